// Run as its own process, as the application under the Electron stand-in: builds the controller
// on the given folders, runs the request it is sent in free hand and reports each step, so the
// test can kill it while the tool runs.
import {
  getDesktopDeploymentEnvironment,
  getDesktopEnvironmentRuntime,
  setDesktopRemoteRuntime,
} from "../../../src/shell/deployments";
import { tandleNativeEvents } from "../../../src/tandle/controller/execution-fence";
import { tandleIdentityKey } from "../../../src/tandle/controller/identity";
import { parseTandleRequest } from "../../../src/tandle/controller/tandle-request";
import { createStandInTandleController } from "../../support/tandle-controller-setup";
import { accountCodec } from "./outbox-records";

const [userData, home, keyHex, publicKeyPem] = process.argv.slice(2);
const account = { organizationId: "org-crash", userId: "user-crash" };

async function main(): Promise<void> {
  setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), {
    ...getDesktopEnvironmentRuntime()!,
    tandleEnabled: true,
    tandleKillSwitch: false,
    tandlePublicKey: publicKeyPem,
  });
  const controller = await createStandInTandleController(
    userData,
    home,
    accountCodec(Buffer.from(keyHex, "hex")),
  );
  await controller.getDevice(account);
  await controller.store.update((settings) => ({
    ...settings,
    mode: "auto",
    trustedIdentities: [tandleIdentityKey(account)],
  }));
  const { deviceId, proofPublicKey } = controller.store.get();
  process.on("message", (message: { request: unknown; authorization: string }) => {
    tandleNativeEvents.on("phase", (state) => {
      if (state.phase !== "executing") return;
      const { requestId, attempt } = state;
      const authorization = message.authorization;
      controller.acknowledgeExecution({ version: 13, requestId, attempt, authorization });
      process.send?.({ executing: true });
    });
    void controller.execute(parseTandleRequest(message.request)!);
  });
  process.send?.({ deviceId, proofPublicKey, workspace: controller.workspace });
}

void main();
