// @vitest-environment node
import { describe, expect, test } from "vitest";
import { createMusicClient, type MusicApi } from "./music-api.ts";
import { MUSIC_OPERATIONS } from "./music-operations.ts";

/**
 * One request as the client handed it to its fetcher, reduced to plain values that toEqual can
 * compare. Nothing is filled in with a default, so a method the client forgot to set shows up as
 * undefined.
 */
interface Sent {
  path: string;
  method: string | undefined;
  /**
   * Null when the header was not set, which is what Headers.get answers for a missing name. For
   * form data it has to stay unset, because the header must carry the boundary chosen when the
   * form is serialised.
   */
  contentType: string | null;
  /**
   * A parsed value for JSON, a record of names and values for form data, and undefined when the
   * call sent no body.
   */
  body: unknown;
}

/**
 * Every call in the table gets this same answer, whatever its route. The table test awaits each
 * call, so the record has to pass through every function's reader without making it throw.
 */
const ANSWER = JSON.stringify({ id: "job-1", timeline: {} });

/** A client whose fetcher records every request and answers one small JSON record. */
function recording(answer: () => Response = () => new Response(ANSWER, { status: 200 })) {
  // Requests are added in the order they are made, so sent[0] is the first. The list belongs to
  // one client, which keeps cases from seeing each other's requests.
  const sent: Sent[] = [];
  // Takes the place of the network. The default for init matters when a call passes only a path,
  // since reading headers from undefined would throw.
  const client = createMusicClient(async (path, init = {}) => {
    // Headers takes a plain object, pairs or undefined, and finds names whatever their case, so
    // the test does not depend on how the client spells content-type.
    const headers = new Headers(init.headers);
    let body: unknown = init.body;
    // Text is parsed back so that cases compare values and not spacing or key order; text that is
    // not JSON throws here and fails the call. Form data becomes a record in which a file is shown
    // by its size, so that its content need not be read. A field sent twice would keep only its
    // last value.
    if (typeof body === "string") body = JSON.parse(body);
    else if (body instanceof FormData) body = Object.fromEntries([...body.entries()].map(([name, value]) => [name, typeof value === "string" ? value : `<file ${(value as File).size}>`]));
    // Recorded before the answer is made, so the request is on the list even if reading the answer
    // fails afterwards.
    sent.push({ path, method: init.method, contentType: headers.get("content-type"), body });
    // A function and not a ready Response, because a response body can be read only once. Sharing
    // one would break the second call of the same client.
    return answer();
  });
  // sent is the live array, not a copy, so a test can take it before making any call and read it
  // afterwards.
  return { ...client, sent };
}

/**
 * The slash makes the encoding visible: left as it is, the id would split into two path segments,
 * and encoded it becomes a%2Fb.
 */
const P = "a/b";
/**
 * The encoded form is written out and not computed, so a mistake in the client's encoding cannot
 * repeat itself in the expected paths.
 */
const PE = "/api/studio/music/projects/a%2Fb";
/**
 * Four ASCII letters make four bytes, which is the 4 in the expected file bodies.
 */
const file = new Blob(["RIFF"]);
/**
 * bass is null and not left out. JSON keeps null, so the parsed body has to match this object
 * member for member.
 */
const chord = { root: "C", quality: "maj", bass: null, beats: 4 };

// [function, call, method, path with query, body (undefined: none sent)]
type Case = [keyof MusicApi, (api: MusicApi) => Promise<unknown>, string, string, unknown];
/**
 * Besides the route, some rows fix a rule for the values. Lyrics of two spaces are dropped by
 * analyzeMusicProject, while uploadXrayAnalyze sends " la " with its spaces and drops the origin
 * under the lite profile. The search "  kick " goes out as q=kick. listXrays adds limit=100 and
 * offset=0 when neither is given. loopFillClip, extractClipPitch and startAssistedCalibration send
 * an empty object, where syncClipWarp sends no body. postAssistedAbJudgment moves the project id
 * out of the body into the query.
 */
