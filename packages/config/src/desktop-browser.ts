export const DESKTOP_BROWSER_CONFIG = {
  partition: "persist:ostrel-browser",
  incognitoPartition: "ostrel-browser-incognito",
  extensionsDirectory: "BrowserExtensions",
  tabsFile: "browser-tabs.json",
  popupSize: { width: 520, height: 680 },
  homeUrl: "https://www.google.com/",
  // "%s" stands for the URI-component encoded query.
  searchUrl: "https://www.google.com/search?q=%s",
  webStoreUrl: "https://chromewebstore.google.com/",
  desktopDownloadPath: "/solutions/desktop",
  maxTabs: 50,
  maxUrlLength: 8192,
  extensionsAutoUpdate: true,
} as const;

export const DESKTOP_BROWSER_IPC = {
  getState: "desktop:browser:get-state",
  state: "desktop:browser:state",
  bounds: "desktop:browser:bounds",
  navigate: "desktop:browser:navigate",
  command: "desktop:browser:command",
  createTab: "desktop:browser:create-tab",
  selectTab: "desktop:browser:select-tab",
  closeTab: "desktop:browser:close-tab",
  installExtension: "desktop:browser:install-extension",
  removeExtension: "desktop:browser:remove-extension",
  focusAddress: "desktop:browser:focus-address",
} as const;

export const DESKTOP_DEFAULT_BROWSER_IPC = {
  get: "desktop:browser:default-get",
  set: "desktop:browser:default-set",
} as const;

export const DESKTOP_BROWSER_SPLIT_IPC = {
  split: "desktop:browser:split",
  ratio: "desktop:browser:split-ratio",
  unsplit: "desktop:browser:unsplit",
} as const;

export const DESKTOP_BROWSER_LIBRARY_IPC = {
  toggleBookmark: "desktop:browser:toggle-bookmark",
  removeBookmark: "desktop:browser:remove-bookmark",
  searchHistory: "desktop:browser:search-history",
  removeHistory: "desktop:browser:remove-history",
  clearHistory: "desktop:browser:clear-history",
  suggest: "desktop:browser:suggest",
  openLibrary: "desktop:browser:open-library",
} as const;

export const DESKTOP_BROWSER_TAB_GROUP_IPC = {
  move: "desktop:browser:move-tab",
  group: "desktop:browser:group-tabs",
  ungroup: "desktop:browser:ungroup-tab",
  update: "desktop:browser:update-tab-group",
  close: "desktop:browser:close-tab-group",
} as const;
