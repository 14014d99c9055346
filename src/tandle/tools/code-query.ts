import type * as TypeScript from "typescript";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { TandleCompiledModules } from "./compiled-modules";
import {
  runTandleWorkerScript,
  runTandleWorkerScriptEarly,
  tandleWorkerScript,
  type TandleModuleLoader,
  type TandleWorkerDependencies,
} from "./worker-script";

export type TandleCodeQuery =
  | { readonly query: string }
  | {
      readonly path: string;
      readonly line: number;
      readonly column: number;
      readonly kind: "definition" | "references";
    };

export interface TandleCodeMatch {
  readonly path: string;
  readonly line: number;
  readonly column: number;
  readonly name?: string;
  readonly kind?: string;
}

export interface TandleCodeQueryAnswer {
  readonly matches: TandleCodeMatch[];
  readonly truncated: boolean;
}

interface CodeQueryInput {
  readonly root: string;
  readonly input: TandleCodeQuery;
  readonly index: ReadonlyArray<readonly [string, string]>;
  readonly maxResults: number;
  readonly moduleLocation: string;
}

// The worker's whole query over the in-memory sources. It runs as script text in its own thread,
// so it refers to nothing outside itself but its input and the module loader.
function queryCodeInWorker(data: CodeQueryInput, load: TandleModuleLoader): TandleCodeQueryAnswer {
  const ts = load(data.moduleLocation) as typeof TypeScript;
  // The service writes every separator as "/" (also a backslash within a POSIX name); answers
  // name the indexed path itself.
  const serviceName = (name: string) => name.replace(/\\/g, "/");
  const indexed = new Map(data.index.map(([path]) => [serviceName(path), path]));
  const files = new Map(data.index.map(([path, text]) => [serviceName(path), text]));
  const names = [...files.keys()];
  const folders = new Map<string, boolean>();
  const options: TypeScript.CompilerOptions = {
    allowJs: true,
    jsx: ts.JsxEmit.Preserve,
    target: ts.ScriptTarget.Latest,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    module: ts.ModuleKind.ESNext,
    noLib: true,
  };
  const host: TypeScript.LanguageServiceHost = {
    getScriptFileNames: () => names,
    getScriptVersion: () => "0",
    getScriptSnapshot: (name) => {
      const text = files.get(serviceName(name));
      return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
    },
    getCurrentDirectory: () => data.root,
    getCompilationSettings: () => options,
    getDefaultLibFileName: () => "",
    useCaseSensitiveFileNames: () => true,
    fileExists: (name) => files.has(serviceName(name)),
    readFile: (name) => files.get(serviceName(name)),
    directoryExists: (folder) => {
      let known = folders.get(folder);
      if (known === undefined) {
        known = names.some((name) => name.startsWith(`${serviceName(folder)}/`));
        folders.set(folder, known);
      }
      return known;
    },
    getDirectories: () => [],
  };
  const service = ts.createLanguageService(host, ts.createDocumentRegistry(true, data.root));
  try {
    const program = service.getProgram();
    if (program === undefined) throw new Error("Language service has no program");
    type Location = {
      readonly fileName: string;
      readonly textSpan: TypeScript.TextSpan;
      readonly name?: string;
      readonly kind?: string;
    };
    let locations: readonly Location[];
    if ("kind" in data.input) {
      const { line, column, kind } = data.input;
      const path = serviceName(data.input.path);
      const source = program.getSourceFile(path);
      if (source === undefined)
        throw new Error(
          "Source file could not be indexed; use a smaller TypeScript/JavaScript file",
        );
      const starts = source.getLineStarts();
      const start = starts[line - 1];
      const end = line < starts.length ? starts[line] : source.text.length;
      if (start === undefined || start + column - 1 > end)
        throw new Error("Source position is outside the file");
      const offset = start + column - 1;
      locations =
        (kind === "definition"
          ? service.getDefinitionAtPosition(path, offset)
          : service.getReferencesAtPosition(path, offset)) ?? [];
    } else {
      locations = service.getNavigateToItems(data.input.query, data.maxResults + 1);
    }
    const matches: TandleCodeMatch[] = [];
    for (const location of locations.slice(0, data.maxResults)) {
      const source = program.getSourceFile(location.fileName);
      const path = indexed.get(serviceName(location.fileName));
      if (source === undefined || path === undefined) continue;
      const position = source.getLineAndCharacterOfPosition(location.textSpan.start);
      matches.push({
        path,
        line: position.line + 1,
        column: position.character + 1,
        ...(location.name === undefined ? {} : { name: location.name }),
        ...(location.kind === undefined ? {} : { kind: location.kind }),
      });
    }
    return { matches, truncated: locations.length > data.maxResults };
  } finally {
    service.dispose();
  }
}

const CODE_QUERY_SCRIPT = tandleWorkerScript(queryCodeInWorker);

/** Where the language service's module loads from, outside the packed archive when packed. */
export function tandleLanguageServiceLocation(resolved: string = require.resolve("typescript")) {
  return resolved.replace(/(\.asar)([\\/])/, "$1.unpacked$2");
}

// Like Node's own module cache, the language service's compiled code belongs to the process, not to
// a request: it is derived only from the installed library file, checked against it in every
// thread, never changes what a query answers, and lives in memory, so a module-level holder serves.
const LANGUAGE_SERVICE_CODE = new TandleCompiledModules();

export interface TandleCodeQueryDependencies extends TandleWorkerDependencies {
  readonly compiled?: TandleCompiledModules;
}

/**
 * Answers a symbol or navigation query over in-memory sources in a worker thread of its own.
 * Given the index still being read, the thread starts and loads the language service meanwhile.
 */
export function queryTandleCode(
  root: string,
  input: TandleCodeQuery,
  index: ReadonlyMap<string, string> | Promise<ReadonlyMap<string, string>>,
  signal?: AbortSignal,
  dependencies: TandleCodeQueryDependencies = {},
): Promise<TandleCodeQueryAnswer> {
  const moduleLocation = tandleLanguageServiceLocation();
  const modules = {
    locations: [moduleLocation],
    compiled: dependencies.compiled ?? LANGUAGE_SERVICE_CODE,
  };
  const data = (sources: ReadonlyMap<string, string>): CodeQueryInput => ({
    root,
    input,
    index: [...sources],
    maxResults: TANDLE_PRODUCTIVITY.semanticMaxResults,
    moduleLocation,
  });
  const endings = {
    cancelled: (reason: unknown) =>
      reason instanceof Error ? reason : new Error("Code navigation cancelled"),
    silentExit: "Code navigation ended without a result",
  };
  if (index instanceof Promise)
    return runTandleWorkerScriptEarly<TandleCodeQueryAnswer>(
      CODE_QUERY_SCRIPT,
      index.then(data),
      modules,
      endings,
      signal,
      dependencies,
    );
  return runTandleWorkerScript<TandleCodeQueryAnswer>(
    CODE_QUERY_SCRIPT,
    data(index),
    endings,
    signal,
    dependencies,
    modules,
  );
}
