/*
 * Builds the requests, owners and checkpoint storage that tool tests share. Request ids come from
 * a counter kept for the life of the module, so no two prepared requests in it have the same id.
 * The checkpoint helper joins a given data folder with the codec built here, which encrypts
 * through the test storage class.
 */
import type { TandleToolName } from "@ostrel/config/tandle";
import { configureTandleCheckpoints } from "../../../src/tandle/tools/checkpoints";
import { hashContent } from "../../../src/tandle/tools/hashing";
import { createTandleSecureStorage } from "../../../src/tandle/tools/secure-storage";
import type {
  TandlePreparedRequest,
  TandleRequestOwner,
} from "../../../src/tandle/tools/tool-request";
import { StandInSafeStorage } from "../../support/electron/safe-storage";

let requests = 0;

export function prepared(
  tool: TandleToolName,
  args: Record<string, unknown>,
): TandlePreparedRequest {
  requests += 1;
  return { requestId: `request-${requests}`, attempt: 1, tool, args, actionClass: "write" };
}

export function chatOwner(workspace: string, threadId = "thread-1"): TandleRequestOwner {
  return { organizationId: "org", userId: "user", threadId, workspace, requestId: "request-0" };
}

export function testCodec() {
  return createTandleSecureStorage(new StandInSafeStorage(), "linux");
}

export function configureTestCheckpoints(userData: string) {
  return configureTandleCheckpoints(userData, testCodec());
}

export { hashContent };
