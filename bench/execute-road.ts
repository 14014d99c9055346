// Time of one "filesystem.stat" attempt through the whole execute road (capability check, outbox
// replay and capacity, signed intent, preparation, policy, fence, tool, signed final record),
// with an in-process listener that hands over the authorization at once, beside two durable
// 1 KB whole-file writes made in the same run, the floor that the intent and the final record
// set. Run with 0 and with 99 records stored. Run by hand:
// npx vite-node --config vitest.config.ts bench/execute-road.ts
import { safeStorage } from "electron";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  getDesktopDeploymentEnvironment,
  getDesktopEnvironmentRuntime,
  setDesktopRemoteRuntime,
} from "../src/shell/deployments";
import { tandleNativeEvents } from "../src/tandle/controller/execution-fence";
import { tandleIdentityKey } from "../src/tandle/controller/identity";
import { publishOwnerOnlyFile } from "../src/tandle/controller/owner-only-files";
import { parseTandleRequest } from "../src/tandle/controller/tandle-request";
import { createTandleSecureStorage } from "../src/tandle/tools/secure-storage";
import { createStandInTandleController } from "../test/support/tandle-controller-setup";
import { createSigningKey } from "../test/support/signed-tokens";
import { authorizationFor, signedRequest } from "../test/support/tandle-requests";

/**
 * Sample size for each pass of the stored-record loop, and also the divisor of both averages
 * printed at its end.
 */
const ATTEMPTS = 300;
const account = { organizationId: "org-bench", userId: "user-bench" };

async function main(): Promise<void> {
  // The system's temporary directory can itself be a symbolic link, so the folder is resolved once
  // and the paths built from it below start from its real location.
  const root = await realpath(await mkdtemp(join(tmpdir(), "execute-road-bench-")));
  const key = createSigningKey();
  const runtime = getDesktopEnvironmentRuntime()!;
  // The runtime takes the public half of the key made above, which also signs the requests and
  // authorizations below. The other runtime fields are kept, and the finally block puts the saved
  // runtime back.
  setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), {
    ...runtime,
    tandleEnabled: true,
    tandleKillSwitch: false,
    tandlePublicKey: key.publicKeyPem,
  });
  try {
    const controller = await createStandInTandleController(
      join(root, "userData"),
      root,
      createTandleSecureStorage(safeStorage),
    );
    await controller.getDevice(account);
    // The trusted identity is derived from the same account that the requests are signed for.
    // Spreading the current settings keeps the fields that are not named here.
    await controller.store.update((settings) => ({
      ...settings,
      mode: "auto",
      trustedIdentities: [tandleIdentityKey(account)],
    }));
    const { deviceId } = controller.store.get();
    const authorizations = new Map<string, string>();
    // Registered once, before the first execute call. It runs for each phase event but answers
    // only "executing", echoing the event's request id and attempt. The authorization is looked up
    // by request id, so it must be in the map before execute starts.
    tandleNativeEvents.on("phase", (state) => {
      if (state.phase !== "executing") return;
      controller.acknowledgeExecution({
        version: 13,
        requestId: state.requestId,
        attempt: state.attempt,
        authorization: authorizations.get(state.requestId)!,
      });
    });
    // ASCII letters take one byte each in UTF-8, so this is exactly 1024 bytes.
    const content = "x".repeat(1024);
    const writes = join(root, "writes");
    await mkdir(writes);

    // The empty pass must come first: the filler records are not acknowledged anywhere here, so
    // they would weigh on a later pass meant to have none.
    for (const stored of [0, 99]) {
      for (let index = 0; index < stored; index += 1) {
        const filler = signedRequest(key, account, deviceId, "filesystem.stat", { path: "." });
        // Fillers go straight into the outbox without passing through execute, so they add records
        // but no measured time.
        await controller.outbox.save(account, {
          requestId: filler.requestId,
          attempt: 1,
          capability: filler.capability,
          result: {
            version: 13,
            requestId: filler.requestId,
            attempt: 1,
            status: "success",
            output: "",
            finishedAt: 1,
            proof: "p",
          },
        });
      }
      let road = 0;
      let durable = 0;
      for (let index = 0; index < ATTEMPTS; index += 1) {
        const record = signedRequest(key, account, deviceId, "filesystem.stat", { path: "." });
        // Signing, authorizing and parsing all happen before the clock starts, so the road time
        // covers execute alone.
        authorizations.set(record.requestId, authorizationFor(key, record, deviceId));
        const request = parseTandleRequest(record)!;
        const roadStart = performance.now();
        const result = await controller.execute(request);
        road += performance.now() - roadStart;
        if (result.status !== "success") throw new Error(`attempt failed: ${result.output}`);
        // Acknowledged after the road time is taken and before the write clock starts, so its cost
        // falls in neither figure.
        await controller.ackCompletion(result);
        const writeStart = performance.now();
        // Both targets are reused on each attempt, while the random part gives every temporary
        // file a fresh name.
        for (const name of ["a", "b"]) {
          await publishOwnerOnlyFile(
            join(writes, `${name}.${randomUUID()}.tmp`),
            join(writes, name),
            content,
          );
        }
        durable += performance.now() - writeStart;
      }
      // For example, 600 ms over 300 attempts gives 2.00 ms per attempt.
      const perAttempt = road / ATTEMPTS;
      const perPair = durable / ATTEMPTS;
      console.log(
        `${stored} stored records: execute road ${perAttempt.toFixed(2)} ms, two durable writes ` +
          `${perPair.toFixed(2)} ms, execute road / two durable writes: ${(perAttempt / perPair).toFixed(2)}x`,
      );
    }
  } finally {
    setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), runtime);
    await rm(root, { recursive: true, force: true });
  }
}

// The explicit exit ends the process even if the controller still holds open handles. It comes
// after main has settled, so the cleanup in its finally block is already done.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
