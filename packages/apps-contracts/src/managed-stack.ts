/*
 * Validates the description of an app's databases, caches, services and environment bindings.
 * Small field schemas build up to managedStackSchema, whose objects are strict, so a misspelt key
 * fails instead of being dropped. Rules within one service sit in the service schema's
 * superRefine; rules that span resources sit in checkStack, which receives the parsed stack with
 * its defaults filled in. The exported types are inferred from the schemas, so a schema change
 * changes them too.
 */
import { z } from "zod";
import { environmentVariableNameSchema, hasPublicPrefix } from "./app-environment";

/**
 * maxDatabases bounds databases and caches separately, so four of each may stand side by side.
 * maxServices also bounds one service's dependsOn list, and maxBindings applies to each bindings
 * record on its own, not to the stack's total.
 */
export const MANAGED_STACK = {
  maxDatabases: 4,
  maxServices: 12,
  maxBindings: 40,
  maxStorageGi: 100,
  defaultStorageGi: 10,
  directServiceSuffix: "-direct",
} as const;

/**
 * The volume count is per service and the size per volume, so one service can ask for up to 8 ×
 * 100 = 800 Gi.
 */
export const STACK_CONTAINER = {
  maxVolumes: 8,
  maxStorageGi: 100,
} as const;

/**
 * One lowercase letter, then up to 29 letters, digits or hyphens: "db-1" passes, "1db" and "Db"
 * fail. Suffixes such as "-direct" are added to these names later and don't count towards the 30.
 */
export const resourceNameSchema = z.string().regex(/^[a-z][a-z0-9-]{0,29}$/);

/**
 * A path only: "/" and "/healthz" pass, while "/health?full=1" fails because the pattern has no
 * place for a query.
 */
export const healthPathSchema = z.string().regex(/^\/[A-Za-z0-9/_-]*$/);

/**
 * An empty list fails, so a service without a command leaves the field out instead of passing [].
 */
const commandListSchema = z.array(z.string().min(1).max(1000)).min(1).max(30);

/**
 * The source root can be named only by "." alone. In a longer path each segment must be a real
 * name, so "../a", "a/./b", "a//b" and "a/" are all refused, and the path can't climb out of the
 * source.
 */
function isBuildPath(path: string): boolean {
  if (path === ".") return true;
  return (
    path.length <= 512 &&
    /^[A-Za-z0-9_./-]+$/.test(path) &&
    !path.startsWith("/") &&
    path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..")
  );
}

const buildPathSchema = z.string().refine(isBuildPath, "A relative source path is required");

const kernelMounts = ["/proc", "/sys", "/dev"];

function isSafeMountPath(path: string): boolean {
  if (path.length > 256 || !/^\/[A-Za-z0-9/_-]+$/.test(path)) return false;
  const segments = path.split("/");
  if (segments.some((segment) => segment === "." || segment === "..")) return false;
  // The container runtime treats repeated slashes as one, so "//proc" is still /proc.
  const collapsed = path.replace(/\/+/g, "/");
  // The added slash keeps the test to whole segments: "/proc/x" is refused, "/process" is not.
  return !kernelMounts.some((mount) => collapsed === mount || collapsed.startsWith(`${mount}/`));
}

/**
 * An omitted storageGi becomes 10; a given one must be a whole number from 1 to 100.
 */
const stackDatabaseSchema = z.strictObject({
  name: resourceNameSchema,
  storageGi: z.int().min(1).max(MANAGED_STACK.maxStorageGi).default(MANAGED_STACK.defaultStorageGi),
});

const stackCacheSchema = z.strictObject({ name: resourceNameSchema });

/**
 * The defaults apply inside a given build object: `build: {}` means context "." and dockerfile
 * "Dockerfile". Leaving build out altogether still means that there is no build.
 */
const stackBuildSchema = z.strictObject({
  context: buildPathSchema.default("."),
  dockerfile: buildPathSchema.default("Dockerfile"),
});

/**
 * Unlike a database, a volume has no default size, so storageGi must be given.
 */
const stackVolumeSchema = z.strictObject({
  name: resourceNameSchema,
  mountPath: z.string().refine(isSafeMountPath, "A safe absolute container mount path is required"),
  storageGi: z.int().min(1).max(STACK_CONTAINER.maxStorageGi),
});

/**
 * The server is a bare host with an optional port, without scheme or path, because it is compared
 * with the start of the image reference. The credentials are given as names of environment
 * variables, not as values.
 */
const stackRegistrySchema = z.strictObject({
  server: z
    .string()
    .max(253)
    .regex(/^[A-Za-z0-9][A-Za-z0-9.-]*(?::[0-9]{1,5})?$/),
  usernameVariable: environmentVariableNameSchema,
  passwordVariable: environmentVariableNameSchema,
});

/**
 * The first three kinds point at a resource of this stack, which checkStack looks up. The last two
 * name something outside it, so only the form of their name is checked.
 */
const stackBindingSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("postgres"), resource: resourceNameSchema }),
  z.strictObject({ kind: z.literal("cache"), resource: resourceNameSchema }),
  z.strictObject({ kind: z.literal("service"), resource: resourceNameSchema }),
  z.strictObject({ kind: z.literal("variable"), name: environmentVariableNameSchema }),
  z.strictObject({ kind: z.literal("secret"), name: resourceNameSchema }),
]);

