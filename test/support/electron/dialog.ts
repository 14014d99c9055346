// Electron's `dialog`. Tests script the user's answers per kind; an unscripted dialog is cancelled.
type DialogKind = "showMessageBox" | "showOpenDialog" | "showSaveDialog";

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}
export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveDialogAnswer {
  canceled: boolean;
  filePath: string;
}

interface Answers {
  showMessageBox: MessageBoxAnswer;
  showOpenDialog: OpenDialogAnswer;
  showSaveDialog: SaveDialogAnswer;
}

const scripted: { [K in DialogKind]: Answers[K][] } = {
  showMessageBox: [],
  showOpenDialog: [],
  showSaveDialog: [],
};

// Dialogs the user has not answered yet: the next dialog of a kind waits for its answer.
const heldAnswers: { [K in DialogKind]: Promise<Answers[K]>[] } = {
  showMessageBox: [],
  showOpenDialog: [],
  showSaveDialog: [],
};

export interface ShownDialog {
  kind: DialogKind | "showErrorBox" | "showMessageBoxSync";
  window: unknown;
  options: Record<string, unknown>;
}

const shown: ShownDialog[] = [];

// Dialogs that the platform fails to show: the next dialog of a kind rejects with the message.
const failures: { [K in DialogKind]: string[] } = {
  showMessageBox: [],
  showOpenDialog: [],
  showSaveDialog: [],
};

// Electron takes an optional parent window before the options.
function split(args: unknown[]): { window: unknown; options: Record<string, unknown> } {
  return args.length >= 2
    ? { window: args[0], options: (args[1] ?? {}) as Record<string, unknown> }
    : { window: null, options: (args[0] ?? {}) as Record<string, unknown> };
}

function answer<K extends DialogKind>(
  kind: K,
  args: unknown[],
  fallback: (options: Record<string, unknown>) => Answers[K],
): Promise<Answers[K]> {
  const { window, options } = split(args);
  shown.push({ kind, window, options });
  const failure = failures[kind].shift();
  if (failure !== undefined) return Promise.reject(new Error(failure));
  const held = heldAnswers[kind].shift() as Promise<Answers[K]> | undefined;
  if (held) return held;
  const next = scripted[kind].shift() as Answers[K] | undefined;
  return Promise.resolve(next ?? fallback(options));
}

export const dialog = {
  showMessageBox: (...args: unknown[]) =>
    answer("showMessageBox", args, (options) => ({
      response: typeof options.cancelId === "number" ? options.cancelId : 0,
      checkboxChecked: options.checkboxChecked === true,
    })),
  showMessageBoxSync: (...args: unknown[]): number => {
    const { window, options } = split(args);
    shown.push({ kind: "showMessageBoxSync", window, options });
    const next = scripted.showMessageBox.shift();
    return next ? next.response : typeof options.cancelId === "number" ? options.cancelId : 0;
  },
  showOpenDialog: (...args: unknown[]) =>
    answer("showOpenDialog", args, () => ({ canceled: true, filePaths: [] })),
  showSaveDialog: (...args: unknown[]) =>
    answer("showSaveDialog", args, () => ({ canceled: true, filePath: "" })),
  showErrorBox: (title: string, content: string): void => {
    shown.push({ kind: "showErrorBox", window: null, options: { title, content } });
  },
};

export const dialogs = {
  // The next dialog of this kind gets this answer.
  answer<K extends DialogKind>(kind: K, reply: Answers[K]): void {
    (scripted[kind] as Answers[K][]).push(reply);
  },
  // The next dialog of this kind stays open until the returned function answers it.
  hold<K extends DialogKind>(kind: K): (reply: Answers[K]) => void {
    let answer!: (reply: Answers[K]) => void;
    (heldAnswers[kind] as Promise<Answers[K]>[]).push(
      new Promise<Answers[K]>((resolve) => {
        answer = resolve;
      }),
    );
    return answer;
  },
  fail(kind: DialogKind, message = "Failed to show the dialog"): void {
    failures[kind].push(message);
  },
  shown(): readonly ShownDialog[] {
    return shown;
  },
};

export function resetDialogs(): void {
  for (const list of Object.values(scripted)) list.length = 0;
  for (const list of Object.values(heldAnswers)) list.length = 0;
  for (const list of Object.values(failures)) list.length = 0;
  shown.length = 0;
}
