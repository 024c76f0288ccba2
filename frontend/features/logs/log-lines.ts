// The session log as the viewer reads it: a level and a group for every line,
// the level filter, the search (plain or regular expression) with its match
// ranges and stepping, and the viewer's stored preferences. Pure functions only.

export type LogLevel = "error" | "warning" | "info" | "debug";

export interface LogEntry {
  text: string;
  level: LogLevel | null;
  /** The level of this line or of the nearest line above it that has one. */
  group: LogLevel | null;
}

export const LOG_LEVELS: ReadonlyArray<{ id: LogLevel; label: string; hint?: string }> = [
  {
    id: "error",
    label: "Error",
    hint: "Not every line here is a failure. The inference engine writes progress bars (such as denoising steps) and library warnings to its error stream, and the app records those lines as errors. Real failures, such as Python tracebacks, are listed here too.",
  },
  { id: "warning", label: "Warning" },
  { id: "info", label: "Info" },
  { id: "debug", label: "Debug" },
];

export const ALL_LOG_LEVELS: readonly LogLevel[] = LOG_LEVELS.map((level) => level.id);

const LEVEL_WORDS: Readonly<Record<string, LogLevel>> = { CRITICAL: "error", ERROR: "error", WARNING: "warning", INFO: "info", DEBUG: "debug" };

// "2026-01-02 10:11:12,345 - ERROR - " and, for engine lines, "[Backend] " with the message.
const HEADER = /^\d{4}-\d{2}-\d{2} [\d:,]+ - ([A-Z]+) - /;
const ENGINE_SOURCE = "[Backend] ";
const OWN_LEVEL = /^(CRITICAL|ERROR|WARNING|INFO|DEBUG):/;
const TRACEBACK_START = "Traceback (most recent call last):";
const CHAINED = ["The above exception was the direct cause of the following exception:", "During handling of the above exception, another exception occurred:"];
const FRAMES_LEFT_OUT = /^\.\.\.<\d+ lines>/;
const STACK_FRAME = /^\s+File "[^"]*", line \d+/;

/** Gives every line a level (from its header, refined by the engine's own words) and a group. */
export function parseLogLines(lines: readonly string[]): LogEntry[] {
  const entries: LogEntry[] = new Array(lines.length);
  let inTraceback = false;
  let group: LogLevel | null = null;
  for (let index = 0; index < lines.length; index++) {
    const text = lines[index];
    let level: LogLevel | null = null;
    const header = HEADER.exec(text);
    if (header) {
      level = LEVEL_WORDS[header[1]] ?? null;
      const rest = header[0].length;
      if (text.startsWith(ENGINE_SOURCE, rest)) {
        const message = text.slice(rest + ENGINE_SOURCE.length);
        const own = OWN_LEVEL.exec(message);
        if (own) {
          level = LEVEL_WORDS[own[1]];
          inTraceback = false;
        } else if (message.startsWith(TRACEBACK_START)) {
          level = "error";
          inTraceback = true;
        } else if (CHAINED.some((phrase) => message.startsWith(phrase))) {
          level = "error";
        } else if (inTraceback) {
          level = "error";
          inTraceback = /^\s/.test(message) || FRAMES_LEFT_OUT.test(message);
        } else if (STACK_FRAME.test(message)) {
          level = "error";
          inTraceback = true;
        }
      }
    }
    if (level) group = level;
    entries[index] = { text, level, group };
  }
  return entries;
}

/** Every entry while all levels are on; otherwise those whose group is enabled. */
export function filterLogEntries(entries: readonly LogEntry[], enabled: ReadonlySet<LogLevel>): readonly LogEntry[] {
  if (ALL_LOG_LEVELS.every((level) => enabled.has(level))) return entries;
  return entries.filter((entry) => entry.group !== null && enabled.has(entry.group));
}

export type LogSearch = { kind: "none" } | { kind: "invalid" } | { kind: "ok"; query: string; pattern: RegExp };

const REGEXP_SPECIALS = /[.*+?^${}()|[\]\\]/g;

export function compileLogSearch(query: string, options: { matchCase: boolean; useRegex: boolean }): LogSearch {
  if (!query) return { kind: "none" };
  const source = options.useRegex ? query : query.replace(REGEXP_SPECIALS, "\\$&");
  try {
    return { kind: "ok", query, pattern: new RegExp(source, options.matchCase ? "g" : "gi") };
  } catch {
    return { kind: "invalid" };
  }
}

/**
 * A line is searched up to this many characters (it is still shown whole), so one
 * very long line cannot make a user's pattern run for long.
 */
export const LOG_SEARCH_LINE_CAP = 2000;

export type MatchRange = readonly [start: number, end: number];

/** Every non-empty match from the start of the text; an empty match moves on one character. */
export function findMatchRanges(text: string, pattern: RegExp, cap = LOG_SEARCH_LINE_CAP): MatchRange[] {
  const searched = text.length > cap ? text.slice(0, cap) : text;
  const ranges: MatchRange[] = [];
  pattern.lastIndex = 0;
  for (;;) {
    const match = pattern.exec(searched);
    if (!match) break;
    if (match[0].length === 0) {
      pattern.lastIndex = match.index + 1;
      if (pattern.lastIndex > searched.length) break;
      continue;
    }
    ranges.push([match.index, match.index + match[0].length]);
  }
  pattern.lastIndex = 0;
  return ranges;
}

