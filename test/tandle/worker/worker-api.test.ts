/*
 * Drives TandleWorkerApi against a local test backend and checks what it sends, how it reads
 * answers and when a capability is bound to a process scope. Setup signs an account in through a
 * session cookie, enrolls a device key and builds the api with the matching signer. Calls depend
 * on an earlier authenticate, which makes the token current and sets the scope. The backend
 * records calls in order and the tests read the newest one; answers come from queues on the
 * worker's dispatch or from a function registered again under the same name.
 */
import { createHash } from "node:crypto";
import { session } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { TandleCompletion } from "../../../src/tandle/controller/outbox";
import { requestProcessScope } from "../../../src/tandle/tools/process-scopes";
import { tandleResult } from "../../../src/tandle/tools/result";
import {
  configureToolImageUpload,
  uploadToolImage,
  type TandleOperationSigner,
} from "../../../src/tandle/tools/tool-image-transport";
import { TandleWorkerApi } from "../../../src/tandle/worker/worker-api";
import {
  createTandleWorkerAuth,
  TandleIdentityChanged,
} from "../../../src/tandle/worker/worker-session";
import { useBackendTime } from "../../support/backend/backend-time";
import { startTestBackend, type TestBackend } from "../../support/backend/test-backend";
import {
  capabilityToken,
  deviceSigner,
  proofSchema,
  registerWorkerFunctions,
  type WorkerBackend,
} from "../../support/backend/worker-functions";
import { resetSessions } from "../../support/electron/session";

const identity = { userId: "user-1", organizationId: "org-1" };
/**
 * Requests go through Electron's default session and so carry its cookies, which lets a test
 * change the signed-in account by setting another cookie.
 */
const webFetch = (url: string, init: RequestInit) => session.defaultSession.fetch(url, init);
const capability = capabilityToken({ ...identity, deviceId: "device-1", threadId: "thread-1" });
const attempt = { requestId: "request-1", attempt: 2, capability };

let backend: TestBackend;
let worker: WorkerBackend;
let api: TandleWorkerApi;
let signer: TandleOperationSigner;

useBackendTime();

beforeEach(async () => {
  backend = await startTestBackend();
  worker = registerWorkerFunctions(backend);
  await session.defaultSession.cookies.set(backend.signIn(identity));
  const device = deviceSigner(identity, "device-1");
  signer = device.signer;
  // Proofs for device-1 are checked against this public key, so the api must be built with the
  // signer of the same key pair.
  worker.enroll("device-1", device.publicKey);
  api = new TandleWorkerApi(
    backend.backendOrigin,
    createTandleWorkerAuth(backend.appOrigin, webFetch),
    signer,
  );
});

afterEach(async () => {
  // The upload configuration is held by its module, not by the api, so it is cleared here or it
  // would reach the next test.
  configureToolImageUpload(undefined);
  await backend.close();
  resetSessions();
});

/**
 * Leaves the proof out so that the remaining arguments can be compared for equality; whether a
 * proof was sent is asserted separately.
 */
function withoutProof(args: unknown): Record<string, unknown> {
  const { executorProof: _proof, ...rest } = args as Record<string, unknown>;
  return rest;
}

const lastCall = () => backend.calls[backend.calls.length - 1];

/**
 * Builds the stored form of a finished request. The last argument of tandleResult reappears as
 * metadata in the record that complete sends, and the given proof is laid over the result last so
 * that it wins over one already there.
 */
function completion(proof = ""): TandleCompletion {
  const result = {
    ...tandleResult({ requestId: "request-1", attempt: 2 } as never, "success", "done", {
      exitCode: 0,
      signal: null,
      durationMs: 5,
      truncated: false,
    }),
    proof,
  };
  return { requestId: "request-1", attempt: 2, capability, result };
}

/**
 * These are the fields that survive reading a claim. The arguments stay JSON text here and are not
 * parsed on the way in.
 */
const claim = {
  requestId: "request-1",
  attempt: 2,
  tool: "filesystem.read",
  argsJson: '{"path":"a.txt"}',
  createdAt: 1_772_000_000_000,
  capability,
  phaseNonce: "phase",
  completionNonce: "completion",
};

