/*
 * Pins down the pure functions behind the log viewer, mostly with tables of input and expected
 * result. Raw lines first get a level and a group, the filter and the timed search then work on
 * those classified entries, and the remaining tests cover match stepping, status texts, stored
 * preferences and download names. A change in classification can therefore also break the filter
 * tests further down.
 */
import { describe, expect, test } from "vitest";
import {
  ALL_LOG_LEVELS,
  compileLogSearch,
  filterLogLines,
  matchRanges,
  logDownloadName,
  logFontSizePx,
  logSearchStatus,
  logStatusText,
  matchLogEntries,
  classifyLogLines,
  parseLogViewerPrefs,
  wrapMatchIndex,
  type LogLevel,
} from "./log-lines.ts";

const at = "2026-03-04 10:11:12,345";
/**
 * The two line makers differ only in the source tag. That tag decides whether a level word at the
 * start of the message counts: it does for [Backend] and is ignored for [Desktop].
 */
const engine = (level: string, message: string) => `${at} - ${level} - [Backend] ${message}`;
const desktop = (level: string, message: string) => `${at} - ${level} - [Desktop] ${message}`;

// An open traceback makes the following engine lines errors whatever their header says. An
// unindented exception line such as "KeyError: 'x'" is still an error but closes it, so the INFO
// line "after" is info again. A line with its own level word closes it too, and takes that level.
describe("line classification", () => {
  // Each row lists raw lines and one [level, group] pair per line: level is what the line carries
  // itself, group is what it is filtered under. In the row with broken headers, the two malformed
  // lines have level null but group warning, taken over from the [Backend] WARNING line above
  // them; the last line has a proper header and starts a new group.
  test.each([
    ["an engine line on the error stream that the engine itself calls INFO", [engine("ERROR", "INFO: loading weights 40%")], [["info", "info"]]],
    ["an engine line on standard output that the engine calls WARNING", [engine("INFO", "WARNING: slow disk")], [["warning", "warning"]]],
    ["CRITICAL in the header", [desktop("CRITICAL", "disk full")], [["error", "error"]]],
    ["a desktop line keeps its header level even with a level word", [desktop("INFO", "ERROR: not mine")], [["info", "info"]]],
    [
      "a whole traceback, then an engine line without a level word goes back to its header",
      [
        engine("ERROR", "Traceback (most recent call last):"),
        engine("ERROR", '  File "/engine/run.py", line 12, in main'),
        engine("ERROR", "    ...<3 lines>..."),
        engine("ERROR", "...<2 lines>..."),
        engine("ERROR", "ValueError: bad shape"),
        engine("INFO", "step 3/30"),
        engine("ERROR", "100%|██████████| 30/30"),
      ],
      [
        ["error", "error"],
        ["error", "error"],
        ["error", "error"],
        ["error", "error"],
        ["error", "error"],
        ["info", "info"],
        ["error", "error"],
      ],
    ],
    [
      "an INFO: line ends a traceback at once",
      [engine("ERROR", "Traceback (most recent call last):"), engine("ERROR", "INFO: recovered"), engine("INFO", "  indented but no traceback")],
      [
        ["error", "error"],
        ["info", "info"],
        ["info", "info"],
      ],
    ],
    [
      "a stack frame without its heading starts a traceback",
      [engine("INFO", '  File "/engine/a.py", line 3, in f'), engine("INFO", "    x()"), engine("INFO", "KeyError: 'x'"), engine("INFO", "after")],
      [
        ["error", "error"],
        ["error", "error"],
        ["error", "error"],
        ["info", "info"],
      ],
    ],
    [
      "chained exceptions are errors and keep the traceback going",
      [engine("ERROR", "Traceback (most recent call last):"), engine("ERROR", "The above exception was the direct cause of the following exception:"), engine("ERROR", "  more")],
      [
        ["error", "error"],
        ["error", "error"],
        ["error", "error"],
      ],
    ],
    [
      "a header with a word that is no level gives none, though an engine line's own word still counts; a broken header is no header",
      [`${at} - TRACE - [Desktop] step`, `${at} - TRACE - [Backend] WARNING: slow`, `2026-03-04 10:11:12,345 - ERROR [Desktop] no dash`, `2026-3-04 10:11:12,345 - ERROR - [Desktop] short month`, `${at} - ERROR - [Backend] INFOS: not a word of its own`],
      [
        [null, null],
        ["warning", "warning"],
        [null, "warning"],
        [null, "warning"],
        ["error", "error"],
      ],
    ],
    [
      "lines without a header take the group of the line above; lines before any header have none",
      ["continued before", desktop("WARNING", "two lines:"), "second line"],
      [
        [null, null],
        ["warning", "warning"],
        [null, "warning"],
      ],
    ],
  ])("%s", (_name, lines, expected) => {
    expect(classifyLogLines(lines).map((entry) => [entry.level, entry.group])).toEqual(expected);
  });
});

