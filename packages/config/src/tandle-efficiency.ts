/*
 * Collects the limits, timings and prompt texts for agent tasks, tool discovery and child agents
 * in one constant object. Tool names owned by other modules are read from their constants, so a
 * rename there carries through, while the remaining names are literals that have to be edited by
 * hand. The prompt texts repeat some of those names in prose, so a renamed tool needs its mentions
 * changed as well.
 */
import { APP_ACTION_CONFIG } from "./app-chat";
import { SKILL_SUGGESTIONS } from "./skill-catalog";
import { SKILL_RUNTIME_TOOLS } from "./skills";

/**
 * Kept outside the object because an object literal cannot read its own properties while it is
 * being built, and both a limit and a prompt need this value. The prompt then reads `12 per page`,
 * in step with `toolPageSize`.
 */
const TOOL_PAGE_SIZE = 12;
/**
 * Shared in the same way: the prompt says `up to 6 at a time`, matching `toolLoadSize`.
 */
const TOOL_LOAD_SIZE = 6;

/**
 * Several values depend on each other. `discoverTools` appears as `toolSearchName`, in `coreTools`
 * and in the discovery text, so change all three together. A child lease of 240,000 ms spans
 * sixteen heartbeats of 15,000 ms, and `processStaleMs` spans six process reports; raising an
 * interval alone narrows that margin. `childHistoryTokens` lies between its minimum and maximum,
 * and `childKeepTokens` lies below that minimum. Prompt pieces joined with `+` need the space at
 * the end of each earlier piece, whereas `speedGuidance` gets its line breaks from `join`.
 */
export const TANDLE_EFFICIENCY = {
  processReportMs: 15000,
  processOutboxDirectory: "tandle-process-observations",
  taskResultChars: 16000,

  preparationVersion: 1,
  toolSearchName: "discoverTools",
  toolPageSize: TOOL_PAGE_SIZE,
  toolLoadSize: TOOL_LOAD_SIZE,
  toolUnloadBatch: 20,
  toolDescriptionChars: 240,
  toolNameMatchWeight: 4,
  toolRecencySteps: 8,
  mcpToolDescriptionChars: 800,
  coreTools: [
    "discoverTools",
    "finishTask",
    "planTask",
    "tandleTaskResult",
    "updateTandlePlan",
    "askTandleUser",
    "delegateTandleResearch",
    "delegateTandleTask",
    "waitTandleTasks",
    SKILL_RUNTIME_TOOLS.load,
    SKILL_RUNTIME_TOOLS.readResource,
    SKILL_SUGGESTIONS.toolName,
    "searchRunbooks",
    "loadRunbook",
    APP_ACTION_CONFIG.toolName,
    "searchCompanyOntology",
    "searchDocumentContents",
    "readDocument",
    "webSearch",
    "tandle_filesystem_list",
    "tandle_filesystem_read",
    "tandle_filesystem_applyPatch",
    "tandle_workspace_search",
    "tandle_process_start",
    "tandle_process_read",
    "tandle_shell_run",
  ],
  discoveryInstructions:
    `Only a core set of tools is loaded at the start. Call discoverTools with a few words about what you need: it lists matching tools, ${TOOL_PAGE_SIZE} per page, each with a short description, and loads the ones you name, up to ${TOOL_LOAD_SIZE} at a time, so that you can call them from your next step on. ` +
    "Tools left unused for a while are unloaded; discover them again when you need them. Search before telling the user that a capability is missing.",

  taskPageSize: 20,
  inlineTaskVisibleItems: 5,
  taskTitleChars: 160,
  processStaleMs: 90000,
  taskFailureChars: 2000,
  taskActivityChars: 240,
  taskShellTools: ["tandle_shell_run", "tandle_process_start"],

  childLeaseMs: 240000,
  childHeartbeatMs: 15000,
  childRecoveryMs: 5000,
  childWaitWatchdogMs: 60000,
  childOutputTokens: 16000,
  childHistoryTokens: 120000,
  childHistoryMinTokens: 40000,
  childHistoryMaxTokens: 200000,
  childWindowRatio: 0.7,
  childKeepTokens: 24000,
  childSummaryInputTokens: 100000,
  childInstructions:
    "You are a child agent working on one task delegated by a parent agent. Do only that task, with the folder and tools you were given. Do not ask the user questions and do not start child agents of your own. " +
    "Work in as few steps as you can, check what you change, and stop as soon as the task is done or clearly cannot be done. " +
    "End with a short report for the parent: what you did, what you found, which files you changed, and what is left open or uncertain. Never claim a check passed that you did not run.",
  childSpeedGuidance:
    "Every call to the model costs time. Put independent tool calls in one step, read several files with one workspace read, search before opening files one by one, and skip steps that would not change your report. " +
    "When you know enough to report, report, and keep the report short and factual: the parent reads all of it.",

  telemetryPageSize: 20,
  mcpServerPageSize: 20,
  mcpAuthRetryMs: 600000,
  mcpDefinitionCacheMs: 600000,
  mcpDefinitionCacheChars: 200000,
  mcpConnectionReuseMs: 60000,
  usageMeterPageSize: 32,

  speedGuidance: [
    "Finish the user's task in as few steps as you can without cutting corners.",
    "- Plan briefly, then act. Keep a plan only for work of several steps, and update it as items are done rather than restating it.",
    "- Put independent tool calls in the same step instead of one after another.",
    "- To find code or text across a project use tandle_workspace_search, and read the files you need together with one workspace read, instead of listing folders and opening files one by one.",
    "- Edit existing files with tandle_filesystem_applyPatch: change only the lines that need it, and pass the hash from your last read so that a change made meanwhile is caught.",
    "- Use tandle_shell_run for short commands that end on their own. Start servers, watchers and long builds or test runs with tandle_process_start and follow them with tandle_process_read.",
    "- Run the project's own checks once after a group of edits, not after every edit, and fix what they report before running them again.",
    "- Do not read again a file you have just written, and do not repeat a failed call unchanged: read the error and change the approach.",
    "- Hand a self-contained research or coding task that would take many steps to a child agent, and wait for child agents only when you need their results.",
    "- Ask the user only when a decision is theirs to make or the request is truly ambiguous.",
    "- Stop when the task is done, and say briefly what changed and what you checked.",
  ].join("\n"),
} as const;
