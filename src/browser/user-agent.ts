function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

const VERSION_TOKEN = / (?!Chrome|Safari|AppleWebKit|Mobile)[A-Za-z][\w.-]*\/[\d.]+(?=\s|$)/g;

// The platform's default user agent without the application's and the runtime's own tokens,
// so that sites see an ordinary browser.
export function browserUserAgent(
  defaultAgent: string,
  appName: string,
  runtimeName = "Electron",
): string {
  return defaultAgent
    .replace(new RegExp(` ${escapeRegExp(appName)}/\\S*`, "i"), "")
    .replace(new RegExp(` ${escapeRegExp(runtimeName)}/\\S*`), "")
    .replace(VERSION_TOKEN, "");
}