describe("TandleWorkerApi.authenticate", () => {
  it("makes the session's token current and names the process scope", async () => {
    expect(api.processScope).toBe("");
    expect(await api.authenticate()).toEqual(identity);
    // The scope is a JSON array of backend origin, organization and user, in that order. The same
    // user in another organization or on another backend therefore gets a different scope, and the
    // quoting keeps the parts from running together.
    expect(api.processScope).toBe(JSON.stringify([backend.backendOrigin, "org-1", "user-1"]));
    // The call itself is of no interest; it shows which identity the backend sees behind the token
    // now in use.
    await api.authorizeProcesses("device-1", []);
    expect(lastCall().identity).toEqual(identity);
  });

  it("refuses another account and keeps the token and scope", async () => {
    await api.authenticate(identity);
    const scope = api.processScope;
    await session.defaultSession.cookies.set(
      backend.signIn({ userId: "user-2", organizationId: "org-1" }),
    );
    // The cookie now belongs to user-2 while the caller still expects user-1. The mismatch has to
    // be found before the new token and scope are stored, otherwise later calls would run as the
    // other account; the checks below confirm that both stayed as they were.
    const failure = await api.authenticate(identity, true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TandleIdentityChanged);
    expect((failure as Error).message).toBe("Desktop Tandle account changed");
    expect(api.processScope).toBe(scope);
    await api.authorizeProcesses("device-1", []);
    expect(lastCall().identity).toEqual(identity);

    // A session that has ended rejects with the same error class as a changed account and differs
    // only in its message, so a caller can handle both by class.
    backend.signOut();
    await expect(api.authenticate(identity, true)).rejects.toThrow(
      new TandleIdentityChanged("Desktop Tandle session ended"),
    );
  });
});

