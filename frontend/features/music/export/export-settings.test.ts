// @vitest-environment node
import { describe, expect, test } from "vitest";
import { EMPTY_EXPORT_FORM, exportResultText, exportTargetText, validateExportSettings, type MusicExportForm } from "./export-settings.ts";

/**
 * Spreads the frozen empty form into a new object, so a case can change fields without touching
 * the shared one.
 */
const form = (changes: Partial<MusicExportForm> = {}): MusicExportForm => ({ ...EMPTY_EXPORT_FORM, ...changes });
/**
 * Written out instead of built from the exported list, so a change to the accepted bitrates or to
 * the wording makes these cases fail.
 */
const BITRATES = "MP3 bitrate must be one of 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 192, 224, 256, 320 kbps";
const MP3_RATES = "MP3 sample rate must be one of 8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000 Hz";

describe("validateExportSettings", () => {
  test("an empty WAV form gives the defaults", () => {
    // A null sample rate stands for the project's own rate. The MP3 keys are expected to be
    // absent, since the form's format is WAV.
    expect(validateExportSettings(form())).toEqual({
      body: { format: "wav", normalize_lufs: -14, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null },
      errors: [],
    });
  });

  test("an empty MP3 form adds its bitrate and quality", () => {
    // The spaces around 44100 show that the rate is trimmed before it is read as a number, and the
    // two MP3 fields appear with their defaults of 320 and 2.
    expect(validateExportSettings(form({ format: "mp3", sampleRate: " 44100 " })).body).toEqual({
      format: "mp3", normalize_lufs: -14, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: 44100, mp3_kbps: 320, mp3_quality: 2,
    });
  });

  // Each row lists the changed fields and the exact errors in the order the validator pushes them.
  // A true peak of 0 passes because its bound is inclusive, while release and look-ahead must be
  // strictly above 0. In the last row a rate of 1.5 fails twice: first as not a whole number,
  // then, after the bitrate and quality errors, as not an MP3 rate.
  test.each<[string, Partial<MusicExportForm>, string[]]>([
    ["a target that is no number", { lufs: "loud" }, ["Loudness target must be a number (LUFS)"]],
    ["normalising off ignores the target", { normalize: false, lufs: "abc" }, []],
    ["true peak 0.5", { truePeakDb: "0.5" }, ["True-peak ceiling must be at most 0 dBTP"]],
    ["true peak 0", { truePeakDb: "0" }, []],
    ["release and look-ahead of 0", { releaseMs: "0", lookaheadMs: "-1" }, ["Limiter release must be above 0 ms", "Limiter look-ahead must be above 0 ms"]],
    ["sample rate 44100.5", { sampleRate: "44100.5" }, ["Sample rate must be a whole number of Hz (or blank for native)"]],
    ["96000 Hz with WAV", { sampleRate: "96000" }, []],
    ["96000 Hz with MP3", { format: "mp3", sampleRate: "96000" }, [MP3_RATES]],
    ["MP3 bitrate 300 and quality 10", { format: "mp3", mp3Kbps: "300", mp3Quality: "10" }, [BITRATES, "MP3 quality (LAME -q) must be 0–9"]],
    ["MP3 fields do not count for FLAC", { format: "flac", mp3Kbps: "300", mp3Quality: "10" }, []],
    ["every error in order", { lufs: "x", truePeakDb: "1", releaseMs: "x", lookaheadMs: "0", sampleRate: "1.5", format: "mp3", mp3Kbps: "1", mp3Quality: "2.5" }, [
      "Loudness target must be a number (LUFS)", "True-peak ceiling must be at most 0 dBTP", "Limiter release must be above 0 ms", "Limiter look-ahead must be above 0 ms",
      "Sample rate must be a whole number of Hz (or blank for native)", BITRATES, "MP3 quality (LAME -q) must be 0–9", MP3_RATES,
    ]],
  ])("%s", (_name, changes, errors) => {
    const result = validateExportSettings(form(changes));
    expect(result.errors).toEqual(errors);
    // The body is null exactly when there are errors, so a caller never gets a partly valid
    // request.
    expect(result.body === null).toBe(errors.length > 0);
  });

  test("normalising off sends no target; the button reads the target", () => {
    // The target is sent as null rather than left out when normalising is off.
    expect(validateExportSettings(form({ normalize: false })).body?.normalize_lufs).toBeNull();
    // The label shows the typed text trimmed, or the default of -14 when the field is blank; it
    // does not check that the text is a number.
    expect([exportTargetText(form()), exportTargetText(form({ lufs: " -16 " })), exportTargetText(form({ normalize: false }))]).toEqual(["-14 LUFS", "-16 LUFS", "no norm."]);
  });
});

