/*
 * Feeds deployment bundles to validateDeploymentSourceJson and pins down which it accepts, what
 * defaults it adds and the exact text of its errors. Some tests call the validator directly to see
 * the whole answer, including the size lines. The others go through issueLines, where an empty
 * array means the bundle was accepted and each line reads as a path, a colon and a message.
 * Bundles start from helper defaults and override only what a case needs, so an exact match on the
 * lines also proves that no other rule fired. The cases move from single fields to file paths,
 * contents and sizes, then to rules that tie runtime, stack and files together.
 */
import { describe, expect, it } from "vitest";
import { validateDeploymentSourceJson } from "@ostrel/apps-contracts";
import { buildBundle, digest, issueLines, stackBundle, webService } from "./bundles";

const unsafe = "Unsafe source path or secret file";

/**
 * Puts a valid package.json at index 0 so that the package rule stays quiet. The first file a test
 * passes therefore has index 1, which is why the expected paths begin at files.1.
 */
function withFiles(...files: Record<string, unknown>[]): Record<string, unknown> {
  return buildBundle({ files: [{ path: "package.json", content: "{}" }, ...files] });
}

describe("validateDeploymentSourceJson", () => {
  // The input names the database without a size and the file without an encoding. The answer has
  // storageGi 10 and encoding utf8, so callers get the normalised bundle and not the parsed input.
  it("answers the bundle with its defaults filled in", () => {
    const result = validateDeploymentSourceJson(
      JSON.stringify(stackBundle({ postgres: [{ name: "db" }] })),
    );
    expect(result).toEqual({
      success: true,
      source: {
        version: 1,
        kind: "ostrel-web-app",
        name: "notes",
        infrastructure: {
          version: 1,
          postgres: [{ name: "db", storageGi: 10 }],
          caches: [],
          services: [],
          webBindings: {},
        },
        runtime: {
          nodeVersion: "22",
          build: "npm run build",
          start: "npm start",
          healthPath: "/healthz",
        },
        files: [{ path: "package.json", content: '{"name":"notes"}', encoding: "utf8" }],
      },
    });
  });

  // The exact match rules out parser details and size lines: without parsed input there are no
  // files to count.
  it("gives only the fixed text for text that is not JSON", () => {
    expect(validateDeploymentSourceJson("{version: 1")).toEqual({
      success: false,
      error: "Deployment source must be valid JSON.",
    });
  });

  it("reports every failure at once, each with its path, then the size lines", () => {
    // One byte over the limit of 1000000 for a single file.
    const big = "x".repeat(1_000_001);
    const bundle = buildBundle({
      name: "n",
      files: [
        { path: "package.json", content: "[]" },
        { path: "src/.env.local", content: "SECRET=1" },
        { path: "Readme.md", content: "a" },
        { path: "README.md", content: "ab\n", encoding: "base64" },
        { path: "big.txt", content: big },
      ],
    });
    const text = JSON.stringify(bundle);
    const result = validateDeploymentSourceJson(text);
    expect(result.success).toBe(false);
    // Narrows the result type so that error can be read. The expectation before it has already
    // failed the test on success, so this return cannot hide a wrong acceptance.
    if (result.success) return;
    const lines = result.error.split("\n");
    // Both sides are sorted because the order among the issues is not part of this test. The last
    // two lines are cut off first, since the size lines must come at the end and in order. File 3
    // appears twice: its path repeats file 2 in another case, and its content is not base64.
    expect(lines.slice(0, -2).sort()).toEqual(
      [
        "name: Too small: expected string to have >=2 characters",
        `files.1.path: ${unsafe}`,
        "files.3: Duplicate source path",
        "files.3: Invalid base64 source",
        "files.4: Source file exceeds limit",
        "source: A valid package.json is required",
      ].sort(),
    );
    // Bytes of the five contents in file order: "[]" is 2, "SECRET=1" is 8, "a" is 1, "ab\n" is 3
    // and the big file is 1000001, giving 1000015. The base64 file counts by its text, even though
    // that text is invalid.
    const contentBytes = 2 + 8 + 1 + 3 + 1_000_001;
    expect(lines.slice(-2)).toEqual([
      `Content: ${contentBytes}/6000000 bytes; JSON: ${Buffer.byteLength(text)}/6500000 bytes. Base64 counts as encoded UTF-8 text.`,
      "big.txt: 1000001/1000000 bytes.",
    ]);
  });

  // The size lines are built from the raw input, so they must cope with entries of the wrong
  // shape. The letter é takes two UTF-8 bytes, so 500001 of them make 1000002. The numeric content
  // and the bare string add nothing, and a path that is not a string is shown as "(invalid path)".
  it("counts the input's files for the size lines even when they do not fit the rules", () => {
    const result = validateDeploymentSourceJson(
      JSON.stringify(
        buildBundle({
          files: [{ path: 7, content: "é".repeat(500_001) }, { content: 3 }, "file"],
        }),
      ),
    );
    expect(result.success).toBe(false);
    if (result.success) return;
    const lines = result.error.split("\n");
    // A pattern is used because the JSON size depends on the helper's other fields, while the
    // content total is fixed by this test.
    expect(lines.at(-2)).toMatch(/^Content: 1000002\/6000000 bytes; JSON: \d+\/6500000 bytes\./);
    expect(lines.at(-1)).toBe("(invalid path): 1000002/1000000 bytes.");
  });

  it("gives the size line with no files when files is not a list", () => {
    const result = validateDeploymentSourceJson(JSON.stringify(buildBundle({ files: "x" })));
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toMatch(/\nContent: 0\/6000000 bytes; JSON: /);
  });

  // Each row holds a title, the overrides and the path where the issue must appear. A field that
  // is not allowed is reported at the object holding it: source for the bundle itself, runtime or
  // files.0 further down. Undefined stands for a missing field, as JSON text drops such keys.
  it.each([
    ["version 2", { version: 2 }, "version"],
    ["another kind", { kind: "ostrel-app" }, "kind"],
    ["a name of one character", { name: "n" }, "name"],
    ["a name of 121 characters", { name: "n".repeat(121) }, "name"],
    ["a field not allowed", { owner: "me" }, "source"],
    ["no runtime", { runtime: undefined }, "runtime"],
    ["no files", { files: undefined }, "files"],
    [
      "1001 files",
      { files: Array.from({ length: 1001 }, (_, i) => ({ path: `f${i}`, content: "" })) },
      "files",
    ],
    [
      "a runtime with another node version",
      { runtime: { nodeVersion: "20", build: "b", start: "s" } },
      "runtime.nodeVersion",
    ],
    ["an empty build command", { runtime: { build: "", start: "s" } }, "runtime.build"],
    [
      "a start command of 1001 characters",
      { runtime: { build: "b", start: "s".repeat(1001) } },
      "runtime.start",
    ],
    [
      "a health path without its slash",
      { runtime: { build: "b", start: "s", healthPath: "health" } },
      "runtime.healthPath",
    ],
    [
      "a health path with a dot",
      { runtime: { build: "b", start: "s", healthPath: "/a.b" } },
      "runtime.healthPath",
    ],
    [
      "a build runtime with a field not allowed",
      { runtime: { build: "b", start: "s", port: 1 } },
      "runtime",
    ],
    ["a runtime of another kind", { runtime: { kind: "static", service: "web" } }, "runtime.kind"],
    [
      "a service runtime naming no resource",
      { runtime: { kind: "service", service: "Web" } },
      "runtime.service",
    ],
    [
      "a file with another encoding",
      { files: [{ path: "package.json", content: "{}", encoding: "hex" }] },
      "files.0.encoding",
    ],
    ["a file without content", { files: [{ path: "package.json" }] }, "files.0.content"],
    [
      "a file with a field not allowed",
      { files: [{ path: "package.json", content: "{}", mode: 1 }] },
      "files.0",
    ],
  ])("refuses %s at its field", (_, overrides, path) => {
    const lines = issueLines(buildBundle(overrides));
    // The colon and blank in the prefix keep a parent apart from its children: "files: " does not
    // match a line that begins with "files.0: ".
    expect(lines.some((line) => line.startsWith(`${path}: `))).toBe(true);
    // A field rule may leave a bundle rule failing beside it, never another field.
    const others = lines.filter((line) => !line.startsWith(`${path}: `));
    expect(others.every((line) => line.startsWith("source: "))).toBe(true);
  });

  // The name sits exactly on its upper bound, next to the refused 121. The second bundle is served
  // by a stack service instead of a build and start command, so it may carry no files at all.
  it("accepts a name of 120 characters and an empty file list where no package is needed", () => {
    expect(issueLines(buildBundle({ name: "n".repeat(120) }))).toEqual([]);
    const served = stackBundle({ services: [webService()] });
    served.runtime = { kind: "service", service: "web" };
    served.files = [];
    expect(issueLines(served)).toEqual([]);
  });

  // The paths cover secret files, reserved directories, traversal, absolute and drive forms,
  // backslashes, control characters and length. Several are in upper case because those names must
  // match in any case. The exact match also requires one issue per path, even where a path might
  // break more than one rule.
  it.each([
    "src/.env.local",
    ".ENV",
    ".env",
    "keys/server.PEM",
    "id.key",
    "a//b",
    "/abs",
    "dir/",
    "a/../b",
    "./a",
    "C:x",
    "a\\b",
    "tab\there",
    "node_modules/x/index.js",
    "NODE_MODULES/x",
    ".git/config",
    "home/.ssh/id",
    ".npmrc",
    ".ostrel/state",
    ".Ostrel-Runtime/x",
    "",
    "p".repeat(513),
  ])("refuses the unsafe path %j", (path) => {
    expect(issueLines(withFiles({ path, content: "" }))).toEqual([`files.1.path: ${unsafe}`]);
  });

  // Near misses that keep the rules from growing too wide: .github is not .git, .envrc is neither
  // .env nor .env with a suffix, and a.pem.txt does not end in .pem. A path of 512 characters is
  // the longest allowed.
  it.each([".github/workflows/ci.yml", ".envrc", "src/env.ts", "a.pem.txt", "p".repeat(512)])(
    "accepts the path %j",
    (path) => {
      expect(issueLines(withFiles({ path, content: "" }))).toEqual([]);
    },
  );

  it.each([
    ["a line break", "QUJD\nQUJD"],
    ["a missing closing =", "QUI"],
    ["a blank", "QUJD QUJD"],
    ["three padding characters", "Q==="],
    ["padding inside", "QQ==QUJD"],
    ["a URL-safe letter", "QUJ-"],
  ])("refuses base64 content with %s", (_, content) => {
    expect(issueLines(withFiles({ path: "a.bin", content, encoding: "base64" }))).toEqual([
      "files.1: Invalid base64 source",
    ]);
  });

  // Covers empty content, the three valid endings (no, one or two padding characters) and the plus
  // and slash of the standard alphabet.
  it.each(["", "QUJD", "QUI=", "QQ==", "ab+/"])("accepts the base64 content %j", (content) => {
    expect(issueLines(withFiles({ path: "a.bin", content, encoding: "base64" }))).toEqual([]);
  });

  // The content is 4000003 characters long, so it is not a multiple of four and the fault sits at
  // the very end. The check must read through all of it and return an issue instead of throwing,
  // and the size rule still reports beside it.
  it("checks base64 content of several megabytes without failing itself", () => {
    const content = `${"QUJD".repeat(1_000_000)}QQ=`;
    expect(issueLines(withFiles({ path: "a.bin", content, encoding: "base64" }))).toEqual([
      "files.1: Invalid base64 source",
      "files.1: Source file exceeds limit",
    ]);
  });

  // With package.json at index 0, the pairs are files 1 and 3 and files 2 and 4. Folding only
  // ASCII letters would miss the accented pair.
  it("finds duplicates with the Unicode lower-case mapping, at the later file", () => {
    expect(
      issueLines(
        withFiles(
          { path: "Readme.md", content: "" },
          { path: "ÉTÉ.md", content: "" },
          { path: "README.md", content: "" },
          { path: "été.md", content: "" },
        ),
      ),
    ).toEqual(["files.3: Duplicate source path", "files.4: Duplicate source path"]);
  });

  // The first file is exactly at the limit. The second has only 500001 characters but 1000002
  // bytes, so counting string length would wrongly let it pass.
  it("bounds one file at 1000000 bytes of UTF-8 and counts base64 as its text", () => {
    expect(issueLines(withFiles({ path: "a.txt", content: "x".repeat(1_000_000) }))).toEqual([]);
    expect(issueLines(withFiles({ path: "a.txt", content: "é".repeat(500_001) }))).toEqual([
      "files.1: Source file exceeds limit",
    ]);
  });

  // Six full files plus the two bytes of package.json make 6000002. Shortening the last file to
  // 999998 brings the total to exactly 6000000, which is allowed.
  it("bounds all content together at 6000000 bytes", () => {
    const files = Array.from({ length: 6 }, (_, i) => ({
      path: `f${i}`,
      content: "x".repeat(1_000_000),
    }));
    expect(issueLines(withFiles(...files))).toEqual(["source: Source exceeds limit"]);
    expect(
      issueLines(withFiles(...files.slice(0, 5), { path: "f5", content: "x".repeat(999_998) })),
    ).toEqual([]);
  });

  // Quotes separate the two measures: the contents total 5999942 bytes, under the content limit,
  // but each quote is escaped to two bytes in JSON, which takes the serialized form to nearly 12
  // million.
  it("bounds the normalised bundle's JSON and then the text itself", () => {
    const files = Array.from({ length: 6 }, (_, i) => ({
      path: `f${i}`,
      content: '"'.repeat(999_990),
    }));
    expect(issueLines(withFiles(...files))).toContain("source: Serialized source exceeds limit");

    const small = buildBundle();
    const text = JSON.stringify(small, null, 1);
    // Blanks after the opening brace change the length of the text but not the bundle it parses
    // to, so only the limit on the text itself can refuse it. A string pattern replaces just the
    // first brace, and each blank is one byte, so the result is exactly 6500001 bytes.
    const padded = text.replace("{", `{${" ".repeat(6_500_001 - Buffer.byteLength(text))}`);
    expect(Buffer.byteLength(padded)).toBe(6_500_001);
    expect(validateDeploymentSourceJson(padded)).toEqual({
      success: false,
      error: "Serialized source exceeds 6500000 bytes.",
    });
  });

  // The file must sit at the root under this exact lower-case name, be stored as utf8 and hold a
  // JSON object. Arrays and null parse as JSON but still do not count.
  it.each([
    ["no package.json", [{ path: "index.js", content: "" }]],
    ["package.json in base64", [{ path: "package.json", content: "e30=", encoding: "base64" }]],
    ["package.json holding an array", [{ path: "package.json", content: "[]" }]],
    ["package.json holding null", [{ path: "package.json", content: "null" }]],
    ["package.json that is not JSON", [{ path: "package.json", content: "{" }]],
    ["only app/package.json", [{ path: "app/package.json", content: "{}" }]],
    ["only Package.json", [{ path: "Package.json", content: "{}" }]],
  ])("asks a build-and-start bundle for package.json when it has %s", (_, files) => {
    expect(issueLines(buildBundle({ files }))).toEqual([
      "source: A valid package.json is required",
    ]);
  });

  describe("service runtime", () => {
    // The later keys replace the runtime and files of the stack bundle. The empty file list shows
    // that no package.json is asked for here, so the runtime message can stand alone.
    const served = (service: Record<string, unknown>) => ({
      ...stackBundle({ services: [webService(service)] }),
      runtime: { kind: "service", service: "web" },
      files: [],
    });
    const message = "source: Public runtime requires an HTTP stack service with a health path";

    // The worker row also clears port and health path, because a worker that keeps its port breaks
    // a separate service rule and would add a second line.
    it.each([
      ["a worker", { kind: "worker", port: undefined, healthPath: undefined }],
      ["probe tcp", { probe: "tcp" }],
    ])("refuses a named service that is %s", (_, service) => {
      expect(issueLines(served(service))).toEqual([message]);
    });

    // Two rules see the same gap: one reports at the service inside the stack, the other at the
    // bundle because its runtime relies on that service.
    it("refuses a service without its health path (also a service rule)", () => {
      expect(issueLines(served({ healthPath: undefined }))).toEqual([
        "infrastructure.services.0: Services require a port and health path",
        message,
      ]);
    });

    it("refuses a bundle whose stack lacks the service, or that has no stack", () => {
      expect(issueLines({ ...served({}), runtime: { kind: "service", service: "api" } })).toEqual([
        message,
      ]);
      expect(
        issueLines({ ...buildBundle({ files: [] }), runtime: { kind: "service", service: "web" } }),
      ).toEqual([message]);
    });
  });

  describe("Dockerfiles of built services", () => {
    // Clears the image so that the service is built from the bundle's files, and keeps
    // package.json present so that only the Dockerfile rule can fail. The name api is what the
    // message repeats.
    const built = (build: Record<string, unknown>, files: Record<string, unknown>[]) => ({
      ...stackBundle({ services: [webService({ image: undefined, build, name: "api" })] }),
      files: [{ path: "package.json", content: "{}" }, ...files],
    });
    const missing = "source: Dockerfile for api is missing from its build context";

    // Columns are title, build settings, extra files and expected lines. The file looked up is the
    // context joined with the dockerfile name: web and docker/App.docker give
    // web/docker/App.docker, while the defaults give Dockerfile at the root. The match is
    // case-sensitive, unlike the duplicate check, and the file must be utf8, though it may be
    // empty.
    it.each([
      ["the default build and a Dockerfile", {}, [{ path: "Dockerfile", content: "FROM x" }], []],
      ["the default build and no Dockerfile", {}, [], [missing]],
      [
        "the default build and a base64 Dockerfile",
        {},
        [{ path: "Dockerfile", content: "", encoding: "base64" }],
        [missing],
      ],
      [
        "the default build and dockerfile in other case",
        {},
        [{ path: "dockerfile", content: "" }],
        [missing],
      ],
      [
        "context web and web/Dockerfile",
        { context: "web" },
        [{ path: "web/Dockerfile", content: "" }],
        [],
      ],
      [
        "context web and only Dockerfile",
        { context: "web" },
        [{ path: "Dockerfile", content: "" }],
        [missing],
      ],
      [
        "a named dockerfile",
        { context: "web", dockerfile: "docker/App.docker" },
        [{ path: "web/docker/App.docker", content: "" }],
        [],
      ],
    ])("with %s", (_, build, files, expected) => {
      expect(issueLines(built(build, files))).toEqual(expected);
    });
  });

  // Stack failures must not stop the file checks, so all four lines come from one run. The job
  // worker keeps the helper's port, and db names no service in this stack. The base64 Dockerfile
  // does not count for api, and package.json is absent. Unlike the first mixed test, this one
  // fixes the order too.
  it("checks a bundle whose stack and files fail together", () => {
    const bundle = {
      ...stackBundle({
        services: [
          webService({ name: "api", image: undefined, build: {} }),
          webService({ name: "job", kind: "worker", dependsOn: ["db"] }),
        ],
      }),
      files: [{ path: "Dockerfile", content: "", encoding: "base64" }],
    };
    expect(issueLines(bundle)).toEqual([
      "infrastructure.services.1: Workers cannot expose ports",
      "infrastructure: Service dependencies must exist and be acyclic",
      "source: Dockerfile for api is missing from its build context",
      "source: A valid package.json is required",
    ]);
  });

  // Every reference has its target: the bindings name the declared database and cache, dependsOn
  // names the worker, and the runtime names web. That service builds from context web, so
  // web/Dockerfile must be among the files, while package.json may be left out.
  it("accepts a full stack bundle", () => {
    const bundle = {
      ...stackBundle({
        postgres: [{ name: "db", storageGi: 100 }],
        caches: [{ name: "cache" }],
        services: [
          webService({
            image: undefined,
            build: { context: "web" },
            bindings: {
              DATABASE_URL: { kind: "postgres", resource: "db" },
              CACHE_URL: { kind: "cache", resource: "cache" },
              API_KEY: { kind: "secret", name: "api-key" },
              MODE: { kind: "variable", name: "APP_MODE" },
            },
            dependsOn: ["worker"],
          }),
          {
            name: "worker",
            kind: "worker",
            image: `ghcr.io/acme/worker@sha256:${digest}`,
            registry: {
              server: "ghcr.io",
              usernameVariable: "GHCR_USER",
              passwordVariable: "GHCR_TOKEN",
            },
            volumes: [{ name: "data", mountPath: "/var/data", storageGi: 5 }],
            command: ["node"],
            args: ["worker.js"],
          },
        ],
        webBindings: { API_URL: { kind: "service", resource: "web" } },
      }),
      runtime: { kind: "service", service: "web" },
      files: [{ path: "web/Dockerfile", content: "FROM node:22" }],
    };
    expect(validateDeploymentSourceJson(JSON.stringify(bundle)).success).toBe(true);
  });
});
