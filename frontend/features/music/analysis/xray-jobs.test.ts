/*
 * Checks the helpers that turn an analysis job's raw events and results into what a page shows,
 * along with the store holding the list of jobs. Most groups are tables: a row gives a name, the
 * input and the exact output, and one shared body runs the helper and compares. The inputs are
 * deliberately loose (wrong types, missing fields, null), because the helpers take unknown data
 * and are expected to answer with a fallback instead of throwing. The store tests work
 * differently: they run a sequence of calls on a fresh store, so the order of the calls within a
 * test matters.
 */
import { describe, expect, it, vi } from "vitest";
import { createXrayJobStore, llmErrorCodeOf, toXrayTrackRef, xrayAudioPath, xrayFileUrls, xrayJobProgress, xrayLaneProblems, xrayLaneWords, xrayModelGaps, xrayStageWords, XRAY_STAGES } from "./xray-jobs.ts";

/**
 * Builds a stage event. The extra fields are spread last, so a row could also override the type or
 * the stage; rows that need a malformed event write the object out instead.
 */
const ev = (stage: string, more: Record<string, unknown> = {}) => ({ type: "stage", stage, ...more });

describe("xrayJobProgress", () => {
  // The length is the denominator of the fractions below, and the positions are the indexes
  // expected there. Inserting a stage therefore means updating both this test and the table that
  // follows.
  it("has the seventeen stages in order", () => {
    expect(XRAY_STAGES).toHaveLength(17);
    expect([XRAY_STAGES[0].key, XRAY_STAGES[8].key, XRAY_STAGES[16].key]).toEqual(["preprocess", "section_fanout", "done"]);
  });

  // The fraction is (index + 1) / 17, so index 4 gives 5/17 and the last stage gives exactly 1.
  // Section indexes in events count from zero: index 2 with a count of 8 reads "section 3/8". A
  // count of 0 is remembered but falsy, so the "/0" is left off. In the first ordering row, "mir"
  // (index 1) arrives after "whisper" (index 4) and is dropped. Skip events are collected before
  // the stage lookup, so they add to the list without touching index or label.
  it.each([
    ["no events", [], { index: -1, label: "queued", fraction: 0, skipped: [] }],
    ["a stage before the current one is ignored", [ev("preprocess"), ev("whisper"), ev("mir")], { index: 4, label: "lyrics", fraction: 5 / 17, skipped: [] }],
    ["a further key moves to its stage", [ev("gpu_acquired")], { index: 2, label: "GPU queue", fraction: 3 / 17, skipped: [] }],
    ["section fan-out with a count", [ev("section_fanout", { count: 8 }), ev("section_model", { index: 2, model: "clap" })], { index: 8, label: "CLAP audio embedding · section 3/8", fraction: 9 / 17, skipped: [] }],
    ["section fan-out with a count of 0", [ev("section_fanout", { count: 0 }), ev("section_model", { index: 2, model: "clap" })], { index: 8, label: "CLAP audio embedding · section 3", fraction: 9 / 17, skipped: [] }],
    ["an unknown model", [ev("section_model", { index: 0, model: "wavlm", count: 4 })], { index: 8, label: "Analysis · section 1/4", fraction: 9 / 17, skipped: [] }],
    ["a later section event keeps the count", [ev("section_fanout", { count: 5 }), ev("section", { index: 4 })], { index: 8, label: "section 5/5", fraction: 9 / 17, skipped: [] }],
    ["a section event without an index", [ev("section")], { index: 8, label: "sections", fraction: 9 / 17, skipped: [] }],
    ["captions counted", [ev("caption", { i: 2, of: 6 })], { index: 9, label: "Captioning · 2/6 sections", fraction: 10 / 17, skipped: [] }],
    ["section notes counted", [ev("stem_prose_guard", { i: 1, of: 6 })], { index: 11, label: "Writing section notes · 1/6 sections", fraction: 12 / 17, skipped: [] }],
    ["the listening guide", [ev("solo_steps")], { index: 11, label: "Writing the listening guide", fraction: 12 / 17, skipped: [] }],
    ["a skipped stage is listed without moving on", [ev("mir"), ev("demucs_skip", { reason: "no GPU" })], { index: 1, label: "beats & key", fraction: 2 / 17, skipped: [{ stage: "demucs", reason: "no GPU" }] }],
    ["a skip's error wins over its reason", [ev("whisper_skip", { error: "crashed", reason: "x" }), ev("llm_skip")], { index: -1, label: "queued", fraction: 0, skipped: [{ stage: "whisper", reason: "crashed" }, { stage: "llm", reason: "skipped" }] }],
    ["unknown and malformed events change nothing", [ev("mir"), ev("teleport"), { type: "log", stage: "done" }, { type: "stage", stage: 5 }, null, "done"], { index: 1, label: "beats & key", fraction: 2 / 17, skipped: [] }],
    ["done", [ev("persist"), ev("done")], { index: 16, label: "done", fraction: 1, skipped: [] }],
  ])("%s", (_name, events, progress) => {
    expect(xrayJobProgress(events)).toEqual(progress);
  });
});