describe("exportResultText", () => {
  // Builds the three arguments of exportResultText for a missed target, with the error code on the
  // job. The path key is left out entirely when none is given, so the saved-file ending can be
  // tested both ways.
  const missed = (loudness: Record<string, unknown>, path?: string) => ["partial", { error_code: "MUSIC_EXPORT_LOUDNESS_MISSED" }, { ...(path ? { path } : {}), loudness }] as const;
  // Rows hold the arguments, the expected line and the missed flag. Figures are rounded to one
  // decimal: -13.04 reads -13.0, and 0.96 reads +1.0, with the plus added by hand because toFixed
  // writes only a minus. The code may sit on the job or the result, but without a loudness record
  // the line falls back to the general problems text. Warnings are joined with semicolons, and the
  // job's error is used when there are none. Paths split on both slash kinds, so a Windows path
  // gives its file and folder too, and a bare name gives no folder.
  test.each<[string, readonly [string, unknown, unknown], string, boolean]>([
    ["a missed target with its reason and path", missed({ requested_lufs: -14, achieved_lufs: -15.2, missed_by_lu: -1.2, reason: "the true-peak ceiling held it down" }, "/out/song.wav"), "loudness missed: asked -14 LUFS, got -15.2 LUFS (-1.2 LU) — the true-peak ceiling held it down · saved as “song.wav” in the “out” folder", true],
    ["a target overshot", missed({ requested_lufs: -14, achieved_lufs: -13.04, missed_by_lu: 0.96 }), "loudness missed: asked -14 LUFS, got -13.0 LUFS (+1.0 LU)", true],
    ["silence", missed({ requested_lufs: -14, achieved_lufs: null }), "loudness missed: asked -14 LUFS, got no measurable loudness", true],
    ["the code on the result", ["partial", {}, { error_code: "MUSIC_EXPORT_LOUDNESS_MISSED", loudness: { requested_lufs: -9, achieved_lufs: -12 } }], "loudness missed: asked -9 LUFS, got -12.0 LUFS", true],
    ["other problems with a path", ["partial", { warnings: ["clipped", "slow"] }, { path: "/out/a.wav" }], "finished with problems: clipped; slow · saved as “a.wav” in the “out” folder", false],
    ["other problems read from the error", ["partial", { error: "One lane failed." }, null], "finished with problems: One lane failed.", false],
    ["a partial job without words", ["partial", null, null], "finished with problems", false],
    ["loudness missed without a loudness record", ["partial", { error_code: "MUSIC_EXPORT_LOUDNESS_MISSED", warnings: ["w"] }, {}], "finished with problems: w", false],
    ["success with a path", ["succeeded", {}, { path: "/home/ana/.quillmere/music/projects/5d0c6f1e-28a4-4f7e-9a51-0c1b2d3e4f5a/exports/Harbour theme V1.mp3" }], "saved as “Harbour theme V1.mp3” in the “exports” folder", false],
    ["success with a Windows path", ["succeeded", {}, { path: "C:\\Users\\ana\\Music\\Harbour theme V2 (2).flac" }], "saved as “Harbour theme V2 (2).flac” in the “Music” folder", false],
    ["success with a bare file name", ["succeeded", {}, { path: "b.wav" }], "saved as “b.wav”", false],
    ["success without a path", ["succeeded", {}, {}], "done", false],
    ["a failure", ["failed", { error: "ffmpeg failed" }, null], "done", false],
  ])("%s", (_name, [status, job, result], text, isMissed) => expect(exportResultText(status, job, result)).toEqual({ text, missed: isMissed }));
});
