/*
 * Checks which access records parseAppGitAccess accepts. Each case lays one change over a valid
 * record, so a result can be put down to that field alone; refusal shows as undefined, not as an
 * exception.
 */
import { describe, expect, it } from "vitest";
import { parseAppGitAccess } from "../../src/app-git/access";

const VALID = {
  cloneUrl: "https://git.ostrel.test/apps/budget.git",
  repo: "budget-2026",
  token: "tok",
  username: "ada",
  branch: "main",
  author: { name: "Ada", email: "ada@ostrel.test" },
};

describe("parseAppGitAccess", () => {
  it("keeps the known keys and ignores further ones", () => {
    // toEqual would fail on a leftover extra or id, so this proves that unknown keys are dropped
    // at both levels.
    expect(parseAppGitAccess({ ...VALID, extra: 1, author: { ...VALID.author, id: 7 } })).toEqual(
      VALID,
    );
  });

  // The repo length is tested at both edges: 1 character, and one letter plus 99 dashes, which
  // makes 100.
  it.each([
    ["a one-character repo", { repo: "a" }],
    ["a repo of 100 characters", { repo: `a${"-".repeat(99)}` }],
    ["a branch with a slash", { branch: "feature/x" }],
    ["an empty token", { token: "" }],
  ])("accepts %s", (_name, change) => {
    expect(parseAppGitAccess({ ...VALID, ...change })).toBeDefined();
  });

  // The 101-character repo sits just past the accepted limit.
  it.each([
    ["capital letters in repo", { repo: "Budget" }],
    ["a repo beginning with -", { repo: "-budget" }],
    ["an empty repo", { repo: "" }],
    ["a repo of 101 characters", { repo: "a".repeat(101) }],
    ["a dot in repo", { repo: "bud.get" }],
    ["a branch beginning with -", { branch: "-x" }],
    ["an http clone address", { cloneUrl: "http://git.ostrel.test/a.git" }],
    ["a clone address in capitals", { cloneUrl: "HTTPS://git.ostrel.test/a.git" }],
    ["an ssh clone address", { cloneUrl: "git@git.ostrel.test:a.git" }],
    ["a numeric token", { token: 12 }],
    ["no user name", { username: undefined }],
    ["an author without e-mail", { author: { name: "Ada" } }],
    ["an author that is a text", { author: "Ada <ada@ostrel.test>" }],
    ["no author", { author: undefined }],
  ])("refuses %s", (_name, change) => {
    expect(parseAppGitAccess({ ...VALID, ...change })).toBeUndefined();
  });

  // The array holds a valid record, so it is refused for its shape alone.
  it.each([null, "budget", [VALID], 3])("refuses %j", (value) => {
    expect(parseAppGitAccess(value)).toBeUndefined();
  });
});
