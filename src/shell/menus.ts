/*
 * Builds the application menu as plain template data and installs it. The platform picks one of
 * two layouts, which share the Edit and View menus and the helpers for optional items, so a change
 * to a shared part shows on every platform. Callbacks in the input supply the actions that
 * Electron's built-in roles do not cover.
 */
import { app, Menu, type MenuItemConstructorOptions } from "electron";
import type { ApplicationMenuInput } from "./startup";

export const newWindowAccelerator = "CmdOrCtrl+Alt+N";

const separator: MenuItemConstructorOptions = { type: "separator" };

/**
 * Uses a click handler rather than Electron's quit role, so that quitting from the menu goes
 * through input.quit.
 */
function quitItem(input: ApplicationMenuInput): MenuItemConstructorOptions {
  return { label: "Quit OSTREL", accelerator: "CmdOrCtrl+Q", click: () => input.quit() };
}

/**
 * The separator comes with the item, so a menu without newChat does not start with a stray line.
 * The result is spread into a submenu, where an empty array adds nothing.
 */
function newChatItems(input: ApplicationMenuInput): MenuItemConstructorOptions[] {
  // Held in a constant so that the check below still narrows the type inside the click closure.
  const { newChat } = input;
  if (!newChat) return [];
  return [{ label: "New Chat", accelerator: "CmdOrCtrl+N", click: () => newChat() }, separator];
}

function newWindowItems(input: ApplicationMenuInput): MenuItemConstructorOptions[] {
  const { newWindow } = input;
  if (!newWindow) return [];
  return [
    { label: "New Window", accelerator: newWindowAccelerator, click: () => newWindow() },
    separator,
  ];
}

/**
 * On macOS the usual editing shortcuts reach the page through these menu roles; without them, copy
 * and paste from the keyboard would stop working there.
 */
const editMenu: MenuItemConstructorOptions = {
  label: "Edit",
  submenu: [
    { role: "undo" },
    { role: "redo" },
    separator,
    { role: "cut" },
    { role: "copy" },
    { role: "paste" },
    { role: "pasteAndMatchStyle" },
    { role: "delete" },
    { role: "selectAll" },
  ],
};

const viewMenu: MenuItemConstructorOptions = {
  label: "View",
  submenu: [
    { role: "reload" },
    { role: "forceReload" },
    { role: "toggleDevTools" },
    separator,
    { role: "resetZoom" },
    { role: "zoomIn" },
    { role: "zoomOut" },
    separator,
    { role: "togglefullscreen" },
  ],
};

/**
 * The environment menu comes before the extra ones; when neither is given the result is empty and
 * the layout is unchanged.
 */
function trailingMenus(input: ApplicationMenuInput): MenuItemConstructorOptions[] {
  return [...(input.environmentMenu ? [input.environmentMenu] : []), ...(input.extraMenus ?? [])];
}

/**
 * macOS shows the first entry as the application's own menu, so it must stay first. About and Quit
 * live there, which leaves Close to the File menu.
 */
function macTemplate(input: ApplicationMenuInput): MenuItemConstructorOptions[] {
  return [
    {
      label: app.getName(),
      submenu: [
        { role: "about" },
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        quitItem(input),
      ],
    },
    { label: "File", submenu: [...newChatItems(input), { role: "close" }] },
    editMenu,
    viewMenu,
    {
      label: "Window",
      submenu: [
        ...newWindowItems(input),
        { role: "minimize" },
        { role: "zoom" },
        separator,
        { role: "front" },
      ],
    },
    ...trailingMenus(input),
  ];
}

/**
 * With no application menu on these platforms, Quit moves to File, About to Help and Close to
 * Window.
 */
function otherTemplate(input: ApplicationMenuInput): MenuItemConstructorOptions[] {
  return [
    { label: "File", submenu: [...newChatItems(input), quitItem(input)] },
    editMenu,
    viewMenu,
    {
      label: "Window",
      submenu: [
        ...newWindowItems(input),
        { role: "minimize" },
        { role: "zoom" },
        { role: "close" },
      ],
    },
    ...trailingMenus(input),
    { label: "Help", submenu: [{ role: "about" }] },
  ];
}

/**
 * Kept apart from installation, so the template for either platform can be built and inspected
 * without touching the live menu.
 */
export function applicationMenuTemplate(
  input: ApplicationMenuInput,
  platform: NodeJS.Platform,
): MenuItemConstructorOptions[] {
  return platform === "darwin" ? macTemplate(input) : otherTemplate(input);
}

// Each call replaces the whole application menu.
export function installApplicationMenu(
  input: ApplicationMenuInput,
  platform: NodeJS.Platform = process.platform,
): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(applicationMenuTemplate(input, platform)));
}
