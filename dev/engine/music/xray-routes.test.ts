// The development engine's XRAY library read through the page's music client: the
// fixture songs made by sox with their band-split stems and pictures, the listing with
// its filters, the files, the waveform and the model status; the page's normaliser and
// file helpers over the answers; refused paths; and the damaged analyses of the
// "xray-malformed" switch.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { STEM_NAMES } from "../../../shared/engine-records/music.ts";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import { MusicHttpError } from "../../../frontend/platform/music/music-fetch.ts";
import { normalizeXrayTrack, XrayFormatError } from "../../../frontend/features/music/analysis/xray-normalize.ts";
import { xrayAudioPath, xrayFileUrls, xrayModelGaps } from "../../../frontend/features/music/analysis/xray-jobs.ts";
import { authorisedFetch, engineCaller, probeStreams, startDevEngine, type RunningEngine } from "../testing.ts";

/**
 * The tests start a development engine and talk to it over its routes, both through the page's
 * typed music client and through a bare authorised fetch. The first suite shares one engine, so a
 * test that changes its settings has to put them back. The second starts an engine per case,
 * because the damage is chosen by an environment value given at start. Answers are passed through
 * the page's own normaliser and helpers, which ties what the engine sends to what the page can
 * read. Where sox cannot be run, spawnSync reports a status other than 0 instead of throwing, and
 * both suites are skipped.
 */
const hasSox = spawnSync("sox", ["--version"]).status === 0;

/**
 * The client and the bare fetch share one authorised fetch, so a test can mix typed calls and raw
 * routes against the same engine.
 */
function connect(engine: RunningEngine) {
  const authorised = authorisedFetch(engine);
  return { api: createMusicClient(authorised).api, get: authorised };
}

/** Every number in the value is finite. */
function nonFinite(value: unknown, path = "track"): string[] {
  // The answer is a list of complaints with their place, such as "track.beats.3.t is NaN", so a
  // failed comparison with [] names the culprit. An empty list means the value passed.
  if (typeof value === "number") return Number.isFinite(value) ? [] : [`${path} is ${value}`];
  // Texts, booleans, undefined and null hold no number to check. A number sent as text is
  // therefore not reported here.
  if (typeof value !== "object" || value === null) return [];
  // Object.entries gives an array's indexes as names, so arrays and objects are walked by the same
  // line.
  return Object.entries(value).flatMap(([name, member]) => nonFinite(member, `${path}.${name}`));
}

