/*
 * Lists skills from several publishers as complete literal entries, which the catalogue module
 * appends after the helper-built list. The links are written out in full because the repositories
 * differ in layout: some keep a skill under `skills/`, some inside a plugin folder, and one at the
 * top level on a `master` branch instead of `main`. A single base address with a slug added could
 * not produce them all. The import brings in only a type, so the catalogue module can load this
 * array without a runtime cycle.
 */
import type { SkillCatalogEntry } from "../skill-catalog";

/**
 * In each row the slug equals the last segment of the link, so `iterate-pr` ends its own address;
 * a new row should keep the two alike, as no code here derives one from the other or compares
 * them. The publisher is a display name and need not match the account name in the link. Links
 * follow a branch, not a fixed commit, so the content behind them can change and a moved folder
 * breaks the entry. Rows of one publisher stand together, and the array order carries over into
 * `SKILL_CATALOG`.
 */
export const COMMUNITY_SKILL_CATALOG: readonly SkillCatalogEntry[] = [
  {
    slug: "test-driven-development",
    name: "Test-Driven Development",
    description: "Writes a failing test first, then the least code that passes it, then refactors.",
    url: "https://github.com/obra/superpowers/tree/main/skills/test-driven-development",
    publisher: "Jesse Vincent",
  },
  {
    slug: "systematic-debugging",
    name: "Systematic Debugging",
    description: "Finds the root cause of a bug in phases before proposing any fix.",
    url: "https://github.com/obra/superpowers/tree/main/skills/systematic-debugging",
    publisher: "Jesse Vincent",
  },
  {
    slug: "brainstorming",
    name: "Brainstorming",
    description:
      "Turns a rough idea into a worked-out design through focused questions and alternatives.",
    url: "https://github.com/obra/superpowers/tree/main/skills/brainstorming",
    publisher: "Jesse Vincent",
  },
  {
    slug: "writing-plans",
    name: "Writing Plans",
    description:
      "Breaks an agreed design into a step-by-step implementation plan with exact files and checks.",
    url: "https://github.com/obra/superpowers/tree/main/skills/writing-plans",
    publisher: "Jesse Vincent",
  },
  {
    slug: "react-best-practices",
    name: "React Best Practices",
    description:
      "Reviews and writes React and Next.js code against a ranked set of performance rules.",
    url: "https://github.com/vercel-labs/agent-skills/tree/main/skills/react-best-practices",
    publisher: "Vercel",
  },
  {
    slug: "iterate-pr",
    name: "Iterate on a Pull Request",
    description:
      "Works a pull request through failing checks and review comments until it is ready to merge.",
    url: "https://github.com/getsentry/skills/tree/main/plugins/sentry-skills/skills/iterate-pr",
    publisher: "Sentry",
  },
  {
    slug: "security-review",
    name: "Security Review",
    description:
      "Reviews code changes for exploitable security flaws and reports them with their impact.",
    url: "https://github.com/getsentry/skills/tree/main/plugins/sentry-skills/skills/security-review",
    publisher: "Sentry",
  },
  {
    slug: "building-secure-contracts",
    name: "Building Secure Contracts",
    description: "Scans smart contracts on several blockchains for known vulnerability patterns.",
    url: "https://github.com/trailofbits/skills/tree/main/plugins/building-secure-contracts",
    publisher: "Trail of Bits",
  },
  {
    slug: "audit-context-building",
    name: "Audit Context Building",
    description:
      "Builds a detailed understanding of a codebase, function by function, before a security audit.",
    url: "https://github.com/trailofbits/skills/tree/main/plugins/audit-context-building",
    publisher: "Trail of Bits",
  },
  {
    slug: "hugging-face-jobs",
    name: "Hugging Face Jobs",
    description:
      "Runs compute jobs on Hugging Face infrastructure and follows their logs and results.",
    url: "https://github.com/huggingface/skills/tree/main/skills/hugging-face-jobs",
    publisher: "Hugging Face",
  },
  {
    slug: "hugging-face-model-trainer",
    name: "Hugging Face Model Trainer",
    description:
      "Fine-tunes language models on Hugging Face infrastructure and publishes them to the Hub.",
    url: "https://github.com/huggingface/skills/tree/main/skills/hugging-face-model-trainer",
    publisher: "Hugging Face",
  },
  {
    slug: "remotion",
    name: "Remotion",
    description:
      "Creates videos in React with Remotion, from compositions and animations to rendering.",
    url: "https://github.com/remotion-dev/skills/tree/main/skills/remotion",
    publisher: "Remotion",
  },
  {
    slug: "postgres-best-practices",
    name: "Postgres Best Practices",
    description:
      "Writes and reviews Postgres schemas and queries for performance and row-level security.",
    url: "https://github.com/supabase/agent-skills/tree/main/skills/postgres-best-practices",
    publisher: "Supabase",
  },
  {
    slug: "building-native-ui",
    name: "Building Native UI",
    description:
      "Builds native-feeling app screens with Expo Router, tabs, headers and platform controls.",
    url: "https://github.com/expo/skills/tree/main/plugins/expo-app-design/skills/building-native-ui",
    publisher: "Expo",
  },
  {
    slug: "changelog-generator",
    name: "Changelog Generator",
    description: "Turns a range of git commits into a changelog written for users.",
    url: "https://github.com/ComposioHQ/awesome-claude-skills/tree/master/changelog-generator",
    publisher: "Composio",
  },
];
