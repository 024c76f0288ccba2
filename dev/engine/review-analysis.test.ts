/*
 * Runs hand-written numbers and a made-up FFmpeg log through each stage of the review and compares
 * the results with values worked out by hand. The log is parsed once, and the tests of that group
 * share the result, so they must slice or spread it rather than change it. The retake tests build
 * their own findings and do not depend on the log.
 */
import { describe, expect, test } from "vitest";
import { analysisRate, freezeSpans, measuredFindings, parseAnalysisLog, retakeWindows, reviewReport } from "./review-analysis.ts";

// The review's measuring and reporting, without FFmpeg: the lowered rate of long clips,
// FFmpeg's log read into spans, spans into findings, findings into retake windows.

test.each([
  [4, 4, { fps: 4, reduced: false }],
  [30, 4, { fps: 4, reduced: false }],
  [20, 8, { fps: 6, reduced: true }],
  [700, 1, { fps: 0.17, reduced: true }],
])("a %s s clip asked at %s fps is checked at %j", (duration, asked, rate) => {
  // 30 s at 4 fps is exactly the 120-sample budget and stays as asked. 20 s at 8 fps would be 160,
  // so the rate drops to 120 / 20 = 6; 120 / 700 = 0.171 is cut to 0.17.
  expect(analysisRate(duration, asked)).toEqual(rate);
});

/**
 * Freeze lines sit between sample lines, as separate filters write them, and the last freeze has
 * no end.
 */
const LOG = [
  "[Parsed_metadata_4 @ 0x1] frame:0    pts:0       pts_time:0",
  "[Parsed_metadata_4 @ 0x1] lavfi.scene_score=0.000000",
  "[Parsed_metadata_4 @ 0x1] frame:1    pts:1       pts_time:0.25",
  "[Parsed_metadata_4 @ 0x1] lavfi.scene_score=0.300000",
  "[freezedetect @ 0x2] lavfi.freezedetect.freeze_start: 1.25",
  "[freezedetect @ 0x2] lavfi.freezedetect.freeze_duration: 0.375",
  "[freezedetect @ 0x2] lavfi.freezedetect.freeze_end: 1.625",
  "[freezedetect @ 0x2] lavfi.freezedetect.freeze_start: 1.625",
  "[freezedetect @ 0x2] lavfi.freezedetect.freeze_end: 2",
  "[Parsed_metadata_4 @ 0x1] frame:2    pts:2       pts_time:0.5",
  "[Parsed_metadata_4 @ 0x1] lavfi.scene_score=0.900000",
  "[blackdetect @ 0x3] black_start:3 black_end:3.5 black_duration:0.5",
  "[freezedetect @ 0x2] lavfi.freezedetect.freeze_start: 3.25",
].join("\n");

describe("the log", () => {
  // The 4 is the clip's length, which closes the open freeze at 3.25 to 4.
  const log = parseAnalysisLog(LOG, 4);
  test("samples, scores, freezes (one left open to the end) and black stretches", () => {
    expect(log.samples).toEqual([0, 0.25, 0.5]);
    expect(log.scores).toEqual([0, 0.3, 0.9]);
    expect(log.freezes).toEqual([{ start: 1.25, end: 1.625 }, { start: 1.625, end: 2 }, { start: 3.25, end: 4 }]);
    expect(log.blacks).toEqual([{ start: 3, end: 3.5 }]);
  });

  test("freezes start a sample earlier, neighbours join, and a freeze inside black is the black stretch", () => {
    // At 8 fps a sample is 0.125 s: 1.25 moves to 1.125, and the second freeze, moved to 1.5,
    // touches the first and joins it.
    expect(freezeSpans(log.freezes.slice(0, 2), [], 8)).toEqual([{ start: 1.125, end: 2 }]);
    expect(freezeSpans([{ start: 3.25, end: 3.5 }], [{ start: 3, end: 3.5 }], 4)).toEqual([]);
  });

  test("findings: a black stretch, the freeze with a model's severity word, a cut, and a change too small to be one", () => {
    // The open freeze is left out because it outlasts the black stretch and would add a fourth
    // finding.
    const measured = measuredFindings({ ...log, freezes: log.freezes.slice(0, 2) }, 8, 4, "Tea");
    // The cut runs from one sample before 0.5. The joined freeze lasts 0.875 s, past the 0.75 s
    // that makes it major.
    expect(measured.findings.map((f) => [f.kind, f.severity, f.start_s, f.end_s])).toEqual([
      ["cut", "low", 0.375, 0.5],
      ["freeze", "Major!", 1.125, 2],
      ["black", "high", 3, 3.5],
    ]);
    expect(measured.dropped).toEqual([{ observed: "A sudden change of picture at 0.25 s.", drop_reason: "too small to be a cut", drop_code: "BELOW_THRESHOLD" }]);
    const report = reviewReport(measured, 8, "Tea");
    expect(report.verdict).toBe("anomalous");
    expect(report.findings.at(-1)).toBe("The colours look consistent throughout.");
    expect(reviewReport({ findings: [], dropped: [] }, 1, "").verdict).toBe("consistent");
  });

  test("a black start shorter than a second is a fade-in, dropped as intended", () => {
    // Starts within 0.3 s of the beginning and lasts 0.4 s; both conditions are needed for a
    // fade-in.
    const measured = measuredFindings({ samples: [], scores: [], freezes: [], blacks: [{ start: 0, end: 0.4 }] }, 4, 4, "");
    expect(measured.findings).toEqual([]);
    expect(measured.dropped[0]).toMatchObject({ drop_code: "INTENDED" });
  });
});

describe("retake windows", () => {
  const finding = (severity: string, start: number, end: number, category = "motion") => ({ severity, start_s: start, end_s: end, category, observed: `${category} ${start}`, expected: "steady" });
  test("padded, at least half a second, overlapping ones joined, most severe first, below the minimum left out", () => {
    const windows = retakeWindows([finding("low", 0.1, 0.1, "continuity"), finding("medium", 1, 1.5), finding("Major!", 1.6, 2), finding("high", 3.8, 3.9)], "medium", 4);
    // The padded ranges 0.75 to 1.75 and 1.35 to 2.25 join and take the higher severity. The last,
    // 3.55 to 4 after the clip's end caps it, is too short, so its start moves back to 3.5.
    expect(windows.map((w) => [w.severity, w.start_s, w.duration_s, w.mode])).toEqual([
      ["high", 0.75, 1.5, "replace_video"],
      ["high", 3.5, 0.5, "replace_video"],
    ]);
    expect(windows[0].reasons).toEqual(["motion 1", "motion 1.6"]);
    expect(retakeWindows([finding("low", 1, 2)], "low", 4)).toHaveLength(1);
    // A finding without a numeric start and an entry that is plain text are both skipped, not
    // thrown on.
    expect(retakeWindows([{ severity: "high", observed: "untimed" }, "text"] as never, "low", 4)).toEqual([]);
  });
});
