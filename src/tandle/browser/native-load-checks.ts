import { strict as assert } from "node:assert";
import { queryTandleCode } from "../tools/code-query";
import { cuaDriverLoader, type CuaDriverLoader } from "./cua-driver";

const SMOKE_ROOT = "/tandle-semantic-smoke";
const DEFINITION = `${SMOKE_ROOT}/definition.ts`;
const USAGE = `${SMOKE_ROOT}/usage.ts`;

export interface NativeLoadCheckParts {
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  loader?: Pick<CuaDriverLoader, "load">;
  query?: typeof queryTandleCode;
  write?: (line: string) => void;
}

const writeLine = (line: string) => {
  process.stdout.write(`${line}\n`);
};

/** Loads the computer-use driver module on macOS without making a driver or asking for anything. */
export async function smokeLoadCuaNativeLibrary(
  platform: NodeJS.Platform = process.platform,
  loader: Pick<CuaDriverLoader, "load"> = cuaDriverLoader,
): Promise<void> {
  if (platform !== "darwin") return;
  await loader.load();
}

/** One definition query of the code-navigation worker over two files held in memory. */
export async function smokeTandleSemanticWorker(query = queryTandleCode): Promise<void> {
  const files = new Map([
    [DEFINITION, "export const packagedProof = 1;\n"],
    [USAGE, 'import { packagedProof } from "./definition";\npackagedProof;\n'],
  ]);
  const answer = await query(
    SMOKE_ROOT,
    { path: USAGE, kind: "definition", line: 2, column: 1 },
    files,
  );
  assert.ok(
    answer.matches.some((match) => match.path === DEFINITION),
    "Code navigation did not find the definition",
  );
}

/** The packaged build's load check, only when the environment asks for it. */
export async function runCuaNativeLoadSmoke(parts: NativeLoadCheckParts = {}): Promise<void> {
  const { environment = process.env, write = writeLine } = parts;
  if (environment.OSTREL_TANDLE_NATIVE_LOAD_SMOKE !== "true") return;
  await smokeLoadCuaNativeLibrary(parts.platform, parts.loader);
  write("TANDLE_NATIVE_LOAD_OK");
  await smokeTandleSemanticWorker(parts.query);
  write("TANDLE_SEMANTIC_LOAD_OK");
}
