import { registerTandleGitView } from "./git-view";
import { registerTandleProductivityView, registerTandleTerminal } from "./productivity-view";
import { registerRepoFiles } from "./repo-files";
import type { TandleViewInput } from "./view-authorization";

/** The four workspace view operations; without an API each fails with its own message. */
export function registerTandleWorkspaceViews(input: TandleViewInput): void {
  registerTandleGitView(input);
  registerTandleProductivityView(input);
  registerTandleTerminal(input);
  registerRepoFiles(input);
}
