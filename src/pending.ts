// Stand-ins for start-up steps whose features are not built yet. Each does nothing visible;
// a feature removes its own entry when it lands. The app-window bridge imports from here too,
// so nothing in this file may load a main-process module at run time.

// In-app browser: the extension action bar drawn into app pages.
export function injectBrowserExtensionActionsPending(): void {}