describe("TandleWorkerApi wire records", () => {
  beforeEach(async () => {
    await api.authenticate(identity);
    // productivityCall and remoteCall take the function name from their caller, so the two names
    // used in the rows need functions that answer them.
    backend.register(
      "workers:pendingProductivityViews",
      "query",
      { deviceId: z.string(), executorProof: proofSchema.optional() },
      () => [],
    );
    backend.register(
      "workers:requestApproval",
      "mutation",
      { deviceId: z.string(), requestId: z.string() },
      () => ({ approvalId: "approval-1" }),
    );
  });

  const report = {
    requestId: "request-1",
    sessionId: "session-1",
    status: "running",
    purpose: "service",
    command: "npm run dev",
    exitCode: null,
    output: "ready",
    outputOffset: 5,
    observedAt: 1_772_000_000_000,
  };
  // A device the backend has not enrolled, whose record it takes unsigned.
  const presence = {
    deviceId: "device-2",
    presence: {
      ...identity,
      protocol: 13,
      deviceId: "device-2",
      mode: "manual" as const,
      workingDirectory: "/home/user/ostrel",
      instructions: [],
      issuedAt: 1_772_000_000_000,
      remoteEnabled: false,
    },
    proof: "presence-proof",
  };

  // A row holds the title, the call, the function name and kind expected at the backend, the
  // arguments expected without the executor proof, and whether that proof is present. Calls that
  // carry a proof of their own, such as acknowledge, complete and presence, are false in the last
  // column.
  const rows: [string, () => Promise<unknown>, string, string, unknown, boolean][] = [
    [
      "claim",
      () => api.claim("device-1"),
      "tandleDispatch:claimNextRequest",
      "mutation",
      { deviceId: "device-1" },
      true,
    ],
    [
      "authorizeProcesses",
      () => api.authorizeProcesses("device-1", ["request-1"]),
      "tandleDispatch:authorizeProcesses",
      "query",
      { deviceId: "device-1", requestIds: ["request-1"] },
      false,
    ],
    [
      "reportProcess",
      () => api.reportProcess("device-1", report),
      "tandleTasks:reportProcess",
      "mutation",
      { deviceId: "device-1", report },
      true,
    ],
    [
      "presence",
      () => api.presence(presence),
      "workers:publishPresence",
      "mutation",
      presence,
      false,
    ],
    [
      "authorizeProductivityView",
      () => api.authorizeProductivityView("device-1", "thread-1"),
      "tandle:authorizeProductivityView",
      "query",
      { deviceId: "device-1", threadId: "thread-1" },
      false,
    ],
    [
      "remoteCall",
      () => api.remoteCall("workers:requestApproval", { deviceId: "device-1", requestId: "r" }),
      "workers:requestApproval",
      "mutation",
      { deviceId: "device-1", requestId: "r" },
      false,
    ],
    [
      "productivityCall",
      () =>
        api.productivityCall("query", "productivity-pending", "workers:pendingProductivityViews", {
          deviceId: "device-1",
        }),
      "workers:pendingProductivityViews",
      "query",
      { deviceId: "device-1" },
      true,
    ],
    [
      "acknowledge",
      () => api.acknowledge("device-1", attempt, "phase-proof"),
      "tandleDispatch:acknowledgeRequestExecution",
      "mutation",
      { deviceId: "device-1", ...attempt, proof: "phase-proof" },
      false,
    ],
    [
      "acknowledge with timings",
      () => api.acknowledge("device-1", attempt, "phase-proof", { prepareMs: 3, approvalMs: 40 }),
      "tandleDispatch:acknowledgeRequestExecution",
      "mutation",
      {
        deviceId: "device-1",
        ...attempt,
        proof: "phase-proof",
        timings: { prepareMs: 3, approvalMs: 40 },
      },
      false,
    ],
    [
      "renew",
      () => api.renew("device-1", attempt, "awaiting_approval"),
      "tandleDispatch:renewRequestLease",
      "mutation",
      { deviceId: "device-1", requestId: "request-1", attempt: 2, phase: "awaiting_approval" },
      true,
    ],
    [
      "complete",
      () => api.complete("device-1", completion()),
      "tandleDispatch:completeRequest",
      "mutation",
      {
        deviceId: "device-1",
        ...attempt,
        status: "success",
        output: "done",
        metadata: { exitCode: 0, signal: null, durationMs: 5, truncated: false },
        proof: "",
      },
      false,
    ],
  ];

  it.each(rows)("%s sends its record", async (_method, call, name, kind, args, signed) => {
    await call();
    const sent = lastCall();
    // A refused call is recorded as well, so matching the name and arguments alone would not show
    // that the backend took the record.
    expect(sent.answer).not.toHaveProperty("error");
    expect({ name: sent.name, kind: sent.kind, transport: sent.transport }).toEqual({
      name,
      kind,
      transport: "http",
    });
    // Equality also catches fields that should have stayed behind. The renew row passes an attempt
    // holding a capability, yet its expected record has only the device, request id, attempt
    // number and phase.
    expect(withoutProof(sent.args)).toEqual(args);
    // The key itself is tested, so the false rows fail even if a proof is sent with an odd value.
    expect(Object.hasOwn(sent.args as object, "executorProof")).toBe(signed);
  });

  // Signing comes before sending. If the signer fails, the error reaches the caller and the number
  // of recorded calls stays the same, whereas an api built with no signer at all still sends, just
  // without the proof.
  it("sends nothing when the signer throws, and no proof without a signer", async () => {
    const failing = new TandleWorkerApi(
      backend.backendOrigin,
      createTandleWorkerAuth(backend.appOrigin, webFetch),
      () => {
        throw new Error("Worker identity unavailable");
      },
    );
    await failing.authenticate();
    // Counted after authenticate, so only the two failing calls could raise it.
    const before = backend.calls.length;
    await expect(failing.claim("device-1")).rejects.toThrow("Worker identity unavailable");
    await expect(failing.renew("device-1", attempt, "executing")).rejects.toThrow(
      "Worker identity unavailable",
    );
    expect(backend.calls.length).toBe(before);

    const unsigned = new TandleWorkerApi(
      backend.backendOrigin,
      createTandleWorkerAuth(backend.appOrigin, webFetch),
    );
    await unsigned.authenticate();
    // This uses device-2 because device-1 is enrolled and its renewals are expected to be signed.
    await unsigned.renew("device-2", attempt, "executing");
    expect(lastCall().args).not.toHaveProperty("executorProof");
  });

  it("is refused by the backend when the proof does not sign what was sent", async () => {
    // A second signer for the same account and device has a different key pair. The local name
    // hides the enrolled signer of the outer scope.
    const { signer } = deviceSigner(identity, "device-1");
    const forger = new TandleWorkerApi(
      backend.backendOrigin,
      createTandleWorkerAuth(backend.appOrigin, webFetch),
      signer,
    );
    await forger.authenticate();
    // Another key than the enrolled one.
    await expect(forger.claim("device-1")).rejects.toThrow("Invalid executor proof");
  });
});

