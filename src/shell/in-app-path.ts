// The path, query and fragment of a value that stays on the origin, or nothing.
export function internalDestination(value: unknown, origin: string): string | undefined {
  if (typeof value !== "string" || !value.startsWith("/") || value.startsWith("//")) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(value, origin);
  } catch {
    return undefined;
  }
  // A parser may read some forms ("/\\host") as another host; the origin check catches them.
  if (url.origin !== origin || url.username !== "" || url.password !== "") return undefined;
  // Dot segments can leave "//host" ("/.//host"), which would name another host when joined again.
  if (url.pathname.startsWith("//")) return undefined;
  return `${url.pathname}${url.search}${url.hash}`;
}