describe("xrayLaneProblems and llmErrorCodeOf", () => {
  // Two sources are covered, and the free texts in lanes_degraded are read only when lanes yields
  // no problem. Such a text is trimmed and then has to be a known status word alone or followed by
  // a colon: " partial: low confidence " splits into status and reason, while "failedish" stays
  // whole as the reason of a "degraded" lane. The numeric reason 3 becomes an empty text, and the
  // rows expect the result sorted by lane, not in input order.
  it.each([
    ["not an object", "failed", []],
    ["lanes with one problem", { lanes: { chords: { status: "failed", reason: "timeout" }, tags: { status: "ok" } } }, [{ lane: "chords", status: "failed", reason: "timeout" }]],
    [
      "lanes sorted, with error codes",
      { lanes: { prose: { status: "unavailable", error_code: "LLM_NOT_CONFIGURED" }, chords: { status: "partial", reason: 3 }, x: "failed" } },
      [
        { lane: "chords", status: "partial", reason: "" },
        { lane: "prose", status: "unavailable", reason: "", errorCode: "LLM_NOT_CONFIGURED" },
      ],
    ],
    [
      "degraded texts when lanes has no problem",
      { lanes: { tags: { status: "ok" } }, lanes_degraded: { mix: "slow", lyrics: " partial: low confidence ", stems: "failed", n: 4 } },
      [
        { lane: "lyrics", status: "partial", reason: "low confidence" },
        { lane: "mix", status: "degraded", reason: "slow" },
        { lane: "stems", status: "failed", reason: "" },
      ],
    ],
    ["a status word that only begins the text", { lanes_degraded: { chords: "failedish" } }, [{ lane: "chords", status: "degraded", reason: "failedish" }]],
    ["neither", { status: "succeeded" }, []],
  ])("%s", (_name, result, problems) => {
    expect(xrayLaneProblems(result)).toEqual(problems);
  });

  it("finds the first language-model code in any case", () => {
    // GPU_OOM comes first but lacks the LLM_ prefix, so the search moves on. The match ignores
    // case, yet the code is returned as it was stored, which is why the lower-case form is
    // expected.
    expect(llmErrorCodeOf([{ lane: "a", status: "failed", reason: "", errorCode: "GPU_OOM" }, { lane: "b", status: "failed", reason: "", errorCode: "llm_timeout" }])).toBe("llm_timeout");
    expect(llmErrorCodeOf([{ lane: "a", status: "failed", reason: "" }])).toBeNull();
  });
});

