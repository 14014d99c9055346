/*
 * Kills a saving process at each step of an outbox save and checks what a new outbox on the same
 * folder recovers. The child script is bundled once, then each case forks it, waits for its
 * message that it has paused, and kills it. The parent opens the folder with the same key, runs
 * the recovery and compares the surviving record with the expected status.
 */
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TANDLE_OUTBOX_DIRECTORY } from "@ostrel/config/tandle";
import { TandleOutbox } from "../../../src/tandle/controller/outbox";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { accountCodec } from "./outbox-records";

const temporaryFolder = useTemporaryFolders();
const identity = { organizationId: "org", userId: "user" };
let buildFolder: string;
let childScript: string;

beforeAll(async () => {
  buildFolder = await mkdtemp(join(tmpdir(), "outbox-child-"));
  childScript = join(buildFolder, "outbox-child.cjs");
  // The forked process is plain Node and gets no TypeScript support from the test runner, so the
  // child and its imports are bundled into one CommonJS file.
  await build({
    entryPoints: [join(__dirname, "outbox-child.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: childScript,
    logLevel: "silent",
  });
});

afterAll(async () => {
  await rm(buildFolder, { recursive: true, force: true });
});

/** Runs the saving process until it reaches the step, then kills it there with SIGKILL. */
async function killAt(
  directory: string,
  key: Buffer,
  phase: string,
  step: string,
): Promise<string> {
  // The arguments stand in the order in which the child reads them. Empty execArgv keeps the
  // runner's own Node flags away from the child, and "ipc" opens the channel for its message.
  const child = fork(childScript, [directory, key.toString("hex"), phase, step], {
    execArgv: [],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const paused = await new Promise<string>((resolve, reject) => {
    child.once("message", (message: { paused: string }) => resolve(message.paused));
    // After the message has settled the promise, the exit caused by the kill can no longer reject
    // it.
    child.once("exit", (code) => reject(new Error(`saving process ended early (${code})`)));
  });
  // Listening starts before the kill so that the exit event cannot be missed.
  const exited = new Promise((resolve) =>
    child.once("exit", (code, signal) => resolve(signal ?? `exit code ${code}`)),
  );
  child.kill("SIGKILL");
  expect(await exited).toBe("SIGKILL");
  return paused;
}

/**
 * The pause comes before the named step, so at "rename" the record still has its temporary name
 * and does not count yet.
 */
const BEFORE_RENAME = ["open", "write", "sync", "close", "rename"] as const;

/**
 * Up to the intent's rename nothing survives. From then until the final record's rename the intent
 * stands for the attempt, and after that the final result does.
 */
const cases: [string, string, "none" | "unknown_outcome" | "success"][] = [
  ...BEFORE_RENAME.map((step): [string, string, "none"] => ["intent", step, "none"]),
  ["intent", "syncFolder", "unknown_outcome"],
  ...BEFORE_RENAME.map((step): [string, string, "unknown_outcome"] => [
    "final",
    step,
    "unknown_outcome",
  ]),
  ["final", "syncFolder", "success"],
  ["final", "removeIntent", "success"],
  ["after", "saved", "success"],
];

describe("outbox crash safety", () => {
  it.each(cases)("a kill in the %s save before %s leaves %s", async (phase, step, expected) => {
    const userData = await temporaryFolder();
    const key = randomBytes(32);
    expect(await killAt(userData, key, phase, step)).toBe(`${phase}:${step}`);

    const outbox = new TandleOutbox(userData, accountCodec(key));
    // Recovery has to come before the listing, because list leaves intents out.
    await outbox.recoverInterrupted();
    const names = await readdir(join(userData, TANDLE_OUTBOX_DIRECTORY));
    // A kill before the rename can leave a temporary file behind, which is no record.
    const records = names.filter((name) => !name.endsWith(".tmp"));
    const completions = await outbox.list(identity);
    if (expected === "none") {
      expect(records).toEqual([]);
      expect(completions).toEqual([]);
      await expect(outbox.assertCapacity()).resolves.toBeUndefined();
      return;
    }
    // A kill before removeIntent leaves both files of the attempt, and recovery must bring them
    // down to one.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatch(/^[0-9a-f]{64}\.json$/);
    expect(completions).toHaveLength(1);
    expect(completions[0]).toMatchObject({
      requestId: "r1",
      attempt: 1,
      capability: "cap-r1",
      result: { status: expected, proof: `proof-${expected}` },
    });
  });
});
