/*
 * Joins two skill lists into one catalogue, the first list's rows ahead of the second's, and sets
 * the limits for suggesting skills.
 */
import { ANTHROPIC_SKILL_CATALOG } from "./skill-catalog/anthropic";
import { COMMUNITY_SKILL_CATALOG } from "./skill-catalog/community";

export type SkillCatalogEntry = {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly url: string;
  readonly publisher: string;
};

export const SKILL_CATALOG: readonly SkillCatalogEntry[] = [
  ...ANTHROPIC_SKILL_CATALOG,
  ...COMMUNITY_SKILL_CATALOG,
];

/**
 * The lifetime `openTtlMs` is 24 hours in milliseconds.
 */
export const SKILL_SUGGESTIONS = {
  toolName: "suggestSkills",
  maxPerSuggestion: 3,
  reasonLength: 240,
  openTtlMs: 86400000,
} as const;
