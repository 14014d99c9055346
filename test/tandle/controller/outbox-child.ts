// Run as its own process: saves an attempt's intent and final records, pausing for good at the
// chosen step so that the test can kill it there.
import { TandleOutbox, type TandleOutboxStep } from "../../../src/tandle/controller/outbox";
import { accountCodec, completion } from "./outbox-records";

const [directory, keyHex, phase, stopAt] = process.argv.slice(2);
const identity = { organizationId: "org", userId: "user" };
let current = "intent";

async function pause(step: string): Promise<void> {
  if (current !== phase || step !== stopAt) return;
  // A pending promise alone does not keep a process alive; the timer holds it until the kill.
  setInterval(() => undefined, 60_000);
  process.send?.({ paused: `${phase}:${step}` });
  await new Promise<never>(() => undefined);
}

async function main(): Promise<void> {
  const outbox = new TandleOutbox(
    directory,
    accountCodec(Buffer.from(keyHex, "hex")),
    (step: TandleOutboxStep) => pause(step),
  );
  await outbox.save(identity, completion("r1", "unknown_outcome"), true);
  current = "final";
  await outbox.save(identity, completion("r1", "success"));
  current = "after";
  await pause("saved");
  process.send?.({ paused: "none" });
}

void main();
