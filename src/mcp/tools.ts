/*
 * Defines the tools the desktop app offers over MCP, each with an input schema and a run function
 * that gets the caller's arguments and the context. A run checks or picks out arguments, then
 * calls the auth API, the Convex backend, the desktop settings or the window through that context;
 * chat and image work is handed to helper modules. Failed checks are thrown as errors with a
 * readable message. The tools keep no state here: the active organization, for example, is changed
 * through the auth API and read back from it.
 */
import { DESKTOP_MCP } from "@ostrel/config/desktop-mcp";
import { chatPath, pageLimit, readChat, requireThreadId, sendChatMessage } from "./chat-tools";
import type { McpContext } from "./context";
import { generateImage } from "./image-tools";
import type { McpTool } from "./protocol";
import { isJsonRecord } from "../tandle/tools/json-records";

const { defaultChatPath, imageAspectRatios, imagePageSize, imageResolutionTiers } =
  DESKTOP_MCP.tools;
const { messagePageSize, threadPageSize } = DESKTOP_MCP.tools;

type Args = Record<string, unknown>;

const THINKING_LEVELS = ["auto", "instant", "low", "medium", "high"];
/**
 * These keys shape only the input schema of ostrel_update_settings; its run checks given keys
 * against those the backend returns, so a new tool setting has to exist there as well.
 */
const CHAT_TOOL_KEYS = [
  "enableFileAccess",
  "enableWebSearch",
  "enableDeepResearch",
  "enableImageGeneration",
];
/**
 * Takes exactly one colon with a non-empty name on each side and allows slashes only before it:
 * "chat:listProjects" and "admin/users:list" pass, "chat" and "chat:a:b" do not.
 */
const FUNCTION_NAME = /^[A-Za-z0-9_/]+:[A-Za-z0-9_]+$/;

function schema(properties: Record<string, unknown> = {}, required: string[] = []) {
  // An empty list of required fields is left out of the schema altogether.
  return { type: "object", properties, ...(required.length > 0 ? { required } : {}) };
}

const text = (description: string) => ({ type: "string", description });
const flag = (description: string) => ({ type: "boolean", description });

/**
 * Shared by ostrel_create_chat and ostrel_send_message, which both pass their whole args to
 * sendChatMessage, so an option added here has to be handled there.
 */
const CHAT_FIELDS = {
  prompt: text("The message to send."),
  model: text("Optional model id; without it the user's default model answers."),
  thinkingLevel: { type: "string", enum: THINKING_LEVELS, description: "Reasoning level." },
  webSearch: flag("Enable web search in the answer."),
  deepResearch: flag("Enable deep research in the answer."),
  imageGeneration: flag("Enable image generation in the answer."),
  waitForReply: flag("Wait for the answer (default true)."),
  timeoutSeconds: {
    type: "number",
    description: "Longest wait in seconds (default 120, at most 600).",
  },
  open: flag("Show the chat in the desktop window (default true)."),
};

const LIMIT = (description: string) => ({ type: "number", minimum: 1, maximum: 100, description });

function summary(organization: unknown) {
  // Anything but a record gives three undefined fields instead of an error, and JSON.stringify
  // drops those.
  const { id, name, slug } = isJsonRecord(organization) ? organization : {};
  return { id, name, slug };
}

async function organizations(ctx: McpContext): Promise<unknown[]> {
  const listed = await ctx.authFetch("/organization/list");
  // An answer that is not an array counts as no organizations, so callers can use find and map
  // without a check of their own.
  return Array.isArray(listed) ? listed : [];
}

async function readSettings(ctx: McpContext): Promise<Record<string, unknown>> {
  // The three reads do not depend on each other and run together; if one rejects, the whole read
  // rejects.
  const [tools, chat, desktop] = await Promise.all([
    ctx.convex("query", "chatToolPreferences:get", {}),
    ctx.convex("query", "userPreferences:getChatPreferences", {}),
    ctx.desktop.get(),
  ]);
  // The order matters for equal names: chat preferences are spread over chatToolDefaults, and
  // desktop comes last, so no chat preference can replace it. Answers that are not records add no
  // settings.
  return {
    chatToolDefaults: isJsonRecord(tools) ? tools.tools : undefined,
    ...(isJsonRecord(chat) ? chat : {}),
    desktop,
  };
}