const CASES: Case[] = [
  ["listMusicProjects", (api) => api.listMusicProjects(), "GET", "/api/studio/music/projects", undefined],
  ["createMusicProject", (api) => api.createMusicProject({ name: "Song", tempo_bpm: 120 }), "POST", "/api/studio/music/projects", { name: "Song", tempo_bpm: 120 }],
  ["updateMusicProject", (api) => api.updateMusicProject(P, { time_signature: "3/4" }), "PATCH", PE, { time_signature: "3/4" }],
  ["deleteMusicProject", (api) => api.deleteMusicProject(P), "DELETE", PE, undefined],
  ["getMusicTimeline", (api) => api.getMusicTimeline(P, 2), "GET", `${PE}/timeline?variation_index=2`, undefined],
  ["getMusicRevision", (api) => api.getMusicRevision(P), "GET", `${PE}/revision`, undefined],
  ["undoMusicEdit", (api) => api.undoMusicEdit(P), "POST", `${PE}/undo`, undefined],
  ["redoMusicEdit", (api) => api.redoMusicEdit(P), "POST", `${PE}/redo`, undefined],
  ["deleteMusicVariation", (api) => api.deleteMusicVariation(P, 1), "DELETE", `${PE}/variations/1`, undefined],
  ["copyMusicVariation", (api) => api.copyMusicVariation(P, 0, { target_variation_index: 3, target_project_id: "x" }), "POST", `${PE}/variations/0/copy`, { target_variation_index: 3, target_project_id: "x" }],
  ["uploadMusicAudio", (api) => api.uploadMusicAudio(P, { variation_index: 1, file }), "POST", `${PE}/upload-audio?variation_index=1`, { file: "<file 4>" }],
  ["startMusicExport", (api) => api.startMusicExport(P, { format: "wav", normalize_lufs: -14, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null, variation_index: 0 }), "POST", `${PE}/export`, { format: "wav", normalize_lufs: -14, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null, variation_index: 0 }],
  ["separateMusicAsset", (api) => api.separateMusicAsset(P, "as/1"), "POST", `${PE}/assets/as%2F1/separate`, undefined],
  ["createMusicLane", (api) => api.createMusicLane(P, { name: "Keys" }), "POST", `${PE}/lanes`, { name: "Keys" }],
  ["updateMusicLane", (api) => api.updateMusicLane(P, "l/1", { muted: true }), "PATCH", `${PE}/lanes/l%2F1`, { muted: true }],
  ["deleteMusicLane", (api) => api.deleteMusicLane(P, "l 1"), "DELETE", `${PE}/lanes/l%201`, undefined],
  ["renderLaneEffects", (api) => api.renderLaneEffects(P, "l1"), "POST", `${PE}/lanes/l1/render-effects`, undefined],
  ["updateMusicClip", (api) => api.updateMusicClip(P, "c?1", { timeline_start_sec: 2 }), "PATCH", `${PE}/clips/c%3F1`, { timeline_start_sec: 2 }],
  ["deleteMusicClip", (api) => api.deleteMusicClip(P, "c#1"), "DELETE", `${PE}/clips/c%231`, undefined],
  ["splitMusicClip", (api) => api.splitMusicClip(P, "c1", { at_sec: 1.5 }), "POST", `${PE}/clips/c1/split`, { at_sec: 1.5 }],
  ["splitClipAtMarker", (api) => api.splitClipAtMarker(P, "c1", { marker_id: "m1" }), "POST", `${PE}/clips/c1/split-to-marker`, { marker_id: "m1" }],
  ["splitClipToLane", (api) => api.splitClipToLane(P, "c1", { at_sec: 3 }), "POST", `${PE}/clips/c1/split-to-lane`, { at_sec: 3 }],
  ["duplicateMusicClip", (api) => api.duplicateMusicClip(P, "c1", true), "POST", `${PE}/clips/c1/duplicate?aligned=true`, undefined],
  ["loopFillClip", (api) => api.loopFillClip(P, "c1"), "POST", `${PE}/clips/c1/loop-fill`, {}],
  ["createMusicMarker", (api) => api.createMusicMarker(P, { time_sec: 4, label: "Drop", color: "#5FE0FF" }), "POST", `${PE}/markers`, { time_sec: 4, label: "Drop", color: "#5FE0FF" }],
  ["deleteMusicMarker", (api) => api.deleteMusicMarker(P, "m/1"), "DELETE", `${PE}/markers/m%2F1`, undefined],
  ["getAssetWaveform", (api) => api.getAssetWaveform("as/1"), "GET", "/api/studio/music/assets/as%2F1/waveform", undefined],
  ["startMusicGenerate", (api) => api.startMusicGenerate(P, { task_type: "text2music" } as never), "POST", `${PE}/generate`, { task_type: "text2music" }],
  ["startMusicRepaint", (api) => api.startMusicRepaint(P, { source_asset_id: "a1" } as never), "POST", `${PE}/repaint`, { source_asset_id: "a1" }],
  ["startMusicAddStem", (api) => api.startMusicAddStem(P, { track_name: "bass" } as never), "POST", `${PE}/add-stem`, { track_name: "bass" }],
  ["getMusicEngine", (api) => api.getMusicEngine(), "GET", "/api/studio/music/engine", undefined],
  ["getMusicLoraPicker", (api) => api.getMusicLoraPicker(), "GET", "/api/studio/music/loras/picker", undefined],
  ["analyzeMusicProject", (api) => api.analyzeMusicProject(P, { profile: "full", variation_index: 0, lyrics: "  " }), "POST", `${PE}/xray`, { profile: "full", variation_index: 0 }],
  ["uploadXrayAnalyze", (api) => api.uploadXrayAnalyze({ file, profile: "lite", lyrics: " la ", origin: "generated" }), "POST", "/api/studio/music/xray/analyze", { file: "<file 4>", profile: "lite", lyrics: " la " }],
  ["startXrayAnalyze", (api) => api.startXrayAnalyze({ path: "/t.wav", profile: "full", lyrics: "", origin: "reference", filename: "t.wav" }), "POST", "/api/studio/music/xray/analyze", { path: "/t.wav", profile: "full", origin: "reference", filename: "t.wav" }],
  ["getXrayModels", (api) => api.getXrayModels(), "GET", "/api/studio/music/xray/models", undefined],
  ["listXrays", (api) => api.listXrays({ origin: "reference", q: "blue" }), "GET", "/api/studio/music/xrays?origin=reference&limit=100&offset=0&q=blue", undefined],
  ["getXray", (api) => api.getXray("lite", "t/1"), "GET", "/api/studio/music/xrays/lite/t%2F1", undefined],
  ["getXrayWaveform", (api) => api.getXrayWaveform("reference", "t/1"), "GET", "/api/studio/music/xrays/reference/t%2F1/waveform", undefined],
  ["getMusicStorage", (api) => api.getMusicStorage(), "GET", "/api/studio/music/storage", undefined],
  ["listSoundLibrary", (api) => api.listSoundLibrary({ kind: "loop", q: "  kick " }), "GET", "/api/studio/music/library?kind=loop&q=kick", undefined],
  ["uploadSound", (api) => api.uploadSound({ kind: "sample", file }), "POST", "/api/studio/music/library/upload?kind=sample", { file: "<file 4>" }],
  ["updateSound", (api) => api.updateSound("s/1", { name: "Kick" }), "PATCH", "/api/studio/music/library/s%2F1", { name: "Kick" }],
  ["deleteSound", (api) => api.deleteSound("s/1"), "DELETE", "/api/studio/music/library/s%2F1", undefined],
  ["placeSound", (api) => api.placeSound(P, "s/1", { at_sec: 2, variation_index: 0, loop_until_sec: 8 }), "POST", `${PE}/library/s%2F1/place`, { at_sec: 2, variation_index: 0, loop_until_sec: 8 }],
  ["startAssistedRun", (api) => api.startAssistedRun(P, { goal: "x" }), "POST", `${PE}/assisted`, { goal: "x" }],
  ["listAssistedRuns", (api) => api.listAssistedRuns(P), "GET", "/api/studio/music/assisted?project_id=a%2Fb", undefined],
  ["getAssistedRun", (api) => api.getAssistedRun("r/1"), "GET", "/api/studio/music/assisted/r%2F1", undefined],
  ["rateAssistedClip", (api) => api.rateAssistedClip("r1", { clip_id: "c1", rating: 4 }), "POST", "/api/studio/music/assisted/r1/ratings", { clip_id: "c1", rating: 4, note: "" }],
  ["getAssistedAbPairs", (api) => api.getAssistedAbPairs(P), "GET", "/api/studio/music/assisted/ab/pairs?project_id=a%2Fb", undefined],
  ["postAssistedAbJudgment", (api) => api.postAssistedAbJudgment({ project_id: P, a: "1", b: "2", winner: "a" }), "POST", "/api/studio/music/assisted/ab/judgments?project_id=a%2Fb", { a: "1", b: "2", winner: "a" }],
  ["getAssistedAbRanking", (api) => api.getAssistedAbRanking(P), "GET", "/api/studio/music/assisted/ab/ranking?project_id=a%2Fb", undefined],
  ["getAssistedCalibration", (api) => api.getAssistedCalibration(), "GET", "/api/studio/music/assisted/calibration", undefined],
  ["startAssistedCalibration", (api) => api.startAssistedCalibration(), "POST", "/api/studio/music/assisted/calibration", {}],
  ["getClipPitch", (api) => api.getClipPitch(P, "c/1", { points: 200, target: true }), "GET", `${PE}/clips/c%2F1/pitch?points=200&target=true`, undefined],
  ["patchClipPitch", (api) => api.patchClipPitch(P, "c/1", { ops: [{ op: "move", ids: ["n1"], delta_cents: 100 }], label: "" }), "PATCH", `${PE}/clips/c%2F1/pitch`, { ops: [{ op: "move", ids: ["n1"], delta_cents: 100 }] }],
  ["resetClipPitch", (api) => api.resetClipPitch(P, "c/1"), "DELETE", `${PE}/clips/c%2F1/pitch`, undefined],
  ["extractClipPitch", (api) => api.extractClipPitch(P, "c/1"), "POST", `${PE}/clips/c%2F1/pitch/extract`, {}],
  ["checkClipPitch", (api) => api.checkClipPitch(P, "c/1"), "POST", `${PE}/clips/c%2F1/pitch-check`, undefined],
  ["createClipDouble", (api) => api.createClipDouble(P, "c/1", { similarity: 0.8, pitch_random: true, formant_offset: false, pan: 0.5, seed: null }), "POST", `${PE}/clips/c%2F1/double`, { similarity: 0.8, pitch_random: true, formant_offset: false, pan: 0.5, seed: null }],
  ["copyPitchNote", (api) => api.copyPitchNote(P, "c/1", "n/2", { at_sec: 1 }), "POST", `${PE}/clips/c%2F1/pitch/notes/n%2F2/copy`, { at_sec: 1 }],
  ["getTuneDefaults", (api) => api.getTuneDefaults(), "GET", "/api/studio/music/tune/defaults", undefined],
  ["startMusicImport", (api) => api.startMusicImport({ paths: ["as1", "as2"], content_type: "music_release" }), "POST", "/api/studio/music/import", { paths: ["as1", "as2"], content_type: "music_release" }],
  ["runRangeOp", (api) => api.runRangeOp(P, "ripple-delete", { start_sec: 1, end_sec: 2, lane_ids: null, variation_index: 0 }), "POST", `${PE}/range/ripple-delete`, { start_sec: 1, end_sec: 2, lane_ids: null, variation_index: 0 }],
  ["getAssetBeats", (api) => api.getAssetBeats("as/1"), "POST", "/api/studio/music/assets/as%2F1/beats", undefined],
  ["syncClipWarp", (api) => api.syncClipWarp(P, "c1"), "POST", `${PE}/clips/c1/warp/sync`, undefined],
  ["warpMarkersFromOnsets", (api) => api.warpMarkersFromOnsets(P, "c1"), "POST", `${PE}/clips/c1/warp/markers-from-onsets`, undefined],
  ["putLaneAutomation", (api) => api.putLaneAutomation(P, "l1", "fx:0:mix", { points: [], enabled: true }), "PUT", `${PE}/lanes/l1/automation/fx%3A0%3Amix`, { points: [], enabled: true }],
  ["putTempoMap", (api) => api.putTempoMap(P, { points: [] }), "PUT", `${PE}/map/tempo`, { points: [] }],
  ["putSignatureMap", (api) => api.putSignatureMap(P, { markers: [{ bar: 0, beats_per_bar: 3, beat_unit: 4 }] }), "PUT", `${PE}/map/signatures`, { markers: [{ bar: 0, beats_per_bar: 3, beat_unit: 4 }] }],
  ["putKeyMap", (api) => api.putKeyMap(P, { markers: [] }), "PUT", `${PE}/map/keys`, { markers: [] }],
  ["adoptMusicalMap", (api) => api.adoptMusicalMap(P, { tempo_source: "bpm" }), "POST", `${PE}/map/adopt`, { tempo_source: "bpm" }],
  ["createChordClip", (api) => api.createChordClip(P, { start_bar: 0, chords: [chord] }), "POST", `${PE}/chords`, { start_bar: 0, chords: [chord] }],
  ["updateChordClip", (api) => api.updateChordClip(P, "ch/1", { start_bar: 2 }), "PATCH", `${PE}/chords/ch%2F1`, { start_bar: 2 }],
  ["deleteChordClip", (api) => api.deleteChordClip(P, "ch/1"), "DELETE", `${PE}/chords/ch%2F1`, undefined],
  ["importChordsFromXray", (api) => api.importChordsFromXray(P, { replace: true }), "POST", `${PE}/chords/import-xray`, { replace: true }],
  ["requestLanePreviewRender", (api) => api.requestLanePreviewRender(P, "l/1"), "POST", `${PE}/lanes/l%2F1/preview-render`, undefined],
  ["startPreviewMix", (api) => api.startPreviewMix(P, 1), "POST", `${PE}/preview-mix`, { variation_index: 1 }],
  ["getPreviewMix", (api) => api.getPreviewMix(P, 1), "GET", `${PE}/preview-mix?variation_index=1`, undefined],
  ["getEffectSpecs", (api) => api.getEffectSpecs(), "GET", "/api/studio/music/effects/specs", undefined],
  ["getEffectsCatalog", (api) => api.getEffectsCatalog(), "GET", "/api/studio/music/effects/catalog", undefined],
  ["listEffectPresets", (api) => api.listEffectPresets(), "GET", "/api/studio/music/effects/presets", undefined],
  ["saveEffectPreset", (api) => api.saveEffectPreset({ name: "Warm", chain: [] }), "POST", "/api/studio/music/effects/presets", { name: "Warm", chain: [] }],
  ["deleteEffectPreset", (api) => api.deleteEffectPreset("Warm/1"), "DELETE", "/api/studio/music/effects/presets/Warm%2F1", undefined],
  ["getEffectResponse", (api) => api.getEffectResponse({ chain: [], points: 96, f_min: 20, f_max: 20000 }), "POST", "/api/studio/music/effects/response", { chain: [], points: 96, f_min: 20, f_max: 20000 }],
  ["checkWidener", (api) => api.checkWidener(P, { lane_id: "l", offset_sec: 0, chain: [], slot: 1, duration_sec: 10 }), "POST", `${PE}/fx/widener-check`, { lane_id: "l", offset_sec: 0, chain: [], slot: 1, duration_sec: 10 }],
];

