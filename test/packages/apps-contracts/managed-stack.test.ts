/*
 * Pins the rules for the infrastructure part of a bundle, from single fields through one service
 * and its bindings to the stack as a whole. Most cases put one deviation into a valid worker or
 * web service, wrap it with stackBundle and compare the lines from issueLines, where an empty list
 * stands for acceptance. Comparing whole lists also proves that no further rule fired and fixes
 * the order of the lines. The defaults test calls the validator directly, because it needs the
 * parsed source and not the issues.
 */
import { describe, expect, it } from "vitest";
import { validateDeploymentSourceJson } from "@ostrel/apps-contracts";
import { digest, issueLines, stackBundle, webService } from "./bundles";

const image = `registry.example.com/web@sha256:${digest}`;
/**
 * Without a port, health path or volumes this is the smallest service the rules accept, so a case
 * adds just the field it is about.
 */
const worker = (overrides: Record<string, unknown> = {}) => ({
  name: "job",
  kind: "worker",
  image,
  ...overrides,
});
/**
 * The position in the argument list becomes the index in the issue path: the second service
 * reports under infrastructure.services.1.
 */
const services = (...list: Record<string, unknown>[]) =>
  issueLines(stackBundle({ services: list }));

describe("managed stack", () => {
  it("fills in the stack's and its members' defaults", () => {
    const result = validateDeploymentSourceJson(
      JSON.stringify(stackBundle({ postgres: [{ name: "db" }], services: [webService()] })),
    );
    expect(result.success).toBe(true);
    // expect() does not narrow the type, so this return is what lets the compiler accept
    // result.source below.
    if (!result.success) return;
    // The input named only a database and a service. Storage of 10 Gi, the http probe and the
    // empty collections are filled in, while the fields given by webService() come back unchanged.
    expect(result.source.infrastructure).toEqual({
      version: 1,
      postgres: [{ name: "db", storageGi: 10 }],
      caches: [],
      services: [{ ...webService(), probe: "http", volumes: [], bindings: {}, dependsOn: [] }],
      webBindings: {},
    });
  });

  describe("one service", () => {
    // These rules compare several fields of one service, so the issue sits on the service and not
    // on a field. A missing probe counts as http and therefore needs a health path. The registry
    // must equal the whole image host: "registry.example" is a leading part of
    // "registry.example.com", and a plain prefix comparison would let it through.
    it.each([
      [
        "both image and build",
        webService({ build: {} }),
        "Declare exactly one immutable image or Dockerfile build",
      ],
      [
        "neither image nor build",
        webService({ image: undefined }),
        "Declare exactly one immutable image or Dockerfile build",
      ],
      [
        "a service without a port",
        webService({ port: undefined }),
        "Services require a port and health path",
      ],
      [
        "a service with the default probe and no health path",
        webService({ healthPath: undefined }),
        "Services require a port and health path",
      ],
      [
        "a service with probe http and no health path",
        webService({ probe: "http", healthPath: undefined }),
        "Services require a port and health path",
      ],
      ["a worker with a port", worker({ port: 4000 }), "Workers cannot expose ports"],
      ["a worker with a health path", worker({ healthPath: "/h" }), "Workers cannot expose ports"],
      [
        "two volumes of one name",
        worker({
          volumes: [
            { name: "v", mountPath: "/a", storageGi: 1 },
            { name: "v", mountPath: "/b", storageGi: 1 },
          ],
        }),
        "Volume names and mount paths must be unique",
      ],
      [
        "two volumes at one mount path",
        worker({
          volumes: [
            { name: "v", mountPath: "/a", storageGi: 1 },
            { name: "w", mountPath: "/a", storageGi: 1 },
          ],
        }),
        "Volume names and mount paths must be unique",
      ],
      [
        "a registry of another host",
        webService({
          registry: { server: "ghcr.io", usernameVariable: "U", passwordVariable: "P" },
        }),
        "Registry credentials must match the image host",
      ],
      [
        "a registry that is only a prefix of the host",
        webService({
          registry: { server: "registry.example", usernameVariable: "U", passwordVariable: "P" },
        }),
        "Registry credentials must match the image host",
      ],
      [
        "migrate on a service with a volume",
        worker({
          migrate: ["npm", "run", "migrate"],
          volumes: [{ name: "v", mountPath: "/data", storageGi: 1 }],
        }),
        "Volume-backed services require an external migration service to avoid concurrent volume mounts",
      ],
    ])("refuses %s", (_, service, message) => {
      // Other rules (a missing Dockerfile, clashing volume resources) may fail beside it.
      const lines = services(service).filter((line) => line.startsWith("infrastructure.services."));
      // Exactly one service line may remain, so a case that broke a second service rule would fail
      // here.
      expect(lines).toEqual([`infrastructure.services.0: ${message}`]);
    });

    // Both services break the same image rule in opposite ways, one with image and build, the
    // other with neither, and each is reported under its own index. The source line comes last and
    // names only web, since the worker declares no build that would need a Dockerfile.
    it("gives each failed service rule once per service", () => {
      expect(
        services(
          webService({ build: {}, port: undefined }),
          worker({ image: undefined, port: 5000 }),
        ),
      ).toEqual([
        "infrastructure.services.0: Declare exactly one immutable image or Dockerfile build",
        "infrastructure.services.0: Services require a port and health path",
        "infrastructure.services.1: Declare exactly one immutable image or Dockerfile build",
        "infrastructure.services.1: Workers cannot expose ports",
        "source: Dockerfile for web is missing from its build context",
      ]);
    });

    // These sit on the allowed side of the rules above or exactly on a limit, such as user id
    // 2,147,483,647, the largest signed 32-bit number. The tcp probe lifts the need for a health
    // path but not for a port. For an image on reg.local:5000 the port belongs to the host, so the
    // registry server must carry it too.
    it.each([
      ["probe tcp, a port and no health path", webService({ probe: "tcp", healthPath: undefined })],
      [
        "a matching registry",
        webService({
          registry: {
            server: "registry.example.com",
            usernameVariable: "U",
            passwordVariable: "P",
          },
        }),
      ],
      [
        "a registry with a port",
        webService({
          image: `reg.local:5000/web@sha256:${digest}`,
          registry: { server: "reg.local:5000", usernameVariable: "U", passwordVariable: "P" },
        }),
      ],
      ["migrate without volumes", worker({ migrate: ["migrate"] })],
      ["a worker with neither port nor health path", worker()],
      ["user and group ids at their limits", worker({ userId: 2_147_483_647, groupId: 1 })],
      [
        "30 command entries of 1000 characters",
        worker({ command: Array.from({ length: 30 }, () => "c".repeat(1000)) }),
      ],
      [
        "8 volumes",
        worker({
          volumes: Array.from({ length: 8 }, (_, i) => ({
            name: `v${i}`,
            mountPath: `/data/${i}`,
            storageGi: 100,
          })),
        }),
      ],
    ])("accepts %s", (_, service) => {
      expect(services(service)).toEqual([]);
    });
  });

  describe("field rules", () => {
    it.each([
      [
        "an image without its digest",
        webService({ image: "registry.example.com/web:latest" }),
        "infrastructure.services.0.image",
      ],
      [
        "an image with an upper-case digest",
        webService({ image: `web@sha256:${"A".repeat(64)}` }),
        "infrastructure.services.0.image",
      ],
      [
        "an image of 513 characters",
        webService({ image: `${"r".repeat(441)}@sha256:${digest}` }),
        "infrastructure.services.0.image",
      ],
      [
        "a service name with a capital",
        webService({ name: "Web" }),
        "infrastructure.services.0.name",
      ],
      [
        "a service name of 31 characters",
        webService({ name: "w".repeat(31) }),
        "infrastructure.services.0.name",
      ],
      [
        "a service name starting with a digit",
        webService({ name: "1web" }),
        "infrastructure.services.0.name",
      ],
      ["another kind", webService({ kind: "job" }), "infrastructure.services.0.kind"],
      ["port 1023", webService({ port: 1023 }), "infrastructure.services.0.port"],
      ["port 65536", webService({ port: 65536 }), "infrastructure.services.0.port"],
      ["a fractional port", webService({ port: 3000.5 }), "infrastructure.services.0.port"],
      ["another probe", webService({ probe: "grpc" }), "infrastructure.services.0.probe"],
      ["an empty command", worker({ command: [] }), "infrastructure.services.0.command"],
      [
        "31 arguments",
        worker({ args: Array.from({ length: 31 }, () => "a") }),
        "infrastructure.services.0.args",
      ],
      ["an empty migrate entry", worker({ migrate: [""] }), "infrastructure.services.0.migrate.0"],
      ["user id 0", worker({ userId: 0 }), "infrastructure.services.0.userId"],
      [
        "group id 2147483648",
        worker({ groupId: 2_147_483_648 }),
        "infrastructure.services.0.groupId",
      ],
      [
        "9 volumes",
        worker({
          volumes: Array.from({ length: 9 }, (_, i) => ({
            name: `v${i}`,
            mountPath: `/d/${i}`,
            storageGi: 1,
          })),
        }),
        "infrastructure.services.0.volumes",
      ],
      [
        "a volume of 101 Gi",
        worker({ volumes: [{ name: "v", mountPath: "/d", storageGi: 101 }] }),
        "infrastructure.services.0.volumes.0.storageGi",
      ],
      [
        "a volume without storage",
        worker({ volumes: [{ name: "v", mountPath: "/d" }] }),
        "infrastructure.services.0.volumes.0.storageGi",
      ],
      [
        "13 dependencies",
        worker({ dependsOn: Array.from({ length: 13 }, (_, i) => `s${i}`) }),
        "infrastructure.services.0.dependsOn",
      ],
      ["a field not allowed", webService({ replicas: 2 }), "infrastructure.services.0"],
      [
        "a registry server with a path",
        webService({ registry: { server: "a/b", usernameVariable: "U", passwordVariable: "P" } }),
        "infrastructure.services.0.registry.server",
      ],
      [
        "a registry port of six digits",
        webService({
          registry: { server: "a:123456", usernameVariable: "U", passwordVariable: "P" },
        }),
        "infrastructure.services.0.registry.server",
      ],
      [
        "a lower-case registry variable",
        webService({ registry: { server: "a", usernameVariable: "user", passwordVariable: "P" } }),
        "infrastructure.services.0.registry.usernameVariable",
      ],
    ])("refuses %s at its field", (_, service, path) => {
      const lines = services(service);
      expect(lines.length).toBeGreaterThan(0);
      // Other infrastructure lines may stand beside the expected one, but a line from elsewhere,
      // such as one starting with "source: ", fails the case.
      expect(
        lines.every((line) => line.startsWith(`${path}: `) || line.startsWith("infrastructure")),
      ).toBe(true);
      // The colon ends the path, so an issue on volumes.0.storageGi cannot pass for one on
      // volumes.
      expect(lines.some((line) => line.startsWith(`${path}: `))).toBe(true);
    });

    const mount = "A safe absolute container mount path is required";
    // The root and the trees below /proc, /sys and /dev are refused, and so are spellings that
    // would resolve into them: "//proc" and "/data/../proc" both lead to /proc. A dot is refused
    // even in a harmless name like /a.b. The last path has 256 characters after its slash, one
    // more than the longest accepted below.
    it.each([
      "/",
      "/proc",
      "/proc/self",
      "/sys",
      "/dev/shm",
      "//proc",
      "/data/../proc",
      "relative",
      "/a.b",
      `/${"d".repeat(256)}`,
    ])("refuses the mount path %j", (mountPath) => {
      expect(services(worker({ volumes: [{ name: "v", mountPath, storageGi: 1 }] }))).toEqual([
        `infrastructure.services.0.volumes.0.mountPath: ${mount}`,
      ]);
    });

    // Reserved directories are matched as whole segments: /process and /devices/x merely begin
    // with the same letters as /proc and /dev, and must stay usable.
    it.each(["/data", "/process", "/devices/x", "/var/lib/app_data", `/${"d".repeat(255)}`])(
      "accepts the mount path %j",
      (mountPath) => {
        expect(services(worker({ volumes: [{ name: "v", mountPath, storageGi: 1 }] }))).toEqual([]);
      },
    );

    const relative = "A relative source path is required";
    // The path must already be in its plain form: no leading slash, no "." or ".." segment, no
    // empty segment, no trailing slash and no space. An empty context is refused as well, so the
    // bundle's root cannot be written as "".
    it.each([
      ["context", { context: "/abs" }],
      ["context", { context: "a/../b" }],
      ["context", { context: "a//b" }],
      ["context", { context: "./web" }],
      ["context", { context: "" }],
      ["context", { context: "web app" }],
      ["dockerfile", { dockerfile: "Dockerfile/" }],
      ["dockerfile", { dockerfile: `${"d".repeat(513)}` }],
    ])("refuses the build %s of %j", (field, build) => {
      // image is removed so that build is the single source of the service. toContain is used
      // because the bundle holds no Dockerfile, which can add a line of its own.
      expect(services(webService({ image: undefined, build }))).toContain(
        `infrastructure.services.0.build.${field}: ${relative}`,
      );
    });

    it("refuses a database without a name, above 100 Gi, and a fifth database", () => {
      expect(issueLines(stackBundle({ postgres: [{ storageGi: 1 }] }))).toEqual([
        expect.stringMatching(/^infrastructure\.postgres\.0\.name: /),
      ]);
      expect(issueLines(stackBundle({ postgres: [{ name: "db", storageGi: 101 }] }))).toEqual([
        expect.stringMatching(/^infrastructure\.postgres\.0\.storageGi: /),
      ]);
      const five = Array.from({ length: 5 }, (_, i) => ({ name: `c${i}` }));
      expect(issueLines(stackBundle({ caches: five }))).toEqual([
        expect.stringMatching(/^infrastructure\.caches: /),
      ]);
      // The limit of four counts the caches alone: four caches and a database make five resources
      // and still pass.
      expect(
        issueLines(stackBundle({ caches: five.slice(0, 4), postgres: [{ name: "db" }] })),
      ).toEqual([]);
    });

    it("refuses a stack of another version, a field not allowed and 13 services", () => {
      expect(issueLines(stackBundle({ version: 2 }))).toEqual([
        expect.stringMatching(/^infrastructure\.version: /),
      ]);
      // An unknown key is reported on the stack itself, so the path stops at infrastructure.
      expect(issueLines(stackBundle({ redis: [] }))).toEqual([
        expect.stringMatching(/^infrastructure: Unrecognized key/),
      ]);
      // The names w0 to w12 differ, which leaves the count as the only rule broken.
      const thirteen = Array.from({ length: 13 }, (_, i) => worker({ name: `w${i}` }));
      expect(issueLines(stackBundle({ services: thirteen }))).toEqual([
        expect.stringMatching(/^infrastructure\.services: /),
      ]);
    });
  });

  describe("bindings", () => {
    // The database is there so that a postgres binding has something to point at; cases that bind
    // only variables are unaffected by it.
    const bound = (bindings: Record<string, unknown>) =>
      issueLines(stackBundle({ webBindings: bindings, postgres: [{ name: "db" }] }));
    const variable = { kind: "variable", name: "SOURCE" };
    // One message serves two rules, too many keys and a public prefix, and it is placed on
    // webBindings as a whole. It therefore does not say which key was at fault.
    const bounded =
      "infrastructure.webBindings: Runtime bindings must be bounded and cannot use public frontend prefixes";

    it.each(["NEXT_PUBLIC_API", "VITE_X", "PUBLIC_URL", "REACT_APP_KEY", "NUXT_PUBLIC_X"])(
      "refuses the public key %s",
      (key) => {
        expect(bound({ [key]: variable })).toEqual([bounded]);
      },
    );

    // The binding is the same valid one under each key, so going from 40 to 41 changes nothing but
    // the count.
    it("allows 40 keys and refuses 41", () => {
      const keys = (count: number) =>
        Object.fromEntries(Array.from({ length: count }, (_, i) => [`KEY_${i}`, variable]));
      expect(bound(keys(40))).toEqual([]);
      expect(bound(keys(41))).toEqual([bounded]);
    });

    it.each([
      "PORT",
      "NODE_OPTIONS",
      "BETTER_AUTH_SECRET",
      "OSTREL_TOKEN",
      "BP_X",
      "BPL_X",
      "CNB_X",
      "NPM_TOKEN",
    ])("refuses the managed key %s", (key) => {
      // Unlike the public prefixes, a managed name is reported under the key itself.
      expect(bound({ [key]: variable })).toEqual([
        `infrastructure.webBindings.${key}: This variable is managed by OSTREL`,
      ]);
    });

    it.each(["lower", "1ABC", "A-B", "A".repeat(129)])("refuses the key %j", (key) => {
      // The key goes into the pattern unescaped, which works because none of these keys holds a
      // character that is special there; a key with a dot or bracket would need escaping. The
      // wording after the path is left open.
      expect(bound({ [key]: variable })).toEqual([
        expect.stringMatching(new RegExp(`^infrastructure\\.webBindings\\.${key}: `)),
      ]);
    });

    // The counterpart to the refused keys: 128 characters is the longest allowed, and PORT is
    // reserved as a full name, so MY_PORT and PORTS are free.
    it("accepts a key of 128 characters, _ first and names that only contain a reserved word", () => {
      expect(
        bound({ ["A".repeat(128)]: variable, _X: variable, MY_PORT: variable, PORTS: variable }),
      ).toEqual([]);
    });

    // A variable's name follows the rules for keys, so "lower" and the reserved PATH fail. A
    // secret's name follows another pattern: API_KEY is refused here, while "anything" is accepted
    // further down. A postgres binding takes no name, and that surplus field is reported on the
    // binding X, whereas an unknown kind is reported at kind.
    it.each([
      [{ kind: "variable", name: "lower" }, "infrastructure.webBindings.X.name"],
      [{ kind: "variable", name: "PATH" }, "infrastructure.webBindings.X.name"],
      [{ kind: "secret", name: "API_KEY" }, "infrastructure.webBindings.X.name"],
      [{ kind: "postgres", resource: "db", name: "X" }, "infrastructure.webBindings.X"],
      [{ kind: "file", name: "X" }, "infrastructure.webBindings.X.kind"],
    ])("refuses the binding %j", (binding, path) => {
      const lines = bound({ X: binding });
      expect(lines.length).toBe(1);
      expect(lines[0].startsWith(`${path}: `)).toBe(true);
    });

    it("refuses a __proto__ key, which a plain record would drop unseen", () => {
      // The key is put in as JSON text because __proto__ in an object literal would set the
      // prototype instead of adding a key. After JSON.parse it is an own property, so it survives
      // being serialised again in issueLines and really reaches the validator.
      const bundle = JSON.parse(
        JSON.stringify(stackBundle({ webBindings: {} })).replace(
          '"webBindings":{}',
          '"webBindings":{"__proto__":{"kind":"variable","name":"X"}}',
        ),
      );
      expect(issueLines(bundle)).toEqual([
        expect.stringMatching(/^infrastructure\.webBindings\.__proto__: /),
      ]);
    });

    // A resource is looked up among those of the binding's own kind. B and F name things that
    // exist, but as a cache and a database respectively. C fails although job is in the stack,
    // because a worker cannot be the target of a service binding. D names no resource and is not
    // looked up.
    it("names each binding to an unknown resource, in web and service bindings", () => {
      const lines = issueLines(
        stackBundle({
          postgres: [{ name: "db" }],
          caches: [{ name: "cache" }],
          services: [
            webService({
              bindings: {
                A: { kind: "postgres", resource: "db" },
                B: { kind: "postgres", resource: "cache" },
                C: { kind: "service", resource: "job" },
                D: { kind: "secret", name: "anything" },
              },
            }),
            worker(),
          ],
          webBindings: {
            E: { kind: "cache", resource: "cache" },
            F: { kind: "cache", resource: "db" },
            G: { kind: "service", resource: "web" },
          },
        }),
      );
      // Web bindings are reported before service bindings, although services comes first in the
      // input.
      expect(lines).toEqual([
        "infrastructure.webBindings.F: Unknown binding resource",
        "infrastructure.services.0.bindings.B: Unknown binding resource",
        "infrastructure.services.0.bindings.C: Unknown binding resource",
      ]);
    });
  });

  describe("whole stack", () => {
    // These rules need the whole stack. Service and volume names joined by a hyphen must stay
    // distinct: "a-b" with "c" and "a" with "b-c" both give a-b-c. A database also claims its name
    // with -rw and -direct added. When a database or cache shares its name with another resource,
    // both name rules fire, the conflict first. Dependencies may point only at services, so db
    // does not count as existing, and a service that names itself is already a cycle.
    it.each([
      [
        "two services whose volume resources meet",
        {
          services: [
            worker({ name: "a-b", volumes: [{ name: "c", mountPath: "/x", storageGi: 1 }] }),
            worker({ name: "a", volumes: [{ name: "b-c", mountPath: "/x", storageGi: 1 }] }),
          ],
        },
        ["infrastructure: Volume resource names must be unique across services"],
      ],
      [
        "a database and a service named after its replica",
        { postgres: [{ name: "db" }], services: [worker({ name: "db-rw" })] },
        ["infrastructure: Resource names conflict with managed database services"],
      ],
      [
        "a database and a service named after its direct service",
        { postgres: [{ name: "db" }], services: [worker({ name: "db-direct" })] },
        ["infrastructure: Resource names conflict with managed database services"],
      ],
      [
        "a cache and a service of one name",
        { caches: [{ name: "cache" }], services: [worker({ name: "cache" })] },
        [
          "infrastructure: Resource names conflict with managed database services",
          "infrastructure: Stack resource names must be unique",
        ],
      ],
      [
        "a database and a cache of one name",
        { postgres: [{ name: "x" }], caches: [{ name: "x" }] },
        [
          "infrastructure: Resource names conflict with managed database services",
          "infrastructure: Stack resource names must be unique",
        ],
      ],
      [
        "two databases of one name",
        { postgres: [{ name: "x" }, { name: "x" }] },
        [
          "infrastructure: Resource names conflict with managed database services",
          "infrastructure: Stack resource names must be unique",
        ],
      ],
      [
        "a service that depends on itself",
        { services: [worker({ dependsOn: ["job"] })] },
        ["infrastructure: Service dependencies must exist and be acyclic"],
      ],
      [
        "two services that depend on each other",
        {
          services: [
            worker({ name: "a", dependsOn: ["b"] }),
            worker({ name: "b", dependsOn: ["a"] }),
          ],
        },
        ["infrastructure: Service dependencies must exist and be acyclic"],
      ],
      [
        "a dependency on a database",
        { postgres: [{ name: "db" }], services: [worker({ dependsOn: ["db"] })] },
        ["infrastructure: Service dependencies must exist and be acyclic"],
      ],
    ])("refuses %s", (_, stack, expected) => {
      expect(issueLines(stackBundle(stack))).toEqual(expected);
    });

    // Service d is reached twice, through b and through c, without any cycle; a check that took
    // every repeated visit for a loop would refuse this stack. The name db-x is free because x is
    // not a suffix that the database db claims.
    it("accepts a diamond of dependencies and a worker named like a replica of nothing", () => {
      const stack = {
        postgres: [{ name: "db" }],
        services: [
          worker({ name: "a", dependsOn: ["b", "c"] }),
          worker({ name: "b", dependsOn: ["d"] }),
          worker({ name: "c", dependsOn: ["d"] }),
          worker({ name: "d" }),
          worker({ name: "db-x" }),
        ],
      };
      expect(issueLines(stackBundle(stack))).toEqual([]);
    });
  });
});