describe("xrayFileUrls", () => {
  // The values only have to be non-empty texts: they show that a stem exists, while its URL is
  // built from the stem's name.
  const six = { vocals: "v", drums: "d", bass: "b", keys: "k", guitar: "g", other: "o" };
  it("builds every file's URL with the track id percent-encoded", () => {
    // The id holds a blank, a slash and a question mark. Unencoded, the slash would split it into
    // two path segments and the question mark would start a query string.
    expect(xrayFileUrls("reference", "a b/c?d", { audio_path: "audio/x.wav" }, { timeline: { stem_audio: six }, assets: { ssm_png: "s.png", spectrogram_png: "p.png" } })).toEqual({
      audio: "/api/studio/music/xrays/reference/a%20b%2Fc%3Fd/files/audio",
      stems: Object.fromEntries(Object.keys(six).map((stem) => [stem, `/api/studio/music/xrays/reference/a%20b%2Fc%3Fd/files/stems/${stem}.wav`])),
      ssm: "/api/studio/music/xrays/reference/a%20b%2Fc%3Fd/files/ssm.png",
      spectrogram: "/api/studio/music/xrays/reference/a%20b%2Fc%3Fd/files/spectrogram.png",
    });
  });
  // Stems are all or nothing, so one empty or non-text entry discards the other five.
  it.each([
    ["five stems of six", "lite", "t", { ...six, other: "" }],
    ["a stem that is not a text", "lite", "t", { ...six, keys: 3 }],
  ])("%s give an empty stem map", (_name, origin, track, stems) => {
    expect(xrayFileUrls(origin, track, {}, { timeline: { stem_audio: stems } }).stems).toEqual({});
  });
  // Percent-encoding leaves dots as they are, so "." and ".." have to be refused outright. The
  // cast passes a number where the type asks for a string, to exercise the check at run time.
  it.each([
    ["an unknown origin", "../projects", "t"],
    ["an origin that is not a text", 5 as unknown as string, "t"],
    ["an empty track id", "reference", ""],
    ["a dot track id", "reference", "."],
    ["a dot-dot track id", "reference", ".."],
  ])("%s gives no URL", (_name, origin, track) => {
    // The audio path, stems and image are all supplied here, so the empty result can come only
    // from the refused origin or id.
    expect(xrayFileUrls(origin, track, { audio_path: "a.wav" }, { timeline: { stem_audio: six }, assets: { ssm_png: "s.png" } })).toEqual({ audio: null, stems: {}, ssm: null, spectrogram: null });
  });
  it("non-object meta and analysis count as empty", () => {
    // Origin and id are valid in this case, so the call gets past that first check and the nulls
    // come from reading the malformed meta and analysis.
    expect(xrayFileUrls("generated", "t", "x", [1])).toEqual({ audio: null, stems: {}, ssm: null, spectrogram: null });
  });
});

describe("xrayModelGaps", () => {
  it("lists missing models, Demucs weights and the language model", () => {
    // The gaps come in a fixed order: models as listed, then Demucs, then the language model. Only
    // a strict false counts as missing, so the text "false" for mert reports nothing. A model
    // without a known description, like oddball, shows its own name.
    expect(
      xrayModelGaps({
        models: { clap: { available: false, reason: "no weights" }, tagger: { available: true }, oddball: { available: false }, mert: { available: "false" } },
        demucs: { weights_present: false },
        llm: { enabled: true, configured: false },
      }),
    ).toEqual([
      { model: "clap", lanes: "CLAP tiles & similarity", reason: "no weights" },
      { model: "oddball", lanes: "oddball", reason: "not available" },
      { model: "demucs", lanes: "stems, stem matrix & vocal delivery", reason: "Demucs weights not downloaded" },
      { model: "llm", lanes: "LLM prose (recipes, roles, report card)", reason: "no language model endpoint is set up for the XRAY writer", code: "LLM_NOT_CONFIGURED" },
    ]);
  });
  // The "constructor" row guards the own-property check in the lookup: a plain index would find
  // the function inherited from Object.prototype instead of falling back to the name. A disabled
  // language model is reported without a code, even when it is also not configured.
  it.each([
    ["a disabled language model wins over its set-up", { llm: { enabled: false, configured: false } }, [{ model: "llm", lanes: "LLM prose (recipes, roles, report card)", reason: "LLM lane disabled" }]],
    ["the engine's message and code", { llm: { configured: false, message: "endpoint down", error_code: "LLM_UNREACHABLE" } }, [{ model: "llm", lanes: "LLM prose (recipes, roles, report card)", reason: "endpoint down", code: "LLM_UNREACHABLE" }]],
    ["a model named like a prototype member", { models: { constructor: { available: false } } }, [{ model: "constructor", lanes: "constructor", reason: "not available" }]],
    ["not an object", null, []],
    ["all present", { models: {}, demucs: { weights_present: true }, llm: { enabled: true, configured: true } }, []],
  ])("%s", (_name, status, gaps) => {
    expect(xrayModelGaps(status)).toEqual(gaps);
  });
});