describe("level filter", () => {
  // The first line has no group and "detail of boom" has no level of its own, only the error group
  // of the line above it.
  const entries = classifyLogLines(["before any header", desktop("ERROR", "boom"), "detail of boom", desktop("WARNING", "careful")]);
  // The second row turns off just debug, and although no debug line exists, the line without a
  // group disappears. Such lines show only while all levels are on.
  test.each<[LogLevel[], string[]]>([
    [[...ALL_LOG_LEVELS], ["before any header", desktop("ERROR", "boom"), "detail of boom", desktop("WARNING", "careful")]],
    [["error", "warning", "info"], [desktop("ERROR", "boom"), "detail of boom", desktop("WARNING", "careful")]],
    [["warning"], [desktop("WARNING", "careful")]],
    [["error"], [desktop("ERROR", "boom"), "detail of boom"]],
  ])("with %j on", (levels, shown) => {
    // Compares the texts in order, so a filter that reordered or doubled lines would fail as well.
    expect(filterLogLines(entries, new Set(levels)).map((entry) => entry.text)).toEqual(shown);
  });
});

describe("search", () => {
  // Gives the kind instead of ranges when the query does not compile to a search, so a failing row
  // shows "none" or "invalid" as the actual value.
  const ranges = (text: string, query: string, options = { matchCase: false, useRegex: false }) => {
    const search = compileLogSearch(query, options);
    return search.kind === "ok" ? matchRanges(text, search.regex) : search.kind;
  };
  // Ranges are [start, end) offsets. In "baab" the pattern a* matches nothing at 0, then "aa" from
  // 1 up to 3, and empty text after that, which leaves just [1, 3]. The plain text "(x) [" starts
  // at 1 in "f(x) [1]" and is five characters long, hence [1, 6].
  test.each([
    ["a plain dot matches only dots", "a.b axb", "a.b", { matchCase: false, useRegex: false }, [[0, 3]]],
    ["a regular expression dot matches any character", "a.b axb", "a.b", { matchCase: false, useRegex: true }, [[0, 3], [4, 7]]],
    ["case is ignored unless asked", "Error error", "error", { matchCase: false, useRegex: false }, [[0, 5], [6, 11]]],
    ["match case", "Error error", "error", { matchCase: true, useRegex: false }, [[6, 11]]],
    ["a pattern that matches the empty text adds only real matches", "baab", "a*", { matchCase: false, useRegex: true }, [[1, 3]]],
    ["other specials are plain text without regular expressions", "f(x) [1]", "(x) [", { matchCase: false, useRegex: false }, [[1, 6]]],
  ])("%s", (_name, text, query, options, expected) => {
    expect(ranges(text, query, options)).toEqual(expected);
  });

  test("an empty query is no search and a broken pattern is invalid", () => {
    expect(compileLogSearch("", { matchCase: false, useRegex: true }).kind).toBe("none");
    // As a regular expression "a(" has an unclosed group; as plain text, in the next line, the
    // bracket is escaped and the same query is fine.
    expect(compileLogSearch("a(", { matchCase: false, useRegex: true }).kind).toBe("invalid");
    expect(compileLogSearch("a(", { matchCase: false, useRegex: false }).kind).toBe("ok");
  });

  test("a very long line is searched only up to the cap", () => {
    const line = `${"x".repeat(5000)}needle`;
    const search = compileLogSearch("needle", { matchCase: false, useRegex: false });
    // Narrows the type so that search.regex can be read, and fails with a clear message if the
    // query did not compile.
    if (search.kind !== "ok") throw new Error("expected a search");
    // The word starts at offset 5000, beyond what the default cap lets through; the third argument
    // raises the cap to 10,000 and the match appears at 5000 to 5006.
    expect(matchRanges(line, search.regex)).toEqual([]);
    expect(matchRanges(line, search.regex, 10_000)).toEqual([[5000, 5006]]);
  });

  test("a search that runs out of time stops between slices and says so", () => {
    // Every line matches once, so the number of matching lines tells how far the search got.
    const entries = classifyLogLines(Array.from({ length: 2000 }, (_, index) => `line ${index} needle`));
    const search = compileLogSearch("needle", { matchCase: false, useRegex: false });
    let clock = 0;
    // Every look at the clock finds 100 ms gone: the budget is spent after the first slice.
    const result = matchLogEntries(entries, search, { budgetMs: 150, now: () => (clock += 100) });
    expect(result.overBudget).toBe(true);
    // Matches found before the stop are kept, not thrown away, so the count lies strictly between
    // none and all.
    expect(result.matchingLines.length).toBeGreaterThan(0);
    expect(result.matchingLines.length).toBeLessThan(2000);
    // With the default budget and clock the same search reaches the end, which shows that the stop
    // above came from the clock and not from the entries.
    expect(matchLogEntries(entries, search).matchingLines).toHaveLength(2000);
  });
});

