/*
 * Gives a test backend the worker functions and wires it into the test lifecycle. Registration
 * creates one `WorkerBackend` whose collections link tests and handlers: tests fill some to decide
 * answers, and handlers append uploads and published views to others for tests to inspect. Device
 * keys sit in a private map that enrolment writes and the proof checks read. The fixture starts a
 * new backend before each test, registers the functions and signs the account in, so its members
 * can be used only while a test is running.
 */
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import {
  TANDLE_BACKEND_FUNCTIONS,
  TANDLE_PRODUCTIVITY_CALLS,
  TANDLE_WORKER_FUNCTIONS,
} from "@ostrel/config/tandle";
import { session } from "electron";
import { afterEach, beforeEach } from "vitest";
import { z } from "zod";
import { TandleWorkerApi } from "../../../src/tandle/worker/worker-api";
import { createTandleWorkerAuth } from "../../../src/tandle/worker/worker-session";
import type { TandleWebSocketClass } from "../../../src/tandle/worker/worker-rpc";
import { resetSessions } from "../electron/session";
import { canonicalTandleJson } from "../../../src/tandle/controller/canonical-json";
import { signWorkerOperation } from "../../../src/tandle/controller/device-proofs";
import type { TandleIdentity } from "../../../src/tandle/controller/identity";
import type { TandleOperationSigner } from "../../../src/tandle/tools/tool-image-transport";
import { snapshotStore } from "../../tandle/controller/settings-fixtures";
import {
  startTestBackend,
  type BackendAccount,
  type BackendCall,
  type CallerIdentity,
  type TestBackend,
} from "./test-backend";
import { proofSchema, registerDispatchFunctions, type DispatchModel } from "./dispatch-model";

// The backend's worker functions with their exact argument records. Executor proofs and presence
// records are checked against the enrolled device key, executor proofs for the caller's account;
// a device without a key needs none.
// A test replaces any answer by registering the name again.

export { proofSchema };
/**
 * Accepts an ArrayBuffer itself; a Buffer or another view over one is rejected.
 */
const bytes = z.instanceof(ArrayBuffer);
const text = z.string();
const count = z.number();
// The members that every upload of a request's file carries first.
const uploadOf = {
  deviceId: text,
  requestId: text,
  attempt: count,
  capability: text,
  filename: text,
  sha256: text,
};

/**
 * `args` is the record as received, and `bytes` is a Buffer over the same memory as its binary
 * member, not a copy.
 */
export interface StoredUpload {
  readonly args: Readonly<Record<string, unknown>>;
  readonly bytes: Buffer;
}

/**
 * `authorized`, `offers`, `advances` and `productivityViews` are for tests to fill, and are read
 * when a call arrives, so a change made during a test affects the next call. `artifacts`,
 * `publishedViews` and `toolImages` are filled by the handlers, after their checks have passed.
 */
export interface WorkerBackend {
  /** Enrols a device key; that device's signed calls must then carry a valid proof. */
  enroll(deviceId: string, publicKey: KeyObject): void;
  /** The dispatch queue: claims, leases, acknowledgements, renewals and completions. */
  readonly dispatch: DispatchModel;
  /** Request ids that "tandleDispatch:authorizeProcesses" lets keep their processes. */
  readonly authorized: Set<string>;
  readonly artifacts: StoredUpload[];
  /** What "tandleLocalLoop:offers" answers for each device; `invalidate` sends a change. */
  readonly offers: Map<string, string[]>;
  /** Answers of "tandleLocalLoop:advance", first in first out; then {status: "done"}. */
  readonly advances: unknown[];
  /** The pending remote view requests that "workers:pendingProductivityViews" answers. */
  readonly productivityViews: unknown[];
  /** Views published by "workers:publishProductivityView"; each takes its request off the list. */
  readonly publishedViews: { deviceId: string; id: string; resultJson: string }[];
  /**
   * `original` is undefined when just a preview was uploaded.
   */
  readonly toolImages: {
    args: Readonly<Record<string, unknown>>;
    preview: Buffer;
    original?: Buffer;
  }[];
}