export interface LogMatchResult {
  /** Per entry, its ranges (empty when it has none). */
  lineRanges: MatchRange[][];
  /** Entry indices of the lines with at least one range, in order. */
  matchingLines: number[];
  /** The time budget ran out before every line was searched. */
  overBudget: boolean;
}

/** How long one search may run before it stops and says so. */
export const LOG_SEARCH_BUDGET_MS = 250;
// Lines searched between two looks at the clock.
const SLICE_LINES = 256;

const EMPTY_RANGES: MatchRange[] = [];

/** Searches the entries in slices of lines, stopping once the time budget is spent. */
export function matchLogEntries(
  entries: readonly LogEntry[],
  search: LogSearch,
  options: { budgetMs?: number; now?: () => number } = {},
): LogMatchResult {
  const lineRanges: MatchRange[][] = new Array(entries.length).fill(EMPTY_RANGES);
  const matchingLines: number[] = [];
  if (search.kind !== "ok") return { lineRanges, matchingLines, overBudget: false };
  const now = options.now ?? (() => performance.now());
  const deadline = now() + (options.budgetMs ?? LOG_SEARCH_BUDGET_MS);
  const pattern = new RegExp(search.pattern.source, search.pattern.flags);
  for (let start = 0; start < entries.length; start += SLICE_LINES) {
    if (start > 0 && now() > deadline) return { lineRanges, matchingLines, overBudget: true };
    const end = Math.min(entries.length, start + SLICE_LINES);
    for (let index = start; index < end; index++) {
      const ranges = findMatchRanges(entries[index].text, pattern);
      if (ranges.length > 0) {
        lineRanges[index] = ranges;
        matchingLines.push(index);
      }
    }
  }
  return { lineRanges, matchingLines, overBudget: false };
}

/** The index moved by the step with wrap-around, from the index clamped to the count. */
export function stepMatchIndex(index: number, count: number, step: number): number {
  if (count <= 0) return 0;
  return (((Math.min(index, count - 1) + step) % count) + count) % count;
}

export function logMatchCountText(input: { isActive: boolean; isInvalid: boolean; matchCount: number; currentMatchNumber: number; overBudget?: boolean }): string {
  if (input.isInvalid) return "Invalid regex";
  if (!input.isActive) return "";
  const stopped = input.overBudget ? " (search stopped: the pattern is too slow)" : "";
  if (input.matchCount === 0) return `No matches${stopped}`;
  return `${input.currentMatchNumber} of ${input.matchCount} lines${stopped}`;
}

// View preferences

export const LOG_VIEWER_PREFS_KEY = "kiv.logViewer.prefs";

export type LogFontSize = "small" | "medium" | "large" | "xlarge";

export const LOG_FONT_SIZES: ReadonlyArray<{ value: LogFontSize; label: string; px: number }> = [
  { value: "small", label: "Small", px: 9 },
  { value: "medium", label: "Medium", px: 11 },
  { value: "large", label: "Large", px: 13 },
  { value: "xlarge", label: "Extra large", px: 15 },
];

export interface LogViewerPrefs {
  fontSize: LogFontSize;
  wrap: boolean;
}

export const DEFAULT_LOG_VIEWER_PREFS: LogViewerPrefs = { fontSize: "medium", wrap: true };

export function normaliseLogFontSize(value: unknown): LogFontSize {
  return LOG_FONT_SIZES.find((size) => size.value === value)?.value ?? "medium";
}

export function logFontSizePx(value: string): number {
  return LOG_FONT_SIZES.find((size) => size.value === value)?.px ?? 11;
}

/** The stored record, cleaned; anything unreadable gives the defaults. */
export function parseLogViewerPrefs(stored: string | null): LogViewerPrefs {
  if (stored === null) return DEFAULT_LOG_VIEWER_PREFS;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return DEFAULT_LOG_VIEWER_PREFS;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return DEFAULT_LOG_VIEWER_PREFS;
  const record = value as Record<string, unknown>;
  return { fontSize: normaliseLogFontSize(record.fontSize), wrap: typeof record.wrap === "boolean" ? record.wrap : true };
}

/** The file name the download takes: the last part of the log path, or "session.log". */
export function logDownloadName(logPath: string): string {
  const name = logPath.split(/[\\/]/).pop();
  return name ? name : "session.log";
}

// Following the end of the list

export const LOG_STICK_DISTANCE_PX = 16;
export const LOG_JUMP_DISTANCE_PX = 160;

export function followTailState(distanceToEnd: number): { sticks: boolean; showJumpButton: boolean } {
  return { sticks: distanceToEnd <= LOG_STICK_DISTANCE_PX, showJumpButton: distanceToEnd > LOG_JUMP_DISTANCE_PX };
}

/** The footer's status line. */
export function logStatusText(input: { searchActive: boolean; following: boolean; readCount: number; visibleCount: number; filtered: boolean }): string {
  const first = input.searchActive
    ? `Searching the full session (${input.readCount} lines)`
    : input.following
      ? "Auto-refreshing every 2s"
      : "Paused while scrolled up";
  return input.filtered ? `${first} · ${input.visibleCount} of ${input.readCount} lines` : first;
}