// Columns are index, count, step and result. An index past the end is first brought to the last
// match: 9 of 3 becomes 2, so a step forward wraps to 0 and a step back gives 1. Plain remainder
// arithmetic would give 1 and 2 instead. useLogMatches relies on this after a filter has hidden
// matches.
test.each([
  [0, 5, 1, 1],
  [4, 5, 1, 0],
  [0, 5, -1, 4],
  [0, 1, 1, 0],
  [9, 3, 1, 0],
  [9, 3, -1, 1],
])("stepping from %i of %i by %i lands on %i", (index, count, step, expected) => {
  expect(wrapMatchIndex(index, count, step)).toBe(expected);
});

// An invalid pattern is reported even though no search is active, since it never becomes one. A
// search that ran out of time keeps its usual count and only gains a note.
test.each([
  [{ isActive: false, isInvalid: false, matchCount: 0, currentMatchNumber: 0 }, ""],
  [{ isActive: false, isInvalid: true, matchCount: 0, currentMatchNumber: 0 }, "Invalid regex"],
  [{ isActive: true, isInvalid: false, matchCount: 0, currentMatchNumber: 0 }, "No matches"],
  [{ isActive: true, isInvalid: false, matchCount: 5, currentMatchNumber: 2 }, "2 of 5 lines"],
  [{ isActive: true, isInvalid: false, matchCount: 5, currentMatchNumber: 2, overBudget: true }, "2 of 5 lines (search stopped: the pattern is too slow)"],
])("match text of %j", (input, text) => {
  expect(logSearchStatus(input)).toBe(text);
});

// "[1,2]" parses as JSON but is no settings object, so it falls back like broken text does. A size
// outside the known ones and a wrap that is not a boolean are replaced by the defaults.
test.each([
  [null, { fontSize: "medium", wrap: true }],
  ["not json", { fontSize: "medium", wrap: true }],
  ["[1,2]", { fontSize: "medium", wrap: true }],
  ['{"fontSize":"huge","wrap":"yes"}', { fontSize: "medium", wrap: true }],
  ['{"fontSize":"xlarge","wrap":false}', { fontSize: "xlarge", wrap: false }],
])("stored preferences %j read as %j", (stored, prefs) => {
  expect(parseLogViewerPrefs(stored)).toEqual(prefs);
});

test("font sizes in pixels, 11 for an unknown one", () => {
  // The size for "huge" equals that of medium, which is also the default in the stored
  // preferences.
  expect(["small", "medium", "large", "xlarge", "huge"].map(logFontSizePx)).toEqual([9, 11, 13, 15, 11]);
});

// The name is the last part of the path, cut at a slash or a backslash, so both path styles work
// whatever system the test runs on.
test.each([
  ["/home/a/.local/share/Quillmere/logs/session-2026.log", "session-2026.log"],
  ["C:\\Users\\a\\AppData\\Quillmere\\logs\\session-1.log", "session-1.log"],
  ["", "session.log"],
])("the download of %s is named %s", (logPath, name) => {
  expect(logDownloadName(logPath)).toBe(name);
});

// The first row has following on as well, yet the search text wins, in line with useSessionLogs,
// which does not poll while there is a query. In the last row the filter adds how many of the
// lines read are visible.
test.each([
  [{ searchActive: true, following: true, readCount: 900, visibleCount: 900, filtered: false }, "Searching the full session (900 lines)"],
  [{ searchActive: false, following: true, readCount: 200, visibleCount: 200, filtered: false }, "Auto-refreshing every 2s"],
  [{ searchActive: false, following: false, readCount: 200, visibleCount: 12, filtered: true }, "Paused while scrolled up · 12 of 200 lines"],
])("footer status %j", (input, text) => {
  expect(logStatusText(input)).toBe(text);
});
