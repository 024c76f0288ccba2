/*
 * Pins the text of the quit question, the chords that count as closing and the counts of work
 * behind the question. The two tables feed plain values to functions without state. The last test
 * shares the module's running-export counter across its steps, so the order of its lines matters:
 * the export has to end before the final count can be zero.
 */
import { expect, test } from "vitest";
import { closeQuestion, isCloseChord, queuedRuns, trackExportActivity, workInFlight } from "./close-guard.ts";

test.each<[string, { runs: number; exports: number }, string | null]>([
  ["nothing going", { runs: 0, exports: 0 }, null],
  ["one run", { runs: 1, exports: 0 }, "1 run is still going. If you quit now, the engine stops with Quillmere, so the run ends as interrupted and must be generated again."],
  ["three runs", { runs: 3, exports: 0 }, "3 runs are still going. If you quit now, the engine stops with Quillmere, so the runs end as interrupted and must be generated again."],
  ["an export", { runs: 0, exports: 1 }, "1 export is still going. If you quit now, the export is cancelled and its file is not written."],
  [
    "a run and an export",
    { runs: 1, exports: 1 },
    "1 run and 1 export are still going. If you quit now, the engine stops with Quillmere, so the run ends as interrupted and must be generated again, and the export is cancelled and its file is not written.",
  ],
])("the close's question with %s", (_name, work, message) => {
  // With no work closeQuestion returns null, and the optional chain turns that into undefined, so
  // the fallback is needed for toBe to match the table's null.
  expect(closeQuestion(work)?.message ?? null).toBe(message);
});

test.each<[string, Partial<KeyboardEvent>, string, boolean]>([
  ["Ctrl+W", { key: "w", ctrlKey: true }, "linux", true],
  ["Ctrl+Shift+W", { key: "W", ctrlKey: true }, "linux", true],
  ["Ctrl+Q", { key: "q", ctrlKey: true }, "linux", true],
  ["Ctrl+Alt+W", { key: "w", ctrlKey: true, altKey: true }, "linux", false],
  ["W alone", { key: "w" }, "linux", false],
  ["Cmd+W on macOS", { key: "w", metaKey: true }, "darwin", true],
  ["Ctrl+W on macOS", { key: "w", ctrlKey: true }, "darwin", false],
])("%s closes: %s", (_name, event, platform, closes) => {
  // Each row overrides an event with no modifier held, so it names only what is pressed.
  expect(isCloseChord({ ctrlKey: false, metaKey: false, altKey: false, key: "", ...event }, platform)).toBe(closes);
});

test("the work counts the engine's queue and the exports going, and a queue that does not answer counts none", async () => {
  expect(queuedRuns({ active: { id: "a" } as never, queued: [{} as never, {} as never] })).toBe(3);
  let finish = () => {};
  // The counter rises and the callback runs before the first await, so the export already counts
  // and finish is already the real resolver on the next line.
  const exporting = trackExportActivity(() => new Promise<void>((resolve) => (finish = resolve)));
  expect(await workInFlight(async () => ({ active: null, queued: [{} as never] }))).toEqual({ runs: 1, exports: 1 });
  // This queue never settles, so the 10 ms timeout answers null, which counts as 0 runs.
  expect(await workInFlight(() => new Promise(() => {}), 10)).toEqual({ runs: 0, exports: 1 });
  finish();
  await exporting;
  expect(await workInFlight(() => Promise.reject(new Error("no engine")))).toEqual({ runs: 0, exports: 0 });
});
