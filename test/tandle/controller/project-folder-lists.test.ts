/*
 * Checks the functions that read, write and parse a project's folder list. The list is stored in
 * two records under one key: workspaces holds the first folder and projectFolders holds the rest,
 * so reading joins both and writing splits them again. Parsing turns an unknown value into the
 * projectFolders shape.
 */
import { describe, expect, it } from "vitest";
import {
  parseTandleProjectFolders,
  tandleProjectFolderList,
  withTandleProjectFolders,
} from "../../../src/tandle/controller/project-folder-lists";

const settings = (
  workspaces: Record<string, string>,
  projectFolders: Record<string, string[]>,
) => ({
  workspaces,
  projectFolders,
});

describe("tandleProjectFolderList", () => {
  it.each<[string, ReturnType<typeof settings>, string[]]>([
    ["the primary folder first", settings({ k: "/a" }, { k: ["/b", "/c"] }), ["/a", "/b", "/c"]],
    ["each folder once", settings({ k: "/a" }, { k: ["/b", "/a", "/b"] }), ["/a", "/b"]],
    ["further folders alone", settings({}, { k: ["/b"] }), ["/b"]],
    ["nothing for another key", settings({ j: "/a" }, { j: ["/b"] }), []],
    ["nothing for an inherited key", settings({}, {}), []],
  ])("lists %s", (_name, stored, expected) => {
    expect(tandleProjectFolderList(stored, "k")).toEqual(expected);
    // An ordinary object has constructor through its prototype, so a lookup that didn't ask for
    // own keys would find a function here.
    expect(tandleProjectFolderList(stored, "constructor")).toEqual([]);
  });
});

describe("withTandleProjectFolders", () => {
  it("writes the first folder as the workspace and the rest as further folders, once each", () => {
    const next = withTandleProjectFolders(settings({ other: "/o" }, {}), "k", [
      "/a",
      "/b",
      "/a",
      "/c",
    ]);
    expect({ ...next.workspaces }).toEqual({ other: "/o", k: "/a" });
    expect({ ...next.projectFolders }).toEqual({ k: ["/b", "/c"] });
  });

  it("removes entries that would be empty", () => {
    const stored = settings({ k: "/a" }, { k: ["/b"] });
    // /b moves from the further folders to the workspace; with nothing left over, its old list has
    // to go instead of staying as [].
    const single = withTandleProjectFolders(stored, "k", ["/b"]);
    expect({ ...single.workspaces }).toEqual({ k: "/b" });
    expect(Object.hasOwn(single.projectFolders, "k")).toBe(false);
    const none = withTandleProjectFolders(stored, "k", []);
    expect(Object.keys(none.workspaces)).toEqual([]);
    expect(Object.keys(none.projectFolders)).toEqual([]);
    // The same stored settings went into both calls and must come out unchanged.
    expect(stored).toEqual(settings({ k: "/a" }, { k: ["/b"] }));
  });

  it("keeps a key named __proto__ as an entry", () => {
    const next = withTandleProjectFolders(settings({}, {}), "__proto__", ["/a"]);
    // Plain assignment to this key on an ordinary object goes to its prototype and adds no entry,
    // hence the own-key check.
    expect(Object.hasOwn(next.workspaces, "__proto__")).toBe(true);
    // JSON.parse creates __proto__ as an own key, which an object literal written with that key
    // wouldn't do.
    expect(JSON.parse(JSON.stringify(next.workspaces))).toEqual(JSON.parse('{"__proto__":"/a"}'));
  });
});

describe("parseTandleProjectFolders", () => {
  it.each<[string, unknown, Record<string, string[]>]>([
    ["a list", ["/a"], {}],
    ["a text", "/a", {}],
    ["null", null, {}],
    [
      "lists of non-empty texts, repeats removed, empty lists dropped",
      { k: ["/a", "", 3, "/b", "/a"], e: [], n: ["", null], t: "/x" },
      { k: ["/a", "/b"] },
    ],
  ])("reads %s", (_name, value, expected) => {
    expect({ ...parseTandleProjectFolders(value) }).toEqual(expected);
  });
});
