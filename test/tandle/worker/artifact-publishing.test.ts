import { execFileSync } from "node:child_process";
import {
  appendFile,
  mkdir,
  readdir,
  readFile,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { TANDLE_WORKERS } from "@ostrel/config/tandle";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TandlePreparedRequest } from "../../../src/tandle/controller/prepared-request";
import type { TandleRequest } from "../../../src/tandle/controller/tandle-request";
import { hashContent } from "../../../src/tandle/tools/hashing";
import { tandleFailureResult } from "../../../src/tandle/tools/failure-result";
import {
  checkDeploymentArtifact,
  configureArtifactPublication,
  publishTandleArtifact,
} from "../../../src/tandle/worker/artifact-publishing";
import { buildBundle } from "../../packages/apps-contracts/bundles";
import {
  capabilityToken,
  deviceSigner,
  useWorkerBackend,
} from "../../support/backend/worker-functions";
import { useTemporaryFolders } from "../tools/temporary-folders";

// One hook between examining the open file and reading it, to change the file in that gap.
const between = vi.hoisted(() => ({ afterStat: undefined as (() => Promise<void>) | undefined }));
vi.mock("node:fs/promises", async (original) => {
  const real = await original<typeof import("node:fs/promises")>();
  const open: typeof real.open = async (...args) => {
    const handle = await real.open(...args);
    const stat = handle.stat.bind(handle);
    handle.stat = (async (options?: never) => {
      const status = await stat(options);
      await between.afterStat?.();
      return status;
    }) as typeof handle.stat;
    return handle;
  };
  return { ...real, open, default: { ...real, open } };
});

const account = { userId: "user-1", organizationId: "org-1" };
const deviceId = "device-1";
const fixture = useWorkerBackend(account);
const temporaryFolder = useTemporaryFolders();
const saved = { TMPDIR: process.env.TMPDIR, HOME: process.env.HOME };

let plain: string;
let platformTemporary: string;
let home: string;

beforeEach(async () => {
  plain = await temporaryFolder();
  platformTemporary = await temporaryFolder();
  home = await temporaryFolder();
  process.env.TMPDIR = platformTemporary;
  process.env.HOME = home;
  const { signer, publicKey } = deviceSigner(account, deviceId);
  fixture.worker.enroll(deviceId, publicKey);
  configureArtifactPublication(fixture.api(signer));
});