test("the table test covers every function of the client", () => {
  // Both sides are sorted because the order of the table has no meaning, and map makes a new
  // array, so CASES itself keeps its order. Lists are compared and not sets, so a name with two
  // rows fails just like a missing one. A new key in MUSIC_OPERATIONS therefore needs exactly one
  // row.
  expect(CASES.map(([name]) => name).sort()).toEqual(Object.keys(MUSIC_OPERATIONS).sort());
});

describe("every client function sends its method, path, query and body", () => {
  test.each(CASES)("%s", async (_name, call, method, path, body) => {
    // A fresh client for each row, so that the count below covers this row's call alone.
    const { api, sent } = recording();
    await call(api);
    // Exactly one request: a retry or a second read after the write would fail here even if the
    // first request were right.
    expect(sent).toHaveLength(1);
    // toMatchObject looks only at the members named here, which leaves the body and the content
    // type to the checks that follow.
    expect(sent[0]).toMatchObject({ method, path });
    // toEqual tells undefined from an empty object, so a row without a body fails if the client
    // sends {} and the other way round.
    expect(sent[0].body).toEqual(body);
    // A JSON body says so; form data and bodiless calls leave the type to the browser.
    expect(sent[0].contentType).toBe(body !== undefined && !(typeof body === "object" && body !== null && Object.values(body).some((v) => typeof v === "string" && v.startsWith("<file"))) ? "application/json" : null);
  });
});