describe.skipIf(!hasSox)("xray routes", () => {
  let engine: RunningEngine;
  let api: MusicApi;
  let get: (route: string) => Promise<Response>;

  beforeAll(async () => {
    engine = await startDevEngine();
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ api, get } = connect(engine));
  }, 120_000);
  afterAll(async () => {
    // The engine is undefined when the start itself failed, and afterAll still runs then.
    await engine?.stop();
  });

  test("lists the fixture songs by origin, content type and search, and the storage summary counts them", async () => {
    const reference = await api.listXrays({ origin: "reference" });
    expect(reference.total).toBe(1);
    expect(reference.items[0]).toMatchObject({ origin: "reference", track_id: "sunday-bells", filename: "Sunday Bells.wav", has_analysis: true, bpm: 120, key: "A", mode: "minor", n_sections: 3 });
    // The lite origin holds one fixture, a sample loop, so the same origin asked for music
    // releases must come back empty.
    expect((await api.listXrays({ origin: "lite", content_type: "sample_loop" })).items.map((item) => item.track_id)).toEqual(["pulse-loop-90"]);
    expect((await api.listXrays({ origin: "lite", content_type: "music_release" })).total).toBe(0);
    // Search ignores case and looks at file name, id and caption. Another generated song has
    // "tonight" in its lyrics, and lyrics are not searched, so only one track matches.
    expect((await api.listXrays({ origin: "generated", q: "NIGHT" })).items.map((item) => item.track_id)).toEqual(["night-drive-take-1"]);
    expect((await api.listXrays({ origin: "generated", q: "nothing like it" })).total).toBe(0);
    // One reference track exists, so skipping one leaves an empty page rather than an error.
    expect((await api.listXrays({ origin: "reference", offset: 1 })).items).toEqual([]);
    const storage = await api.getMusicStorage();
    expect(storage.tracks).toEqual({ generated: 3, lite: 1, reference: 1 });
    // The work folder sits directly under the music folder and must be gone once the fixtures are
    // made.
    expect(readdirSync(storage.root)).not.toContain("xray-fixtures-building");
    // Turning the rejection into a value lets both its class and its status be checked. If the
    // call succeeded, its answer would fail the class check.
    const refused = await api.listXrays({ origin: "elsewhere" }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(MusicHttpError);
    expect((refused as MusicHttpError).status).toBe(400);
  });

  test("a stored analysis normalises to its song's known tempo, key, sections and chords", async () => {
    const answer = await api.getXray("reference", "sunday-bells");
    const track = normalizeXrayTrack(answer.analysis, answer.meta);
    expect(nonFinite(track)).toEqual([]);
    expect([track.title, track.durationS, track.dna.bpm, track.dna.key, track.dna.mode, track.dna.meter]).toEqual(["Sunday Bells.wav", 20, 120, "A", "minor", "4/4"]);
    // At 120 BPM a 4/4 bar lasts 2 s, so the 2, 4 and 4 bars of the three sections end at 4, 12
    // and 20 s.
    expect(track.sections.map((section) => [section.label, section.t0, section.t1])).toEqual([
      ["intro", 0, 4],
      ["verse", 4, 12],
      ["chorus", 12, 20],
    ]);
    // Ten bars of four beats.
    expect(track.beats).toHaveLength(40);
    expect(track.chords.map((chord) => chord.chord)).toEqual(["Am", "F", "Am", "F", "C", "G", "F", "G", "Am", "Am"]);
    expect(track.lyrics.map((line) => line.text)).toEqual(["ring the sunday bells", "over the quiet town", "come home", "come home to me"]);
    expect(track.hasStemFeatures).toBe(true);
    // E major is spelled with sharps.
    const take = await api.getXray("generated", "night-drive-take-1");
    expect(normalizeXrayTrack(take.analysis, take.meta).chords.map((chord) => chord.chord)).toContain("C#m");
  });

  test("answers the song, its six band-split stems, its pictures and its waveform", async () => {
    const answer = await api.getXray("reference", "sunday-bells");
    const files = xrayFileUrls("reference", "sunday-bells", answer.meta, answer.analysis);
    // The order is compared too: the stems must come in the order of STEM_NAMES.
    expect(Object.keys(files.stems)).toEqual([...STEM_NAMES]);
    const audio = await get(files.audio!);
    expect([audio.status, audio.headers.get("content-type")]).toEqual([200, "audio/wav"]);
    const song = Buffer.from(await audio.arrayBuffer());
    // A WAV file opens with the letters RIFF, which shows that sound came back and not an error
    // body.
    expect(song.subarray(0, 4).toString("latin1")).toBe("RIFF");
    const storage = await api.getMusicStorage();
    const stored = xrayAudioPath(storage.root, answer.meta);
    expect(stored).not.toBeNull();
    const probed = probeStreams(stored!);
    // One decimal of closeness allows a difference below 0.05 s between the probed length and the
    // planned 20 s.
    expect(Number(probed.format.duration)).toBeCloseTo(20, 1);
    const sizes = new Set<number>();
    for (const url of Object.values(files.stems)) {
      const stem = await get(url);
      expect(stem.status).toBe(200);
      const bytes = Buffer.from(await stem.arrayBuffer());
      expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
      sizes.add(bytes.length);
    }
    // Band-split copies of the song: as long as it, each its own sound.
    expect(sizes.size).toBe(1);
    // Equal sizes alone would also fit six copies of one file, so two stems are compared byte by
    // byte.
    const bass = readFileSync(stored!.replace(/audio\.wav$/, "stems/bass.wav"));
    const drums = readFileSync(stored!.replace(/audio\.wav$/, "stems/drums.wav"));
    expect(bass.equals(drums)).toBe(false);
    for (const url of [files.ssm!, files.spectrogram!]) {
      const picture = await get(url);
      expect(picture.headers.get("content-type")).toBe("image/png");
      // The letters PNG stand at bytes 1 to 3 of the signature; byte 0 is not a letter.
      expect(Buffer.from(await picture.arrayBuffer()).subarray(1, 4).toString("latin1")).toBe("PNG");
    }
    const waveform = await api.getXrayWaveform("reference", "sunday-bells");
    expect(waveform.duration).toBe(20);
    // 20 s at 50 points a second makes 1000 peaks, and one fewer is accepted.
    expect(waveform.peaks.length).toBeGreaterThanOrEqual(999);
    // A silent song would pass the range check below with zeros alone, so at least one peak has to
    // be clearly above it.
    expect(Math.max(...waveform.peaks)).toBeGreaterThan(0.1);
    expect(waveform.peaks.every((peak) => peak >= 0 && peak <= 1)).toBe(true);
  });

  test.each([
    ["an unknown origin", "/api/studio/music/xrays/projects/sunday-bells"],
    ["an escaping track id", "/api/studio/music/xrays/reference/..%2F..%2Fprojects"],
    ["a dot-dot track id", "/api/studio/music/xrays/reference/%2E%2E/files/audio"],
    ["an unknown track", "/api/studio/music/xrays/reference/no-such-song"],
    ["a stem that is not a stem", "/api/studio/music/xrays/reference/sunday-bells/files/stems/..%2Fmeta.json"],
    ["an unknown stem", "/api/studio/music/xrays/reference/sunday-bells/files/stems/banjo.wav"],
  ])("refuses %s", async (_name, route) => {
    // The bare fetch is used because the client turns a refusal into a thrown error, while here
    // the plain status of an exact route is wanted.
    const answer = await get(route);
    expect(answer.status).toBe(404);
  });

  test("analyses stored audio again only from inside the music folder", async () => {
    const answer = await api.getXray("reference", "sunday-bells");
    const { root } = await api.getMusicStorage();
    const stored = xrayAudioPath(root, answer.meta)!;
    // The path may be absolute or relative to the music folder; the two calls below try one of
    // each.
    const analyze = (path: string) => api.startXrayAnalyze({ path, profile: "full", origin: "reference", filename: "Sunday Bells.wav" });
    expect((await analyze(stored)).id).toBeTruthy();
    expect((await analyze("xrays/reference/sunday-bells/audio.wav")).id).toBeTruthy();
    for (const [path, status, code] of [
      ["/etc/passwd", 400, "XRAY_PATH_OUTSIDE_STORAGE"],
      ["xrays/../../outside.wav", 400, "XRAY_PATH_OUTSIDE_STORAGE"],
      [".", 400, "XRAY_PATH_OUTSIDE_STORAGE"],
      ["xrays/reference/no-such/audio.wav", 404, "XRAY_AUDIO_NOT_FOUND"],
    ] as const) {
      // The refusals differ by place: a path that leaves the music folder, or is the folder
      // itself, gets 400, while a path inside it with no file gets 404.
      const refused = await analyze(path).catch((error: unknown) => error);
      expect(refused, path).toBeInstanceOf(MusicHttpError);
      expect([(refused as MusicHttpError).status, (refused as MusicHttpError).code], path).toEqual([status, code]);
    }
  });

  test("the model status names the gaps the analyze dialog shows", async () => {
    const gaps = xrayModelGaps(await api.getXrayModels());
    // Only what is unavailable counts as a gap, so structure and chord_chordino are missing from
    // the list. The order is the status's own, followed by demucs and the language model.
    expect(gaps.map((gap) => gap.model)).toEqual(["tagger", "aesthetics", "muq_eval", "clap", "mert", "captioner", "whisper", "aligner", "demucs", "llm"]);
    expect(gaps.at(-1)).toMatchObject({ code: "LLM_NOT_CONFIGURED", reason: "No endpoint can do this yet: it needs text. Add one under Settings › General › Language models." });
    // An endpoint set up for text serves the write-ups, whatever else it cannot do: no gap is named.
    const { call } = engineCaller(() => engine);
    const added = await call("POST", "/api/settings/llm-endpoints", { name: "Desk model", base_url: "http://127.0.0.1:9/v1", model: "text-only", api_key: null, clear_api_key: false, reply_timeout_s: 30 });
    expect(added.status).toBe(200);
    // The suite's engine is shared, so the endpoint is removed even when the expectation fails;
    // otherwise later readers of the model status would find a writer set up.
    try {
      expect(xrayModelGaps(await api.getXrayModels()).map((gap) => gap.model)).not.toContain("llm");
    } finally {
      await call("DELETE", `/api/settings/llm-endpoints/${added.body.endpoints[0].id}`);
    }
  });
});

