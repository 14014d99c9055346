// Time of publishing a 4 MiB file through `publishTandleArtifact` (open, examine, one read, hash,
// bundle check, upload) beside the backend client's own action with the same bytes, in the same
// run against the local test backend, and the peak growth of the resident set. Run by hand:
// npx vite-node --config vitest.config.ts bench/artifact-publish.ts
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { TANDLE_WORKER_FUNCTIONS, TANDLE_WORKERS } from "@ostrel/config/tandle";
import { session } from "electron";
import type { TandlePreparedRequest } from "../src/tandle/controller/prepared-request";
import type { TandleRequest } from "../src/tandle/controller/tandle-request";
import { hashContent } from "../src/tandle/tools/hashing";
import {
  configureArtifactPublication,
  publishTandleArtifact,
} from "../src/tandle/worker/artifact-publishing";
import { TandleWorkerApi } from "../src/tandle/worker/worker-api";
import { createTandleWorkerAuth } from "../src/tandle/worker/worker-session";
import { startTestBackend } from "../test/support/backend/test-backend";
import { z } from "zod";

const ROUNDS = 12;
/**
 * The same two ids sign in to the backend and go into the capability's claims, so both describe
 * one account.
 */
const account = { userId: "user-bench", organizationId: "org-bench" };

// The capability's claims are all that publishing reads of it.
function capabilityToken(claims: Record<string, unknown>): string {
  // Each part is JSON in base64url, joined by dots as in a JWT. The third part is just the encoded
  // word "signature", not a computed one.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "EdDSA" })}.${part(claims)}.${part("signature")}`;
}

// The backend's publish action: it checks the bytes against their hash and keeps a count.
function registerPublish(backend: Awaited<ReturnType<typeof startTestBackend>>) {
  // An object rather than a bare number, so the handler's increments are visible to the caller
  // that prints the count at the end.
  const stored = { artifacts: 0 };
  const text = z.string();
  backend.register(
    TANDLE_WORKER_FUNCTIONS.publishArtifact.name,
    "action",
    {
      deviceId: text,
      requestId: text,
      attempt: z.number(),
      capability: text,
      filename: text,
      sha256: text,
      size: z.number(),
      bytes: z.instanceof(ArrayBuffer),
    },
    (args) => {
      // Hashing here is part of every upload, so both timed paths pay for it equally. A mismatch
      // throws before the count rises.
      if (hashContent(new Uint8Array(args.bytes)) !== args.sha256) throw new Error("Bad hash");
      stored.artifacts += 1;
      return `artifact-${stored.artifacts}`;
    },
  );
  return stored;
}

/**
 * Sorts a copy, leaving the caller's samples in order. For 12 values it returns index 6, the upper
 * of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function peakGrowth(run: () => Promise<unknown>): Promise<number> {
  // `gc` exists only when Node runs with --expose-gc. Otherwise nothing is collected here and the
  // starting figure includes garbage left by earlier runs.
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  // The timer fires only while the event loop is free, so a peak inside a long synchronous stretch
  // can pass unseen. The extra reading after the run catches memory still held then.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage().rss) - before;
}

async function main(): Promise<void> {
  // The system's temporary folder can be a symbolic link, as on macOS. Resolving it first gives a
  // path without links for the file and its scope.
  const root = await realpath(await mkdtemp(join(tmpdir(), "artifact-publish-bench-")));
  const backend = await startTestBackend();
  const savedTmp = process.env.TMPDIR;
  try {
    await mkdir(join(root, "tmp"));
    // On POSIX systems tmpdir() reads TMPDIR at each call, so temporary files made through it from
    // now on land under `root` and are removed with it.
    process.env.TMPDIR = join(root, "tmp");
    const worker = registerPublish(backend);
    // The cookie must be in the default session before authentication, because the fetch handed to
    // the worker auth below uses that same session.
    await session.defaultSession.cookies.set(backend.signIn(account));
    const auth = createTandleWorkerAuth(backend.appOrigin, (url, init) =>
      session.defaultSession.fetch(url, init),
    );
    const api = new TandleWorkerApi(backend.backendOrigin, auth);
    // publishTandleArtifact takes no client argument, so the client has to be handed over here
    // before the first publish.
    configureArtifactPublication(api);

    const bytes = randomBytes(TANDLE_WORKERS.artifactMaxBytes);
    const path = join(root, "report.bin");
    await writeFile(path, bytes);
    const sha256 = hashContent(bytes);
    const capability = capabilityToken({ ...account, deviceId: "device-bench" });
    const request = {
      requestId: "request-bench",
      attempt: 1,
      version: 13,
      tool: "filesystem.publish",
      args: { path, expectedHash: sha256 },
      createdAt: 0,
      capability,
    } as TandleRequest;
    // The same request with its class and a scope naming just the one file. Both forms are passed
    // to the publish call.
    const prepared = {
      ...request,
      actionClass: "destructive",
      scope: { kind: "filesystem", paths: [path] },
    } as TandlePreparedRequest;
    const signal = new AbortController().signal;
    await api.authenticate();

    const publish = () => publishTandleArtifact(prepared, request, signal);
    // Sends the same ids, hash and bytes as the publish path but touches no file. A Buffer may be
    // a view on a larger ArrayBuffer, so the slice copies out exactly its own range; that copy is
    // made on each call and counts in its time.
    const clientAction = () =>
      api.rpc.action(TANDLE_WORKER_FUNCTIONS.publishArtifact.name, {
        deviceId: "device-bench",
        requestId: "request-bench",
        attempt: 1,
        capability,
        filename: "report.bin",
        sha256,
        size: bytes.length,
        bytes: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
      });

    // One untimed call of each path keeps first-use costs out of the samples.
    await publish();
    await clientAction();
    const published: number[] = [];
    const direct: number[] = [];
    // The two paths alternate within a round, so a slow spell of the machine affects both.
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      await publish();
      published.push(performance.now() - started);
      started = performance.now();
      await clientAction();
      direct.push(performance.now() - started);
    }
    // Memory is measured in separate calls, so the 2 ms sampling does not disturb the timed
    // rounds.
    const publishGrowth = await peakGrowth(publish);
    const clientGrowth = await peakGrowth(clientAction);
    const ratio = median(published) / median(direct);
    const mib = (value: number) => (value / 1024 / 1024).toFixed(1);
    console.log(`publish 4 MiB: ${median(published).toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`client action 4 MiB: ${median(direct).toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`publish 4 MiB / client action: ${ratio.toFixed(2)}x (target at most 1.5)`);
    console.log(
      `peak RSS growth: publish ${mib(publishGrowth)} MiB, client action ${mib(clientGrowth)} MiB`,
    );
    // Each path runs 1 + 12 + 1 times, so 28 uploads are expected when every call uploads once.
    console.log(`uploads stored: ${worker.artifacts}`);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    await backend.close();
    await rm(root, { recursive: true, force: true });
  }
}

void main();
