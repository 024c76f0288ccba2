// Words given to notes: the word a note overlaps most on the timeline, through the clip's clock.
import { describe, expect, test } from "vitest";
import { analysisWords, attachWords } from "./words.ts";

/**
 * Two rows are there to be dropped: the blank one trims to nothing, and "late" ends where it
 * starts.
 */
const words = analysisWords({
  vocal: [
    { word: "over", start_s: 2.0, end_s: 2.6 },
    { word: "the", start_s: 2.6, end_s: 2.8 },
    { word: " ", start_s: 3.0, end_s: 3.1 },
    { word: "moon", start_s: 3.2, end_s: 4.0 },
    { word: "late", start_s: 5, end_s: 5 },
  ],
});

describe("words on notes", () => {
  test("analysis rows without a word or a span are left out", () => {
    expect(words.map((word) => word.word)).toEqual(["over", "the", "moon"]);
    expect(analysisWords(null)).toEqual([]);
    // A `vocal` that is not an array counts as no rows instead of throwing.
    expect(analysisWords({ vocal: "nope" })).toEqual([]);
  });

  // In the second case the note shares 0.1 s with "over" and 0.2 s with "the". The third spans the
  // blank row at 3.0 s, which must not count as a word. In the last, the markers double the time,
  // so 1.1 to 1.5 s plays at 2.2 to 3.0 s: 0.4 s of "over" against 0.2 s of "the".
  test.each([
    { name: "inside one word", start: 2.1, end: 2.4, clip: { timeline_start_sec: 0, source_in_sec: 0 }, want: "over" },
    { name: "across two words, the longer overlap wins", start: 2.5, end: 2.8, clip: { timeline_start_sec: 0, source_in_sec: 0 }, want: "the" },
    { name: "between words", start: 2.85, end: 3.15, clip: { timeline_start_sec: 0, source_in_sec: 0 }, want: null },
    { name: "a clip placed at 2 s: source 1.3 s is timeline 3.3 s", start: 1.3, end: 1.6, clip: { timeline_start_sec: 2, source_in_sec: 0 }, want: "moon" },
    { name: "a clip trimmed in by 10 s and placed at 2 s: source 10.1 s is timeline 2.1 s", start: 10.1, end: 10.4, clip: { timeline_start_sec: 2, source_in_sec: 10 }, want: "over" },
    { name: "a warp that plays the source twice as slow", start: 1.1, end: 1.5, clip: { timeline_start_sec: 0, source_in_sec: 0, warp: { enabled: true, mode: "general", preserve_pitch: true, stretch: 1, markers: [{ source_sec: 1, warped_sec: 2 }, { source_sec: 3, warped_sec: 6 }] } }, want: "over" },
  ])("$name", ({ start, end, clip, want }) => {
    // The note starts with an old word to show that it is replaced, even by null when no word
    // overlaps.
    const [note] = attachWords([{ start, end, word: "stale" }], words, clip as never);
    expect(note.word).toBe(want);
  });
});
