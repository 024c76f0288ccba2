// The song-analysis job: the stages in order as "stage" events, "<stage>_skip" with a
// reason for each one this engine cannot do, the measures of song-analysis.ts, and the
// track written whole under the music folder's xrays/<origin>/<track id>/ at the end.
// The track is built in a folder beside xrays/ and moved in only once complete, so a
// cancelled or failed job leaves nothing the library would list.
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { STEM_NAMES, type XrayOrigin } from "../../../../shared/engine-records/music.ts";
import { MAX_WHOLE_DECODE_SECONDS } from "../../../../shared/media-limits.ts";
import { runInHelper } from "../../helper-process.ts";
import type { SongNote } from "../../helper-tasks.ts";
import { measuredSoundSeconds, soundTooLong, type MediaPrograms } from "../../media.ts";
import { StudioJobCancelled, StudioJobError, type StudioJobControl, type StudioJobOutcome } from "../../studio-jobs.ts";
import { heldSeconds, wavExtent } from "../../wav-extent.ts";
import { runFfmpeg } from "../export.ts";
import { stemSplitArgs } from "../xrays.ts";
import { spreadLyrics, type SongMeasures } from "./song-analysis.ts";

export interface XrayJobPlan {
  programs: MediaPrograms;
  /** The music storage root. */
  root: string;
  /** The audio to analyse. */
  source: string;
  /** The name shown for the track. */
  filename: string;
  origin: XrayOrigin;
  profile: "full" | "lite";
  lyrics: string | null;
  /** Removed when the job ends (an upload, a rendered mixdown). */
  ownsSource: boolean;
  /** Called with the stored track once it is in place (a project links itself to it). */
  onStored?: (ref: { origin: XrayOrigin; track_id: string }) => void;
  /** Write canned captions and prose, marked inferred, where a language model's texts would be. */
  cannedTexts?: boolean;
}

/** What this engine cannot compute, by lane: reported missing, never made up. */
const MISSING_LANES: Readonly<Record<string, string>> = {
  captions: "no captioning model in the development engine",
  llm: "no language model writes the analysis prose in the development engine",
  tags: "no music tagging model in the development engine",
  critics: "no audio quality models in the development engine",
  similarity: "no similarity index in the development engine",
};

const NO_LYRICS_MODEL = "no lyrics transcription model in the development engine";
const LITE = "the lite profile leaves it out";
const round = (value: number) => Math.round(value * 1000) / 1000;

export const TRACK_SLUG = /[^A-Za-z0-9._-]+/g;

/** The track id: the file name's stem made safe, and the start of the content's hash. */
export function trackIdOf(filename: string, hash: string): string {
  const stem = path.parse(filename).name.replace(TRACK_SLUG, "-").replace(/^[^A-Za-z0-9]+/, "").slice(0, 60);
  return `${stem || "track"}-${hash.slice(0, 10)}`;
}

async function fileHash(file: string, signal: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(file, { signal }), hash);
  return hash.digest("hex");
}

const CANNED_NOTE = "The captions and prose are canned texts of the development engine, marked inferred, not a language model's reading.";

/** The texts a language model would write about the song, made from its measures by rote. */
export function cannedTexts(m: SongMeasures, roleOf: (cluster: number) => string) {
  const key = m.key ? `${m.key.key} ${m.key.mode}` : "an unclear key";
  const tempo = m.bpm ? `${Math.round(m.bpm)} BPM` : "a free tempo";
  return {
    reportCard: `A ${m.sections.length}-section song at ${tempo} in ${key}.`,
    caption: `${tempo} song in ${key}`,
    section: (index: number) => {
      const section = m.sections[index];
      const role = roleOf(section.cluster);
      const chords = [...new Set(m.chords.filter((span) => span.start_s < section.end_s && span.end_s > section.start_s).map((span) => span.chord).filter((chord) => chord !== "N"))].slice(0, 4);
      const over = chords.length > 0 ? ` over ${chords.join(" ")}` : "";
      return {
        caption: { value: `${role}${over}`, prov: "inferred" },
        section_prose: { recipe: `Keep the pulse of ${role} steady${over}.`, now_hearing: `${role} at ${tempo}`, masking_warning: null },
      };
    },
  };
}

