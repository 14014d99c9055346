/*
 * Builds and shows the right-click menu of a browser page. Each group function turns the click's
 * parameters into a list of items, empty when the group does not apply. The lists are then joined
 * with separators, the extensions' items and Inspect coming last, and the menu pops up.
 */
import {
  clipboard,
  Menu,
  type ContextMenuParams,
  type MenuItem,
  type MenuItemConstructorOptions,
  type WebContents,
} from "electron";

// The extension host's part of a page's context menu.
export interface BrowserContextMenuExtensions {
  contextMenuItems(
    page: WebContents,
    params: ContextMenuParams,
  ): (MenuItemConstructorOptions | MenuItem)[];
}

const copyText = (text: string) => void clipboard.writeText(text).catch(() => undefined);

// Opens a tab that does not become active.
export type OpenBackgroundTab = (url: string, incognito: boolean) => void;

/**
 * A link clicked in an incognito page opens in an incognito tab from the first item too, since
 * that item passes the page's own mode on.
 */
function linkGroup(
  params: ContextMenuParams,
  incognito: boolean,
  open: OpenBackgroundTab,
): MenuItemConstructorOptions[] {
  const link = params.linkURL;
  if (!link) return [];
  return [
    { label: "Open Link in New Tab", click: () => open(link, incognito) },
    { label: "Open Link in Incognito Tab", click: () => open(link, true) },
    { label: "Copy Link Address", click: () => copyText(link) },
  ];
}

function imageGroup(
  page: WebContents,
  params: ContextMenuParams,
  incognito: boolean,
  open: OpenBackgroundTab,
): MenuItemConstructorOptions[] {
  const source = params.srcURL;
  // Video and audio also have a source address, so the media type is checked as well.
  if (params.mediaType !== "image" || !source) return [];
  return [
    { label: "Open Image in New Tab", click: () => open(source, incognito) },
    { label: "Save Image As…", click: () => page.downloadURL(source) },
    { label: "Copy Image", click: () => page.copyImageAt(params.x, params.y) },
    { label: "Copy Image Address", click: () => copyText(source) },
  ];
}

/**
 * An editable field gets the full list with unusable actions greyed out; elsewhere Copy appears
 * alone, and just when text is selected.
 */
function editGroup(params: ContextMenuParams): MenuItemConstructorOptions[] {
  const flags = params.editFlags;
  if (params.isEditable)
    return [
      { role: "undo", enabled: flags.canUndo },
      { role: "redo", enabled: flags.canRedo },
      { type: "separator" },
      { role: "cut", enabled: flags.canCut },
      { role: "copy", enabled: flags.canCopy },
      { role: "paste", enabled: flags.canPaste },
      { role: "selectAll" },
    ];
  return params.selectionText ? [{ role: "copy" }] : [];
}

/**
 * Back and Forward are enabled by the history as it stands when the menu is built, not when an
 * item is clicked.
 */
function pageGroup(page: WebContents): MenuItemConstructorOptions[] {
  const history = page.navigationHistory;
  return [
    { label: "Back", enabled: history.canGoBack(), click: () => history.goBack() },
    { label: "Forward", enabled: history.canGoForward(), click: () => history.goForward() },
    { label: "Reload", click: () => page.reload() },
  ];
}

type MenuEntry = MenuItemConstructorOptions | MenuItem;

/**
 * Puts a separator between groups that have items, so none stands first, last or doubled. Groups
 * of 3, 0 and 1 items give 3 items, a separator and 1 item.
 */
function joined(groups: MenuEntry[][]): MenuEntry[] {
  const items: MenuEntry[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (items.length > 0) items.push({ type: "separator" });
    items.push(...group);
  }
  return items;
}

export function showBrowserContextMenu(
  page: WebContents,
  params: ContextMenuParams,
  extensions: BrowserContextMenuExtensions,
  openTab: OpenBackgroundTab,
): void {
  // The mode is read from the session: one that is kept in memory counts as incognito.
  const incognito = !page.session.isPersistent();
  // A tab refused at the limit is no failure of the click.
  const open: OpenBackgroundTab = (url, inIncognito) => {
    try {
      openTab(url, inIncognito);
    } catch (error) {
      console.warn("Browser menu could not open a tab:", error);
    }
  };
  // These groups depend on what was clicked. Back, Forward and Reload are added below just when
  // all three are empty, as on plain page background.
  const content = [
    linkGroup(params, incognito, open),
    imageGroup(page, params, incognito, open),
    editGroup(params),
  ];
  const template = joined([
    ...content,
    content.every((group) => group.length === 0) ? pageGroup(page) : [],
    extensions.contextMenuItems(page, params),
    [{ label: "Inspect", click: () => page.inspectElement(params.x, params.y) }],
  ]);
  Menu.buildFromTemplate(template).popup();
}
