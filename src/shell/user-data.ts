import { app } from "electron";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export const NATIVE_SMOKE_SUFFIX = "-native-smoke";

export function configureUserDataPath(
  directoryName: string,
  environment: NodeJS.ProcessEnv = process.env,
): string {
  const name =
    environment.OSTREL_TANDLE_NATIVE_LOAD_SMOKE === "true"
      ? `${directoryName}${NATIVE_SMOKE_SUFFIX}`
      : directoryName;
  const directory = join(app.getPath("appData"), name);
  // Electron refuses a folder that does not exist, as on a first start.
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  app.setPath("userData", directory);
  return directory;
}
