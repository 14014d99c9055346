import { app } from "electron";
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
  app.setPath("userData", directory);
  return directory;
}
