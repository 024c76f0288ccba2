// Tune through the page's music client on the development engine: notes of a generated
// sung line extracted at their known pitches and times, one edit rendered with FFmpeg
// and measured again by the pitch check, the sound outside edited spans left as it was,
// refusals of bad input, no-ops, undo, and the double.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { makeTempFolder } from "../../../../scripts/temp-folders.mjs";
import { createMusicClient, type MusicApi } from "../../../../frontend/platform/music/music-api.ts";
import type { MusicFetchCore } from "../../../../frontend/platform/music/music-fetch.ts";
import type { ClipPitchDocument, PitchCheckResult } from "../../../../shared/engine-records/music.ts";
import { mediaPrograms } from "../../media.ts";
import { authorisedFetch, startDevEngine, type RunningEngine } from "../../testing.ts";
import { decodeMono } from "../analysis/decode.ts";
import { groupNotesByWord, noteIdsForWord } from "../../../../frontend/features/music/editing/tune/tune-model.ts";
import { TUNE_DEFAULTS } from "./document.ts";
import { sungMelody, writeMelody } from "./sung-melody.ts";

/**
 * Looked up once when the module loads and handed to each `decodeMono` call below.
 */
const programs = mediaPrograms();
/**
 * Held at module level so that `afterEach` can stop the engine even when a test throws halfway.
 */
let engine: RunningEngine | null = null;

afterEach(async () => {
  // The optional call covers a test whose engine failed to start. Clearing the variable afterwards
  // keeps a later failed start from stopping an engine that is already down.
  await engine?.stop();
  engine = null;
});

/**
 * Writes a melody of `count` notes to a WAV, uploads it into a new project and returns the clip
 * that holds it. The melody is the truth the extraction is measured against, and `file` stays on
 * disk as the unedited sound. `clip` is a snapshot taken before any edit, so its `asset_id` keeps
 * naming the uploaded audio.
 */
async function setUp(count = 12) {
  engine = await startDevEngine();
  const { api, core } = createMusicClient(authorisedFetch(engine));
  const folder = makeTempFolder("qm-tune-");
  const melody = sungMelody(count);
  const file = path.join(folder, "voice.wav");
  writeMelody(file, melody);
  const project = await api.createMusicProject({ name: "Tune test" });
  await api.uploadMusicAudio(project.id, { variation_index: 0, file: new File([readFileSync(file)], "voice.wav", { type: "audio/wav" }) });
  const timeline = await api.getMusicTimeline(project.id, 0);
  const clip = timeline.lanes[0].clips[0];
  return { api, core, folder, melody, file, projectId: project.id, clip };
}

/**
 * Starts the extraction job, waits for it to end and then reads the stored document, whose note
 * ids the edits need. The job's own error is the assertion message, so a failed extraction shows
 * its cause.
 */
async function extract(api: MusicApi, core: MusicFetchCore, projectId: string, clipId: string): Promise<ClipPitchDocument> {
  const job = await api.extractClipPitch(projectId, clipId, TUNE_DEFAULTS.extract);
  const done = await core.waitForStudioJob(job.id);
  expect(done.status, String(done.error)).toBe("succeeded");
  return api.getClipPitch(projectId, clipId);
}