afterEach(() => {
  between.afterStat = undefined;
  configureArtifactPublication(undefined);
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

function requestsFor(path: string, expectedHash: string, capability?: string) {
  const request = {
    requestId: "request-1",
    attempt: 1,
    version: 13,
    tool: "filesystem.publish",
    args: { path, expectedHash },
    createdAt: 0,
    capability: capability ?? capabilityToken({ ...account, deviceId }),
  } as TandleRequest;
  const prepared = {
    ...request,
    actionClass: "destructive",
    scope: { kind: "filesystem", paths: [path] },
  } as TandlePreparedRequest;
  return { request, prepared };
}

async function publish(path: string, expectedHash: string, signal = new AbortController().signal) {
  const { request, prepared } = requestsFor(path, expectedHash);
  return publishTandleArtifact(prepared, request, signal);
}

// The result record the controller makes of a failed publish.
async function failedResult(path: string, expectedHash: string) {
  const { request, prepared } = requestsFor(path, expectedHash);
  try {
    await publishTandleArtifact(prepared, request, new AbortController().signal);
  } catch (error) {
    return tandleFailureResult(prepared, error, true, false);
  }
  throw new Error("publish did not fail");
}

async function file(name: string, content: Uint8Array | string, folder = plain) {
  const path = join(folder, name);
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, content);
  return { path, hash: hashContent(typeof content === "string" ? Buffer.from(content) : content) };
}

describe("publishTandleArtifact", () => {
  it("uploads a file of exactly the size limit with its proof and names it by its own path", async () => {
    const bytes = Buffer.alloc(TANDLE_WORKERS.artifactMaxBytes, 7);
    const { path, hash } = await file("limit.bin", bytes);
    const output = JSON.parse(await publish(path, hash));
    expect(Object.keys(output)).toEqual([
      "artifactId",
      "filename",
      "published",
      "sha256",
      "localPath",
      "display",
    ]);
    expect(output).toEqual({
      artifactId: "artifact-1",
      filename: "limit.bin",
      published: true,
      sha256: hash,
      localPath: path,
      display: TANDLE_WORKERS.publishedResultNote,
    });
    const [upload] = fixture.worker.artifacts;
    expect(upload.bytes.equals(bytes)).toBe(true);
    expect(upload.args).toMatchObject({
      deviceId,
      requestId: "request-1",
      attempt: 1,
      filename: "limit.bin",
      sha256: hash,
      size: bytes.length,
    });
  });

  it("copies a file of the temporary folder into the Tandle home folder", async () => {
    const { path, hash } = await file("report.txt", "quarterly", platformTemporary);
    const output = JSON.parse(await publish(path, hash));
    expect(output.localPath).toBe(join(home, TANDLE_WORKERS.localFolderName, "report.txt"));
    expect(await readFile(output.localPath, "utf8")).toBe("quarterly");
  });

  it.each([
    ["a JSON file of another kind", JSON.stringify({ kind: "notes", files: [] })],
    ["a JSON array", JSON.stringify([{ kind: "ostrel-web-app" }])],
    ["text that is not JSON", "kind: ostrel-web-app"],
  ])("publishes %s as an ordinary file with a visible copy", async (_name, text) => {
    const { path, hash } = await file("data.json", text, join(plain, ".hidden"));
    const output = JSON.parse(await publish(path, hash));
    expect(output.localPath).toBe(join(home, TANDLE_WORKERS.localFolderName, "data.json"));
    expect(fixture.worker.artifacts).toHaveLength(1);
  });

  it("uploads a valid deployment bundle of a temporary folder without a copy or local path", async () => {
    const text = `\uFEFF${JSON.stringify(buildBundle())}`;
    const { path, hash } = await file("app.json", text, platformTemporary);
    const output = JSON.parse(await publish(path, hash));
    expect(output).not.toHaveProperty("localPath");
    expect(fixture.worker.artifacts).toHaveLength(1);
    await expect(readdir(join(home, TANDLE_WORKERS.localFolderName))).rejects.toThrow(/ENOENT/);
  });

  it("refuses an invalid deployment bundle as an error that applied nothing", async () => {
    const { path, hash } = await file("app.json", JSON.stringify(buildBundle({ name: "" })));
    const result = await failedResult(path, hash);
    const recovery = "Correct the deployment bundle before publishing; nothing was uploaded.";
    expect(result.status).toBe("error");
    expect(result.output).toMatch(/^name: /);
    expect(result.output.endsWith(` ${recovery}`)).toBe(true);
    expect(result.metadata).toEqual({
      exitCode: null,
      signal: null,
      durationMs: 0,
      truncated: false,
      errorCode: "operation_failed",
      effect: "not_applied",
      recovery,
    });
    expect(fixture.worker.artifacts).toHaveLength(0);
  });

  const sizeFailure = "Choose a regular file within the artifact size limit.";
  const changedFailure = "File changed. Review the updated file before publishing.";

  it.each([
    [
      "a file one byte over the limit",
      async () => file("big.bin", Buffer.alloc(TANDLE_WORKERS.artifactMaxBytes + 1)),
      sizeFailure,
    ],
    ["a directory", async () => ({ path: plain, hash: hashContent("") }), sizeFailure],
    [
      "a named pipe, at once",
      async () => {
        const path = join(plain, "pipe");
        execFileSync("mkfifo", [path]);
        return { path, hash: hashContent("") };
      },
      sizeFailure,
    ],
    [
      "a link in the last path component",
      async () => {
        const target = await file("target.txt", "linked");
        const path = join(plain, "link.txt");
        await symlink(target.path, path);
        return { path, hash: target.hash };
      },
      /ELOOP/,
    ],
    [
      "a file changed after approval",
      async () => ({ path: (await file("notes.txt", "new text")).path, hash: hashContent("old") }),
      changedFailure,
    ],
    [
      "a file that grows after it was examined",
      async () => {
        const found = await file("grows.txt", "first bytes");
        between.afterStat = () => appendFile(found.path, " and more");
        return found;
      },
      changedFailure,
    ],
    [
      "a file that shrinks after it was examined",
      async () => {
        const found = await file("shrinks.txt", "first bytes");
        between.afterStat = () => truncate(found.path, 3);
        return found;
      },
      changedFailure,
    ],
  ])("refuses %s as an unknown outcome, uploading nothing", async (_name, make, message) => {
    const { path, hash } = await make();
    const result = await failedResult(path, hash);
    expect(result.status).toBe("unknown_outcome");
    expect(result.output).toMatch(message);
    expect(result.metadata).toBeUndefined();
    expect(fixture.worker.artifacts).toHaveLength(0);
  });

  it("refuses without a publication channel, for another tool and after an abort", async () => {
    const { path, hash } = await file("notes.txt", "text");
    const { request, prepared } = requestsFor(path, hash);
    const aborted = new AbortController();
    aborted.abort(new Error("Tandle request cancelled"));
    await expect(publishTandleArtifact(prepared, request, aborted.signal)).rejects.toThrow(
      "Tandle request cancelled",
    );
    const other = { ...prepared, tool: "filesystem.stat" } as TandlePreparedRequest;
    await expect(publishTandleArtifact(other, request, aborted.signal)).rejects.toThrow(
      "Artifact publication unavailable",
    );
    configureArtifactPublication(undefined);
    const result = await failedResult(path, hash);
    expect(result).toMatchObject({
      status: "unknown_outcome",
      output: "Artifact publication unavailable",
    });
    expect(fixture.worker.artifacts).toHaveLength(0);
  });

  it("refuses a capability of another account before any upload", async () => {
    const { path, hash } = await file("notes.txt", "text");
    const capability = capabilityToken({ userId: "user-2", organizationId: "org-1", deviceId });
    const { request, prepared } = requestsFor(path, hash, capability);
    await expect(
      publishTandleArtifact(prepared, request, new AbortController().signal),
    ).rejects.toThrow("Worker account changed");
    expect(fixture.callsOf("workers:publishArtifact")).toHaveLength(0);
  });
});

describe("checkDeploymentArtifact", () => {
  it("tells a valid bundle from an ordinary file, reading invalid UTF-8 as replacement", () => {
    expect(checkDeploymentArtifact(Buffer.from(JSON.stringify(buildBundle())))).toBe(true);
    expect(checkDeploymentArtifact(Buffer.from([0xff, 0xfe, 0x7b]))).toBe(false);
    expect(checkDeploymentArtifact(Buffer.from("null"))).toBe(false);
  });
});
