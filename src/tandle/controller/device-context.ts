/*
 * Builds the description of this computer for one workspace and identity. A core of version,
 * device id, mode, folder and instructions is gathered first and signed when there is an identity;
 * the remaining fields are added afterwards, outside the signed part. Callers can add
 * instructions, or replace the file discovery and the host name, through the sources.
 */
import { hostname } from "node:os";
import {
  TANDLE_CONTRACT_VERSION,
  TANDLE_DEVICE_FEATURES,
  TANDLE_OPTIONAL_TOOLS,
  type TandleMode,
} from "@ostrel/config/tandle";
import { discoverTandleInstructions, type TandleInstruction } from "../tools/instructions";
import {
  signWorkerOperation,
  type TandleOperationProof,
  type TandleSnapshotSource,
} from "./device-proofs";
import { tandleIdentityKey, type TandleIdentity } from "./identity";

export interface TandleDeviceContext {
  contractVersion: number;
  deviceId: string;
  mode: TandleMode;
  workingDirectory: string;
  instructions: TandleInstruction[];
  submissionProof?: TandleOperationProof;
  optionalTools: string[];
  name: string;
  trustedComputer: boolean;
  proofPublicKey: string;
  projectWorkspace?: boolean;
  projectFolders?: string[];
}

/** Where a device context's instructions come from besides the caller's extra ones. */
export interface TandleInstructionSources {
  /** The instruction files found for the workspace. */
  discoverTandleInstructions?(workspace: string): Promise<TandleInstruction[]>;
  /** One entry while the agent browser drives the user's Chrome. */
  browserTargetInstructions?(): TandleInstruction[];
  hostName?(): string;
}

export async function tandleDeviceContext(options: {
  store: TandleSnapshotSource;
  workspace: string;
  identity: TandleIdentity | undefined;
  instructions?: TandleInstruction[];
  sources?: TandleInstructionSources;
}): Promise<TandleDeviceContext> {
  const { store, workspace, identity, sources = {} } = options;
  // One snapshot serves the whole answer, so the mode, trust and public key reported belong
  // together even if settings change while instructions are being discovered.
  const snapshot = store.get();
  // Exactly these fields are passed to the submit proof, so a field added here becomes part of
  // what is signed.
  const core = {
    contractVersion: TANDLE_CONTRACT_VERSION,
    deviceId: snapshot.deviceId,
    mode: snapshot.mode,
    workingDirectory: workspace,
    instructions: [
      ...(sources.browserTargetInstructions?.() ?? []),
      ...(options.instructions ?? []),
      ...(await (sources.discoverTandleInstructions ?? discoverTandleInstructions)(workspace)),
    ],
  };
  const submissionProof =
    identity === undefined ? undefined : signWorkerOperation(store, identity, "submit", core);
  // Without an identity the proof key is left out altogether, not set to undefined, and
  // trustedComputer is false.
  return {
    ...core,
    ...(submissionProof === undefined ? {} : { submissionProof }),
    optionalTools: [...TANDLE_OPTIONAL_TOOLS, ...TANDLE_DEVICE_FEATURES],
    name: (sources.hostName ?? hostname)(),
    trustedComputer:
      identity !== undefined && snapshot.trustedIdentities.includes(tandleIdentityKey(identity)),
    proofPublicKey: snapshot.proofPublicKey,
  };
}
