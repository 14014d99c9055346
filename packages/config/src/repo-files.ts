export const REPO_FILES = {
  channel: "ostrel:repo-files",
  pageSize: 100,
  readBytes: 262144,
  pathLength: 4096,
  // Read only by the web app's editor.
  editor: {
    fontSize: 13,
    tabSize: 2,
  },
} as const;
