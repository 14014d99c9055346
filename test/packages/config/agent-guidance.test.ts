/*
 * Checks the tables that steer the model against each other: tool names, guidance texts, message
 * templates and the skill catalog. Model-side tool names, whether listed in a table or found
 * inside prose, are turned into contract names by one helper and then looked up with
 * isTandleToolName. Templates are checked by pulling out their double-brace placeholders, and
 * catalog entries by comparing the combined list with its two sources. Several counts are fixed
 * numbers, so adding an entry to those tables means changing the number here as well.
 */
import { describe, expect, it } from "vitest";
import { APP_ACTION_CONFIG, APP_CHAT_CONFIG } from "@ostrel/config/app-chat";
import { SKILL_CATALOG, SKILL_SUGGESTIONS } from "@ostrel/config/skill-catalog";
import {
  ANTHROPIC_SKILLS_URL,
  ANTHROPIC_SKILL_CATALOG,
} from "@ostrel/config/skill-catalog/anthropic";
import { COMMUNITY_SKILL_CATALOG } from "@ostrel/config/skill-catalog/community";
import { SKILL_LIMITS, SKILL_RUNTIME_TOOLS } from "@ostrel/config/skills";
import {
  TANDLE_EFFICIENCY,
  TANDLE_PRODUCTIVITY,
  TANDLE_RECOVERY_GUIDANCE,
  isTandleToolName,
} from "@ostrel/config/tandle";

// "tandle_<family>_<operation>" is the model's name for the contract tool "<family>.<operation>".
function contractName(modelName: string): string | undefined {
  // The first group stops at the second underscore because it takes lower-case letters only:
  // "tandle_shell_run" gives "shell" and "run", hence "shell.run". Any other shape gives
  // undefined, which isTandleToolName refuses, so a malformed name fails the calling test.
  const match = /^tandle_([a-z]+)_([a-zA-Z]+)$/.exec(modelName);
  return match ? `${match[1]}.${match[2]}` : undefined;
}

describe("the efficiency table", () => {
  it("lists 26 distinct core tools, naming the skill, suggestion and app tools by their tables", () => {
    const core: readonly string[] = TANDLE_EFFICIENCY.coreTools;
    expect(core).toHaveLength(26);
    // The length alone would still be 26 if one tool were listed twice and another dropped.
    expect(new Set(core).size).toBe(26);
    expect(core).toEqual(
      expect.arrayContaining([
        SKILL_RUNTIME_TOOLS.load,
        SKILL_RUNTIME_TOOLS.readResource,
        SKILL_SUGGESTIONS.toolName,
        APP_ACTION_CONFIG.toolName,
        TANDLE_EFFICIENCY.toolSearchName,
      ]),
    );
  });

  it("names contract tools by model-side names that map back to real tools", () => {
    const modelNames = [
      ...TANDLE_EFFICIENCY.coreTools.filter((name) => name.startsWith("tandle_")),
      ...TANDLE_EFFICIENCY.taskShellTools,
    ];
    // The loop below passes on an empty list, so this keeps the check from succeeding without
    // testing anything.
    expect(modelNames.length).toBeGreaterThan(2);
    for (const name of modelNames) expect(isTandleToolName(contractName(name))).toBe(true);
  });

  it("task shell tools are among the core tools", () => {
    for (const name of TANDLE_EFFICIENCY.taskShellTools) {
      expect(TANDLE_EFFICIENCY.coreTools).toContain(name);
    }
  });

  it("guidance names only tools the model can call", () => {
    const texts = [
      TANDLE_EFFICIENCY.discoveryInstructions,
      TANDLE_EFFICIENCY.childInstructions,
      TANDLE_EFFICIENCY.childSpeedGuidance,
      TANDLE_EFFICIENCY.speedGuidance,
      TANDLE_RECOVERY_GUIDANCE,
    ];
    for (const text of texts) {
      // The destructuring takes the full match, not a group. A text that mentions no such name
      // passes.
      for (const [name] of text.matchAll(/\btandle_[a-z]+_[a-zA-Z]+\b/g)) {
        expect(isTandleToolName(contractName(name))).toBe(true);
      }
    }
  });

  it("the recovery guidance states the shell.run timeouts in milliseconds", () => {
    // The expected text is built from the table, so changing a timeout without rewording the
    // guidance fails here.
    expect(TANDLE_RECOVERY_GUIDANCE).toContain(`${TANDLE_PRODUCTIVITY.shellRunTimeoutMs} ms`);
    expect(TANDLE_RECOVERY_GUIDANCE).toContain(`${TANDLE_PRODUCTIVITY.shellRunMaxTimeoutMs} ms`);
    expect(TANDLE_RECOVERY_GUIDANCE).toContain('"unknown_outcome"');
  });

  it("has 42 fields", () => {
    expect(Object.keys(TANDLE_EFFICIENCY)).toHaveLength(42);
  });
});