/**
 * Argument values are typed unknown, so a run has to narrow them before relying on their type; the
 * schema beside it gives no such guarantee to the compiler.
 */
export const DESKTOP_MCP_TOOLS: readonly McpTool<McpContext>[] = [
  {
    name: "ostrel_status",
    title: "OSTREL status",
    description:
      "Shows the signed-in OSTREL user, the active organization, the app origin and the page open in the desktop window.",
    inputSchema: schema(),
    readOnly: true,
    async run(_args, ctx) {
      const [session, listed] = await Promise.all([
        ctx.authFetch("/get-session"),
        organizations(ctx),
      ]);
      const answer = isJsonRecord(session) ? session : {};
      // An answer without a user record, null included, counts as signed out, whatever the
      // organization list returned.
      if (!isJsonRecord(answer.user)) throw new Error("OSTREL desktop is not signed in.");
      const { id, name, email } = answer.user;
      const activeId = isJsonRecord(answer.session)
        ? answer.session.activeOrganizationId
        : undefined;
      // Three outcomes follow: a listed active organization is returned as id, name and slug; an
      // active id that is not in the list is returned as the bare id; no active id gives null.
      const active = listed.find((entry) => isJsonRecord(entry) && entry.id === activeId);
      return {
        appOrigin: ctx.origin,
        user: { id, name, email },
        activeOrganization: active !== undefined ? summary(active) : (activeId ?? null),
        currentPage: ctx.window.webContents.getURL(),
      };
    },
  },
  {
    name: "ostrel_list_organizations",
    title: "List organizations",
    description: "Lists all organizations of the signed-in user with their id, name and slug.",
    inputSchema: schema(),
    readOnly: true,
    run: async (_args, ctx) => (await organizations(ctx)).map(summary),
  },
  {
    name: "ostrel_switch_organization",
    title: "Switch organization",
    description:
      "Switches the active organization by id, slug or exact name. All following organization-scoped tools and the desktop window use the new one.",
    inputSchema: schema({ organization: text("Organization id, slug or name.") }, ["organization"]),
    async run(args, ctx) {
      const wanted = typeof args.organization === "string" ? args.organization.trim() : "";
      // Case and outer spaces of the input do not matter: " Acme " becomes "acme" and matches the
      // slug "acme" or the name "ACME". The stored values are lowercased but not trimmed.
      const key = wanted.toLowerCase();
      // The first entry with a match in id, slug or name wins, so with two organizations of the
      // same name the list order decides and the id is the precise choice. Empty stored values are
      // skipped, so a missing or blank input, whose key is "", finds nothing and throws below.
      const found = (await organizations(ctx)).find(
        (entry): entry is Record<string, unknown> =>
          isJsonRecord(entry) &&
          [entry.id, entry.slug, entry.name].some(
            (value) => typeof value === "string" && value !== "" && value.toLowerCase() === key,
          ),
      );
      if (found === undefined) {
        throw new Error(`Organization not found: ${String(args.organization)}`);
      }
      // The order counts: the active organization is set first, then the identity is refreshed to
      // pick up the change, and only then is the window sent to the default chat page.
      await ctx.authFetch("/organization/set-active", {
        method: "POST",
        body: JSON.stringify({ organizationId: found.id }),
      });
      const identity = await ctx.refreshIdentity();
      await ctx.show(defaultChatPath, true);
      // The result compares the refreshed identity with the chosen id instead of assuming success,
      // so switched is false when the two differ.
      return {
        switched: identity.organizationId === found.id,
        activeOrganization: { id: found.id, name: found.name },
      };
    },
  },
  {
    name: "ostrel_list_chats",
    title: "List chats",
    description:
      "Lists the user's recent chats in the active organization, newest first. Pass the cursor of the previous page to continue.",
    inputSchema: schema({ cursor: text("Cursor of the previous page.") }),
    readOnly: true,
    // A null cursor asks for the first page, and a cursor that is not a string is treated the same
    // way. The page size is fixed by the configuration, not by the caller.
    run: (args, ctx) =>
      ctx.convex("query", "chat:listUserThreads", {
        paginationOpts: {
          numItems: threadPageSize,
          cursor: typeof args.cursor === "string" ? args.cursor : null,
        },
      }),
  },
  {
    name: "ostrel_create_chat",
    title: "Create chat",
    description:
      "Creates a chat in the active organization, sends the prompt and by default waits for the answer. The chat opens in the desktop window unless open is false.",
    inputSchema: schema(
      {
        projectId: text("Optional project id."),
        agentId: text("Optional agent id."),
        ...CHAT_FIELDS,
      },
      ["prompt"],
    ),
    async run(args, ctx) {
      // The thread has to exist first because sendChatMessage needs its id. Absent optional ids
      // are left out of the call instead of being passed as undefined; other values go to the
      // backend as given.
      const threadId = await ctx.convex("mutation", "chat:createNewThread", {
        ...(args.projectId !== undefined ? { projectId: args.projectId } : {}),
        ...(args.agentId !== undefined ? { agentId: args.agentId } : {}),
      });
      return sendChatMessage(ctx, String(threadId), args);
    },
  },
  {
    name: "ostrel_send_message",
    title: "Send chat message",
    description: "Sends a follow-up message to a chat and by default waits for the answer.",
    inputSchema: schema({ threadId: text("The chat thread id."), ...CHAT_FIELDS }, [
      "threadId",
      "prompt",
    ]),
    // The thread id is checked while the arguments are evaluated, so a throw there happens before
    // sendChatMessage is entered.
    run: (args, ctx) => sendChatMessage(ctx, requireThreadId(args), args),
  },
  {
    name: "ostrel_read_chat",
    title: "Read chat",
    description: "Reads the latest messages of a chat, oldest first.",
    inputSchema: schema(
      { threadId: text("The chat thread id."), limit: LIMIT("How many messages to read.") },
      ["threadId"],
    ),
    readOnly: true,
    run: (args: Args, ctx) =>
      readChat(ctx, requireThreadId(args), pageLimit(args.limit, messagePageSize)),
  },
  {
    name: "ostrel_open_chat",
    title: "Open chat",
    description: "Opens a chat in the desktop window.",
    inputSchema: schema({ threadId: text("The chat thread id.") }, ["threadId"]),
    async run(args, ctx) {
      const path = chatPath(requireThreadId(args));
      await ctx.show(path);
      // This is the path that was asked for; ostrel_navigate instead reports the address the
      // window holds after show.
      return { opened: path };
    },
  },
  {
    name: "ostrel_generate_image",
    title: "Generate image",
    description:
      "Generates an image, billed to the active organization and stored in the user's image library. Returns the image's address and, for small images, the image itself.",
    inputSchema: schema(
      {
        prompt: text("What the image shows."),
        model: text('Image model id, such as "gpt-image-2" (the default).'),
        aspectRatio: { type: "string", enum: imageAspectRatios, description: "Aspect ratio." },
        resolutionTier: {
          type: "string",
          enum: imageResolutionTiers,
          description: "Resolution tier.",
        },
        enhancePrompt: flag("Let the backend rewrite the prompt first."),
        threadId: text("Chat to attach the image to."),
        includeImage: flag("Return the image bytes inline (default true)."),
        open: flag("Open the image library afterwards."),
      },
      ["prompt"],
    ),
    run: (args, ctx) => generateImage(ctx, args),
  },
  {
    name: "ostrel_list_images",
    title: "List generated images",
    description: "Lists the user's most recent generated images.",
    inputSchema: schema({ limit: LIMIT("How many images to list.") }),
    readOnly: true,
    // The limit given by the caller and the configured page size both go through pageLimit, as in
    // ostrel_read_chat, so the two tools share one rule for limits.
    run: (args, ctx) =>
      ctx.convex("query", "chat:listGeneratedImages", {
        limit: pageLimit(args.limit, imagePageSize),
      }),
  },
  {
    name: "ostrel_get_settings",
    title: "Get settings",
    description:
      "Reads the default chat tools, the default reasoning level and the desktop settings (global shortcut, open at login).",
    inputSchema: schema(),
    readOnly: true,
    run: (_args, ctx) => readSettings(ctx),
  },
  {
    name: "ostrel_update_settings",
    title: "Update settings",
    description:
      "Changes only the given settings. For anything else, open the settings page with ostrel_navigate or call the backend with ostrel_call_function.",
    inputSchema: schema({
      chatToolDefaults: {
        type: "object",
        properties: Object.fromEntries(CHAT_TOOL_KEYS.map((key) => [key, { type: "boolean" }])),
        description: "Default chat tools to turn on or off.",
      },
      defaultThinkingLevel: {
        type: "string",
        enum: THINKING_LEVELS,
        description: "Default reasoning level.",
      },
      globalShortcut: text('The launcher shortcut in accelerator form, such as "Alt+Space".'),
      openAtLogin: flag("Open OSTREL at login."),
    }),
    // Each setting is handled on its own and skipped when its argument is missing or of the wrong
    // type. They are saved one after another, not as one transaction, so an error stops the later
    // ones and keeps the earlier ones.
    async run(args, ctx) {
      if (isJsonRecord(args.chatToolDefaults)) {
        // The update sends the full set of tools, so the current one is read first and the given
        // keys are laid over it: { enableWebSearch: true, enableFileAccess: false } with {
        // enableFileAccess: true } gives true for both.
        const answer = await ctx.convex("query", "chatToolPreferences:get", {});
        const current = isJsonRecord(answer) && isJsonRecord(answer.tools) ? answer.tools : {};
        // Only keys the backend already returned are accepted, and one unknown key rejects the
        // call before anything is saved. Object.hasOwn keeps inherited names such as "toString"
        // from counting as known. If the answer holds no tools record, current is empty and every
        // given key is unknown.
        const unknown = Object.keys(args.chatToolDefaults).filter(
          (key) => !Object.hasOwn(current, key),
        );
        if (unknown.length > 0) {
          throw new Error(`Unknown chat tool settings: ${unknown.join(", ")}`);
        }
        await ctx.convex("mutation", "chatToolPreferences:update", {
          tools: { ...current, ...args.chatToolDefaults },
        });
      }
      if (typeof args.defaultThinkingLevel === "string") {
        await ctx.convex("mutation", "userPreferences:updateChatThinkingLevel", {
          thinkingLevel: args.defaultThinkingLevel,
        });
      }
      if (typeof args.globalShortcut === "string")
        await ctx.desktop.setShortcut(args.globalShortcut);
      if (typeof args.openAtLogin === "boolean") {
        await ctx.desktop.setLoginAtStartup(args.openAtLogin);
      }
      // Reads everything again after the writes, so the reply shows the settings as they are now
      // stored and not an echo of the arguments.
      return readSettings(ctx);
    },
  },
  {
    name: "ostrel_navigate",
    title: "Open OSTREL page",
    description:
      "Brings the desktop window to the front and opens an in-app path, such as /ai, /chats, /images, /wiki, /projects, /meetings, /apps, /connectors, /skills, /organization/settings, /organization/users or /organization/billing.",
    inputSchema: schema({ path: text("In-app path starting with /.") }, ["path"]),
    async run(args, ctx) {
      if (typeof args.path !== "string" || !args.path.startsWith("/")) {
        throw new Error("path must start with /");
      }
      await ctx.show(args.path);
      // Read after show has finished, so a redirect made by then appears in the reply.
      return { opened: ctx.window.webContents.getURL() };
    },
  },
  {
    name: "ostrel_call_function",
    title: "Call OSTREL backend function",
    description:
      "Calls any public OSTREL backend function as the signed-in user in the active organization; the backend enforces permissions. The name has the form module:function, such as chat:listProjects, chat:setThreadTitle, chat:deleteThread or chatToolPreferences:get; use it for everything the other tools do not cover.",
    inputSchema: schema(
      {
        kind: { type: "string", enum: ["query", "mutation", "action"] },
        name: text("Function name, module:function."),
        args: { type: "object", description: "The function's arguments." },
      },
      ["kind", "name"],
    ),
    destructive: true,
    // This run is not async, so a failed check throws at the call itself, while a failed backend
    // call arrives as a rejected promise.
    run(args, ctx) {
      const { kind } = args;
      // The comparison also narrows kind from unknown to the three literals that ctx.convex is
      // called with.
      if (kind !== "query" && kind !== "mutation" && kind !== "action") {
        throw new Error("kind must be query, mutation or action");
      }
      // A missing name becomes the text "undefined", which has no colon and so fails the pattern.
      const name = String(args.name);
      if (!FUNCTION_NAME.test(name)) throw new Error("name must look like module:function");
      // Missing and null args both become an empty object.
      return ctx.convex(kind, name, args.args ?? {});
    },
  },
];