describe("toXrayTrackRef", () => {
  it.each([
    [{ origin: "lite", track_id: "t1" }, { origin: "lite", trackId: "t1" }],
    [{ origin: "other", track_id: "t1" }, null],
    [{ origin: "lite", track_id: "" }, null],
    [{ origin: "lite", track_id: 4 }, null],
    [["lite", "t1"], null],
    [null, null],
  ])("%j gives %j", (value, ref) => {
    expect(toXrayTrackRef(value)).toEqual(ref);
  });
});

// Paths are compared segment by segment after normalising. From /data/music,
// "audio/../../secrets.wav" resolves to /data/secrets.wav, which has no more segments than the
// root and is refused; so is the root itself. Comparing whole segments also keeps
// /data/music-other out, which a plain text prefix test would let in.
describe("xrayAudioPath", () => {
  // Windows rows compare without regard to case and accept both slashes. The result takes its
  // drive letter from the root and the other segments from the stored path, hence
  // "C:\data\music\a.wav" for a lower-case input. A colon after the drive part is refused.
  it.each([
    ["a relative path with ./", "/data/music/", "./audio/x.wav", "/data/music/audio/x.wav"],
    ["repeated slashes and dots", "/data//music", "audio//./x.wav", "/data/music/audio/x.wav"],
    ["a relative path that climbs back in", "/data/music", "audio/../audio/x.wav", "/data/music/audio/x.wav"],
    ["an absolute path inside the root", "/data/music", "/data/music/xrays/reference/t/audio.wav", "/data/music/xrays/reference/t/audio.wav"],
    ["an absolute path normalised", "/data/music", "//data/music/./a/../b.wav", "/data/music/b.wav"],
    ["an escape upwards", "/data/music", "../../etc/passwd", null],
    ["an escape after a descent", "/data/music", "audio/../../secrets.wav", null],
    ["an absolute path elsewhere", "/data/music", "/etc/passwd", null],
    ["a sibling folder sharing the prefix", "/data/music", "/data/music-other/x.wav", null],
    ["the root itself", "/data/music", ".", null],
    ["a NUL byte", "/data/music", "a\u0000.wav", null],
    ["no root", "", "a.wav", null],
    ["a relative root", "data/music", "a.wav", null],
    ["a Windows root", "C:\\Data\\Music", "audio\\x.wav", "C:\\Data\\Music\\audio\\x.wav"],
    ["a Windows absolute path inside, another case", "C:\\Data\\Music", "c:/data/music/a.wav", "C:\\data\\music\\a.wav"],
    ["a Windows escape", "C:\\Data\\Music", "..\\..\\Windows\\x.dll", null],
    ["a Windows path on another drive", "C:\\Data\\Music", "D:\\Data\\Music\\a.wav", null],
    ["a Windows drive-relative path", "C:\\Data\\Music", "D:a.wav", null],
    ["a Windows path rooted on the current drive", "C:\\Data\\Music", "\\Data\\Music\\a.wav", null],
    ["a Windows stream name", "C:\\Data\\Music", "a.wav:hidden", null],
  ])("%s", (_name, root, audioPath, path) => {
    expect(xrayAudioPath(root, { audio_path: audioPath })).toBe(path);
  });
  // Each meta sits in an array of its own because it.each spreads the inner array into arguments.
  // The root is valid, so null is caused by the meta alone.
  it.each([[{}], [{ audio_path: "" }], [{ audio_path: 4 }], [null]])("meta %j gives null", (meta) => {
    expect(xrayAudioPath("/data/music", meta)).toBeNull();
  });
});