/**
 * The signature part is fixed text, so the token suits code that decodes the claims but not code
 * that verifies it.
 */
export function capabilityToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "EdDSA" })}.${part(claims)}.${Buffer.from("signature").toString("base64url")}`;
}

/** The controller's operation signer for an enrolled device, and the key the backend holds. */
export function deviceSigner(identity: TandleIdentity, deviceId: string) {
  // Signer and public key come from one store, so they form a matching pair; pass the key to
  // `enroll` under the same device id.
  const store = snapshotStore({ deviceId });
  const signer: TandleOperationSigner = (operation, args) =>
    signWorkerOperation(store, identity, operation, args);
  return { signer, publicKey: createPublicKey(store.snapshot.proofPublicKey) };
}

/**
 * The signed bytes include operation, time, account and device. Changing any of them, such as
 * replaying a proof under another operation, makes verification fail.
 */
function proofMessage(
  operation: string,
  args: unknown,
  issuedAt: number,
  identity: CallerIdentity,
  deviceId: string,
): Buffer {
  const { organizationId, userId } = identity;
  return Buffer.from(
    canonicalTandleJson({ operation, args, issuedAt, organizationId, userId, deviceId }),
  );
}

function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** The worker functions; requests are queued for `account` unless a test names another. */
export function registerWorkerFunctions(
  backend: TestBackend,
  account?: BackendAccount,
): WorkerBackend {
  // Enrolling a device again replaces its key, and proofs made with the earlier key then stop
  // verifying.
  const keys = new Map<string, KeyObject>();
  // `checkProof` is a function declaration and therefore hoisted, so it can be handed to the
  // dispatch functions above its own text. They share the key map, so one `enroll` applies to
  // both.
  const worker: WorkerBackend = {
    enroll: (deviceId, publicKey) => keys.set(deviceId, publicKey),
    dispatch: registerDispatchFunctions(backend, keys, checkProof, () => account),
    authorized: new Set(),
    artifacts: [],
    offers: new Map(),
    advances: [],
    productivityViews: [],
    publishedViews: [],
    toolImages: [],
  };

  // Checks the proof over the record as sent, without the proof and the binary members.
  function checkProof(
    operation: string,
    args: Record<string, unknown>,
    identity: CallerIdentity | null,
    unsigned: readonly string[] = [],
  ): void {
    // Comes before the key lookup, so a signed-out caller is refused even for a device that needs
    // no proof.
    if (identity === null) throw new Error("Unauthenticated");
    const deviceId = args.deviceId as string;
    const key = keys.get(deviceId);
    if (key === undefined) return;
    const proof = args.executorProof as z.infer<typeof proofSchema> | undefined;
    if (proof === undefined) throw new Error("Executor proof required");
    // Whatever is not excluded counts as signed. For an artifact that leaves the upload members
    // and `size`; a new binary argument has to be named in `unsigned`, or the message will differ
    // from one signed without it.
    const signed = Object.fromEntries(
      Object.entries(args).filter(([name]) => name !== "executorProof" && !unsigned.includes(name)),
    );
    const message = proofMessage(operation, signed, proof.issuedAt, identity, deviceId);
    // The null algorithm leaves the digest to the key type, as Ed25519 keys require.
    if (!verify(null, message, key, Buffer.from(proof.proof, "base64url"))) {
      throw new Error("Invalid executor proof");
    }
  }

  const F = TANDLE_WORKER_FUNCTIONS;
  // Keeps the order of the ids asked for: with "b" authorised, asking for "a" and "b" answers just
  // "b", and with none authorised the answer is an empty list.
  backend.register(
    F.authorizeProcesses.name,
    "query",
    { deviceId: text, requestIds: z.array(text) },
    (args) => args.requestIds.filter((id) => worker.authorized.has(id)),
  );
  // `exitCode` may be null but must be present, and the strict report refuses members not listed
  // here.
  backend.register(
    F.reportProcess.name,
    "mutation",
    {
      deviceId: text,
      report: z.strictObject({
        requestId: text,
        sessionId: text,
        status: text,
        purpose: text,
        command: text,
        exitCode: z.number().nullable(),
        output: text,
        outputOffset: count,
        observedAt: count,
      }),
      executorProof: proofSchema.optional(),
    },
    (args, { identity }) => {
      checkProof(F.reportProcess.operation, args, identity);
      return null;
    },
  );
  backend.register(
    F.presence.name,
    "mutation",
    {
      deviceId: text,
      presence: z.strictObject({
        organizationId: text,
        userId: text,
        protocol: count,
        deviceId: text,
        mode: z.enum(["manual", "auto", "plan", "deny"]),
        workingDirectory: text,
        instructions: z.array(z.strictObject({ path: text, content: text })),
        issuedAt: count,
        remoteEnabled: z.boolean(),
      }),
      proof: text,
    },
    (args) => {
      // The record itself is signed, with the device key of an enrolled device.
      const key = keys.get(args.deviceId);
      // Unlike executor proofs, this signature covers the bare presence record, without the
      // operation wrapper that `proofMessage` adds. The account, device and time are members of
      // the record itself.
      const signed = Buffer.from(canonicalTandleJson(args.presence));
      // Without an enrolled key the text in `proof` is not looked at, though the argument must
      // still be there.
      if (key !== undefined && !verify(null, signed, key, Buffer.from(args.proof, "base64url"))) {
        throw new Error("Invalid presence proof");
      }
      return null;
    },
  );
  // A signed-out caller gets null here, where the functions that call `checkProof` throw.
  backend.register(
    F.authorizeProductivityView.name,
    "query",
    { deviceId: text, threadId: text },
    (_args, { identity }) =>
      identity === null
        ? null
        : { userId: identity.userId, organizationId: identity.organizationId },
  );
  backend.register(
    F.publishArtifact.name,
    "action",
    {
      ...uploadOf,
      size: count,
      bytes,
      executorProof: proofSchema.optional(),
    },
    (args, { identity }) => {
      // The raw bytes stay out of the signed record; its `size` and `sha256` tie them to the proof
      // through the comparison below.
      checkProof(F.publishArtifact.operation, args, identity, ["bytes"]);
      const data = Buffer.from(args.bytes);
      if (data.length !== args.size || sha256(data) !== args.sha256) {
        throw new Error("Artifact does not match its hash");
      }
      worker.artifacts.push({ args, bytes: data });
      // Counted after the push, so the first upload answers "artifact-1".
      return `artifact-${worker.artifacts.length}`;
    },
  );
  backend.register(
    TANDLE_BACKEND_FUNCTIONS.attachToolImage,
    "action",
    {
      ...uploadOf,
      previewMediaType: text,
      width: count,
      height: count,
      originalMediaType: text.optional(),
      originalWidth: count,
      originalHeight: count,
      preview: bytes,
      original: bytes.optional(),
      executorProof: proofSchema.optional(),
    },
    (args, { identity }) => {
      // The operation name is part of the signed message, so it must be the same text the signer
      // was given.
      checkProof("toolImage", args, identity, ["preview", "original"]);
      const preview = Buffer.from(args.preview);
      const original = args.original === undefined ? undefined : Buffer.from(args.original);
      // With an original present, `sha256` must be that of the original; the preview is hashed
      // only when it was sent alone.
      if (sha256(original ?? preview) !== args.sha256) throw new Error("Tool image hash mismatch");
      worker.toolImages.push({ args, preview, original });
      return `kg2${worker.toolImages.length.toString().padStart(29, "0")}`;
    },
  );
  backend.register(TANDLE_BACKEND_FUNCTIONS.announce, "mutation", { deviceId: text }, () => null);
  // A device without an entry gets null, which differs from the empty list a test can set.
  backend.register(
    TANDLE_BACKEND_FUNCTIONS.offers,
    "query",
    { deviceId: text },
    (args) => worker.offers.get(args.deviceId) ?? null,
  );
  // With one queued answer, the first call returns it and the second finds the queue empty and
  // gets the "done" status. A queued null also turns into "done", because of the `??`.
  backend.register(
    TANDLE_BACKEND_FUNCTIONS.advance,
    "action",
    { promptMessageId: text, deviceId: text },
    () => worker.advances.shift() ?? { status: "done" },
  );
  const P = TANDLE_PRODUCTIVITY_CALLS;
  backend.register(
    P.pending.name,
    "query",
    { deviceId: text, executorProof: proofSchema.optional() },
    (args, { identity }) => {
      checkProof(P.pending.operation, args, identity);
      // Answers a copy, so a later publish that removes a request does not alter a list already
      // handed out.
      return [...worker.productivityViews];
    },
  );
  backend.register(
    P.publish.name,
    "mutation",
    { deviceId: text, id: text, resultJson: text, executorProof: proofSchema.optional() },
    (args, { identity }) => {
      checkProof(P.publish.operation, args, identity);
      worker.publishedViews.push({
        deviceId: args.deviceId,
        id: args.id,
        resultJson: args.resultJson,
      });
      // Entries are unknown values, so the lookup tolerates null and entries without an id. The
      // first match is the one removed.
      const index = worker.productivityViews.findIndex(
        (view) => (view as { id?: unknown } | null)?.id === args.id,
      );
      // The guard matters: `splice(-1, 1)` would drop the last pending request when the published
      // id is not on the list.
      if (index >= 0) worker.productivityViews.splice(index, 1);
      return null;
    },
  );
  return worker;
}

export interface WorkerBackendFixture {
  /**
   * `backend`, `worker` and `dispatch` are getters that look up the running test's objects. Read
   * them inside a test or hook; destructuring them while the test file is being collected throws.
   */
  readonly backend: TestBackend;
  readonly worker: WorkerBackend;
  /** The backend's dispatch queue. */
  readonly dispatch: DispatchModel;
  /** A worker API on the backend, authenticating through the stand-in's web session. */
  api(sign?: TandleOperationSigner, webSocket?: TandleWebSocketClass): TandleWorkerApi;
  /** The calls that reached this function. */
  callsOf(name: string): BackendCall[];
}

/** Per test: a test backend with the worker functions, and this account signed in to the web app. */
export function useWorkerBackend(account: BackendAccount): WorkerBackendFixture {
  let backend: TestBackend | undefined;
  let worker: WorkerBackend | undefined;
  beforeEach(async () => {
    backend = await startTestBackend();
    worker = registerWorkerFunctions(backend, account);
    // Puts the account's cookie in the default session, the one `api` fetches through, so its
    // requests are made as this account.
    await session.defaultSession.cookies.set(backend.signIn(account));
  });
  afterEach(async () => {
    // The `?.` covers a start that failed, when there is no backend to close.
    await backend?.close();
    // After this `current` throws, so a late use fails with a clear message instead of reaching a
    // closed backend.
    backend = undefined;
    resetSessions();
  });
  const current = () => {
    if (backend === undefined || worker === undefined) throw new Error("No test backend");
    return { backend, worker };
  };
  return {
    get backend() {
      return current().backend;
    },
    get worker() {
      return current().worker;
    },
    get dispatch() {
      return current().worker.dispatch;
    },
    // Takes the backend that is running at the time of the call, so an API must be created anew in
    // each test. Authentication goes to the app's origin with the session's cookies, while the API
    // itself is given the backend's origin.
    api: (sign, webSocket) => {
      const { backend: running } = current();
      const auth = createTandleWorkerAuth(running.appOrigin, (url, init) =>
        session.defaultSession.fetch(url, init),
      );
      return new TandleWorkerApi(running.backendOrigin, auth, sign, webSocket);
    },
    // The filter yields a new array, so calls made later do not appear in it; ask again after
    // further work.
    callsOf: (name) => current().backend.calls.filter((call) => call.name === name),
  };
}
