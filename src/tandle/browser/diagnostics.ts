import { TANDLE_BROWSER_DIAGNOSTIC_CHARS, TANDLE_MAX_BROWSER_ERRORS } from "@ostrel/config/tandle";

const DEFAULT_READ = 20;
const VALUE = `[^\\s,;"']+`;
const SEPARATORS = `["'=: ]+`;
// A secret's name, its separators and its value; after authorization also a credential that
// follows a scheme name ("Bearer xyz").
const SECRET = new RegExp(
  `(authorization)(${SEPARATORS})${VALUE}( ${VALUE})?|(cookie|token|secret|password|api[-_ ]?key)(${SEPARATORS})${VALUE}`,
  "gi",
);

export function maskBrowserSecrets(text: string): string {
  return text.replace(SECRET, (...groups: (string | undefined)[]) => {
    const [, authorization, authSeparators, credential, word, separators] = groups;
    if (authorization !== undefined)
      return `${authorization}${authSeparators}[REDACTED]${credential === undefined ? "" : " [REDACTED]"}`;
    return `${word}${separators}[REDACTED]`;
  });
}

/** The agent browser's recent warnings and failures, secrets masked, oldest first. */
export class TandleBrowserDiagnostics {
  readonly entries: string[] = [];

  add(message: string): void {
    this.entries.push(maskBrowserSecrets(message).slice(0, TANDLE_BROWSER_DIAGNOSTIC_CHARS));
    if (this.entries.length > TANDLE_MAX_BROWSER_ERRORS) this.entries.shift();
  }

  read(limit = DEFAULT_READ): string {
    return JSON.stringify(this.entries.slice(-limit));
  }
}
