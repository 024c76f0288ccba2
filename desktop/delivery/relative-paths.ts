// Paths that come from a layer listing, a runtime integration or a reuse delta name
// files inside a folder the host writes. Each is checked by its text alone before it
// touches the disk, with the rules of the strictest file system the runtime lives on
// (Windows): "/"-separated segments, nothing that climbs out or names a drive or a
// device, and no two paths that one case-insensitive folder would take for one.

const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const FORBIDDEN_CHARACTERS = /[\\:\u0000-\u001f]/;

/** The segments of a safe relative path, or null. ".." is refused because it ends in a dot. */
export function relativePathSegments(candidate: unknown): string[] | null {
  if (typeof candidate !== "string" || candidate === "" || FORBIDDEN_CHARACTERS.test(candidate)) return null;
  const segments = candidate.split("/");
  for (const segment of segments) {
    if (segment === "" || segment.endsWith(".") || segment.endsWith(" ") || RESERVED_DEVICE.test(segment)) return null;
  }
  return segments;
}

/** Whether the path climbs out of its folder or names a root or drive (for wording only; both are refused). */
export function leadsOutside(candidate: string): boolean {
  return candidate.startsWith("/") || /^[a-z]:/i.test(candidate) || candidate.split(/[/\\]/).includes("..");
}

/** The first path that equals an earlier one ignoring letter case, or null. */
export function caseFoldDuplicate(paths: Iterable<string>): string | null {
  const seen = new Set<string>();
  for (const candidate of paths) {
    const folded = candidate.toLowerCase();
    if (seen.has(folded)) return candidate;
    seen.add(folded);
  }
  return null;
}