// Left out means absent, not falsy. A version of null or undefined disappears together with its
// question mark, and a search of three spaces is trimmed away, but aligned=false is a real value
// and stays, as offset=0 does in the table above.
describe("optional query members are left out", () => {
  test.each<[string, (api: MusicApi) => Promise<unknown>, string]>([
    ["timeline without a version", (api) => api.getMusicTimeline("p"), "/api/studio/music/projects/p/timeline"],
    ["timeline with version null", (api) => api.getMusicTimeline("p", null), "/api/studio/music/projects/p/timeline"],
    ["library without a kind and with a blank search", (api) => api.listSoundLibrary({ kind: "", q: "   " }), "/api/studio/music/library"],
    ["duplicate not aligned", (api) => api.duplicateMusicClip("p", "c", false), "/api/studio/music/projects/p/clips/c/duplicate?aligned=false"],
    ["xrays in their order with a content type and paging", (api) => api.listXrays({ origin: "lite", limit: 20, offset: 40, content_type: "sample_loop" }), "/api/studio/music/xrays?origin=lite&limit=20&offset=40&content_type=sample_loop"],
    ["preview mix without a version", (api) => api.getPreviewMix("p"), "/api/studio/music/projects/p/preview-mix"],
  ])("%s", async (_name, call, path) => {
    const { api, sent } = recording();
    await call(api);
    // The path holds the query string too, so toBe also fixes the order of the members and rejects
    // a question mark left at the end.
    expect(sent[0].path).toBe(path);
  });

  // The counterpart of the table's lite row: the same origin, "generated", is passed in both,
  // dropped there and sent here.
  test("an XRAY upload sends the origin only with the full profile", async () => {
    const { api, sent } = recording();
    await api.uploadXrayAnalyze({ file, profile: "full", origin: "generated" });
    // No lyrics were given, so the form must not have that field. FormData turns undefined into
    // the text "undefined", which would show up here as an extra member.
    expect(sent[0].body).toEqual({ file: "<file 4>", profile: "full", origin: "generated" });
  });
});

