// The compiled code (V8's code cache) of library modules that worker threads load from source, so
// that each new thread skips compiling them again.

/** One module's compiled code and the digest of the source it was compiled from. */
export interface TandleCompiledModule {
  readonly digest: string;
  readonly bytes: Uint8Array;
}

/** Compiled code by module location, kept in memory, as long as its holder lives. */
export class TandleCompiledModules {
  private readonly known = new Map<string, TandleCompiledModule>();

  get(location: string): TandleCompiledModule | undefined {
    return this.known.get(location);
  }

  // A worker hands back fresh code only when it had none or V8 refused what it was given.
  keep(location: string, compiled: TandleCompiledModule): void {
    this.known.set(location, compiled);
  }
}

export interface TandleLoadedModule {
  readonly exports: unknown;
  readonly script: import("node:vm").Script;
  readonly digest: string;
  readonly fresh: boolean;
}

/**
 * Loads a CommonJS module inside a worker thread, compiled with the code given when it was made from
 * the same source (the digest is compared first: V8 itself checks only the source's length). It
 * returns the module's exports and whether the code must be made afresh (none given, another
 * source, or refused by V8, which then compiles from source as a plain load would). Self-contained
 * (it runs as script text in the thread): `load` is the thread's own `require`.
 */
export function loadTandleCompiledModule(
  location: string,
  known: TandleCompiledModule | null,
  load: (location: string) => unknown,
): TandleLoadedModule {
  const { readFileSync } = load("node:fs") as typeof import("node:fs");
  const { createHash } = load("node:crypto") as typeof import("node:crypto");
  const { Script } = load("node:vm") as typeof import("node:vm");
  const { createRequire } = load("node:module") as typeof import("node:module");
  const { dirname } = load("node:path") as typeof import("node:path");
  const source = readFileSync(location);
  const digest = createHash("sha256").update(source).digest("hex");
  const usable = known !== null && known.digest === digest;
  const script = new Script(
    `(function (exports, require, module, __filename, __dirname) { ${source.toString("utf8")}\n})`,
    { filename: location, ...(usable ? { cachedData: known.bytes } : {}) },
  );
  const module = { exports: {} as unknown, filename: location, id: location, loaded: false };
  const wrapped = script.runInThisContext() as (...args: unknown[]) => void;
  wrapped(module.exports, createRequire(location), module, location, dirname(location));
  module.loaded = true;
  return {
    exports: module.exports,
    script,
    digest,
    fresh: !usable || script.cachedDataRejected === true,
  };
}
