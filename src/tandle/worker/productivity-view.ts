/*
 * Checks requests for a chat's workspace view and assembles the answer from the process sessions
 * and the checkpoint store. Both sources are asked with one owner, made of the account, the thread
 * and the canonical workspace, so a view covers just that combination. The lists are part of every
 * view, while one session's output and one change's texts are added only when the request names
 * them. The same field checks also serve terminal control requests.
 */
import { TANDLE_PRODUCTIVITY_VIEW } from "@ostrel/config/tandle-productivity-view";
import type { TandleIdentity } from "../controller/identity";
import { INVALID, inputField, inputInteger, type InputRecord } from "../controller/input-values";
import {
  tandleCheckpoints,
  type TandleCheckpointState,
  type TandleCheckpointSummary,
} from "../tools/checkpoints";
import { canonicalizeWorkspace } from "../tools/path-policy";
import { tandleProcessSessions, type TandleSessionOwner } from "../tools/process-sessions";
import type {
  TandleProcessPage,
  TandleProcessSummary,
  TandleTerminalControl,
} from "../tools/process-types";

const SCOPE_ID_LENGTH = 200;
const WORKSPACE_LENGTH = 4096;

export interface TandleProductivityViewRequest {
  threadId: string;
  deviceId: string;
  workspace: string;
  sessionId?: string;
  /**
   * Three independent positions: offset is for the named session's output, cursor for the list of
   * changes, and changeOffset for the texts of one change.
   */
  offset?: number;
  cursor?: number;
  /** Checked when the change is read. */
  checkpointId?: unknown;
  changeOffset?: number;
}

export interface TandleChangePage {
  id: string;
  path: string;
  state: TandleCheckpointState;
  /**
   * Null when the record has no earlier text at all; an empty string means that this page lies
   * past the end of a text that exists, or that the text is empty.
   */
  before: string | null;
  after: string;
  offset: number;
  nextOffset: number | null;
}

export interface TandleProductivityView {
  sessions: TandleProcessSummary[];
  process?: TandleProcessPage;
  changes: readonly TandleCheckpointSummary[];
  nextCursor: number | null;
  change?: TandleChangePage;
}

const isScopeId = (value: unknown): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= SCOPE_ID_LENGTH;
const isWorkspace = (value: unknown): value is string =>
  typeof value === "string" && value.length <= WORKSPACE_LENGTH;
/**
 * Undefined passes as well, so a caller may leave a position out and the readers start from 0.
 */
const isPosition = (value: unknown): value is number | undefined =>
  inputInteger(value, 0, Number.MAX_SAFE_INTEGER, true) !== INVALID;

/** The view request's fields, or the page operation's message for the first that is wrong. */
export function parseTandleProductivityViewRequest(
  record: InputRecord,
): TandleProductivityViewRequest {
  const threadId = inputField(record, "threadId");
  const deviceId = inputField(record, "deviceId");
  const workspace = inputField(record, "workspace");
  // Here deviceId only has to be text; authorization compares it with the real device ID. An empty
  // workspace also gets past this check and is left to canonicalization.
  if (!isScopeId(threadId) || typeof deviceId !== "string" || !isWorkspace(workspace)) {
    throw new Error("Invalid workspace view");
  }
  const offset = inputField(record, "offset");
  const cursor = inputField(record, "cursor");
  const changeOffset = inputField(record, "changeOffset");
  if (!isPosition(offset) || !isPosition(cursor) || !isPosition(changeOffset)) {
    throw new Error("Invalid view cursor");
  }
  const sessionId = inputField(record, "sessionId");
  if (
    sessionId !== undefined &&
    (typeof sessionId !== "string" || sessionId.length > SCOPE_ID_LENGTH)
  ) {
    throw new Error("Invalid process session");
  }
  const checkpointId = inputField(record, "checkpointId");
  // Absent fields are dropped and not set to undefined, so a request without a session has no
  // sessionId key.
  const optional = { sessionId, offset, cursor, checkpointId, changeOffset };
  return {
    threadId,
    deviceId,
    workspace,
    ...Object.fromEntries(Object.entries(optional).filter(([, value]) => value !== undefined)),
  };
}

