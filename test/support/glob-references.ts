import picomatch from "picomatch";

// How globs were matched before they were compiled to steps, kept as the reference for their
// meaning: the expression "filesystem.search" built, and picomatch for the file inventory.

export function previousSearchExpression(glob: string): RegExp {
  let source = "";
  for (let index = 0; index < glob.length; index += 1) {
    const char = glob[index];
    if (char === "*" && glob[index + 1] === "*") {
      source += "[\\s\\S]*";
      index += 1;
    } else if (char === "*") source += "[^/]*";
    else if (char === "?") source += "[\\s\\S]";
    else source += char.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
  }
  return new RegExp(`^${source}$`, "iu");
}

/** The inventory's previous test: picomatch with `dot`, directly or behind "**\/". */
export function previousInventoryMatcher(glob: string): (path: string) => boolean {
  const options = { dot: true };
  const direct = picomatch(glob, options);
  const nested = picomatch(`**/${glob}`, options);
  return (path) => direct(path) || nested(path);
}
