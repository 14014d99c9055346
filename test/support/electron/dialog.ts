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
// Until a dialog's answer arrives, or its signal closes it.
const stillOpen = new Set<ShownDialog>();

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
  const record: ShownDialog = { kind, window, options };
  shown.push(record);
  const failure = failures[kind].shift();
  if (failure !== undefined) return Promise.reject(new Error(failure));
  stillOpen.add(record);
  const held = heldAnswers[kind].shift() as Promise<Answers[K]> | undefined;
  const answered =
    held ??
    Promise.resolve((scripted[kind].shift() as Answers[K] | undefined) ?? fallback(options));
  return answered.finally(() => stillOpen.delete(record));
}

function cancelled(options: Record<string, unknown>): MessageBoxAnswer {
  return {
    response: typeof options.cancelId === "number" ? options.cancelId : 0,
    checkboxChecked: false,
  };
}

// Electron closes a message box whose signal aborts as if the user cancelled it, and answers
// an already aborted signal at once without showing a box.
function messageBox(args: unknown[]): Promise<MessageBoxAnswer> {
  const { options } = split(args);
  const signal = options.signal instanceof AbortSignal ? options.signal : undefined;
  if (signal?.aborted) return Promise.resolve(cancelled(options));
  const shownAnswer = answer("showMessageBox", args, (o) => ({
    response: typeof o.cancelId === "number" ? o.cancelId : 0,
    checkboxChecked: o.checkboxChecked === true,
  }));
  if (signal === undefined) return shownAnswer;
  const record = shown[shown.length - 1];
  return new Promise((resolve, reject) => {
    const abort = () => {
      stillOpen.delete(record);
      resolve(cancelled(options));
    };
    signal.addEventListener("abort", abort, { once: true });
    shownAnswer.then(
      (reply) => {
        signal.removeEventListener("abort", abort);
        resolve(reply);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", abort);
        reject(error);
      },
    );
  });
}

export const dialog = {
  showMessageBox: (...args: unknown[]) => messageBox(args),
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
  // The dialogs still waiting for the user.
  open(): readonly ShownDialog[] {
    return shown.filter((dialog) => stillOpen.has(dialog));
  },
};

export function resetDialogs(): void {
  for (const list of Object.values(scripted)) list.length = 0;
  for (const list of Object.values(heldAnswers)) list.length = 0;
  for (const list of Object.values(failures)) list.length = 0;
  shown.length = 0;
  stillOpen.clear();
}