describe("stages and lanes in words", () => {
  // The helpers run while the table is being built, so the test title is the resulting text.
  // "beat_grid" is not a known stage and falls back to blanks for underscores.
  it.each([
    [xrayStageWords("whisper"), "lyrics"],
    [xrayStageWords("waiting_for_gpu"), "GPU queue"],
    [xrayStageWords("stem_prose_guard"), "stem prose"],
    [xrayStageWords("beat_grid"), "beat grid"],
    [xrayLaneWords("llm"), "LLM prose"],
    [xrayLaneWords("tags"), "mood & emotion tags"],
    [xrayLaneWords("section_emotion"), "section emotion"],
  ])("%s", (text, expected) => expect(text).toBe(expected));
});

describe("the XRAY job store", () => {
  // Without "as const" the origin would widen to string and no longer fit the type that finish
  // expects.
  const ref = { origin: "reference", trackId: "t1" } as const;

  it("adds once, finishes once and dismisses", () => {
    const store = createXrayJobStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.add({ id: "j1", label: "Analyze a.wav", from: "library" });
    store.add({ id: "j1", label: "again", from: "track" });
    expect(store.jobs).toEqual([{ id: "j1", label: "Analyze a.wav", kind: "xray", from: "library", ended: false }]);
    // Snapshots are compared by identity: a change has to produce a new array, since a list
    // altered in place would look unchanged to a subscriber.
    const before = store.getSnapshot();
    expect(store.finish("j1", ref)).toBe(true);
    expect(store.getSnapshot()).not.toBe(before);
    // The second finish passes null, and the check after it shows that the result stored by the
    // first one survives.
    expect(store.finish("j1", null)).toBe(false);
    expect(store.jobs).toEqual([{ id: "j1", label: "Analyze a.wav", kind: "xray", from: "library", ended: true, result: ref }]);
    store.dismiss("j1");
    expect(store.jobs).toEqual([]);
    // Three calls for five operations: the repeated add and the repeated finish change nothing, so
    // they do not notify.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("finishing an unknown id answers false and changes nothing", () => {
    const store = createXrayJobStore();
    store.add({ id: "j1", label: "x", from: "track" });
    const before = store.getSnapshot();
    expect(store.finish("nope", ref)).toBe(false);
    // toBe checks for the very same array, so a needless copy would fail here although its
    // contents were equal.
    expect(store.getSnapshot()).toBe(before);
  });

  it("a job that failed is finished without a result", () => {
    const store = createXrayJobStore();
    store.add({ id: "j2", label: "x", from: "library" });
    store.finish("j2", null);
    expect(store.jobs[0]).toEqual({ id: "j2", label: "x", kind: "xray", from: "library", ended: true });
  });

  it("puts a new job first, and a run of the same analysis again replaces the toast of the earlier run once it ended", () => {
    const store = createXrayJobStore();
    store.add({ id: "first", label: "Re-analyze Sunday Bells.wav", from: "track" });
    store.add({ id: "other", label: "Analyze Night Drive.wav", from: "library" });
    store.finish("first", ref);
    store.finish("other", null);
    // Same label and starting place as "first", which has ended, so that entry gives way. "other"
    // has ended too but carries a different label, and stays.
    store.add({ id: "again", label: "Re-analyze Sunday Bells.wav", from: "track" });
    expect(store.jobs.map((job) => job.id)).toEqual(["again", "other"]);
    // A run still going keeps its toast beside the new one.
    store.add({ id: "third", label: "Re-analyze Sunday Bells.wav", from: "track" });
    expect(store.jobs.map((job) => job.id)).toEqual(["third", "again", "other"]);
  });
});
