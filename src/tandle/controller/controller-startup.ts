import { randomUUID } from "node:crypto";
import { configureTandleCheckpoints } from "../tools/checkpoints";
import { configureProcessJournal } from "../tools/process-journal";
import type { TandleSecureStorage } from "../tools/secure-storage";
import { readyTandleUserEnvironment } from "../tools/user-environment";
import { ensureTandleHomeFolder } from "./home-folder";
import { TandleOutbox } from "./outbox";
import { TandleStore } from "./settings-store";

export interface TandleStartupInput {
  userDataDirectory: string;
  homeDirectory: string;
  /** The process's one secure storage, made from the platform's string encryption. */
  secureStorage: TandleSecureStorage;
}

/** The process-wide stores that preparation points at the user-data directory. */
export interface TandleStartupSteps {
  readyUserEnvironment(): Promise<unknown>;
  configureCheckpoints(root: string, codec: TandleSecureStorage): unknown;
  configureProcessJournal(root: string, codec: TandleSecureStorage): unknown;
}

/** What the controller is built on. */
export interface TandleControllerPreparation {
  store: TandleStore;
  outbox: TandleOutbox;
  /** The first working directory. */
  homeFolder: string;
}

const PROCESS_STEPS: TandleStartupSteps = {
  readyUserEnvironment: readyTandleUserEnvironment,
  configureCheckpoints: configureTandleCheckpoints,
  configureProcessJournal,
};

/** Readies this computer's Tandle state before the controller exists; any failure rejects. */
export async function prepareTandleController(
  input: TandleStartupInput,
  steps: TandleStartupSteps = PROCESS_STEPS,
): Promise<TandleControllerPreparation> {
  const { userDataDirectory, homeDirectory, secureStorage } = input;
  // Child processes pick the captured login environment up once it is there; nothing waits.
  void steps.readyUserEnvironment();
  steps.configureCheckpoints(userDataDirectory, secureStorage);
  steps.configureProcessJournal(userDataDirectory, secureStorage);
  const store = await TandleStore.create(userDataDirectory, randomUUID(), secureStorage);
  await store.load();
  // Rewrites the file in the current format, with the private key encrypted.
  await store.save(store.get());
  const outbox = new TandleOutbox(userDataDirectory, secureStorage);
  await outbox.recoverInterrupted();
  const homeFolder = await ensureTandleHomeFolder(homeDirectory);
  return { store, outbox, homeFolder };
}
