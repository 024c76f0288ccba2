// The Music Studio's long jobs that make audio with FFmpeg: generated songs (with their
// band-split stems), repaints of a region, added stems and stem separation.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import type { addStemRequest, musicGenerateRequest, repaintRequest } from "../../../shared/engine-records/music.ts";
import { STEM_NAMES } from "../../../shared/engine-records/music.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext } from "../http.ts";
import { refuseOverlongSound, runProgram } from "../media.ts";
import { StudioJobCancelled, StudioJobError, type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import { writeWhole } from "../unfinished-work.ts";
import { makeClip, makeLane } from "./edits.ts";
import { runFfmpeg } from "./export.ts";
import { SONG_SAMPLE_RATE, coverPlan, coverSourceShare, songArgs, songPlan, spliceRegion, stemPart, type SongPlan } from "./song-synth.ts";
import { musicLoraProblem, songLoras } from "./loras.ts";
import { versionAt, versionDuration, versionForWrite } from "./store.ts";
import { stemSplitArgs } from "./xrays.ts";
import { music, assetFile, listedAudio, libraryEntry, withScratch } from "./route-common.ts";

interface SplitStem {
  id: string;
  stem_type: string;
  file: string;
  duration: number | null;
}

/** Words that go with stems made by the band split, so no one takes them for separated sources. */
export const BAND_SPLIT_NOTE = "The stems are band splits of the song made with FFmpeg filters (stand-ins for separated sources).";

/**
 * One FFmpeg run splits a song into the six bands, each a new file of the audio folder with
 * its library entry. The stems are listed side by side (each probe is an FFmpeg run of its
 * own, and the entry's probe gives the length); if one cannot be listed, none is kept.
 */
async function splitIntoStems(context: EngineContext, source: string, audioDir: string, run: { signal: AbortSignal; durationS?: number; onProgress: (fraction: number) => void }): Promise<SplitStem[]> {
  return withScratch(audioDir, async (scratch) => {
    mkdirSync(path.join(scratch, "stems"));
    await runFfmpeg(context.media, stemSplitArgs(source, scratch), run);
    const stems = STEM_NAMES.map((stem) => ({ id: randomUUID(), stem }));
    const listed = await Promise.allSettled(
      stems.map(async ({ id, stem }): Promise<SplitStem> => {
        const file = path.join(audioDir, `${id}.wav`);
        renameSync(path.join(scratch, "stems", `${stem}.wav`), file);
        return { id, stem_type: stem, file: path.basename(file), duration: await listedAudio(context, id, file, `${stem}.wav`) };
      }),
    );
    const failed = listed.find((stem) => stem.status === "rejected");
    if (!failed) return listed.map((stem) => (stem as PromiseFulfilledResult<SplitStem>).value);
    for (const { id } of stems) {
      rmSync(path.join(audioDir, `${id}.wav`), { force: true });
      if (context.library.get(id)) context.library.remove(id);
    }
    throw failed.reason;
  });
}

/**
 * Stem separation as a studio job: one FFmpeg run splits the asset into the six bands the
 * analysis uses for its stems (band-split stand-ins, not separated sources), with progress
 * and cancel; each stem lands on a new lane of the version holding the asset, and the
 * source is muted so it does not double the mix: its lanes when they hold nothing else,
 * else its clips.
 */
export async function separateStems(context: EngineContext, projectId: string, assetId: string, job: StudioJobControl) {
  const { store } = music(context);
  const doc = store.get(projectId);
  const version = doc.versions.find((entry) => entry.assets.some((a) => a.id === assetId));
  const asset = version?.assets.find((a) => a.id === assetId);
  const source = asset ? assetFile(context, doc, asset) : null;
  if (!version || !asset || !source) throw new EngineError(404, "MUSIC_ASSET_NOT_FOUND", `There is no audio ${assetId} in this project.`);
  const label = "Separating stems";
  job.setPhase({ state: "running", label, progress: 0 });
  const stems = await splitIntoStems(context, source, path.join(store.folderOf(doc), "audio"), {
    signal: job.signal,
    durationS: asset.duration_seconds ?? undefined,
    onProgress: (fraction) => job.setPhase({ state: "running", label, progress: fraction * 0.9 }),
  });
  if (job.signal.aborted) throw new StudioJobCancelled();
  job.setPhase({ state: "running", label, progress: 0.95 });
  return store.edit(projectId, "Separate stems", (doc) => {
    const target = doc.versions.find((entry) => entry.assets.some((a) => a.id === assetId));
    if (!target) throw new EngineError(404, "MUSIC_ASSET_NOT_FOUND", `There is no audio ${assetId} in this project.`);
    const lanesMuted: string[] = [];
    const clipsMuted: string[] = [];
    for (const lane of target.lanes) {
      const own = lane.clips.filter((clip) => clip.asset_id === assetId && !clip.muted);
      if (own.length === 0 || lane.muted) continue;
      if (own.length === lane.clips.length) {
        lane.muted = true;
        lanesMuted.push(lane.id);
      } else
        for (const clip of own) {
          clip.muted = true;
          clipsMuted.push(clip.id);
        }
    }
    for (const stem of stems) {
      target.assets.push({ id: stem.id, stem_type: stem.stem_type, instrument_label: "", duration_seconds: stem.duration, file: stem.file, stem_of: assetId });
      const lane = makeLane(stem.stem_type, target);
      lane.clips.push(makeClip({ lane_id: lane.id, asset_id: stem.id, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: stem.duration, length_sec: stem.duration ?? 0 }));
      target.lanes.push(lane);
    }
    return { asset_id: assetId, stems: stems.map((stem) => ({ asset_id: stem.id, stem_type: stem.stem_type })), source_lanes_muted: lanesMuted, source_clips_muted: clipsMuted };
  });
}

/** The sample layout of an audio file, read with ffprobe. */
async function pcmLayout(context: EngineContext, file: string): Promise<{ rate: number; channels: number }> {
  const probed = JSON.parse(await runProgram(context.media.ffprobe, ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=sample_rate,channels", "-of", "json", file])) as { streams?: Array<{ sample_rate?: string; channels?: number }> };
  const stream = probed.streams?.[0];
  return { rate: Number(stream?.sample_rate) || SONG_SAMPLE_RATE, channels: stream?.channels || 2 };
}

const readPcm = (file: string) => {
  const bytes = readFileSync(file);
  return new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 2));
};

/**
 * A repaint: the region of the source asset is made again as a song at the project's
 * tempo and key, crossfaded in and out over 50 ms; every sample outside the region is the
 * source's own. The result is a new version, a copy of the source's with the new audio.
 */
export async function repaintRegion(context: EngineContext, project: string, body: z.output<typeof repaintRequest>, job: StudioJobControl): Promise<StudioJobOutcome> {
  const { store } = music(context);
  await job.takeGpu();
  music(context).warm = true;
  const doc = store.get(project);
  const sourceIndex = doc.versions.findIndex((version) => version.assets.some((asset) => asset.id === body.source_asset_id));
  const asset = doc.versions[sourceIndex]?.assets.find((entry) => entry.id === body.source_asset_id);
  const source = asset ? assetFile(context, doc, asset) : null;
  if (!asset || !source) throw new StudioJobError("MUSIC_ASSET_NOT_FOUND", `There is no audio ${body.source_asset_id} in this project.`);
  const folder = path.join(store.folderOf(doc), "audio");
  const id = `repaint-${randomUUID()}`;
  const out = path.join(folder, `${id}.wav`);
  const label = "Repainting the region";
  await refuseOverlongSound(context.media, source, asset.instrument_label || asset.stem_type);
  await withScratch(folder, async (scratch) => {
    const { rate, channels } = await pcmLayout(context, source);
    job.setPhase({ state: "running", label, progress: 0.1 });
    const sourceRaw = path.join(scratch, "source.raw");
    await runFfmpeg(context.media, ["-y", "-v", "error", "-i", source, "-f", "s16le", "-acodec", "pcm_s16le", sourceRaw], { signal: job.signal });
    const original = readPcm(sourceRaw);
    const length = original.length / channels / rate;
    const plan = { ...songPlan({ bpm: doc.tempo_bpm, key_scale: doc.key_signature, time_signature: doc.time_signature, duration: Math.max(0.01, length) }), chordOffset: 2 };
    job.setPhase({ state: "running", label, progress: 0.4 });
    const freshWav = path.join(scratch, "fresh.wav");
    await runFfmpeg(context.media, songArgs(plan, body.prompt, freshWav), { signal: job.signal, durationS: plan.duration, onProgress: (fraction) => job.setPhase({ state: "running", label, progress: 0.4 + fraction * 0.4 }) });
    const freshRaw = path.join(scratch, "fresh.raw");
    await runFfmpeg(context.media, ["-y", "-v", "error", "-i", freshWav, "-ar", String(rate), "-ac", String(channels), "-f", "s16le", "-acodec", "pcm_s16le", freshRaw], { signal: job.signal });
    const fail = context.faults.musicGenerateFail;
    if (fail) throw new StudioJobError(fail, "The music engine failed while repainting (development fault switch).");
    const spliced = spliceRegion(original, readPcm(freshRaw), channels, rate, body.start_sec, body.end_sec);
    const splicedRaw = path.join(scratch, "spliced.raw");
    writeFileSync(splicedRaw, Buffer.from(spliced.buffer, spliced.byteOffset, spliced.byteLength));
    await writeWhole(out, (work) => runFfmpeg(context.media, ["-y", "-v", "error", "-f", "s16le", "-ar", String(rate), "-ac", String(channels), "-i", splicedRaw, "-c:a", "pcm_s16le", work], { signal: job.signal }));
  });
  try {
    await libraryEntry(context, id, out, `Repaint of ${asset.instrument_label || asset.stem_type}.wav`);
  } catch (error) {
    rmSync(out, { force: true });
    throw error;
  }
  const index = await store.edit(project, null, (doc) => {
    const copy = structuredClone(doc.versions[sourceIndex]);
    copy.assets = copy.assets.map((entry) => (entry.id === body.source_asset_id ? { ...entry, id, file: path.basename(out), sound_id: undefined } : entry));
    for (const lane of copy.lanes) for (const clip of lane.clips) if (clip.asset_id === body.source_asset_id) clip.asset_id = id;
    doc.versions.push(copy);
    return doc.versions.length - 1;
  });
  return { status: "succeeded", result: { source_asset_id: body.source_asset_id, start_sec: body.start_sec, end_sec: body.end_sec, variations: [index] } };
}

/** An added stem: one part of the song (click, bass or chords) at the version's tempo and key, as long as the source, on a new lane. */
export async function addStem(context: EngineContext, project: string, body: z.output<typeof addStemRequest>, job: StudioJobControl): Promise<StudioJobOutcome> {
  const { store } = music(context);
  await job.takeGpu();
  music(context).warm = true;
  const doc = store.get(project);
  const version = versionAt(doc, body.variation_index);
  const asset = version.assets.find((entry) => entry.id === body.source_asset_id);
  if (!asset) throw new StudioJobError("MUSIC_ASSET_NOT_FOUND", `There is no audio ${body.source_asset_id} in V${body.variation_index + 1}.`);
  const length = asset.duration_seconds ?? versionDuration(version);
  const plan = songPlan({ bpm: doc.tempo_bpm, key_scale: doc.key_signature, time_signature: doc.time_signature, duration: Math.max(0.01, length) });
  const id = `stem-${randomUUID()}`;
  const out = path.join(store.folderOf(doc), "audio", `${id}.wav`);
  const label = `Generating the ${body.track_name} stem`;
  job.setPhase({ state: "running", label, progress: 0 });
  try {
    await writeWhole(out, async (work) => {
      await runFfmpeg(context.media, songArgs(plan, body.prompt, work, [stemPart(body.track_name)]), { signal: job.signal, durationS: plan.duration, onProgress: (fraction) => job.setPhase({ state: "running", label, progress: fraction }) });
      const fail = context.faults.musicGenerateFail;
      if (fail) throw new StudioJobError(fail, "The music engine failed while generating (development fault switch).");
    });
    await libraryEntry(context, id, out, `${body.track_name}.wav`);
  } catch (error) {
    rmSync(out, { force: true });
    throw error;
  }
  const instrument = STEM_LABELS[body.track_name] ?? body.track_name;
  await store.edit(project, "Add stem", (doc) => {
    const target = versionAt(doc, body.variation_index);
    target.assets.push({ id, stem_type: body.track_name, instrument_label: instrument, duration_seconds: plan.duration, file: path.basename(out) });
    const lane = makeLane(instrument, target);
    lane.clips.push(makeClip({ lane_id: lane.id, asset_id: id, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: plan.duration, length_sec: plan.duration }));
    target.lanes.push(lane);
  });
  return { status: "succeeded", result: { track_name: body.track_name, variation_index: body.variation_index, lanes_added: 1 } };
}

const STEM_LABELS: Readonly<Record<string, string>> = { guitar: "Guitar", bass: "Bass", drums: "Drums", keyboard: "Keyboard / Piano", strings: "Strings", synth: "Synth", brass: "Brass", woodwinds: "Woodwinds", percussion: "Percussion", vocals: "Vocals", backing_vocals: "Backing vocals" };

/**
 * A generate job: each variation is an FFmpeg-made song of the asked tempo, key, signature
 * and length on the GPU's turn, landing as a new version with one mix lane; with
 * auto_separate the song is also split into its six band stems, each on a lane of its own,
 * and the mix lane is muted so it does not double them. A cancel kills FFmpeg and removes
 * the files of the unfinished versions; nothing is added then.
 */
export async function generateSongs(context: EngineContext, project: string, body: z.output<typeof musicGenerateRequest>, job: StudioJobControl): Promise<StudioJobOutcome> {
  const { store } = music(context);
  await job.takeGpu();
  music(context).warm = true;
  const plan = await generatePlan(context, project, body, job);
  const folder = path.join(store.folderOf(store.get(project)), "audio");
  const made: { file: string; stems: SplitStem[] }[] = [];
  // Each variation's song and, with auto_separate, its stems: half of its share of the progress each.
  const share = body.auto_separate ? 0.5 : 1;
  try {
    for (let i = 0; i < body.batch_size; i++) {
      const label = body.batch_size > 1 ? `Generating variation ${i + 1} of ${body.batch_size}` : "Generating music";
      job.setPhase({ state: "running", label, progress: i / body.batch_size });
      const id = `gen-${randomUUID()}`;
      const out = path.join(folder, `${id}.wav`);
      const entry = { file: out, stems: [] as SplitStem[] };
      made.push(entry);
      await writeWhole(out, async (work) => {
        await runFfmpeg(context.media, songArgs(plan, body.prompt, work), {
          signal: job.signal,
          durationS: plan.duration,
          onProgress: (fraction) => job.setPhase({ state: "running", label, progress: (i + fraction * share) / body.batch_size }),
        });
        const fail = context.faults.musicGenerateFail;
        if (fail) throw new StudioJobError(fail, "The music engine failed while generating (development fault switch).");
      });
      // The song is listed while its stems are split from it; both end before a failure is
      // cleaned up below, so nothing is listed after it.
      const splitting = `${label}: separating stems`;
      const [listed, split] = await Promise.allSettled([
        libraryEntry(context, id, out, `${body.prompt.slice(0, 80) || "Generated song"}.wav`),
        body.auto_separate
          ? splitIntoStems(context, out, folder, {
              signal: job.signal,
              durationS: plan.duration,
              onProgress: (fraction) => job.setPhase({ state: "running", label: splitting, progress: (i + share + fraction * share) / body.batch_size }),
            })
          : [],
      ]);
      if (split.status === "fulfilled") entry.stems = split.value;
      if (listed.status === "rejected") throw listed.reason;
      if (split.status === "rejected") throw split.reason;
    }
  } catch (error) {
    for (const file of made.flatMap((entry) => [entry.file, ...entry.stems.map((stem) => path.join(folder, stem.file))])) {
      rmSync(file, { force: true });
      const id = path.basename(file, ".wav");
      if (context.library.get(id)) context.library.remove(id);
    }
    throw error;
  }
  const variations = await store.edit(project, null, (doc) => {
    const first = doc.versions.length;
    made.forEach(({ file, stems }) => {
      const version = versionForWrite(doc, doc.versions.length);
      const id = path.basename(file, ".wav");
      version.assets.push({ id, stem_type: "mix", instrument_label: "", duration_seconds: plan.duration, file: path.basename(file) });
      const mix = makeLane("Mix", version);
      mix.clips.push(makeClip({ lane_id: mix.id, asset_id: id, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: plan.duration, length_sec: plan.duration }));
      mix.muted = stems.length > 0;
      version.lanes.push(mix);
      for (const stem of stems) {
        version.assets.push({ id: stem.id, stem_type: stem.stem_type, instrument_label: "", duration_seconds: stem.duration, file: stem.file, stem_of: id });
        const lane = makeLane(stem.stem_type, version);
        lane.clips.push(makeClip({ lane_id: lane.id, asset_id: stem.id, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: stem.duration, length_sec: stem.duration ?? 0 }));
        version.lanes.push(lane);
      }
    });
    return Array.from({ length: made.length }, (_, i) => first + i);
  });
  return { status: "succeeded", result: { variations, warnings: body.auto_separate ? [BAND_SPLIT_NOTE] : [] } };
}

const LORA_WAIT_MS = 500;

/**
 * The song a generate request asks for: its tempo, key and length (a cover's from its
 * source audio) and its LoRA stack, once every adapter is downloaded; the job waits for
 * one still downloading and fails on one that is not there.
 */
async function generatePlan(context: EngineContext, project: string, body: z.output<typeof musicGenerateRequest>, job: StudioJobControl): Promise<SongPlan> {
  const stack = body.lora_ids ?? [];
  for (let problem = musicLoraProblem(context, stack); problem; problem = musicLoraProblem(context, stack)) {
    if (!problem.waiting) throw new StudioJobError(problem.code, problem.message);
    job.setPhase({ state: "running", label: "Waiting for the LoRA download", progress: 0 });
    await job.pause(LORA_WAIT_MS);
  }
  const plan: SongPlan = { ...songPlan(body), loras: songLoras(stack) };
  if (!(body.task_type === "cover" || body.task_type === "cover-nofsq") || !body.source_asset_id) return plan;
  const doc = music(context).store.get(project);
  const asset = doc.versions.flatMap((version) => version.assets).find((entry) => entry.id === body.source_asset_id);
  const source = asset ? assetFile(context, doc, asset) : null;
  if (!asset || !source || !existsSync(source)) throw new StudioJobError("MUSIC_ASSET_NOT_FOUND", `There is no audio ${body.source_asset_id} in this project.`);
  const probed = JSON.parse(await runProgram(context.media.ffprobe, ["-v", "error", "-show_entries", "format=duration:format_tags=comment", "-of", "json", source])) as { format?: { duration?: string; tags?: Record<string, string> } };
  const tags = probed.format?.tags ?? {};
  const covered = coverPlan(plan, { duration: Number(probed.format?.duration) || 0, comment: tags.comment ?? tags.COMMENT ?? null });
  return { ...covered, cover: { source, share: coverSourceShare(body.audio_cover_strength, body.cover_noise_strength) } };
}
