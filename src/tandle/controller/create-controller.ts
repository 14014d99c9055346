import type { BrowserWindow } from "electron";
import { TandleController, type TandleControllerInput } from "./controller";
import { prepareTandleController, type TandleStartupInput } from "./controller-startup";

/** What start-up hands the controller besides the prepared stores. */
export type TandleControllerSetup = TandleStartupInput &
  Omit<TandleControllerInput, "window" | "store" | "outbox" | "homeFolder" | "browsers"> & {
    browsers(agent: unknown): TandleControllerInput["browsers"];
  };

/** Readies this computer's Tandle state, then builds the one controller on it. */
export async function createTandleController(
  main: BrowserWindow,
  agent: unknown,
  setup: TandleControllerSetup,
): Promise<TandleController> {
  const { store, outbox, homeFolder } = await prepareTandleController(setup);
  return new TandleController({
    ...setup,
    window: main,
    store,
    outbox,
    homeFolder,
    browsers: setup.browsers(agent),
  });
}