describe("TandleWorkerApi answers and bindings", () => {
  beforeEach(async () => {
    await api.authenticate(identity);
  });

  it("binds a claim's capability to the scope of the moment, and nothing without a claim", async () => {
    // With no claim queued the answer is undefined, and the capability must not be bound by the
    // mere attempt.
    expect(await api.claim("device-1")).toBeUndefined();
    expect(requestProcessScope(capability)).toBeUndefined();

    // The additional field has to be gone from the returned claim, or the equality on the next
    // line fails.
    worker.dispatch.claimAnswers.push({ ...claim, extra: "dropped" });
    expect(await api.claim("device-1")).toEqual(claim);
    // The binding is looked up by the capability text and yields the scope that was current when
    // the claim arrived.
    expect(requestProcessScope(capability)).toBe(
      JSON.stringify([backend.backendOrigin, "org-1", "user-1"]),
    );
  });

  it.each([
    ["a text", "claim"],
    ["a record without a nonce", { ...claim, completionNonce: undefined }],
    ["a record with a text attempt", { ...claim, attempt: "2" }],
  ])("refuses %s as a claim and binds nothing", async (_case, answer) => {
    // Bindings live outside the api and can outlast a test; the one above leaves the shared
    // capability bound. Putting the case name into the token gives every case a capability of its
    // own, so undefined below really means that this claim bound nothing.
    const capabilityText = capabilityToken({ ...identity, deviceId: "device-1", n: _case });
    backend.register(
      "tandleDispatch:claimNextRequest",
      "mutation",
      { deviceId: z.string(), executorProof: proofSchema },
      () => (typeof answer === "object" ? { ...answer, capability: capabilityText } : answer),
    );
    // One bad field is enough to refuse the whole claim. An attempt of "2" is not converted to the
    // number 2.
    await expect(api.claim("device-1")).rejects.toThrow("Invalid native Tandle claim");
    expect(requestProcessScope(capabilityText)).toBeUndefined();
  });

  // A binding ends once the backend has settled the request, which both accepted and superseded
  // do. After rejected the completion has not been taken, so the capability stays bound.
  it.each([
    ["accepted", false],
    ["superseded", false],
    ["rejected", true],
  ])("a completion answered %s keeps the binding: %s", async (status, kept) => {
    worker.dispatch.claimAnswers.push(claim);
    // Claiming first creates the binding; without it the two false cases would pass for the wrong
    // reason.
    await api.claim("device-1");
    backend.register(
      "tandleDispatch:completeRequest",
      "mutation",
      {
        deviceId: z.string(),
        requestId: z.string(),
        attempt: z.number(),
        capability: z.string(),
        status: z.string(),
        output: z.string(),
        metadata: z.unknown(),
        proof: z.string(),
      },
      () => ({ status }),
    );
    expect(await api.complete("device-1", completion("signed"))).toEqual({ status });
    // The proof stored with the completion travels unchanged and is not made anew at sending.
    expect(lastCall().args).toMatchObject({ proof: "signed" });
    expect(requestProcessScope(capability) !== undefined).toBe(kept);
  });

  // A field of the wrong type counts as missing. For the last answer, status 3 becomes undefined,
  // cancelRequested "yes" becomes false although it is truthy, and authorization 4 becomes
  // undefined. Null, a text and an array must give the same results without an error from reading
  // a property.
  it.each([null, "lost", [], { status: 3, cancelRequested: "yes", authorization: 4 }])(
    "reads an odd answer %j without throwing",
    async (answer) => {
      backend.register(
        "tandleDispatch:renewRequestLease",
        "mutation",
        {
          deviceId: z.string(),
          requestId: z.string(),
          attempt: z.number(),
          phase: z.string(),
          executorProof: proofSchema,
        },
        () => answer,
      );
      backend.register(
        "tandleDispatch:acknowledgeRequestExecution",
        "mutation",
        {
          deviceId: z.string(),
          requestId: z.string(),
          attempt: z.number(),
          capability: z.string(),
          proof: z.string(),
        },
        () => answer,
      );
      backend.register(
        "tandleDispatch:authorizeProcesses",
        "query",
        { deviceId: z.string(), requestIds: z.array(z.string()) },
        () => answer,
      );
      expect(await api.renew("device-1", attempt, "executing")).toEqual({
        status: undefined,
        cancelRequested: false,
      });
      expect(await api.acknowledge("device-1", attempt, "p")).toEqual({ authorization: undefined });
      // An answer that is not an array authorizes no process, so the caller gets an empty list.
      expect(await api.authorizeProcesses("device-1", ["a"])).toEqual([]);
    },
  );

  // Unfit entries are dropped one by one and the order is kept: "a", 1, null, "b" becomes "a",
  // "b". The whole answer is not thrown away for one bad entry.
  it("keeps only the texts of the processes answer", async () => {
    backend.register(
      "tandleDispatch:authorizeProcesses",
      "query",
      { deviceId: z.string(), requestIds: z.array(z.string()) },
      () => ["a", 1, null, "b"],
    );
    expect(await api.authorizeProcesses("device-1", ["a", "b"])).toEqual(["a", "b"]);
  });

  // The counterpart to the odd answers: well-typed fields come through as they were sent.
  it("reads the lease and the authorization", async () => {
    worker.dispatch.renewalAnswers.push({ status: "active", cancelRequested: false });
    worker.dispatch.acknowledgementAnswers.push({ authorization: "authorization-request-1" });
    expect(await api.renew("device-1", attempt, "executing")).toEqual({
      status: "active",
      cancelRequested: false,
    });
    expect(await api.acknowledge("device-1", attempt, "p")).toEqual({
      authorization: "authorization-request-1",
    });
  });
});