// The dot ids matter because URL parsing resolves them and encodeURIComponent does not change a
// dot: /api/studio/music/projects/../timeline would turn into /api/studio/music/timeline, a
// different route.
describe("bad ids and version indexes fail before any request", () => {
  // The index is checked wherever it travels: in the path, in the query, in an upload's query and
  // in the body. NaN is a number to typeof, so a check of the type alone would let it through. The
  // cast on the text case gets past the compiler to reach the check at run time. The message
  // repeats the value it was given, with quotes around text, so "0" cannot be mistaken for 0.
  test.each<[string, (api: MusicApi) => Promise<unknown>, RegExp]>([
    ["version index 1.5 in the path", (api) => api.deleteMusicVariation("p", 1.5), /whole number of 0 or more, not 1.5/],
    ["negative version index in the path", (api) => api.copyMusicVariation("p", -1, { target_variation_index: 0 }), /not -1/],
    ["version index as text", (api) => api.deleteMusicVariation("p", "0" as unknown as number), /not "0"/],
    ["version index NaN in the query", (api) => api.getMusicTimeline("p", Number.NaN), /not NaN/],
    ["version index in an upload's query", (api) => api.uploadMusicAudio("p", { variation_index: -2, file }), /not -2/],
    ["target version in the body", (api) => api.copyMusicVariation("p", 0, { target_variation_index: 0.5 }), /not 0.5/],
    ["version index in a body", (api) => api.placeSound("p", "s", { at_sec: 0, variation_index: -1 }), /not -1/],
    ["a project id of ..", (api) => api.getMusicTimeline(".."), /cannot be used as an identifier/],
    ["an empty clip id", (api) => api.deleteMusicClip("p", ""), /cannot be used as an identifier/],
    ["a sound id of .", (api) => api.deleteSound("."), /cannot be used as an identifier/],
  ])("%s", async (_name, call, message) => {
    const { api, sent } = recording();
    // The failure has to arrive as a rejected promise. A function that threw straight away would
    // throw while expect's argument is being evaluated, and the test would fail even with the
    // right message.
    await expect(call(api)).rejects.toThrow(message);
    // The check has to come before the fetcher is called. A delete that failed only afterwards
    // would already have been sent.
    expect(sent).toHaveLength(0);
  });
});