describe("Tune on the development engine", () => {
  test("extracts notes within 10 cents and 20 ms of the sung truth", async () => {
    const { api, core, melody, projectId, clip } = await setUp(16);
    // A clip that was never extracted has no pitch document, and reading one answers 404.
    await expect(api.getClipPitch(projectId, clip.id)).rejects.toMatchObject({ status: 404 });
    const doc = await extract(api, core, projectId, clip.id);
    // The loop below pairs notes with the truth by index, so the counts must agree first.
    expect(doc.doc.notes).toHaveLength(melody.notes.length);
    doc.doc.notes.forEach((note, i) => {
      const truth = melody.notes[i];
      // Both pitches are turned into total cents, so a note rounded to the neighbouring semitone
      // still compares rightly: midi 59 with 98 cents is 5998, only 2 away from midi 60 at 6000.
      // Vibrato notes get 10 cents of room, steady ones 5.
      expect(Math.abs(note.midi * 100 + note.cents - (truth.midi * 100 + truth.cents)), `note ${i} pitch`).toBeLessThanOrEqual(truth.vibrato ? 10 : 5);
      expect(Math.abs(note.start - truth.start), `note ${i} start`).toBeLessThanOrEqual(0.02);
      expect(Math.abs(note.end - truth.end), `note ${i} end`).toBeLessThanOrEqual(0.02);
      expect(note.vibrato !== null, `note ${i} vibrato`).toBe(Boolean(truth.vibrato));
    });
    expect(doc.doc.breaths.length).toBe(melody.breaths.length);
    const timeline = await api.getMusicTimeline(projectId, 0);
    // The timeline's clip carries a summary of the document, which must not count as edited after
    // extraction alone.
    expect(timeline.lanes[0].clips[0].pitch).toEqual({ note_count: melody.notes.length, edited: false });
  }, 120_000);

  test("a shift of 1.5 semitones is measured at its target and leaves the rest of the sound alone", async () => {
    const { api, core, folder, file, projectId, clip } = await setUp(8);
    const doc = await extract(api, core, projectId, clip.id);
    const note = doc.doc.notes[2];
    // The label sent here is the one the undo history must show further down.
    const moved = await api.patchClipPitch(projectId, clip.id, { ops: [{ op: "move", ids: [note.id], delta_cents: 150 }], label: "tune: move notes" });
    expect(moved.changed).toBe(true);
    expect(moved.edited).toBe(true);
    const timeline = await api.getMusicTimeline(projectId, 0);
    const tunedClip = timeline.lanes[0].clips[0];
    // The edit points the clip at another asset instead of keeping the uploaded one.
    expect(tunedClip.asset_id).not.toBe(clip.asset_id);
    expect(timeline.history.undo.label).toBe("tune: move notes");

    // The inner await starts the check job, the outer one waits for its result.
    const check = await core.waitForStudioJob((await api.checkClipPitch(projectId, clip.id)).id);
    expect(check.status).toBe("succeeded");
    const result = check.result as PitchCheckResult;
    const entry = result.notes.find((candidate) => candidate.id === note.id)!;
    // A median over a handful of frames would prove little, so more than ten are required before
    // it is trusted.
    expect(entry.frames).toBeGreaterThan(10);
    expect(entry.median_abs_cents).toBeLessThanOrEqual(10);

    // Outside the edited note (and its crossfades) the render is the original, sample for sample.
    const asset = timeline.assets.find((candidate) => candidate.id === tunedClip.asset_id)!;
    // Saved beside the original rather than over it, because both files are decoded for the
    // comparison.
    const rendered = path.join(folder, "tuned.wav");
    writeFileSync(rendered, Buffer.from(await core.fetchAssetAudio({ audio_url: asset.audio_url })));
    const [before, after] = await Promise.all([decodeMono(programs, file, { sampleRate: 48000 }), decodeMono(programs, rendered, { sampleRate: 48000 })]);
    // Two samples at 48 kHz are about 0.04 ms, so the sample-by-sample comparison below stays
    // aligned.
    expect(Math.abs(after.length - before.length)).toBeLessThanOrEqual(2);
    // Largest sample difference outside and inside the moved note. The 20 ms margin, 960 samples
    // on each side, counts the crossfades as inside.
    let outside = 0;
    let inside = 0;
    for (let i = 0; i < Math.min(before.length, after.length); i += 1) {
      const t = i / 48000;
      const diff = Math.abs(after[i] - before[i]);
      if (t < note.start - 0.02 || t > note.end + 0.02) outside = Math.max(outside, diff);
      else inside = Math.max(inside, diff);
    }
    // The tiny addend keeps the logarithm finite when nothing differs: a difference of 0 reads as
    // -240 dB. The limit of -60 dB is an amplitude of 0.001.
    expect(20 * Math.log10(outside + 1e-12)).toBeLessThan(-60);
    // Without this, a render that changed nothing would pass the check on the outside.
    expect(inside).toBeGreaterThan(0.05);

    // Undo brings back the clip's own audio and the document before the move.
    await api.undoMusicEdit(projectId);
    const undone = await api.getClipPitch(projectId, clip.id);
    expect(undone.edited).toBe(false);
    expect((await api.getMusicTimeline(projectId, 0)).lanes[0].clips[0].asset_id).toBe(clip.asset_id);
  }, 120_000);

  test("a note moved up a fifth keeps its level, in the tuned audio and in the export", async () => {
    const { api, core, folder, file, melody, projectId, clip } = await setUp(8);
    const doc = await extract(api, core, projectId, clip.id);
    // Two notes without vibrato: one is moved, the other stays as a measure of the level they share.
    const [moved, kept] = doc.doc.notes.filter((_, i) => !melody.notes[i].vibrato);
    // 700 cents are seven semitones, a fifth.
    await api.patchClipPitch(projectId, clip.id, { ops: [{ op: "move", ids: [moved.id], delta_cents: 700 }], label: "tune: move notes" });
    const check = await core.waitForStudioJob((await api.checkClipPitch(projectId, clip.id)).id);
    expect((check.result as PitchCheckResult).notes.find((entry) => entry.id === moved.id)!.median_abs_cents).toBeLessThanOrEqual(10);

    const timeline = await api.getMusicTimeline(projectId, 0);
    const asset = timeline.assets.find((candidate) => candidate.id === timeline.lanes[0].clips[0].asset_id)!;
    const tuned = path.join(folder, "tuned.wav");
    writeFileSync(tuned, Buffer.from(await core.fetchAssetAudio({ audio_url: asset.audio_url })));
    const exported = await core.waitForStudioJob((await api.startMusicExport(projectId, { format: "wav", normalize_lufs: null, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null, variation_index: 0 })).id);
    expect(exported.status).toBe("succeeded");
    // The order of the paths fixes which decoded sound each name receives: original, tuned,
    // export.
    const [before, after, mixdown] = await Promise.all([file, tuned, (exported.result as { path: string }).path].map((sound) => decodeMono(programs, sound, { sampleRate: 48000 })));
    // The level inside a note, away from its edges and the render's crossfades.
    const level = (samples: Float32Array, note: { start: number; end: number }) => {
      let sum = 0;
      const [from, to] = [Math.round((note.start + 0.05) * 48000), Math.round((note.end - 0.05) * 48000)];
      for (let i = from; i < to; i += 1) sum += samples[i] ** 2;
      return 10 * Math.log10(sum / (to - from));
    };
    // The two notes must start out equally loud, otherwise the kept one could not serve as the
    // reference in the export.
    expect(Math.abs(level(before, moved) - level(before, kept))).toBeLessThan(0.1);
    expect(Math.abs(level(after, moved) - level(before, moved)), "the moved note in the tuned audio").toBeLessThanOrEqual(0.5);
    // Compared within the export itself, so a gain applied to the whole mix cancels out.
    expect(Math.abs(level(mixdown, moved) - level(mixdown, kept)), "the moved note against the kept one in the export").toBeLessThanOrEqual(0.5);
  }, 120_000);

  test("refuses bad input in its own words and answers a no-op unchanged", async () => {
    const { api, core, projectId, clip } = await setUp(4);
    // The refusal comes from the request itself, so there is no job to wait for.
    await expect(api.extractClipPitch(projectId, clip.id, { ...TUNE_DEFAULTS.extract, hop: 0 })).rejects.toMatchObject({ status: 422, code: "TUNE_BAD_PARAM" });
    await expect(api.extractClipPitch(projectId, clip.id, { ...TUNE_DEFAULTS.extract, fmin_hz: 900, fmax_hz: 800 })).rejects.toMatchObject({ code: "TUNE_BAD_PARAM" });
    const doc = await extract(api, core, projectId, clip.id);
    // Read after the extraction, so that only the patch below could change it.
    const revision = (await api.getMusicTimeline(projectId, 0)).revision;
    const same = await api.patchClipPitch(projectId, clip.id, { ops: [{ op: "set", ids: null, field: "correction", value: 0 }], label: "tune: correction" });
    expect(same.changed).toBe(false);
    expect((await api.getMusicTimeline(projectId, 0)).revision).toBe(revision);
    // The first and third notes are not neighbours, since the second lies between them.
    await expect(api.patchClipPitch(projectId, clip.id, { ops: [{ op: "merge", ids: [doc.doc.notes[0].id, doc.doc.notes[2].id] }] })).rejects.toMatchObject({ status: 422 });
    // The cast silences the type checker so that the engine gets to judge the body.
    await expect(api.patchClipPitch(projectId, clip.id, { ops: [{ op: "move", ids: ["x"], delta_cents: 0 }] } as never)).rejects.toMatchObject({ status: 400 });
    // 2 ** 53 is one past the largest safe integer, where neighbouring whole numbers can no longer
    // be told apart.
    await expect(api.createClipDouble(projectId, clip.id, { similarity: 0.8, pitch_random: false, formant_offset: false, pan: 0, seed: 2 ** 53 })).rejects.toMatchObject({ status: 400 });
  }, 120_000);

  test("extracted notes carry the words of the project's analysis they overlap most", async () => {
    const { api, core, projectId, clip } = await setUp(8);
    // Without an analysis no note has a word.
    expect((await extract(api, core, projectId, clip.id)).doc.notes.every((note) => note.word === null)).toBe(true);

    // One distinct word for each of the eight sung notes, so a word can later be looked up by its
    // text alone.
    const lyrics = "one two three four five six seven eight";
    const analysed = await core.waitForStudioJob((await api.analyzeMusicProject(projectId, { profile: "lite", variation_index: 0, lyrics })).id);
    expect(["succeeded", "partial"]).toContain(analysed.status);
    const result = analysed.result as { origin: string; track_id: string };
    const vocal = ((await api.getXray(result.origin, result.track_id)).analysis as { vocal: { word: string; start_s: number; end_s: number }[] }).vocal;
    expect(vocal.map((word) => word.word)).toEqual(lyrics.split(" "));

    // Extracted again because the first document was made before the analysis existed and holds no
    // words.
    const doc = await extract(api, core, projectId, clip.id);
    const notes = doc.doc.notes;
    // The clip starts the timeline at its source's start, so the analysis' times are the notes' own.
    for (const note of notes) {
      // A negative value is a gap: a note from 1.0 to 1.5 s overlaps a word from 1.2 to 1.8 s by
      // 0.3, and one from 1.6 to 1.9 s by -0.1.
      const overlaps = vocal.map((word) => Math.min(note.end, word.end_s) - Math.max(note.start, word.start_s));
      const most = Math.max(...overlaps);
      // `indexOf` takes the first of equal overlaps, the same tie rule as `attachWords`.
      expect(note.word, `note at ${note.start}`).toBe(most > 0 ? vocal[overlaps.indexOf(most)].word : null);
    }
    // The loop above would also pass if every note lacked a word, so at least half must have one.
    expect(notes.filter((note) => note.word !== null).length).toBeGreaterThanOrEqual(notes.length / 2);

    // The page's word lists work from the extraction.
    const groups = groupNotesByWord(notes);
    expect(groups.length).toBeGreaterThanOrEqual(4);
    const pick = groups[1];
    const word = vocal.find((entry) => entry.word === pick.word)!;
    // The spaces and capitals check that the lookup ignores both. The expected ids are the notes
    // with that word that also overlap its time span.
    expect(noteIdsForWord(notes, ` ${pick.word.toUpperCase()} `, word.start_s, word.end_s)).toEqual(notes.filter((note) => note.word === pick.word && note.end > word.start_s && note.start < word.end_s).map((note) => note.id));
  }, 180_000);

  test("a split, a drawn curve and a double", async () => {
    const { api, core, projectId, clip } = await setUp(4);
    const doc = await extract(api, core, projectId, clip.id);
    const note = doc.doc.notes[1];
    const mid = (note.start + note.end) / 2;
    const split = await api.patchClipPitch(projectId, clip.id, { ops: [{ op: "split", id: note.id, at: mid }] });
    expect(split.doc.notes).toHaveLength(doc.doc.notes.length + 1);
    // Points are pairs of time and midi: the curve climbs from one to two semitones above the note
    // over its first half.
    const drawn = await api.patchClipPitch(projectId, clip.id, { ops: [{ op: "draw", t0: note.start, t1: mid, points: [[note.start, note.midi + 1], [mid, note.midi + 2]] }] });
    expect(drawn.doc.overrides).toHaveLength(1);
    const target = await api.getClipPitch(projectId, clip.id, { target: true });
    // The first point of the target curve more than 0.1 s into the note, well within the drawn
    // stretch.
    const at = target.target!.t.findIndex((t) => t > note.start + 0.1);
    // The drawn values lie between +1 and +2 semitones, so +0.9 leaves a little tolerance below
    // the lowest.
    expect(target.target!.midi[at]).toBeGreaterThan(note.midi + 0.9);
    const job = await core.waitForStudioJob((await api.createClipDouble(projectId, clip.id, { similarity: 0.8, pitch_random: true, formant_offset: false, pan: -0.4, seed: 42 })).id);
    expect(job.status).toBe("succeeded");
    expect(job.result).toMatchObject({ seed: 42, pan: -0.4 });
    const lanes = (await api.getMusicTimeline(projectId, 0)).lanes;
    expect(lanes).toHaveLength(2);
    expect(lanes[1]).toMatchObject({ pan: -0.4 });
    // The double sits on a second lane and must start together with the clip it was made from.
    expect(lanes[1].clips[0].timeline_start_sec).toBe(clip.timeline_start_sec);
  }, 120_000);
});