describe("TandleWorkerApi.publishArtifact", () => {
  // Node cuts small buffers out of a shared block of memory. This one is 43 bytes long, but its
  // underlying ArrayBuffer is larger and can hold bytes of other buffers.
  const pooled = Buffer.from("artifact bytes that live in the shared pool");
  const metadata = {
    filename: "report.pdf",
    sha256: createHash("sha256").update(pooled).digest("hex"),
    size: pooled.length,
  };

  it("uploads exactly the payload of a pooled buffer, signed", async () => {
    // Checks the premise first. If the buffer had memory of its own, sending the whole ArrayBuffer
    // would pass too and the test would prove nothing.
    expect(pooled.buffer.byteLength).toBeGreaterThan(pooled.length);
    expect(await api.publishArtifact(attempt, metadata, pooled)).toBe("artifact-1");
    const [stored] = worker.artifacts;
    // Comparing the stored bytes shows that the view's offset and length were respected and no
    // neighbouring memory was uploaded.
    expect(stored.bytes.equals(pooled)).toBe(true);
    // No device id is passed to publishArtifact, yet the stored record has to name device-1.
    expect(withoutProof(stored.args)).toMatchObject({
      deviceId: "device-1",
      ...attempt,
      ...metadata,
    });
    expect(stored.args.executorProof).toBeDefined();
  });

  it("refuses a capability of another account before any call", async () => {
    // Only the user differs from the authenticated account; the organization and device are the
    // same.
    const foreign = capabilityToken({
      userId: "user-2",
      organizationId: "org-1",
      deviceId: "device-1",
    });
    await expect(
      api.publishArtifact({ ...attempt, capability: foreign }, metadata, pooled),
    ).rejects.toThrow("Worker account changed");
    // The list is empty even though setup has authenticated, so fetching a token is not recorded
    // as a call, and the refusal happens before a function call leaves the client.
    expect(backend.calls).toEqual([]);
  });

  it("serves the tool-image upload as it is", async () => {
    // The api is handed over directly, with no adapter between, so its methods must keep the shape
    // that the tool-image upload expects.
    configureToolImageUpload(api, signer);
    const preview = Buffer.from("preview bytes");
    const assetId = await uploadToolImage(
      attempt,
      {
        filename: "a.png",
        sha256: createHash("sha256").update(preview).digest("hex"),
        previewMediaType: "image/jpeg",
        width: 1,
        height: 1,
        originalWidth: 1,
        originalHeight: 1,
      },
      preview,
      undefined,
    );
    expect(assetId).toMatch(/^kg2/);
    expect(worker.toolImages[0].preview.equals(preview)).toBe(true);
    // Attaching is the last call of the upload, and it runs as an action rather than a mutation.
    expect(lastCall()).toMatchObject({ name: "workers:attachToolImage", kind: "action" });
  });
});
