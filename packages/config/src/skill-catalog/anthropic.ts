/*
 * Turns short slug, name and description triples into full catalogue entries through one helper
 * that fills in the link and the publisher. The catalogue module spreads the finished array at run
 * time, while this module takes only a type from it, so no runtime cycle arises.
 */
import type { SkillCatalogEntry } from "../skill-catalog";

/**
 * Must stay above the array: the helper reads this constant while the array is being built, and a
 * `const` read before its declaration has run throws.
 */
export const ANTHROPIC_SKILLS_URL = "https://github.com/anthropics/skills/tree/main/skills";

/**
 * All three parameters are strings, so the compiler does not notice swapped arguments; keep the
 * order slug, name, description.
 */
function anthropicSkill(slug: string, name: string, description: string): SkillCatalogEntry {
  // The slug is also the last part of the link: `pdf` yields the base address followed by `/pdf`.
  // Changing a slug therefore changes where its entry points, so it has to match the folder name
  // there.
  return {
    slug,
    name,
    description,
    url: `${ANTHROPIC_SKILLS_URL}/${slug}`,
    publisher: "Anthropic",
  };
}

/**
 * Rows are sorted by slug, not by display name, which is why `docx`, shown as Word Documents,
 * comes before `frontend-design`. No slug here occurs in the community list either; the merge
 * removes no duplicates, so a repeated slug would appear twice in the catalogue.
 */
export const ANTHROPIC_SKILL_CATALOG: readonly SkillCatalogEntry[] = [
  anthropicSkill(
    "algorithmic-art",
    "Algorithmic Art",
    "Creates generative art with p5.js from seeded randomness, flow fields and particle systems.",
  ),
  anthropicSkill(
    "brand-guidelines",
    "Brand Guidelines",
    "Applies Anthropic's brand colours and typography to documents, slides and other artifacts.",
  ),
  anthropicSkill(
    "canvas-design",
    "Canvas Design",
    "Designs posters and other static visual pieces as PNG or PDF from a written design philosophy.",
  ),
  anthropicSkill(
    "claude-api",
    "Claude API",
    "Guides building applications on the Claude API and its SDKs, from messages to tools and streaming.",
  ),
  anthropicSkill(
    "doc-coauthoring",
    "Doc Co-authoring",
    "Walks through writing a document together: gathering context, drafting, refining and testing it on a reader.",
  ),
  anthropicSkill(
    "docx",
    "Word Documents",
    "Creates, edits and reviews Word documents, including tracked changes, comments and formatting.",
  ),
  anthropicSkill(
    "frontend-design",
    "Frontend Design",
    "Builds distinctive, production-grade web interfaces that avoid a generic look.",
  ),
  anthropicSkill(
    "internal-comms",
    "Internal Comms",
    "Writes internal communications such as status reports, leadership updates, newsletters and FAQs.",
  ),
  anthropicSkill(
    "mcp-builder",
    "MCP Builder",
    "Guides the design and building of MCP servers that give models well-shaped tools for an outside service.",
  ),
  anthropicSkill(
    "pdf",
    "PDF",
    "Extracts text and tables from PDFs, fills forms, and merges, splits and creates PDF files.",
  ),
  anthropicSkill(
    "pptx",
    "PowerPoint Presentations",
    "Creates and edits PowerPoint presentations with layouts, speaker notes and consistent design.",
  ),
  anthropicSkill(
    "skill-creator",
    "Skill Creator",
    "Helps write a new skill or improve an existing one, with its instructions, scripts and resources.",
  ),
  anthropicSkill(
    "slack-gif-creator",
    "Slack GIF Creator",
    "Makes small animated GIFs that meet Slack's size and frame limits for emoji and messages.",
  ),
  anthropicSkill(
    "theme-factory",
    "Theme Factory",
    "Styles slides, documents and pages with one of a set of ready themes or a newly generated one.",
  ),
  anthropicSkill(
    "web-artifacts-builder",
    "Web Artifacts Builder",
    "Builds rich single-file HTML artifacts with React, Tailwind CSS and shadcn/ui components.",
  ),
  anthropicSkill(
    "webapp-testing",
    "Web App Testing",
    "Tests local web applications with Playwright: checks behaviour, captures screenshots and reads browser logs.",
  ),
  anthropicSkill(
    "xlsx",
    "Excel Spreadsheets",
    "Creates, edits and analyses spreadsheets with formulas, formatting and charts.",
  ),
];
