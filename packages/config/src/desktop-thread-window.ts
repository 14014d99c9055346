/**
 * Window sizes, the renderer argument and the channel names for desktop thread windows; the
 * anchored id pattern rejects an empty id and anything over 128 characters.
 */
export const DESKTOP_THREAD_WINDOW_CONFIG = {
  width: 960,
  height: 860,
  minWidth: 560,
  minHeight: 480,
  title: "OSTREL",
  rendererArg: "--ostrel-thread-window",
  threadIdPattern: /^[A-Za-z0-9_-]{1,128}$/,
  threadSearchParam: "threadId",
} as const;

export const DESKTOP_THREAD_WINDOW_IPC = {
  open: "desktop:thread-window:open",
  openApp: "desktop:app-window:open",
} as const;
