import ts from "typescript";

/**
 * The TypeScript language service asked directly, in this thread, over in-memory sources keyed by
 * absolute path, with the compiler settings code navigation uses.
 */
export function directLanguageService(
  root: string,
  files: ReadonlyMap<string, string>,
): ts.LanguageService {
  const options: ts.CompilerOptions = {
    allowJs: true,
    jsx: ts.JsxEmit.Preserve,
    target: ts.ScriptTarget.Latest,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    noLib: true,
  };
  const names = [...files.keys()];
  return ts.createLanguageService({
    getScriptFileNames: () => names,
    getScriptVersion: () => "0",
    getScriptSnapshot: (name) => {
      const text = files.get(name);
      return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
    },
    getCurrentDirectory: () => root,
    getCompilationSettings: () => options,
    getDefaultLibFileName: () => "",
    fileExists: (name) => files.has(name),
    readFile: (name) => files.get(name),
  });
}