function analysisDocument(plan: XrayJobPlan, trackId: string, m: SongMeasures, words: ReturnType<typeof spreadLyrics>, stems: boolean, pictures: boolean, notes: string[]) {
  const meter = m.beatsPerBar ? `${m.beatsPerBar}/4` : null;
  const downs = new Set(m.downbeats ?? []);
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  const canned = plan.cannedTexts ? cannedTexts(m, (cluster) => `part ${letters[cluster % 26]}`) : null;
  return {
    track_id: trackId,
    filename: plan.filename,
    duration_s: m.duration,
    analysed_by: "development engine (measurement only, no models)",
    notes,
    ...(canned ? { report_card: canned.reportCard } : {}),
    dna: { bpm: m.bpm, key: m.key?.key ?? null, mode: m.key?.mode ?? null, key_confidence: m.key?.confidence ?? null, meter, meter_prov: "measured" },
    sections: m.sections.map((section, i) => {
      const inside = m.curves.t.map((t, k) => (t >= section.start_s && t < section.end_s ? k : -1)).filter((k) => k >= 0);
      const mean = (values: readonly number[]) => (inside.length === 0 ? null : round(inside.reduce((sum, k) => sum + values[k], 0) / inside.length));
      return {
        id: `section-${i + 1}`,
        start_s: section.start_s,
        end_s: section.end_s,
        role: { value: `part ${letters[section.cluster % 26]}`, prov: "derived", plain: `part ${letters[section.cluster % 26]} (sections alike in sound share a letter)` },
        recurrence_cluster: section.cluster,
        energy: { lufs: { value: mean(m.curves.loudness), prov: "measured", unit: "LUFS" }, level: { value: mean(m.curves.energy), prov: "measured" } },
        mix: { brightness: { value: mean(m.curves.brightness), prov: "measured" } },
        ...(canned ? canned.section(i) : {}),
      };
    }),
    chords: m.chords.map((span) => ({ ...span, prov: "measured" })),
    chords_per_beat: m.chordsPerBeat,
    lyrics: [],
    vocal: words.map((word) => ({ ...word, prov: "proxy" })),
    curves: { t: m.curves.t, energy: m.curves.energy, loudness: m.curves.loudness, brightness: m.curves.brightness, onset: m.curves.onset, f0: m.curves.f0 },
    loudness: { integrated_lufs: m.loudness.integrated, prov: "measured" },
    timeline: {
      beats: m.beats.map((t) => ({ t, down: downs.has(t) })),
      onsets: m.onsets,
      ...(stems ? { stem_audio: Object.fromEntries(STEM_NAMES.map((stem) => [stem, `stems/${stem}.wav`])) } : {}),
    },
    assets: pictures ? { ssm_png: "ssm.png", spectrogram_png: "spectrogram.png" } : {},
  };
}