export type StackBinding = z.infer<typeof stackBindingSchema>;

const bindingsRecordSchema = z.record(environmentVariableNameSchema, stackBindingSchema).refine(
  (bindings) => {
    // Runs once per record. Too many keys and a public prefix share one message, so the message
    // alone doesn't tell which rule failed.
    const keys = Object.keys(bindings);
    return keys.length <= MANAGED_STACK.maxBindings && !keys.some(hasPublicPrefix);
  },
  { message: "Runtime bindings must be bounded and cannot use public frontend prefixes" },
);

// The record schema leaves a "__proto__" key out without a word; it is no variable name either.
const bindingsSchema = z
  .unknown()
  .superRefine((value, ctx) => {
    // JSON.parse makes "__proto__" an own property, which hasOwn finds; reading value.__proto__
    // would also return the inherited prototype of an ordinary object.
    if (typeof value !== "object" || value === null || !Object.hasOwn(value, "__proto__")) return;
    // The messages come from the name schema itself, so this key is reported in the same words as
    // another bad name.
    const refused = environmentVariableNameSchema.safeParse("__proto__").error?.issues ?? [];
    for (const issue of refused)
      ctx.addIssue({ code: "custom", message: issue.message, path: ["__proto__"] });
  })
  .pipe(bindingsRecordSchema)
  .default(() => ({}));

function hasDuplicate(values: readonly string[]): boolean {
  // A Set keeps one copy of equal strings: ["a", "b", "a"] gives size 2 against length 3.
  return new Set(values).size !== values.length;
}

/**
 * An image must end in a full sha256 digest, so a tag alone, such as "app:latest", fails. User and
 * group ids start at 1, which rules out root, and ports start at 1024, above the privileged range.
 */
const stackServiceSchema = z
  .strictObject({
    name: resourceNameSchema,
    image: z
      .string()
      .max(512)
      .regex(/^[A-Za-z0-9][A-Za-z0-9./:_-]*@sha256:[0-9a-f]{64}$/)
      .optional(),
    build: stackBuildSchema.optional(),
    kind: z.enum(["service", "worker"]),
    port: z.int().min(1024).max(65535).optional(),
    healthPath: healthPathSchema.optional(),
    command: commandListSchema.optional(),
    args: commandListSchema.optional(),
    migrate: commandListSchema.optional(),
    probe: z.enum(["http", "tcp"]).default("http"),
    registry: stackRegistrySchema.optional(),
    volumes: z
      .array(stackVolumeSchema)
      .max(STACK_CONTAINER.maxVolumes)
      .default(() => []),
    userId: z.int().min(1).max(2_147_483_647).optional(),
    groupId: z.int().min(1).max(2_147_483_647).optional(),
    bindings: bindingsSchema,
    dependsOn: z
      .array(resourceNameSchema)
      .max(MANAGED_STACK.maxServices)
      .default(() => []),
  })
  .superRefine((service, ctx) => {
    // Issues carry no path of their own and so land on the service as a whole. The checks don't
    // stop at the first failure, so one service can report several.
    const fail = (message: string) => ctx.addIssue({ code: "custom", message });
    // The two tests are equal when both fields are missing and when both are given; either case
    // fails.
    if ((service.image === undefined) === (service.build === undefined))
      fail("Declare exactly one immutable image or Dockerfile build");
    // A tcp probe waives the health path but not the port. As probe defaults to "http", a service
    // that says nothing about its probe needs both.
    if (
      service.kind === "service" &&
      (service.port === undefined || (service.probe === "http" && service.healthPath === undefined))
    )
      fail("Services require a port and health path");
    if (
      service.kind === "worker" &&
      (service.port !== undefined || service.healthPath !== undefined)
    )
      fail("Workers cannot expose ports");
    if (
      hasDuplicate(service.volumes.map((volume) => volume.name)) ||
      hasDuplicate(service.volumes.map((volume) => volume.mountPath))
    )
      fail("Volume names and mount paths must be unique");
    // The slash ends the host name: server "reg.test" accepts "reg.test/app@…" but not
    // "reg.test.other/app@…".
    if (
      service.registry !== undefined &&
      service.image !== undefined &&
      !service.image.startsWith(`${service.registry.server}/`)
    )
      fail("Registry credentials must match the image host");
    if (service.migrate !== undefined && service.volumes.length > 0)
      fail(
        "Volume-backed services require an external migration service to avoid concurrent volume mounts",
      );
  });

export type StackService = z.infer<typeof stackServiceSchema>;

/**
 * Holds just what checkStack reads. Databases and caches count by name alone, so their other
 * fields are left out, and the parsed stack still fits structurally.
 */
type StackShape = {
  postgres: { name: string }[];
  caches: { name: string }[];
  services: StackService[];
  webBindings: Record<string, StackBinding>;
};

