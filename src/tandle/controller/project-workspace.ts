/*
 * Remembers the current project and works out the folder to work in, falling back from project
 * folders to the user's settings and then to a fixed folder. A project choice passed to `key` or
 * `resolve` stays in force for later calls. Only `resolve` refreshes the folder lists and the
 * project workspace, so it has to finish before they are read for a new choice.
 * `tandleProjectContext` then reads that state to add the folder instruction and project fields to
 * a device context.
 */
import { canonicalizeWorkspace } from "../tools/path-policy";
import {
  tandleDeviceContext,
  type TandleDeviceContext,
  type TandleInstructionSources,
} from "./device-context";
import type { TandleInstruction } from "../tools/instructions";
import type { TandleSnapshotSource } from "./device-proofs";
import { tandleWorkspaceKey, type TandleIdentity } from "./identity";
import { inputField, inputRecord } from "./input-values";
import { tandleProjectFolderInstruction } from "./project-folder-guidance";
import { tandleProjectFolderList } from "./project-folder-lists";
import type { TandleSettings } from "./settings-state";

export const DESKTOP_TANDLE_PROJECT_ID_MAX_LENGTH = 256;

/** A project id; `null` for no project; `undefined` to keep the current one. */
export type TandleProjectChoice = string | null | undefined;

/**
 * A missing `projectId` keeps the current project, while a present null or undefined clears it.
 * Blank or overlong text throws instead of counting as no project.
 */
export function parseTandleProjectId(value: unknown): TandleProjectChoice {
  const record = inputRecord(value);
  if (record === undefined || !Object.hasOwn(record, "projectId")) return undefined;
  const projectId = inputField(record, "projectId");
  if (projectId === null || projectId === undefined) return null;
  if (
    typeof projectId === "string" &&
    projectId.trim() !== "" &&
    projectId.length <= DESKTOP_TANDLE_PROJECT_ID_MAX_LENGTH
  ) {
    // Returned untrimmed, so spaces around an id remain part of it.
    return projectId;
  }
  throw new Error("Invalid Tandle project");
}

/**
 * `stored` is the list as the settings hold it; `existing` has the canonical paths of those that
 * could be resolved, so it can be shorter.
 */
export interface TandleProjectFolders {
  stored: string[];
  existing: string[];
}

/** Which folder the agent works in, for an identity and the current project. */
export class TandleProjectWorkspace {
  projectId: string | undefined;
  projectWorkspace: string | undefined;
  folders: TandleProjectFolders = { stored: [], existing: [] };

  constructor(
    readonly fallback: string,
    readonly store: { get(): TandleSettings },
  ) {}

  private choose(project: TandleProjectChoice): void {
    // Undefined changes nothing, null becomes undefined and so clears the project, and an id
    // replaces it.
    if (project !== undefined) this.projectId = project ?? undefined;
  }

  /**
   * Not a pure lookup: a given project also becomes the current one.
   */
  key(identity: TandleIdentity, project?: TandleProjectChoice): string {
    this.choose(project);
    return tandleWorkspaceKey(identity, this.projectId);
  }

  async resolve(
    identity?: TandleIdentity,
    project?: TandleProjectChoice,
  ): Promise<{ workspace: string } | undefined> {
    this.choose(project);
    if (identity === undefined) return undefined;
    const settings = this.store.get();
    const stored =
      this.projectId === undefined
        ? []
        : tandleProjectFolderList(settings, tandleWorkspaceKey(identity, this.projectId));
    // A folder that cannot be canonicalized becomes undefined instead of failing the whole call.
    // Order is kept: if `/a` fails and `/b` resolves to itself, `existing` is `/b` alone and `/b`
    // becomes the workspace.
    const canonical = await Promise.all(
      stored.map((folder) => canonicalizeWorkspace(folder).catch(() => undefined)),
    );
    // Different stored paths can lead to one canonical folder, so duplicates are removed again
    // here.
    const existing = [...new Set(canonical.filter((folder) => folder !== undefined))];
    this.folders = { stored, existing };
    this.projectWorkspace = existing[0];
    const identityKey = tandleWorkspaceKey(identity);
    // The first defined entry wins, so the order is the precedence: project folder, user's
    // default, then the identity's own workspace.
    const candidates = [
      this.projectWorkspace,
      ownValue(settings.defaultWorkspaces, identity.userId),
      ownValue(settings.workspaces, identityKey),
    ];
    return { workspace: candidates.find((folder) => folder !== undefined) ?? this.fallback };
  }

  /**
   * Undefined means no project, while an empty list means a project without stored folders. The
   * copy keeps callers from changing the state held here.
   */
  storedFolders(): string[] | undefined {
    return this.projectId === undefined ? undefined : [...this.folders.stored];
  }

  foldersFor(workspace: string): TandleProjectFolders | undefined {
    return this.isProjectWorkspace(workspace)
      ? { stored: [...this.folders.stored], existing: [...this.folders.existing] }
      : undefined;
  }

  isProjectWorkspace(workspace: string): boolean {
    return this.projectWorkspace !== undefined && this.projectWorkspace === workspace;
  }
}

function ownValue(map: Record<string, string>, key: string): string | undefined {
  // The own-property test keeps a key such as `constructor` from yielding an inherited member.
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Where the project-folder instruction comes from; it is asked only once folders exist. */
export interface TandleProjectInstructionSources extends TandleInstructionSources {
  projectFolderInstruction?(existing: readonly string[]): TandleInstruction | undefined;
}

export async function tandleProjectContext(
  project: TandleProjectWorkspace,
  options: {
    store: TandleSnapshotSource;
    workspace: string;
    identity: TandleIdentity | undefined;
    sources?: TandleProjectInstructionSources;
  },
): Promise<TandleDeviceContext> {
  const { workspace, sources = {} } = options;
  const folders = project.foldersFor(workspace);
  // The instruction is added only if `workspace` is the project's own and a folder exists; a
  // source passed in takes the place of the default text.
  const entry =
    folders !== undefined && folders.existing.length > 0
      ? (sources.projectFolderInstruction ?? tandleProjectFolderInstruction)(folders.existing)
      : undefined;
  const context = await tandleDeviceContext({
    ...options,
    instructions: entry === undefined ? [] : [entry],
  });
  const projectFolders = project.storedFolders();
  // The project fields come after the spread so that they win over fields of the same name.
  // `projectFolders` is left out entirely when there is no project.
  return {
    ...context,
    projectWorkspace: project.isProjectWorkspace(workspace),
    ...(projectFolders === undefined ? {} : { projectFolders }),
  };
}