export async function runXrayJob(job: StudioJobControl, plan: XrayJobPlan): Promise<StudioJobOutcome> {
  const signal = job.signal;
  const building = path.join(plan.root, "xray-building", job.id);
  const stage = async (name: string, extra: Record<string, unknown> = {}) => {
    if (signal.aborted) throw new StudioJobCancelled();
    job.emit({ type: "stage", stage: name, ...extra });
    job.setPhase({ state: "running", label: `Analysing the song: ${name.replaceAll("_", " ")}` });
    // Lets the poll see each stage and a cancel land between them.
    await job.pause(0);
  };
  const skip = (name: string, reason: string) => job.emit({ type: "stage", stage: `${name}_skip`, reason });
  const full = plan.profile === "full";
  const notes: string[] = [];
  const lanes: Record<string, { status: string; reason?: string; prov?: string }> = {};
  let splitting: Promise<string> | null = null;
  mkdirSync(building, { recursive: true, mode: 0o700 });
  try {
    await stage("preprocess");
    const hash = await fileHash(plan.source, signal);
    const trackId = trackIdOf(plan.filename, hash);
    const audio = path.join(building, "audio.wav");
    // Cut a little past the decode limit: a header that understated the length is then refused by the measures, not decoded for hours.
    const cut = ["-t", String(MAX_WHOLE_DECODE_SECONDS + 2)];
    await runFfmpeg(plan.programs, ["-y", "-v", "error", "-i", plan.source, ...cut, "-map", "0:a:0", "-ac", "2", "-ar", "44100", "-c:a", "pcm_s16le", audio], { signal });
    // A source the cut shortened is longer than the limit: refused with the user's name and its own length, not the cut copy's.
    const extent = wavExtent(audio);
    if (extent && heldSeconds(extent) > MAX_WHOLE_DECODE_SECONDS) {
      const refusal = soundTooLong(plan.filename, await measuredSoundSeconds(plan.programs, plan.source));
      throw new StudioJobError(refusal.code, refusal.message);
    }

    // The measures run in a helper process (the engine answers meanwhile); its notes
    // drive the job's stages in order, the steps before the vocal measures among them.
    let steps = Promise.resolve();
    const beforeVocal = async () => {
      if (full) {
        await stage("waiting_for_gpu");
        await job.takeGpu();
        await stage("gpu_acquired");
        await stage("demucs");
        mkdirSync(path.join(building, "stems"), { recursive: true });
        // The split runs in FFmpeg beside the vocal and structure measures; it is waited for before the pictures.
        splitting = runFfmpeg(plan.programs, stemSplitArgs(audio, building), { signal });
        splitting.catch(() => undefined);
        notes.push("The six stems are band-split stand-ins (FFmpeg filters), not separated sources.");
        lanes.stems = { status: "ok", prov: "proxy", reason: "band-split stand-ins" };
      } else {
        skip("waiting_for_gpu", LITE);
        skip("demucs", LITE);
        lanes.stems = { status: "unavailable", reason: LITE };
      }
      if (plan.lyrics) await stage("align");
      else {
        skip("whisper", NO_LYRICS_MODEL);
        lanes.lyrics = { status: "unavailable", reason: NO_LYRICS_MODEL };
      }
    };
    const stepsDone = new AbortController();
    let stepFailure: unknown = null;
    const measuring = runInHelper("song-measures", { programs: plan.programs, file: audio }, {
      signal: AbortSignal.any([signal, stepsDone.signal]),
      onNote: (raw) => {
        const note = raw as SongNote;
        steps = steps
          .then(() => (stepFailure !== null ? undefined : "stage" in note ? stage(note.stage) : beforeVocal()))
          .catch((error: unknown) => {
            // A step that fails (a cancel) ends the measures too.
            stepFailure ??= error;
            stepsDone.abort();
          });
      },
    });
    let measures: SongMeasures;
    try {
      measures = await measuring;
    } catch (error) {
      await steps;
      throw stepFailure ?? error;
    }
    await steps;
    if (stepFailure !== null) throw stepFailure;
    const words = plan.lyrics ? spreadLyrics(plan.lyrics, measures.voiced) : [];
    if (plan.lyrics) {
      notes.push("The true lyrics' words are spread over the voiced spans in order, not force-aligned.");
      lanes.lyrics = { status: "ok", prov: "proxy", reason: "words spread over the voiced spans" };
    }
    for (const lane of ["beats", "key", "chords", "sections", "energy", "loudness", "brightness", "onsets", "f0"]) lanes[lane] = { status: "ok", prov: "measured" };

    if (splitting) {
      await splitting;
      await stage("stems_persisted");
    }
    await stage("section_fanout", { count: measures.sections.length });
    for (let index = 0; index < measures.sections.length; index++) await stage("section", { index, count: measures.sections.length });
    if (plan.cannedTexts) {
      await stage("caption");
      await stage("fusion");
      skip("stem_prose", MISSING_LANES.llm);
      notes.push(CANNED_NOTE);
      for (const lane of ["captions", "llm"]) lanes[lane] = { status: "ok", prov: "inferred", reason: "canned texts" };
      for (const lane of ["tags", "critics"]) lanes[lane] = { status: "unavailable", reason: MISSING_LANES[lane] };
    } else {
      skip("caption", MISSING_LANES.captions);
      skip("fusion", MISSING_LANES.llm);
      skip("stem_prose", MISSING_LANES.llm);
      for (const lane of ["captions", "llm", "tags", "critics"]) lanes[lane] = { status: "unavailable", reason: MISSING_LANES[lane] };
    }
    if (full) {
      await stage("render");
      await runFfmpeg(plan.programs, ["-y", "-v", "error", "-i", audio, "-lavfi", "showspectrumpic=s=960x240:legend=0", path.join(building, "spectrogram.png")], { signal });
      writeFileSync(path.join(building, "ssm.png"), measures.ssmPng);
      lanes.pictures = { status: "ok", prov: "measured" };
    } else {
      skip("render", LITE);
      lanes.pictures = { status: "unavailable", reason: LITE };
    }
    skip("corpus", MISSING_LANES.similarity);
    lanes.similarity = { status: "unavailable", reason: MISSING_LANES.similarity };

    await stage("assemble");
    const waveform = await runInHelper("song-waveform", { programs: plan.programs, file: audio, duration: measures.duration }, { signal });
    writeFileSync(path.join(building, "waveform.json"), JSON.stringify(waveform));
    writeFileSync(path.join(building, "analysis.json"), JSON.stringify(analysisDocument(plan, trackId, measures, words, full, full, notes)));
    writeFileSync(
      path.join(building, "meta.json"),
      JSON.stringify({
        track_id: trackId,
        filename: plan.filename,
        origin: plan.origin,
        duration_s: measures.duration,
        tier: "A",
        audio_path: `xrays/${plan.origin}/${trackId}/audio.wav`,
        bpm: measures.bpm,
        key: measures.key?.key ?? null,
        mode: measures.key?.mode ?? null,
        content_type: "song",
        content_hash: hash,
        caption: plan.cannedTexts ? cannedTexts(measures, () => "").caption : null,
        n_sections: measures.sections.length,
        profile: plan.profile,
      }),
    );

    await stage("persist");
    if (signal.aborted) throw new StudioJobCancelled();
    const target = path.join(plan.root, "xrays", plan.origin, trackId);
    mkdirSync(path.dirname(target), { recursive: true });
    rmSync(target, { recursive: true, force: true });
    renameSync(building, target);
    plan.onStored?.({ origin: plan.origin, track_id: trackId });
    await stage("done");

    const degraded = Object.fromEntries(Object.entries(lanes).flatMap(([lane, entry]) => (entry.status === "ok" ? [] : [[lane, `${entry.status}: ${entry.reason ?? ""}`.trim()]])));
    const result = { origin: plan.origin, track_id: trackId, filename: plan.filename, lanes, lanes_degraded: degraded };
    const without = [...new Set(Object.values(lanes).flatMap((entry) => (entry.status === "ok" ? [] : [entry.reason ?? entry.status])))];
    return { status: Object.keys(degraded).length > 0 ? "partial" : "succeeded", result, warnings: [...without, ...notes] };
  } finally {
    rmSync(building, { recursive: true, force: true });
    if (plan.ownsSource) rmSync(plan.source, { force: true });
  }
}
