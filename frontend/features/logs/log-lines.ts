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

// "2026-01-02 10:11:12,345 - ERROR - " and, for engine lines, "[Backend] " with the
// message. Lines are read in place, character by character, with sticky patterns at
// the message's start: a session holds many thousands of lines and each is classified
// on every read, so no line is sliced or matched into new arrays.
const ENGINE_SOURCE = "[Backend] ";
const TRACEBACK_START = "Traceback (most recent call last):";
const CHAINED = ["The above exception was the direct cause of the following exception:", "During handling of the above exception, another exception occurred:"];
const WHITE_SPACE = /\s/y;
const FRAMES_LEFT_OUT = /\.\.\.<\d+ lines>/y;
const STACK_FRAME = /\s+File "[^"]*", line \d+/y;

const isDigit = (code: number) => code >= 48 && code <= 57;
const isCapital = (code: number) => code >= 65 && code <= 90;

// Where readPrefix found the level word and the message; kept here so no record is made per line.
let wordStart = 0;
let wordEnd = 0;

/** Where the message after a session-log prefix starts, with the level word's place set aside; -1 without one. */
function readPrefix(text: string): number {
  const length = text.length;
  if (length < 17 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 32) return -1;
  if (!isDigit(text.charCodeAt(0)) || !isDigit(text.charCodeAt(1)) || !isDigit(text.charCodeAt(2)) || !isDigit(text.charCodeAt(3))) return -1;
  if (!isDigit(text.charCodeAt(5)) || !isDigit(text.charCodeAt(6)) || !isDigit(text.charCodeAt(8)) || !isDigit(text.charCodeAt(9))) return -1;
  let at = 11;
  // The time: digits, colons and the comma before the milliseconds.
  while (at < length) {
    const code = text.charCodeAt(at);
    if (!isDigit(code) && code !== 58 && code !== 44) break;
    at += 1;
  }
  if (at === 11 || text.charCodeAt(at) !== 32 || text.charCodeAt(at + 1) !== 45 || text.charCodeAt(at + 2) !== 32) return -1;
  wordStart = at + 3;
  at = wordStart;
  while (at < length && isCapital(text.charCodeAt(at))) at += 1;
  if (at === wordStart || text.charCodeAt(at) !== 32 || text.charCodeAt(at + 1) !== 45 || text.charCodeAt(at + 2) !== 32) return -1;
  wordEnd = at;
  return at + 3;
}

/** The level of the level word at `start`, which must end at `end`, or be followed by a colon when `end` is -1. */
function levelWordAt(text: string, start: number, end: number): LogLevel | null {
  let word: string;
  switch (text.charCodeAt(start)) {
    case 73: // I
      word = "INFO";
      break;
    case 69: // E
      word = "ERROR";
      break;
    case 87: // W
      word = "WARNING";
      break;
    case 68: // D
      word = "DEBUG";
      break;
    case 67: // C
      word = "CRITICAL";
      break;
    default:
      return null;
  }
  const close = start + word.length;
  if (end === -1 ? text.charCodeAt(close) !== 58 : close !== end) return null;
  return text.startsWith(word, start) ? LEVEL_WORDS[word] : null;
}

const stickyAt = (pattern: RegExp, text: string, at: number) => {
  pattern.lastIndex = at;
  return pattern.test(text);
};

/** Gives every line a level (from its header, refined by the engine's own words) and a group. */
export function classifyLogLines(lines: readonly string[]): LogEntry[] {
  const entries: LogEntry[] = new Array(lines.length);
  let inTraceback = false;
  let group: LogLevel | null = null;
  for (let index = 0; index < lines.length; index++) {
    const text = lines[index];
    let level: LogLevel | null = null;
    const rest = readPrefix(text);
    if (rest >= 0) {
      level = levelWordAt(text, wordStart, wordEnd);
      if (text.startsWith(ENGINE_SOURCE, rest)) {
        const message = rest + ENGINE_SOURCE.length;
        const own = levelWordAt(text, message, -1);
        if (own) {
          level = own;
          inTraceback = false;
        } else if (text.startsWith(TRACEBACK_START, message)) {
          level = "error";
          inTraceback = true;
        } else if (CHAINED.some((phrase) => text.startsWith(phrase, message))) {
          level = "error";
        } else if (inTraceback) {
          level = "error";
          inTraceback = stickyAt(WHITE_SPACE, text, message) || stickyAt(FRAMES_LEFT_OUT, text, message);
        } else if (stickyAt(STACK_FRAME, text, message)) {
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
export function filterLogLines(entries: readonly LogEntry[], enabled: ReadonlySet<LogLevel>): readonly LogEntry[] {
  if (ALL_LOG_LEVELS.every((level) => enabled.has(level))) return entries;
  return entries.filter((entry) => entry.group !== null && enabled.has(entry.group));
}

export type LogSearch = { kind: "none" } | { kind: "invalid" } | { kind: "ok"; query: string; regex: RegExp };

const REGEXP_SPECIALS = /[.*+?^${}()|[\]\\]/g;

/** The text with every character that means something in a pattern escaped by a backslash. */
export function escapeRegExp(text: string): string {
  return text.replace(REGEXP_SPECIALS, "\\$&");
}

export function compileLogSearch(query: string, options: { matchCase: boolean; useRegex: boolean }): LogSearch {
  if (!query) return { kind: "none" };
  const source = options.useRegex ? query : escapeRegExp(query);
  try {
    return { kind: "ok", query, regex: new RegExp(source, options.matchCase ? "g" : "gi") };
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
export function matchRanges(text: string, regex: RegExp, cap = LOG_SEARCH_LINE_CAP): MatchRange[] {
  const searched = text.length > cap ? text.slice(0, cap) : text;
  const ranges: MatchRange[] = [];
  regex.lastIndex = 0;
  for (;;) {
    const match = regex.exec(searched);
    if (!match) break;
    if (match[0].length === 0) {
      regex.lastIndex = match.index + 1;
      if (regex.lastIndex > searched.length) break;
      continue;
    }
    ranges.push([match.index, match.index + match[0].length]);
  }
  regex.lastIndex = 0;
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
  const regex = new RegExp(search.regex.source, search.regex.flags);
  for (let start = 0; start < entries.length; start += SLICE_LINES) {
    if (start > 0 && now() > deadline) return { lineRanges, matchingLines, overBudget: true };
    const end = Math.min(entries.length, start + SLICE_LINES);
    for (let index = start; index < end; index++) {
      const ranges = matchRanges(entries[index].text, regex);
      if (ranges.length > 0) {
        lineRanges[index] = ranges;
        matchingLines.push(index);
      }
    }
  }
  return { lineRanges, matchingLines, overBudget: false };
}

/** The index moved by the step with wrap-around, from the index clamped to the count. */
export function wrapMatchIndex(index: number, count: number, step: number): number {
  if (count <= 0) return 0;
  return (((Math.min(index, count - 1) + step) % count) + count) % count;
}

export function logSearchStatus(input: { isActive: boolean; isInvalid: boolean; matchCount: number; currentMatchNumber: number; overBudget?: boolean }): string {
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