/**
 * Walks dependsOn depth first. onPath holds the chain being followed and finished the services
 * already cleared, so a shared dependency is walked once. With a → b → a, the second visit finds a
 * on the path and returns true. A name that no service has also returns true, which is why the
 * caller's message covers both cases.
 */
function hasDependencyCycle(services: readonly StackService[]): boolean {
  // Of services with equal names the map keeps the last; checkStack reports the duplicate itself.
  const byName = new Map(services.map((service) => [service.name, service]));
  const finished = new Set<string>();
  const onPath = new Set<string>();
  const fails = (name: string): boolean => {
    if (finished.has(name)) return false;
    const service = byName.get(name);
    if (service === undefined || onPath.has(name)) return true;
    onPath.add(name);
    if (service.dependsOn.some(fails)) return true;
    // Leaving the path matters when two services share a dependency: it has to count as finished,
    // not as still being followed. On a failure the sets stay as they are, since the whole search
    // ends there.
    onPath.delete(name);
    finished.add(name);
    return false;
  };
  return services.some((service) => fails(service.name));
}

/**
 * Collects issues without throwing or stopping, so one parse can report several conflicts. An
 * issue without a path belongs to the stack as a whole.
 */
function checkStack(stack: StackShape, ctx: z.RefinementCtx): void {
  const fail = (message: string, path: PropertyKey[] = []) =>
    ctx.addIssue({ code: "custom", message, path });
  const { postgres, caches, services } = stack;
  // Joining with a hyphen can make different pairs equal: service "a-b" with volume "c" and
  // service "a" with volume "b-c" both give "a-b-c".
  const volumeNames = services.flatMap((service) =>
    service.volumes.map((volume) => `${service.name}-${volume.name}`),
  );
  if (hasDuplicate(volumeNames)) fail("Volume resource names must be unique across services");

  const suffix = MANAGED_STACK.directServiceSuffix;
  const publicServices = services.filter((service) => service.kind === "service");
  // Gathers the names that resources take up beside their declared ones. Database "db" claims
  // "db-direct", "db-rw", "db-ro" and "db-r", so a service called "db-rw" is refused. Workers
  // claim their own name but no "-direct" one. A new derived name has to be added here, or its
  // collisions go unnoticed.
  const derived = [
    ...postgres.map((database) => database.name + suffix),
    ...caches.map((cache) => cache.name + suffix),
    ...publicServices.map((service) => service.name + suffix),
    ...caches.map((cache) => cache.name),
    ...services.map((service) => service.name),
    ...postgres.flatMap((database) => ["-rw", "-ro", "-r"].map((end) => database.name + end)),
  ];
  if (hasDuplicate(derived)) fail("Resource names conflict with managed database services");

  // Still needed after the derived check, which leaves out a database's own name: database "main"
  // and worker "main" collide only here.
  const names = [...postgres, ...caches, ...services].map((resource) => resource.name);
  if (hasDuplicate(names)) fail("Stack resource names must be unique");

  // Keyed by binding kind, so the lookup below can index it directly. Workers are missing from the
  // service set, so a binding to a worker counts as unknown.
  const known = {
    postgres: new Set(postgres.map((database) => database.name)),
    cache: new Set(caches.map((cache) => cache.name)),
    service: new Set(publicServices.map((service) => service.name)),
  };
  const checkBindings = (bindings: Record<string, StackBinding>, path: PropertyKey[]) => {
    for (const [key, binding] of Object.entries(bindings)) {
      if (binding.kind === "variable" || binding.kind === "secret") continue;
      // The name must exist under the binding's own kind: a "cache" binding to a database's name
      // fails. The path ends at the variable, so the error points to the exact entry.
      if (!known[binding.kind].has(binding.resource))
        fail("Unknown binding resource", [...path, key]);
    }
  };
  checkBindings(stack.webBindings, ["webBindings"]);
  // The path uses the array index, as the schema's own issues do, for example
  // services.0.bindings.DB_URL.
  services.forEach((service, index) =>
    checkBindings(service.bindings, ["services", index, "bindings"]),
  );

  if (hasDependencyCycle(services)) fail("Service dependencies must exist and be acyclic");
}

/**
 * Everything but version may be left out: `{ version: 1 }` parses to empty lists and empty web
 * bindings. The defaults are functions, so each parse gets a fresh array or object.
 */
export const managedStackSchema = z
  .strictObject({
    version: z.literal(1),
    postgres: z
      .array(stackDatabaseSchema)
      .max(MANAGED_STACK.maxDatabases)
      .default(() => []),
    caches: z
      .array(stackCacheSchema)
      .max(MANAGED_STACK.maxDatabases)
      .default(() => []),
    services: z
      .array(stackServiceSchema)
      .max(MANAGED_STACK.maxServices)
      .default(() => []),
    webBindings: bindingsSchema,
  })
  .superRefine(checkStack);

export type ManagedStack = z.infer<typeof managedStackSchema>;

/**
 * The dockerfile is relative to the context: "api" and "Dockerfile" give "api/Dockerfile". A "."
 * context adds no "./" in front.
 */
export function stackDockerfilePath(build: { context: string; dockerfile: string }): string {
  return build.context === "." ? build.dockerfile : `${build.context}/${build.dockerfile}`;
}
