// Dotted version numbers as the check reads them from tools and the requirements.

export type Version = readonly number[];

/** The leading dotted number of a text, after optional blanks and an optional "v"; null without one. */
export function parseVersion(text: unknown): number[] | null {
  if (typeof text !== "string") return null;
  const match = /^\s*v?(\d+(?:\.\d+)*)/.exec(text);
  return match ? match[1].split(".").map(Number) : null;
}

/** Part by part as numbers, a missing part counting as 0: negative, 0 or positive. */
export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** Whether a version text is at least the minimum text; an unreadable version meets nothing. */
export function versionAtLeast(version: string, minimum: string): boolean {
  const have = parseVersion(version);
  const need = parseVersion(minimum);
  return have !== null && need !== null && compareVersions(have, need) >= 0;
}
