import { BrowserWindow, session } from "electron";
import { TANDLE_WORKER_FUNCTIONS } from "@ostrel/config/tandle";
import { afterEach, beforeEach, vi } from "vitest";
import { z } from "zod";
import { tandleProcessSessions } from "../../../src/tandle/tools/process-sessions";
import type { TandleViewController } from "../../../src/tandle/worker/view-authorization";
import { registerTandleWorkspaceViews } from "../../../src/tandle/worker/workspace-views";
import { useBackendTime } from "../../support/backend/backend-time";
import type { BackendAccount } from "../../support/backend/test-backend";
import { useWorkerBackend } from "../../support/backend/worker-functions";
import { page, resetElectron } from "../../support/electron";
import { account, deviceId } from "./worker-fixtures";

export const ORIGIN = "https://app.ostrel.test";
export const REJECTED = "Rejected untrusted desktop IPC sender";
export const otherAccount = { userId: "user-2", organizationId: "org-2" };

/**
 * The four view operations registered on a main window showing the app, against the test
 * backend on fake time with Tandle rolled out; the controller knows one device.
 */
export function useWorkspaceViews(signedIn: BackendAccount = account) {
  useBackendTime();
  // Before the backend fixture signs in: the reset clears the session's cookies.
  beforeEach(() => resetElectron());
  const fixture = useWorkerBackend(signedIn);
  const controller = {
    getDevice: vi.fn(async () => ({ deviceId })),
  } satisfies TandleViewController;
  let main: BrowserWindow | undefined;
  beforeEach(() => {
    vi.stubEnv("OSTREL_TANDLE_ENABLED", "true");
    main = new BrowserWindow({ show: false });
    page(main).show(`${ORIGIN}/ai`);
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    const stopped = tandleProcessSessions.stopAll();
    await vi.advanceTimersByTimeAsync(2000);
    await stopped;
  });
  const window = () => {
    if (main === undefined) throw new Error("No main window");
    return main;
  };
  return {
    fixture,
    controller,
    window,
    register(withApi = true) {
      registerTandleWorkspaceViews({
        window: window(),
        trustedOrigin: ORIGIN,
        controller,
        api: withApi ? fixture.api() : undefined,
      });
    },
    invoke: (channel: string, value: unknown) => page(window()).invoke(channel, value),
    /** The backend confirms the view for another account than the signed-in one. */
    confirmOtherAccount() {
      fixture.backend.register(
        TANDLE_WORKER_FUNCTIONS.authorizeProductivityView.name,
        "query",
        { deviceId: z.string(), threadId: z.string() },
        () => otherAccount,
      );
    },
    /**
     * While the backend confirms the view, another account signs in to the web app and the
     * cached token expires, so the next authentication sees the new account.
     */
    switchAccountsDuringView() {
      fixture.backend.register(
        TANDLE_WORKER_FUNCTIONS.authorizeProductivityView.name,
        "query",
        { deviceId: z.string(), threadId: z.string() },
        async (_args, { identity }) => {
          await session.defaultSession.cookies.set(fixture.backend.signIn(otherAccount));
          vi.setSystemTime(Date.now() + 3_600_000);
          return identity && { userId: identity.userId, organizationId: identity.organizationId };
        },
      );
    },
  };
}
