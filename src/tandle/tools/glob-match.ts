// Globs compiled to a list of steps and matched by keeping the set of steps reached so far, so
// the cost is the path's length times the glob's, whatever the stars: a backtracking regular
// expression made from "*a*a*a*b" takes time that grows with a power of the name's length.

/** One step: a character, or a run of characters (possibly none), or a jump that may be taken. */
export type TandleGlobStep =
  | { readonly kind: "one" | "run"; readonly literal?: string; readonly slash: boolean }
  | { readonly kind: "skip"; readonly to: number };

/** A glob as plain data, so that a worker thread can be handed it. */
export interface TandleGlob {
  readonly steps: readonly TandleGlobStep[];
  /** Letters compare as a case-insensitive Unicode regular expression compares them. */
  readonly caseless: boolean;
  /** Characters are code points (else UTF-16 code units). */
  readonly codePoints: boolean;
}

const one = (literal: string | undefined, slash: boolean): TandleGlobStep =>
  literal === undefined ? { kind: "one", slash } : { kind: "one", literal, slash };
const run = (slash: boolean): TandleGlobStep => ({ kind: "run", slash });

/**
 * The glob of "filesystem.search": a full match over the whole relative path, letters in any
 * case; "**" is any run of characters, "*" any run without "/", "?" any one character, and
 * every other character stands for itself.
 */
export function compileTandleSearchGlob(glob: string): TandleGlob {
  const chars = [...glob];
  const steps: TandleGlobStep[] = [];
  for (let index = 0; index < chars.length; index += 1) {
    const char = chars[index];
    if (char === "*" && chars[index + 1] === "*") {
      steps.push(run(true));
      index += 1;
    } else if (char === "*") steps.push(run(false));
    else if (char === "?") steps.push(one(undefined, true));
    else steps.push(one(char, true));
  }
  return { steps, caseless: true, codePoints: true };
}

// Characters with a meaning of their own to picomatch beyond stars and "?".
const PICOMATCH_SYNTAX = /[\\[\](){}!+@|^$"']/;

/**
 * The inventory's glob as picomatch with `dot` reads it, for the relative paths an inventory
 * holds (no empty, "." or ".." element, no leading or trailing "/"): "**" as a whole element is
 * any number of elements, any other run of stars any run within one element, "?" one code unit
 * other than "/". Undefined for a glob using more of picomatch's syntax, which picomatch reads.
 */
export function compileTandleInventoryGlob(glob: string): TandleGlob | undefined {
  if (glob === "" || PICOMATCH_SYNTAX.test(glob)) return undefined;
  const elements = glob.split("/");
  if (elements.some((element) => element === "" || element === "." || element === ".."))
    return undefined;
  const collapsed = elements.filter(
    (element, index) => element !== "**" || elements[index - 1] !== "**",
  );
  const steps: TandleGlobStep[] = [];
  // Any run ending in "/", or nothing: "**/" at the start or in the middle.
  const anyFolders = () =>
    steps.push({ kind: "skip", to: steps.length + 3 }, run(true), one("/", false));
  const last = collapsed.length - 1;
  for (const [index, element] of collapsed.entries()) {
    if (element === "**") {
      if (last === 0) steps.push(run(true));
      else if (index === 0) anyFolders();
      else if (index === last)
        steps.push({ kind: "skip", to: steps.length + 3 }, one("/", false), run(true));
      else {
        steps.push(one("/", false));
        anyFolders();
      }
      continue;
    }
    if (index > 0 && collapsed[index - 1] !== "**") steps.push(one("/", false));
    for (let at = 0; at < element.length; at += 1) {
      if (element[at] === "*") {
        while (element[at + 1] === "*") at += 1;
        steps.push(run(false));
      } else if (element[at] === "?") steps.push(one(undefined, false));
      else steps.push(one(element[at], false));
    }
  }
  return { steps, caseless: false, codePoints: false };
}

/**
 * The test of whole paths against the compiled glob. Refers to nothing outside itself, so that a
 * worker thread's script can hold it as text.
 */
export function tandleGlobTester(glob: TandleGlob): (path: string) => boolean {
  const { steps, caseless, codePoints } = glob;
  const count = steps.length;
  // Per step: 0 one character, 1 a run, 2 a jump; the literal, or "" for any character.
  const kinds = new Uint8Array(count);
  const targets = new Uint32Array(count);
  const slashes = new Uint8Array(count);
  const literals: string[] = [];
  for (const [index, step] of steps.entries()) {
    kinds[index] = step.kind === "one" ? 0 : step.kind === "run" ? 1 : 2;
    if (step.kind === "skip") targets[index] = step.to;
    else slashes[index] = step.slash ? 1 : 0;
    literals.push(step.kind === "skip" ? "" : (step.literal ?? ""));
  }
  let reached = new Uint8Array(count + 1);
  let following = new Uint8Array(count + 1);
  // Every jump leads forward, so one pass in step order takes all of them.
  const close = (states: Uint8Array) => {
    for (let index = 0; index < count; index += 1) {
      if (states[index] === 0 || kinds[index] === 0) continue;
      states[index + 1] = 1;
      if (kinds[index] === 2) states[targets[index]] = 1;
    }
  };
  const foldings = new Map<string, boolean>();
  const same = (literal: string, char: string) => {
    if (literal === char) return true;
    if (!caseless) return false;
    if (literal.length === 1 && char.length === 1 && literal < "\x80" && char < "\x80")
      return literal.toLowerCase() === char.toLowerCase();
    const key = `${literal}\0${char}`;
    let equal = foldings.get(key);
    if (equal === undefined) {
      const escaped = literal.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
      equal = new RegExp(`^${escaped}$`, "iu").test(char);
      foldings.set(key, equal);
    }
    return equal;
  };
  return (path) => {
    const chars = codePoints ? [...path] : path;
    reached.fill(0);
    reached[0] = 1;
    close(reached);
    for (let at = 0; at < chars.length; at += 1) {
      const char = chars[at];
      following.fill(0);
      let alive = false;
      for (let index = 0; index < count; index += 1) {
        if (reached[index] === 0 || kinds[index] === 2) continue;
        const literal = literals[index];
        const accepts = literal === "" ? slashes[index] === 1 || char !== "/" : same(literal, char);
        if (!accepts) continue;
        following[kinds[index] === 1 ? index : index + 1] = 1;
        alive = true;
      }
      if (!alive) return false;
      close(following);
      [reached, following] = [following, reached];
    }
    return reached[count] === 1;
  };
}