describe("app tool messages", () => {
  // Returns the names sorted, with repeats kept: "{{result}} of {{action}}" gives ["action",
  // "result"]. The expected lists below must therefore be in alphabetical order, and a placeholder
  // used twice in one template fails.
  const placeholders = (template: string) =>
    [...template.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]).sort();

  it.each([
    ["continueMessage", APP_CHAT_CONFIG.continueMessage, ["names"]],
    ["resultMessage", APP_ACTION_CONFIG.resultMessage, ["action", "result"]],
    ["failedMessage", APP_ACTION_CONFIG.failedMessage, ["action", "error"]],
    ["rejectedMessage", APP_ACTION_CONFIG.rejectedMessage, ["action"]],
  ])("%s uses exactly its placeholders", (_name, template, expected) => {
    expect(placeholders(template)).toEqual(expected);
    // Catches what the placeholder pattern misses: "{{ action }}" has blanks inside, so it is not
    // removed and its braces remain.
    expect(template.replace(/\{\{\w+\}\}/g, "")).not.toMatch(/[{}]/);
  });

  it("model-facing texts carry no placeholder", () => {
    for (const text of [
      APP_CHAT_CONFIG.description,
      APP_CHAT_CONFIG.shownNext,
      APP_ACTION_CONFIG.description,
      APP_ACTION_CONFIG.pendingNext,
      APP_ACTION_CONFIG.viewOpenedNext,
    ]) {
      // Even a single brace fails, so these texts cannot hold a JSON example either.
      expect(text).not.toMatch(/[{}]/);
    }
  });
});

describe("the skill catalog", () => {
  it("puts the Anthropic entries before the community entries", () => {
    expect(SKILL_CATALOG).toEqual([...ANTHROPIC_SKILL_CATALOG, ...COMMUNITY_SKILL_CATALOG]);
  });

  it("has a unique slug for every entry and a unique address for every folder", () => {
    const slugs = SKILL_CATALOG.map((entry) => entry.slug);
    // A Set drops duplicates, so a smaller size means that two entries share a slug.
    expect(new Set(slugs).size).toBe(slugs.length);
    const urls = SKILL_CATALOG.map((entry) => entry.url);
    expect(new Set(urls).size).toBe(urls.length);
  });

  it("keys each entry by five texts in a fixed order, within the skill limits", () => {
    for (const entry of SKILL_CATALOG) {
      // Object.keys follows the order in which the fields were written, so a reordered entry fails
      // although its content is the same.
      expect(Object.keys(entry)).toEqual(["slug", "name", "description", "url", "publisher"]);
      // Hyphens may only stand singly between letters or digits: "pdf-tools" passes, "-pdf" and
      // "pdf--tools" do not.
      expect(entry.slug).toMatch(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);
      expect(entry.slug.length).toBeLessThanOrEqual(SKILL_LIMITS.nameLength);
      expect(entry.name.trim()).not.toBe("");
      expect(entry.publisher.trim()).not.toBe("");
      expect(entry.description.length).toBeGreaterThan(0);
      expect(entry.description.length).toBeLessThanOrEqual(SKILL_LIMITS.descriptionLength);
      // The URL constructor throws on a relative or malformed address, which fails the test before
      // the protocol is compared.
      expect(new URL(entry.url).protocol).toBe("https:");
    }
  });

  it("addresses each Anthropic skill under the Anthropic folder by its slug", () => {
    for (const entry of ANTHROPIC_SKILL_CATALOG) {
      expect(entry.url).toBe(`${ANTHROPIC_SKILLS_URL}/${entry.slug}`);
      expect(entry.publisher).toBe("Anthropic");
    }
  });

  it("gives community skills their own addresses and nine publishers", () => {
    for (const entry of COMMUNITY_SKILL_CATALOG) {
      expect(entry.url.startsWith(ANTHROPIC_SKILLS_URL)).toBe(false);
      expect(entry.publisher).not.toBe("Anthropic");
    }
    expect(COMMUNITY_SKILL_CATALOG).toHaveLength(15);
    // Fifteen entries share nine publishers, so a new skill from a listed publisher changes only
    // the first count.
    expect(new Set(COMMUNITY_SKILL_CATALOG.map((entry) => entry.publisher)).size).toBe(9);
  });
});