describe("answers", () => {
  test("a success without a body (204 after a delete or patch) answers null, not a failure", async () => {
    // A 204 response must be built with null, since the Response constructor throws for any body
    // with that status. Parsing it as JSON would fail as well, so the client has to handle the
    // missing body first.
    const { api } = recording(() => new Response(null, { status: 204 }));
    await expect(api.deleteMusicClip("p", "c")).resolves.toBeUndefined();
    // The two calls differ in what they give back: the delete resolves to undefined, while the
    // update, whose callers may expect a record, resolves to null.
    await expect(api.updateMusicLane("p", "l", { muted: true })).resolves.toBeNull();
  });

  test("a timeline with missing lists reads as empty lists", async () => {
    // The lane and its clip carry nothing but their ids, so every list found in them below was
    // added while reading.
    const timeline = { project: { id: "p" }, variation_index: 0, lanes: [{ id: "l1", clips: [{ id: "c1" }] }] };
    const { api } = recording(() => new Response(JSON.stringify(timeline)));
    const read = await api.getMusicTimeline("p");
    // Extra members pass under toMatchObject, but an empty array matches only an empty array.
    // musical_map is absent from the answer as a whole, so the reader has to build the object and
    // its three lists.
    expect(read).toMatchObject({ markers: [], assets: [], chord_track: [], doubled: [], variations: [], musical_map: { tempo_points: [], signature_markers: [], key_markers: [] } });
    // toEqual is used here, so undo and redo may hold nothing beyond a count and a label. Without
    // any history in the answer they read as 0 and null.
    expect(read.history).toEqual({ undo: { count: 0, label: null }, redo: { count: 0, label: null } });
    // The defaults reach down two levels: the lane gets its own lists, and so does each clip
    // inside it.
    expect(read.lanes[0]).toMatchObject({ automation: [], effects_chain: [], clips: [{ id: "c1", effects_chain: [] }] });
  });

  test("the storage summary keeps only numeric counts", async () => {
    // reference has the number 3 and is kept, while lite has the text "x" and is dropped. It must
    // not become 0, because toEqual would reject the additional member.
    const { api } = recording(() => new Response(JSON.stringify({ root: "/m", is_default: true, tracks: { reference: 3, lite: "x" }, issue: "" })));
    expect(await api.getMusicStorage()).toEqual({ root: "/m", is_default: true, tracks: { reference: 3 } });
  });

  test("an abortable call passes its signal", async () => {
    const seen: Array<AbortSignal | null | undefined> = [];
    // Builds its own client because the recording one does not keep the signal from init.
    const { api } = createMusicClient(async (_path, init = {}) => {
      seen.push(init.signal);
      return new Response("{}");
    });
    const controller = new AbortController();
    // The signal travels in a separate options argument, so it never mixes with the members that
    // become the JSON body.
    await api.getEffectResponse({ chain: [], points: 96, f_min: 20, f_max: 20000 }, { signal: controller.signal });
    // toBe asks for the very same object, because calling abort on the controller acts on this
    // signal and not on some other one the client might create.
    expect(seen[0]).toBe(controller.signal);
  });
});
