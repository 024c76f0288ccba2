// The review studio's small wordings that the review readers use: a time range of a
// clip and the severity words a reviewer may write.

const tenths = (seconds: number) => `${(Math.round(seconds * 10) / 10).toFixed(1)}s`;

/** "1.2s–3.4s", or "2.0s" when both ends read alike. */
export function formatTimeRange(start: number, end: number): string {
  const from = tenths(start);
  const to = tenths(end);
  return from === to ? from : `${from}–${to}`;
}

export type Severity = "low" | "medium" | "high";

const SEVERITY_WORDS: Readonly<Record<string, Severity>> = {
  low: "low",
  minor: "low",
  trivial: "low",
  cosmetic: "low",
  medium: "medium",
  moderate: "medium",
  med: "medium",
  high: "high",
  critical: "high",
  severe: "high",
  major: "high",
  blocker: "high",
  fatal: "high",
};

/** The severity a word means ("Major!" is high); null for anything else. */
export function normalizeSeverity(value: unknown): Severity | null {
  if (typeof value !== "string") return null;
  const word = value.trim().replace(/[.!]+$/, "").trim().toLowerCase();
  return Object.hasOwn(SEVERITY_WORDS, word) ? SEVERITY_WORDS[word] : null;
}
