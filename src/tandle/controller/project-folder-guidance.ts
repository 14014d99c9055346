import { DESKTOP_TANDLE_PROJECT_FOLDERS } from "@ostrel/config/desktop-tandle-settings-ipc";
import type { TandleInstruction } from "../tools/instructions";

/** What the model is told about a project's local folders; the first one is the working directory. */
export function tandleProjectFolderGuidance(folders: readonly string[]): string {
  return [
    "This chat belongs to an Ostrel project with these local folders on this computer:",
    ...folders.map(
      (folder, index) => `- ${JSON.stringify(folder)}${index === 0 ? " (working directory)" : ""}`,
    ),
    "",
    "Search these folders first: call workspace.search with each folder as its path, then " +
      "workspace.readFiles with absolute paths. Reading, searching and file access work in every " +
      "listed folder.",
    "",
    "When these folders do not answer the request, go on as usual: elsewhere on this computer, " +
      "in the organization's knowledge, on the web or with connected tools. The folders are a " +
      "starting point, not a boundary.",
  ].join("\n");
}

/** The project-folder entry of a device context's instructions. */
export function tandleProjectFolderInstruction(existing: readonly string[]): TandleInstruction {
  return {
    path: DESKTOP_TANDLE_PROJECT_FOLDERS.instructionPath,
    content: tandleProjectFolderGuidance(existing),
  };
}