describe.skipIf(!hasSox)("xray routes with damaged analyses", () => {
  const engines: RunningEngine[] = [];
  afterAll(async () => {
    // Cases add their engine to the list as they start it, so a case that fails halfway still has
    // its engine stopped here.
    for (const engine of engines) await engine.stop();
  });
  const start = async (value: string) => {
    const engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: value } });
    engines.push(engine);
    return connect(engine).api;
  };

  test("damaged members normalise with none of the damage let through", async () => {
    const api = await start("xray-malformed");
    const answer = await api.getXray("reference", "sunday-bells");
    const track = normalizeXrayTrack(answer.analysis, answer.meta);
    expect(nonFinite(track)).toEqual([]);
    expect(track.durationS).toBe(20);
    expect(track.dna.bpm).toBeNull();
    // Of the three real sections the second has its start sent as text and is dropped, as are the
    // three junk entries before them. The two that remain carry unusable colours and get the
    // fallback.
    expect(track.sections.map((section) => section.color)).toEqual(["#5B6675", "#5B6675"]);
    // The confidence is sent as 1e999, which JSON parsing turns into Infinity, so it must end as
    // null.
    expect(track.sections.every((section) => section.hookConfidence === null)).toBe(true);
    // The first lyric sent has a text start and is dropped, which makes the second one lead. Its
    // markup stays as plain characters, and its sentiment, sent as text, becomes null.
    expect(track.lyrics[0]).toMatchObject({ text: "<b>markup stays text</b>", sentiment: null });
  }, 120_000);

  test.each([
    ["no-duration", "xray analysis has no duration_s"],
    ["not-object", "xray analysis is not an object"],
  ])("%s is refused with its message", async (value, message) => {
    const api = await start(`xray-malformed=${value}`);
    const answer = await api.getXray("lite", "pulse-loop-90");
    // The function gives back whatever was thrown, or null when nothing was, so a normaliser that
    // accepts the damage fails at the class check.
    const refused = (() => {
      try {
        normalizeXrayTrack(answer.analysis, answer.meta);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(refused).toBeInstanceOf(XrayFormatError);
    expect((refused as Error).message).toBe(message);
  }, 120_000);

  test.each([
    ["drop", "other"],
    ["404", "keys"],
  ])("xray-stems=%s takes the %s stem away and its file answers 404", async (value, stem) => {
    const engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: `xray-stems=${value}` } });
    engines.push(engine);
    const { api, get } = connect(engine);
    const answer = await api.getXray("reference", "sunday-bells");
    const listed = Object.keys((answer.analysis as { timeline: { stem_audio: Record<string, string> } }).timeline.stem_audio);
    // "drop" removes the stem from the analysis as well as its file; "404" leaves it listed, so
    // the page meets the missing file only when it asks for it.
    expect(listed).toEqual(value === "drop" ? STEM_NAMES.filter((name) => name !== "other") : [...STEM_NAMES]);
    const base = "/api/studio/music/xrays/reference/sunday-bells/files/stems";
    expect((await get(`${base}/${stem}.wav`)).status).toBe(404);
    // A stem the switch does not name is still served, so the 404 above comes from the switch and
    // not from fixtures that were never made.
    expect((await get(`${base}/vocals.wav`)).status).toBe(200);
  }, 120_000);
});