/**
 * Builds the owner that sessions and checkpoints are looked up by. The identity must come from
 * authentication, not from the request, as nothing here checks it. A workspace that cannot be
 * canonicalized rejects the whole view.
 */
export async function viewOwner(
  identity: TandleIdentity,
  scope: { threadId: string; workspace: string },
): Promise<TandleSessionOwner> {
  return {
    organizationId: identity.organizationId,
    userId: identity.userId,
    threadId: scope.threadId,
    workspace: await canonicalizeWorkspace(scope.workspace),
  };
}

/**
 * The chat's sessions and changes in the workspace. local: the user's own stream of a session
 * (everything, secret input masked) in place of the model's.
 */
export async function readTandleProductivityView(
  identity: TandleIdentity,
  request: TandleProductivityViewRequest,
  local = false,
): Promise<TandleProductivityView> {
  const owner = await viewOwner(identity, request);
  const store = tandleCheckpoints();
  // Without a checkpoint store the view still succeeds with an empty change list, but asking for a
  // particular change then fails in readCheckpointPage.
  const page = store
    ? await store.list(owner, request.cursor ?? 0)
    : { changes: [], nextCursor: null };
  const view: TandleProductivityView = {
    sessions: tandleProcessSessions.list(owner),
    changes: page.changes,
    nextCursor: page.nextCursor,
  };
  if (request.sessionId !== undefined) {
    view.process = tandleProcessSessions.read(owner, request.sessionId, request.offset ?? 0, local);
  }
  if (request.checkpointId !== undefined) {
    view.change = await readCheckpointPage(owner, request.checkpointId, request.changeOffset ?? 0);
  }
  return view;
}

/** One page of a change's before and after texts: [offset, offset + changePageChars). */
export async function readCheckpointPage(
  owner: TandleSessionOwner,
  id: unknown,
  offset: number,
): Promise<TandleChangePage> {
  // The request parser lets any value through as the checkpoint ID, so this is where its type and
  // length are checked.
  if (typeof id !== "string" || id.length > SCOPE_ID_LENGTH) {
    throw new Error("Invalid checkpoint ID");
  }
  const store = tandleCheckpoints();
  if (store === undefined) throw new Error("Change is unavailable");
  const record = await store.load(owner, id);
  const end = offset + TANDLE_PRODUCTIVITY_VIEW.changePageChars;
  // Both texts share one offset, so paging runs on until the longer one is used up. With pages of
  // 10, a before of 5 and an after of 12 characters, the first page gives nextOffset 10; the
  // second has an empty before, the last 2 characters of after, and null.
  const longest = Math.max(record.before?.length ?? 0, record.after.length);
  return {
    id: record.id,
    path: record.path,
    state: record.state,
    before: record.before === null ? null : record.before.slice(offset, end),
    after: record.after.slice(offset, end),
    offset,
    nextOffset: end < longest ? end : null,
  };
}
/**
 * Checks the scope and the workspace, and hands data, secret, cols and rows on as they came, so
 * whoever receives the result must treat them as unknown values. Unlike in a view request,
 * deviceId must have 1 to 200 characters here.
 */
export function parseTerminalControl(record: InputRecord): TandleTerminalControl {
  const threadId = inputField(record, "threadId");
  const deviceId = inputField(record, "deviceId");
  const sessionId = inputField(record, "sessionId");
  if (!isScopeId(threadId) || !isScopeId(deviceId) || !isScopeId(sessionId)) {
    throw new Error("Invalid terminal scope");
  }
  const workspace = inputField(record, "workspace");
  if (!isWorkspace(workspace)) throw new Error("Invalid terminal workspace");
  const action = inputField(record, "action");
  return {
    threadId,
    deviceId,
    sessionId,
    workspace,
    // The session's control refuses anything else with its own message.
    action: typeof action === "string" ? action : "",
    data: inputField(record, "data"),
    secret: inputField(record, "secret"),
    cols: inputField(record, "cols"),
    rows: inputField(record, "rows"),
  };
}
