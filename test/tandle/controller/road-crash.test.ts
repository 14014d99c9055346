/*
 * Kills a real application process in the middle of a tool run and checks what the next start
 * makes of it. A bundled child program builds a controller, receives a signed request over the
 * process channel and starts a long shell command. Once the command has left its mark, the child
 * is killed and a second controller is built here on the same folders and secret. That controller
 * must hold one signed completion with an unknown outcome and answer the repeated request from it.
 */
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  getDesktopDeploymentEnvironment,
  getDesktopEnvironmentRuntime,
  setDesktopRemoteRuntime,
} from "../../../src/shell/deployments";
import { parseTandleRequest } from "../../../src/tandle/controller/tandle-request";
import { createStandInTandleController } from "../../support/tandle-controller-setup";
import { createSigningKey } from "../../support/signed-tokens";
import {
  authorizationFor,
  signedRequest,
  verifiesCompletionProof,
} from "../../support/tandle-requests";
import { accountCodec } from "./outbox-records";

const account = { organizationId: "org-crash", userId: "user-crash" };
const standIn = join(__dirname, "../../support/electron/index.ts");
/**
 * The public half goes to the child as an argument and into this process's runtime, so one signed
 * request is accepted on both sides of the crash.
 */
const key = createSigningKey();
let root: string;
let childScript: string;
let runtimeBefore: ReturnType<typeof getDesktopEnvironmentRuntime>;

beforeAll(async () => {
  // The system's temporary folder can itself be a link, as on macOS, so the path is resolved
  // before others are built from it.
  root = await realpath(await mkdtemp(join(tmpdir(), "road-crash-")));
  childScript = join(root, "road-child.cjs");
  // The child runs under plain Node, so its TypeScript is bundled into one CommonJS script with
  // electron replaced. The external packages stay as require calls, which NODE_PATH has to resolve
  // because the bundle lies outside the project.
  await build({
    entryPoints: [join(__dirname, "road-child.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: childScript,
    alias: { electron: standIn },
    external: ["node-pty", "sharp", "typescript", "esbuild"],
    logLevel: "silent",
  });
  runtimeBefore = getDesktopEnvironmentRuntime();
  setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), {
    ...runtimeBefore!,
    tandleEnabled: true,
    tandleKillSwitch: false,
    tandlePublicKey: key.publicKeyPem,
  });
});

afterAll(async () => {
  if (runtimeBefore) setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), runtimeBefore);
  await rm(root, { recursive: true, force: true });
});

describe("a crash while a tool runs", () => {
  it("leaves the attempt's unknown outcome for the next start, which replays it without running", async () => {
    const userData = join(root, "userData");
    const home = join(root, "home");
    await mkdir(home);
    // Shared by both controllers: the child gets it as hex text, and the second controller needs
    // the same bytes to read what the first one stored.
    const secret = randomBytes(32);
    // The empty execArgv keeps the test runner's own Node flags from the child, and the "ipc"
    // entry opens the channel that send and the message event use.
    const child = fork(childScript, [userData, home, secret.toString("hex"), key.publicKeyPem], {
      execArgv: [],
      env: { ...process.env, NODE_PATH: join(__dirname, "../../../node_modules") },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    // Listens before the kill so the event can't be missed. A process ended by a signal has a null
    // code, hence the signal comes first.
    const exited = new Promise<string>((resolve) =>
      child.once("exit", (code, signal) => resolve(signal ?? `exit code ${code}`)),
    );
    const ready = await new Promise<{
      deviceId: string;
      proofPublicKey: string;
      workspace: string;
    }>((resolve, reject) => {
      child.once("message", resolve);
      child.once("exit", (code) => reject(new Error(`the application ended early (${code})`)));
    });
    // The command appends to this file, so a second run would leave "ran\nran\n" and fail the last
    // check.
    const marker = join(ready.workspace, "marker.txt");
    const sleeper = join(root, "sleeper.pid");
    // The shell becomes the sleep, so the test can end it once the application is gone.
    const request = signedRequest(key, account, ready.deviceId, "shell.run", {
      command: `echo $$ > ${JSON.stringify(sleeper)}; echo ran >> ${JSON.stringify(marker)}; exec sleep 60`,
      cwd: ".",
    });
    child.send({ request, authorization: authorizationFor(key, request, ready.deviceId) });
    // The shell writes its process id before the marker, so once the marker reads "ran" the id
    // file can be read too.
    await vi.waitFor(async () => expect(await readFile(marker, "utf8")).toBe("ran\n"), {
      timeout: 20_000,
      interval: 50,
    });
    child.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");
    // Killing the application doesn't end the sleep, which would otherwise linger for up to a
    // minute.
    process.kill(Number(await readFile(sleeper, "utf8")), "SIGKILL");

    const controller = await createStandInTandleController(userData, home, accountCodec(secret));
    await controller.getDevice(account);
    const [stored, ...others] = await controller.getCompletions();
    expect(others).toEqual([]);
    expect(stored).toMatchObject({
      requestId: request.requestId,
      attempt: 1,
      capability: request.capability,
      result: { status: "unknown_outcome", metadata: { effect: "unknown" } },
    });
    // Checked with the public key the killed process reported, so the new controller must have
    // signed with the same device key.
    expect(
      verifiesCompletionProof(request, ready.deviceId, stored.result, ready.proofPublicKey),
    ).toBe(true);
    await expect(controller.execute(parseTandleRequest(request)!)).resolves.toEqual(stored.result);
    expect(await readFile(marker, "utf8")).toBe("ran\n");
  });
});
