// The voice lab of the development engine: built-in, designed and cloned voices, scripts
// with emotion tags spoken as studio jobs ("tts_synthesize"), voice designs with three
// or more candidate previews ("tts_design"), voices kept from a design or cloned from
// an upload ("tts_voice"), and the stored takes. Every clip is served only with the
// bearer token. Takes are library assets, so they can be the audio of a video shot.
import { createHash, randomInt, randomUUID } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { nameText, nameTooLong } from "../../../shared/names.ts";
import { EngineError, bodyOrRefusal } from "../engine-error.ts";
import type { EngineContext, EngineReply, EngineRequest, EngineRouteModule } from "../http.ts";
import { probeMedia, runProgram } from "../media.ts";
import { receiveMultipart } from "../music/uploads.ts";
import { StudioJobError, type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import { askedOf } from "../studio-queue.ts";
import { EMOTION_CATEGORIES, EMOTION_PRESETS, NO_SPEECH_WARNING, hasEspeak, joinArgs, planScript, segmentDelivery, segmentFile, speakSegment, type SpeakingVoice } from "../tts-speech.ts";
import { addFile, nameFromWords } from "./assets.ts";
import { catalogModel, isModelInstalled } from "./model-catalog.ts";
import { writeFileDurably } from "../durable-file.ts";

/**
 * The records below build their audio_url from this same prefix, so the links a client receives
 * match the routes at the end.
 */
const BASE = "/api/studio/tts";
/**
 * The voice kind covers two starts: keeping a design candidate and cloning an upload. A client
 * that follows jobs by kind sees both under one name.
 */
export const TTS_JOB_KINDS = { synthesize: "tts_synthesize", design: "tts_design", voice: "tts_voice" } as const;
const BASE_MODEL = "qwen3-tts-12hz-0.6b-base";
const DESIGN_MODEL = "qwen3-tts-12hz-1.7b-voicedesign";
/**
 * Auto has no entry in ESPEAK_LANGUAGE, so it leaves a voice in its own language. designBody
 * refuses Auto, because a design needs a definite language.
 */
export const TTS_LANGUAGES = ["Auto", "English", "German", "French", "Spanish", "Italian", "Portuguese", "Japanese", "Chinese"];
/**
 * The keys must be spelled as in TTS_LANGUAGES. A language listed there but absent here would pass
 * the checks and still be spoken with the voice's own espeak language.
 */
const ESPEAK_LANGUAGE: Readonly<Record<string, string>> = { English: "en", German: "de", French: "fr", Spanish: "es", Italian: "it", Portuguese: "pt", Japanese: "ja", Chinese: "cmn" };
const TAKE_LABEL_POINTS = 60;

export type VoiceKind = "builtin" | "designed" | "uploaded";

/**
 * Written to state.json as it stands. Two fields, speaking and sample, stay inside the engine:
 * voiceRecord leaves them out of what clients see.
 */
interface StoredVoice {
  id: string;
  name: string;
  kind: VoiceKind;
  description?: string;
  ref_text?: string;
  language: string;
  /**
   * True for a clone uploaded without a transcript, false for the other voices made here.
   */
  x_vector_only: boolean;
  /**
   * False on a voice just kept or cloned, until the first take spoken with it is stored. A
   * character redesign sets it back to false, because the timbre has changed.
   */
  cached: boolean;
  speaking: SpeakingVoice;
  /** The voice's sample clip, in the voices folder; built-in voices make theirs on first play. */
  sample: string;
}

/**
 * Persisted with the voices, newest first. The clip at path lies in the library's assets folder,
 * not in the takes folder of this store.
 */
interface StoredTake {
  take_id: string;
  label: string;
  text: string;
  path: string;
  asset_id: string | null;
  duration_s: number;
  voice_id: string;
  seed: number;
  rtf: number;
  /**
   * Null means the request turned verification off, which differs from a check that found nothing.
   */
  verify: { passed: boolean; missing: Array<{ word: string }>; extra: Array<{ word: string }> } | null;
  presets_applied: string[];
  degraded_reasons: Array<{ code: string; message: string }>;
  created_at: string;
}

/**
 * Designs live in memory only and are not part of TtsState, so a restart forgets them and
 * startFromDesign then answers 404.
 */
interface Design {
  id: string;
  description: string;
  text: string;
  language: string;
  previews: Array<{ seed: number; file: string; speaking: SpeakingVoice; duration_s: number; rtf: number }>;
}

interface TtsState {
  voices: StoredVoice[];
  takes: StoredTake[];
}

/**
 * These are constants and stay out of state.json: allVoices puts them in front of the stored ones.
 * Their cached flag is true from the start, so a synthesis has nothing to change on them.
 */
const BUILTIN_VOICES: readonly StoredVoice[] = [
  { id: "builtin-aria", name: "Aria", kind: "builtin", description: "Bright, clear narrator", language: "English", x_vector_only: false, cached: true, speaking: { espeak: "en-us", variant: "f3", pitch: 58, speed: 1 }, sample: "builtin-aria.wav" },
  { id: "builtin-marcus", name: "Marcus", kind: "builtin", description: "Low, steady storyteller", language: "English", x_vector_only: false, cached: true, speaking: { espeak: "en", variant: "m3", pitch: 36, speed: 0.95 }, sample: "builtin-marcus.wav" },
  { id: "builtin-sol", name: "Sol", kind: "builtin", language: "Auto", x_vector_only: false, cached: true, speaking: { espeak: "en", variant: "m1", pitch: 48, speed: 1.05 }, sample: "builtin-sol.wav" },
];

// ---- Store ----------------------------------------------------------------------------

interface Tts {
  folder: string;
  state: TtsState;
  designs: Map<string, Design>;
}

/**
 * One store for each engine context. The weak key lets a store go together with its context, and
 * two engines in one process keep separate voices.
 */
const perEngine = new WeakMap<EngineContext, Tts>();

/**
 * Loads the store on first use and then hands every caller the same object, so a change made by a
 * job is seen at once by the next request. There is no await inside, so two requests cannot each
 * build a store.
 */
function tts(context: EngineContext): Tts {
  let found = perEngine.get(context);
  if (!found) {
    const folder = path.join(context.dataDir, "dev-engine", "tts");
    // With recursive set, folders that already exist are no error and missing parents are created.
    // Later code writes into these folders without checking for them.
    for (const sub of ["voices", "takes", "designs", "work"]) mkdirSync(path.join(folder, sub), { recursive: true });
    let state: TtsState = { voices: [], takes: [] };
    try {
      const read = JSON.parse(readFileSync(path.join(folder, "state.json"), "utf8")) as Partial<TtsState>;
      // Each list is checked by itself, so a file without usable voices still keeps its takes.
      // Only the array is checked, not the entries in it.
      state = { voices: Array.isArray(read.voices) ? read.voices : [], takes: Array.isArray(read.takes) ? read.takes : [] };
    } catch {
      // A first start, or a state file that cannot be read: start empty.
    }
    found = { folder, state, designs: new Map() };
    // Remembered only after the folders exist and the state is read. If creating a folder throws,
    // nothing is stored and the next call tries again.
    perEngine.set(context, found);
  }
  return found;
}

/**
 * Writes the whole state each time, so callers change store.state first and save once afterwards.
 * A change without this call lasts only until the engine stops.
 */
function save(store: Tts): void {
  const file = path.join(store.folder, "state.json");
  writeFileDurably(file, JSON.stringify(store.state, null, 2));
}

const allVoices = (store: Tts): StoredVoice[] => [...BUILTIN_VOICES, ...store.state.voices];

/**
 * Looks through built-in and stored voices alike. startSynthesis calls it before the job exists,
 * so an unknown voice is a 404 for the request and not a failed job.
 */
function voiceOf(store: Tts, id: string): StoredVoice {
  const voice = allVoices(store).find((candidate) => candidate.id === id);
  if (!voice) throw new EngineError(404, "VOICE_NOT_FOUND", `There is no voice ${id}.`);
  return voice;
}

/**
 * An absent or empty description or ref_text is left out of the record instead of being sent
 * empty.
 */
const voiceRecord = (voice: StoredVoice) => ({
  id: voice.id,
  name: voice.name,
  kind: voice.kind,
  ...(voice.description ? { description: voice.description } : {}),
  ...(voice.ref_text ? { ref_text: voice.ref_text } : {}),
  language: voice.language,
  x_vector_only: voice.x_vector_only,
  cached: voice.cached,
  audio_url: `${BASE}/voices/${encodeURIComponent(voice.id)}/audio`,
});

/**
 * Spreads the whole take, so any field added to StoredTake also reaches clients through the take
 * list and the job result.
 */
const takeRecord = (take: StoredTake) => ({ ...take, audio_url: `${BASE}/takes/${encodeURIComponent(take.take_id)}/audio` });

// ---- Requests -------------------------------------------------------------------------

const invalid = (message: string) => new EngineError(422, "INVALID_TTS_REQUEST", message);

/**
 * Object.hasOwn looks at own keys only. A plain lookup would also accept inherited names such as
 * toString as presets.
 */
const presetName = z.string().refine((name) => Object.hasOwn(EMOTION_PRESETS, name), "is not an emotion preset");

/**
 * The text is tested after trimming but passed on untrimmed, so the take and its caption hold the
 * script as written. A script made only of tags passes here; it is refused in runSynthesis, once
 * the plan shows no segments.
 */
export const synthesisBody = z.object({
  text: z.string().refine((text) => text.trim() !== "", "write something to speak"),
  voice: z.string().min(1),
  language: z.string().optional(),
  emotion: presetName.optional(),
  emotion_secondary: presetName.optional(),
  emotion_tertiary: presetName.optional(),
  emotion_intensity: z.number().min(0).max(2).default(1),
  instruct: z.string().optional(),
  speed: z.number().min(0.5).max(2).default(1),
  format: z.enum(["wav", "mp3"]).default("wav"),
  verify_transcript: z.boolean().default(true),
  verify_retries: z.number().int().min(0).max(20).default(3),
  silence_retries: z.number().int().min(0).max(20).default(5),
  retry_top_p_step: z.number().min(0).default(0.05),
  retry_temperature_step: z.number().min(0).default(0.05),
  segment_gap_ms: z.number().min(0).max(5000).default(150),
  max_text_tokens_per_segment: z.number().int().min(1).max(2000).default(120),
  seed: z.number().int().min(0).optional(),
  temperature: z.number().optional(),
  top_p: z.number().optional(),
  top_k: z.number().int().optional(),
  project_id: z.string().optional(),
});
/**
 * The output type has the defaults filled in, so runSynthesis can read speed, format or the retry
 * counts without handling undefined.
 */
type SynthesisBody = z.output<typeof synthesisBody>;

/**
 * Trimming runs before the length test, so three spaces are no description. The count is one of
 * the listed values: 5 and 7 are refused.
 */
const designBody = z.object({
  description: z.string().trim().min(3, "describe the voice in at least 3 characters"),
  text: z.string().trim().min(1, "write a preview line"),
  language: z.string().refine((language) => language !== "Auto" && TTS_LANGUAGES.includes(language), "choose a language other than Auto"),
  count: z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4), z.literal(6), z.literal(8)]),
});

const voiceName = nameText({ emptyMessage: "name the voice" });
/**
 * A candidate is named by its design and its seed together, since the seeds are unique only within
 * one design.
 */
const fromDesignBody = z.object({ design_id: z.string(), seed: z.number().int(), name: voiceName });
const renameBody = z.object({ name: voiceName });

// ---- Speaking -------------------------------------------------------------------------

/** Each segment lasts at least this long, so a development run sees the segments go by. */
const segmentMs = (context: EngineContext) => context.faults.ttsJobSlowMs ?? 80;

/**
 * Replaces only the espeak language and keeps variant, pitch and speed. Aria with German becomes
 * de, f3, 58, 1. With Auto or no language the voice comes back unchanged, so Aria stays en-us,
 * while an explicit English turns her into en.
 */
const speakingIn = (voice: SpeakingVoice, language: string | undefined): SpeakingVoice => (language && ESPEAK_LANGUAGE[language] ? { ...voice, espeak: ESPEAK_LANGUAGE[language] } : voice);

/**
 * The fault is tested first, so a run that simulates missing speech does not even ask for espeak.
 */
async function useEspeak(context: EngineContext): Promise<boolean> {
  return !context.faults.ttsNoSpeech && (await hasEspeak());
}

/** Speaks text in a voice into one clip; answers its length in seconds. */
async function speakClip(context: EngineContext, job: StudioJobControl | null, options: { text: string; voice: SpeakingVoice; emotion: string | null; speed: number; format: "wav" | "mp3"; out: string }): Promise<number> {
  // Each clip gets a folder of its own, so clips made at the same time cannot overwrite each
  // other's segment file.
  const work = await mkdtemp(path.join(tts(context).folder, "work", "clip-"));
  try {
    const espeak = await useEspeak(context);
    const part = segmentFile(work, 0, 0);
    await speakSegment(context.media, espeak, segmentDelivery(options.voice, options.emotion, options.speed, 1), options.text, part);
    // Without a job, as for a built-in voice's sample, there is nothing to pace and the clip is
    // made without a pause.
    if (job) await job.pause(segmentMs(context));
    // A single segment with a gap of 0 still goes through the same join as a take; this step
    // writes the file at options.out in the wanted format.
    await runProgram(context.media.ffmpeg, joinArgs([part], 0, options.format, options.out));
    // The value returned is durationMs, in milliseconds; runDesign turns it into seconds itself. A
    // clip that cannot be probed counts as 0.
    return (await probeMedia(context.media, options.out))?.durationMs ?? 0;
  } finally {
    // Runs after a failure too, so a broken synthesis leaves no work folder behind.
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Rounds to whole milliseconds before dividing: 1234.6 becomes 1235 and then 1.235.
 */
const seconds = (ms: number) => Math.round(ms) / 1000;
/**
 * Time spent divided by audio length, to two decimals: 500 ms of work for 2000 ms of audio gives
 * 0.25. A length of 0 answers 0, which avoids dividing by zero. Pauses of the job count as time
 * spent.
 */
const rtfOf = (audioMs: number, startedAt: number) => (audioMs > 0 ? Math.round(((Date.now() - startedAt) / audioMs) * 100) / 100 : 0);

/** The label of a take: its script's first 60 code points. */
export const takeLabel = (text: string) => [...text].slice(0, TAKE_LABEL_POINTS).join("");

/**
 * Listens to no audio: the words come from the script with its tags cut out, and the
 * ttsVerifyWords fault decides what differs. For "[calm] Good morning" the fault missing reports
 * "morning", extra reports "um", and both reports the two. Without a fault both lists are empty
 * and the check passes.
 */
function heardWords(context: EngineContext, text: string): { missing: Array<{ word: string }>; extra: Array<{ word: string }> } {
  const words = text.replace(/\[[A-Za-z_][A-Za-z0-9_]*\]/g, " ").match(/[\p{L}\p{N}']+/gu) ?? [];
  const fault = context.faults.ttsVerifyWords;
  return {
    missing: fault === "missing" || fault === "both" ? words.slice(-1).map((word) => ({ word })) : [],
    extra: fault === "extra" || fault === "both" ? [{ word: "um" }] : [],
  };
}

/**
 * Waits for the GPU, plans the script into segments, speaks each into a work folder, joins them
 * into a library file and records the take. The voice was looked up when the job was started, so
 * one deleted while the job waited still speaks here.
 */
async function runSynthesis(context: EngineContext, job: StudioJobControl, body: SynthesisBody, voice: StoredVoice): Promise<StudioJobOutcome> {
  const store = tts(context);
  job.emit({ type: "requesting_gpu" });
  await job.takeGpu();
  // The warm mark is shared by all jobs and is also what the status route shows as loaded. Only a
  // job that finds the model cold pays for the loading pause.
  if (!context.studioJobs.isWarm(BASE_MODEL)) {
    job.setPhase({ state: "running", label: "Loading the speech model", progress: 5 });
    await job.pause(120);
    context.studioJobs.warm(BASE_MODEL);
  }
  job.emit({ type: "voice_prompt" });
  job.setPhase({ state: "running", label: "Preparing the voice", progress: 10 });
  await job.pause(40);
  // The clock starts after the GPU wait and the model loading, so neither counts towards the
  // take's rtf.
  const startedAt = Date.now();
  // The first preset that was given goes to planScript, even when it came in as the secondary one.
  // All of them are listed in presets_applied.
  const chosen = [body.emotion, body.emotion_secondary, body.emotion_tertiary].filter((name): name is string => name !== undefined);
  const plan = planScript(body.text, chosen[0] ?? null, body.max_text_tokens_per_segment);
  // Thrown before the work folder and any clip are made, so there is nothing to clean up.
  if (plan.segments.length === 0) throw new StudioJobError("NOTHING_TO_SPEAK", "The script holds only tags: write words to speak.");
  const espeak = await useEspeak(context);
  const speaking = speakingIn(voice.speaking, body.language);
  // The nullish test keeps a requested seed of 0. A drawn seed stays below 2147483647, as the
  // upper bound of randomInt is exclusive. Either way it is stored with the take.
  const seed = body.seed ?? randomInt(0, 2 ** 31 - 1);
  const work = await mkdtemp(path.join(store.folder, "work", "take-"));
  try {
    // Filled in script order, one file for each segment; the join depends on that order.
    const files: string[] = [];
    const of = plan.segments.length;
    for (const [index, segment] of plan.segments.entries()) {
      let attempt = 0;
      const delivery = segmentDelivery(speaking, segment.emotion, body.speed, body.emotion_intensity);
      job.emit({ type: "segment", index, of, attempt });
      // Speaking takes the bar from 10 towards 90. With four segments the steps show 10, 30, 50
      // and 70.
      job.setPhase({ state: "running", label: `Speaking segment ${index + 1} of ${of}`, progress: Math.round(10 + (80 * index) / of) });
      await speakSegment(context.media, espeak, delivery, segment.text, segmentFile(work, index, attempt));
      await job.pause(segmentMs(context));
      // Only the first segment is retried, only under the fault, and only when the request allows
      // at least one silence retry.
      if (index === 0 && context.faults.ttsSilenceRetry && body.silence_retries > 0) {
        job.emit({ type: "silence_retry", retry: 1, of: body.silence_retries });
        // The attempt is part of the file name, so the second try gets its own file, and the push
        // below picks that one instead of the first.
        attempt = 1;
        job.emit({ type: "segment", index, of, attempt });
        await speakSegment(context.media, espeak, delivery, segment.text, segmentFile(work, index, attempt));
        await job.pause(segmentMs(context));
      }
      files.push(segmentFile(work, index, attempt));
    }
    let verify: StoredTake["verify"] = null;
    if (body.verify_transcript) {
      let heard = heardWords(context, body.text);
      // Ends as soon as no word differs or the retries are used up; 0 retries skips it. With the
      // fault both and 3 retries it reports 2 errors three times. Words that still differ do not
      // fail the job: they make the take partial.
      for (let retry = 0; retry < body.verify_retries && heard.missing.length + heard.extra.length > 0; retry += 1) {
        job.emit({ type: "verify", errors: heard.missing.length + heard.extra.length });
        await job.pause(segmentMs(context));
        heard = heardWords(context, body.text);
      }
      job.emit({ type: "verify", errors: 0 });
      verify = { passed: heard.missing.length + heard.extra.length === 0, ...heard };
    }
    // Stops the job before anything is written to the library, so a failed synthesis leaves
    // neither an asset nor a take.
    if (context.faults.ttsJobFail !== undefined) throw new StudioJobError(context.faults.ttsJobFail || "TTS_SYNTHESIS_FAILED", "The speech model stopped before the take was written.");
    const takeId = `take-${randomUUID()}`;
    // A library file is named by its asset id.
    const assetId = randomUUID();
    // The clip is joined straight into the library's folder under the id that addFile then
    // registers, so the file name and the asset id agree.
    const out = path.join(context.library.assetsDir, `${assetId}.${body.format}`);
    await runProgram(context.media.ffmpeg, joinArgs(files, body.segment_gap_ms, body.format, out));
    // Measured from the joined file, so the gaps between segments count in the take's length.
    const audioMs = (await probeMedia(context.media, out))?.durationMs ?? 0;
    const label = takeLabel(body.text);
    // Named by its first words; the whole script it speaks is its caption.
    const asset = await addFile(context, { id: assetId, path: out, name: nameFromWords(label, "take", body.format), origin: "generated", owned: true, caption: body.text });
    // Unknown tags come before differing words. The job's error below is taken from the first
    // entry, so with both problems the tag is the one reported.
    const degraded = [
      ...plan.unknown.map((name) => ({ code: "UNKNOWN_TAG", message: `The tag [${name}] is no emotion the engine knows; it was ignored.` })),
      ...(verify && !verify.passed ? [{ code: "WORDS_DIFFER", message: `The words heard still differ from the script after ${body.verify_retries} retries.` }] : []),
    ];
    const take: StoredTake = {
      take_id: takeId,
      label,
      text: body.text,
      path: out,
      asset_id: asset.id,
      duration_s: seconds(audioMs),
      voice_id: voice.id,
      seed,
      rtf: rtfOf(audioMs, startedAt),
      verify,
      presets_applied: [...new Set([...chosen, ...plan.segments.flatMap((segment) => (segment.emotion ? [segment.emotion] : []))])],
      degraded_reasons: degraded,
      created_at: new Date().toISOString(),
    };
    // Takes are kept newest first; listTakes relies on this when it cuts the list from the front.
    store.state.takes.unshift(take);
    // This is the stored object itself and not a copy, so setting the flag here changes the
    // library, and the one save below covers both the take and the flag.
    if (voice.kind !== "builtin" && !voice.cached) voice.cached = true;
    save(store);
    // Without espeak the take is made of tones. That adds a warning but does not make the result
    // partial.
    const warnings = espeak ? [] : [NO_SPEECH_WARNING];
    return { status: degraded.length > 0 ? "partial" : "succeeded", result: takeRecord(take), warnings, ...(degraded.length > 0 ? { error: degraded[0].message, error_code: degraded[0].code } : {}) };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** A candidate's voice: the seed sets its pitch and speed, the description its register. */
export function designedVoice(description: string, seed: number): SpeakingVoice {
  // The word boundaries keep "female" from matching "male". The second test wins over the first,
  // so "a deep female voice" is not low.
  const low = /\b(male|man|men|boy|gravelly|deep|baritone|bass)\b/i.test(description) && !/\b(female|woman|girl)\b/i.test(description);
  // Seed 10 gives a low voice m1, pitch 35, speed 0.925, and any other voice f3, pitch 55 at the
  // same speed. Pitch runs from 25 to 54 or from 45 to 74, speed from 0.85 to 1.15. The same
  // description and seed give the same voice. Seeds must stay below 2 to the 31st, since the shift
  // works on signed 32-bit numbers.
  return { espeak: "en", variant: low ? `m${(seed % 5) + 1}` : `f${(seed % 4) + 1}`, pitch: (low ? 25 : 45) + (seed % 30), speed: 0.85 + ((seed >> 3) % 5) * 0.075 };
}

/**
 * Draws seeds until enough different voices are found, renders one clip for each, and puts the
 * design in the store so that startFromDesign can keep a candidate later.
 */
async function runDesign(context: EngineContext, job: StudioJobControl, body: z.output<typeof designBody>): Promise<StudioJobOutcome> {
  const store = tts(context);
  await job.takeGpu();
  if (!context.studioJobs.isWarm(DESIGN_MODEL)) {
    job.setPhase({ state: "running", label: "Loading VoiceDesign", progress: 5 });
    await job.pause(120);
    context.studioJobs.warm(DESIGN_MODEL);
  }
  const design: Design = { id: `design-${randomUUID()}`, description: body.description, text: body.text, language: body.language, previews: [] };
  const folder = path.join(store.folder, "designs", design.id);
  mkdirSync(folder, { recursive: true });
  // Two seeds can make the same voice (its pitch, variant and speed take a few values each):
  // a seed is kept only when its voice is not one of the candidates already, so each sounds different.
  const seeds = new Set<number>();
  const voices = new Set<string>();
  // Grows only when a new voice is found. Pitch alone takes 30 values, so even the largest count
  // of 8 can be reached and the loop ends.
  while (seeds.size < body.count) {
    const seed = randomInt(0, 2 ** 31 - 1);
    // designedVoice builds its object with the keys in one fixed order, so equal text means an
    // equal voice.
    const voice = JSON.stringify(designedVoice(body.description, seed));
    if (voices.has(voice)) continue;
    voices.add(voice);
    seeds.add(seed);
  }
  for (const [index, seed] of [...seeds].entries()) {
    job.emit({ type: "design_preview", index, of: body.count });
    job.setPhase({ state: "running", label: `Rendering candidate ${index + 1} of ${body.count}`, progress: Math.round(10 + (80 * index) / body.count) });
    const startedAt = Date.now();
    // designedVoice answers an English voice; the design's language is applied here. It is the
    // same for every candidate, so voices that differed before still differ.
    const speaking = speakingIn(designedVoice(body.description, seed), body.language);
    const file = path.join(folder, `${seed}.wav`);
    const ms = await speakClip(context, job, { text: body.text, voice: speaking, emotion: null, speed: 1, format: "wav", out: file });
    // Keeps the voice with its language applied, so a candidate that is kept later speaks just as
    // its preview did.
    design.previews.push({ seed, file, speaking, duration_s: seconds(ms), rtf: rtfOf(ms, startedAt) });
  }
  // Stored only after the last candidate is rendered. A job that fails midway leaves no design to
  // choose from.
  store.designs.set(design.id, design);
  // Clients get a link for each candidate; the file path and the voice settings stay in the
  // engine.
  const previews = design.previews.map((preview) => ({ seed: preview.seed, duration_s: preview.duration_s, rtf: preview.rtf, audio_url: `${BASE}/designs/${design.id}/${preview.seed}/audio` }));
  return { status: "succeeded", result: { design_id: design.id, previews }, warnings: (await useEspeak(context)) ? [] : [NO_SPEECH_WARNING] };
}

/**
 * Expects the sample clip to be in the voices folder already, because the voice is listed and
 * saved as soon as this runs.
 */
function addVoice(context: EngineContext, voice: StoredVoice): StoredVoice {
  const store = tts(context);
  store.state.voices.push(voice);
  save(store);
  return voice;
}

/** The name a voice of the library has now; null once it is no longer there. */
export function libraryVoiceName(context: EngineContext, id: string): string | null {
  return allVoices(tts(context)).find((voice) => voice.id === id)?.name ?? null;
}

/** A voice a character's build designed: who it is for, the words and timbre it was designed from, and its reference clip. */
export interface CharacterVoice {
  /** The voice an earlier build of the character kept, if any. */
  voiceId: string | null;
  name: string;
  description: string;
  text: string;
  speaking: SpeakingVoice;
  /**
   * Copied into the voices folder, so the caller's own file stays where it is.
   */
  clip: string;
}

/**
 * Keeps a character's designed voice in the voice library, where Voice › Designed lists
 * it: a first build adds it under the character's name; a redesign replaces the clip and
 * timbre of the voice it kept before, under the name it has now (the user may have renamed
 * it), or adds it anew when that voice was deleted. Answers the voice as the library lists it.
 */
export function keepCharacterVoice(context: EngineContext, given: CharacterVoice): ReturnType<typeof voiceRecord> {
  const store = tts(context);
  // The kind must match as well: the id of an uploaded or built-in voice finds nothing here, and a
  // new voice is added instead of overwriting that one.
  const earlier = given.voiceId ? store.state.voices.find((voice) => voice.id === given.voiceId && voice.kind === "designed") : undefined;
  // A redesign keeps the id, so takes and links that name the voice still find it, and the new
  // clip replaces the old one under the same file name.
  const id = earlier?.id ?? `designed-${randomUUID()}`;
  const sample = `${id}.wav`;
  // Copied before the list changes, so when the copy fails no voice without a clip is added.
  copyFileSync(given.clip, path.join(store.folder, "voices", sample));
  // Name and language are left out on purpose of the update: a redesign changes only what is
  // listed here.
  const fields = { description: given.description, ref_text: given.text, speaking: given.speaking, sample, cached: false };
  if (earlier) {
    // Changes the stored object in place. A synthesis that was started but has not yet read the
    // voice's settings speaks with the new timbre.
    Object.assign(earlier, fields);
    save(store);
    return voiceRecord(earlier);
  }
  return voiceRecord(addVoice(context, { id, name: given.name, kind: "designed", language: "English", x_vector_only: false, ...fields }));
}

// ---- Starts ---------------------------------------------------------------------------

// The speech models whose weights a start needs, in the voice lab's own words.
const SPEECH_MODELS = {
  [BASE_MODEL]: { name: "the Base speech model", then: "generate" },
  [DESIGN_MODEL]: { name: "the VoiceDesign model", then: "design" },
} as const;

/** A start that needs a speech model whose weights are not downloaded is refused, with the download as its remedy: the status says it is not available, and nothing is spoken without it. */
function needSpeechModel(context: EngineContext, model: keyof typeof SPEECH_MODELS): void {
  // An installed model passes without a word. The other case throws, so callers need no result to
  // check.
  if (isModelInstalled(context, model)) return;
  const { name, then } = SPEECH_MODELS[model];
  // A model the catalog does not hold is shown by its id.
  const title = catalogModel(model)?.title ?? model;
  const message = `${name.charAt(0).toUpperCase()}${name.slice(1)} (${title}) is not downloaded: download it in Settings › Models, then ${then} again.`;
  // The remedy travels with the refusal: the action carries the model id to download, and the
  // alternative leads to the model settings.
  throw new EngineError(409, "TTS_MODEL_NOT_INSTALLED", message, {
    cause: { detail: message },
    action: { action: "ensure", label: `Download ${title}`, args: { model_id: model } },
    alternatives: [{ action: "open_settings", label: "Open model downloads", args: { tab: "models", anchor: "modelCatalog" } }],
  });
}

/**
 * Settles every refusal before a job exists: the body and the language with 422, an unknown voice
 * with 404, a model that is not downloaded with 409. What it returns is the started job, not the
 * take.
 */
export function startSynthesis(context: EngineContext, raw: unknown) {
  const body = bodyOrRefusal(synthesisBody, raw, invalid);
  if (body.language !== undefined && !TTS_LANGUAGES.includes(body.language)) throw invalid(`Language: ${body.language} is not a language the voice lab speaks.`);
  const voice = voiceOf(tts(context), body.voice);
  needSpeechModel(context, BASE_MODEL);
  const emotions = [body.emotion, body.emotion_secondary, body.emotion_tertiary].filter(Boolean).join(", ");
  // Only what departs from the plain case becomes text: Auto, speed 1 and missing emotions give a
  // falsy entry instead.
  const asked = askedOf(body.text, { settings: [`Voice ${voice.name}`, body.language && body.language !== "Auto" && body.language, emotions && `Emotion ${emotions}`, body.speed !== 1 && `Speed ${body.speed}×`] });
  return context.studioJobs.start(TTS_JOB_KINDS.synthesize, (job) => runSynthesis(context, job, body, voice), asked);
}

function startDesign(context: EngineContext, raw: unknown) {
  const body = bodyOrRefusal(designBody, raw, invalid);
  needSpeechModel(context, DESIGN_MODEL);
  const asked = askedOf(body.description, { settings: [body.language, `${body.count} candidate${body.count === 1 ? "" : "s"}`] });
  return context.studioJobs.start(TTS_JOB_KINDS.design, (job) => runDesign(context, job, body), asked);
}

/**
 * Speaks nothing anew: the kept voice takes over the candidate's clip and settings as they were
 * rendered.
 */
function startFromDesign(context: EngineContext, raw: unknown) {
  const body = bodyOrRefusal(fromDesignBody, raw, invalid);
  const store = tts(context);
  const design = store.designs.get(body.design_id);
  // Found before the job starts and held by it, so the job needs no second lookup when its turn
  // comes.
  const preview = design?.previews.find((candidate) => candidate.seed === body.seed);
  if (!design || !preview) throw new EngineError(404, "DESIGN_NOT_FOUND", "That design candidate is gone (the engine restarted or designed again); design the voice again.");
  const asked = askedOf(design.description, { settings: [`Kept as ${body.name}`, design.language] });
  return context.studioJobs.start(TTS_JOB_KINDS.voice, async (job) => {
    await job.takeGpu();
    job.emit({ type: "voice_prompt" });
    await job.pause(segmentMs(context));
    // Each keep makes a new id, so one candidate can be kept twice under different names as two
    // voices.
    const id = `designed-${randomUUID()}`;
    const sample = `${id}.wav`;
    // A copy, so the preview stays playable and other candidates of the design can still be kept.
    copyFileSync(preview.file, path.join(store.folder, "voices", sample));
    const voice = addVoice(context, { id, name: body.name, kind: "designed", description: design.description, ref_text: design.text, language: design.language, x_vector_only: false, cached: false, speaking: preview.speaking, sample });
    return { status: "succeeded", result: { voice: voiceRecord(voice) } };
  }, asked);
}

async function startUpload(request: EngineRequest, context: EngineContext) {
  const store = tts(context);
  // The upload lands in the voices folder before its fields are checked. Every refusal from here
  // on must therefore remove the file, which is what fail is for.
  const upload = await receiveMultipart(request, path.join(store.folder, "voices"), { what: "reference clip" });
  if (!upload.path) throw new EngineError(400, "bad_request", 'The form holds no field "file".');
  const file = upload.path;
  // Deletes the upload and hands the error back, so a check can throw it in one expression.
  const fail = (error: EngineError) => {
    rmSync(file, { force: true });
    return error;
  };
  // Form fields arrive as plain text and do not pass through a zod body, so name and language are
  // checked by hand here.
  const name = (upload.fields.name ?? "").trim();
  if (name === "") throw fail(invalid("Name: name the voice."));
  const tooLong = nameTooLong(name, "Name: the voice's name");
  if (tooLong) throw fail(invalid(tooLong));
  const language = upload.fields.language ?? "Auto";
  if (!TTS_LANGUAGES.includes(language)) throw fail(invalid(`Language: ${language} is not a language the voice lab speaks.`));
  const probed = await probeMedia(context.media, file);
  // Probing comes after the cheap field checks. A file that can be read but is not audio, such as
  // a video, is refused as well.
  if (!probed || probed.kind !== "audio") throw fail(new EngineError(415, "UNSUPPORTED_MEDIA", `${upload.name} is not an audio file the voice lab can read.`));
  // A clone speaks through the Base model.
  try {
    // needSpeechModel throws by itself, so its error is caught and passed through fail; otherwise
    // the uploaded clip would stay behind.
    needSpeechModel(context, BASE_MODEL);
  } catch (error) {
    throw fail(error as EngineError);
  }
  const refText = (upload.fields.ref_text ?? "").trim();
  // The clone speaks in a variant chosen from the clip's own bytes, so one clip always sounds the same.
  const digest = createHash("sha256").update(readFileSync(file)).digest();
  // A digest that begins with the bytes 4, 6, 50 and 3 gives f3 (4 is even, 6 % 4 + 1), pitch 40
  // and speed 1.05. Pitch stays within 30 to 69 and speed within 0.9 to 1.05.
  const speaking: SpeakingVoice = { espeak: "en", variant: digest[0] % 2 === 0 ? `f${(digest[1] % 4) + 1}` : `m${(digest[1] % 5) + 1}`, pitch: 30 + (digest[2] % 40), speed: 0.9 + (digest[3] % 4) * 0.05 };
  return context.studioJobs.start(TTS_JOB_KINDS.voice, async (job) => {
    await job.takeGpu();
    job.emit({ type: "voice_prompt" });
    await job.pause(segmentMs(context));
    const id = `uploaded-${randomUUID()}`;
    // The uploaded file itself becomes the sample, under the name it was received with, so here
    // the voice id and the file name differ. An empty transcript is left out and sets
    // x_vector_only.
    const voice = addVoice(context, { id, name, kind: "uploaded", ...(refText ? { ref_text: refText } : {}), language, x_vector_only: refText === "", cached: false, speaking, sample: path.basename(file) });
    return { status: "succeeded", result: { voice: voiceRecord(voice) } };
  }, askedOf(refText || name, { settings: [`Voice cloned from ${upload.name}`, `Kept as ${name}`, language !== "Auto" && language] }));
}

// ---- Changes and clips ----------------------------------------------------------------

const noContent: EngineReply = { status: 204, text: { body: "", contentType: "application/json" } };

/**
 * An unknown id is a 404 and a built-in voice a 409. The object returned is the stored one, so a
 * change to it is a change to the library.
 */
function ownVoice(store: Tts, id: string): StoredVoice {
  const voice = voiceOf(store, id);
  if (voice.kind === "builtin") throw new EngineError(409, "VOICE_BUILTIN", `${voice.name} is a built-in voice; it cannot be renamed or deleted.`);
  return voice;
}

function renameVoice(request: EngineRequest, context: EngineContext): EngineReply {
  const store = tts(context);
  const voice = ownVoice(store, request.params.voice);
  // The body is checked before the assignment, so a refused name leaves the old one in place.
  voice.name = bodyOrRefusal(renameBody, request.body, invalid).name;
  save(store);
  return noContent;
}

function deleteVoice(request: EngineRequest, context: EngineContext): EngineReply {
  const store = tts(context);
  const voice = ownVoice(store, request.params.voice);
  store.state.voices = store.state.voices.filter((candidate) => candidate.id !== voice.id);
  // Saved before the clip is removed: if the save throws, the state on disk still names a clip
  // that exists. Takes made with the voice stay.
  save(store);
  rmSync(path.join(store.folder, "voices", voice.sample), { force: true });
  return noContent;
}

function deleteTake(request: EngineRequest, context: EngineContext): EngineReply {
  const store = tts(context);
  const take = store.state.takes.find((candidate) => candidate.take_id === request.params.take);
  if (!take) throw new EngineError(404, "TAKE_NOT_FOUND", `There is no take ${request.params.take}.`);
  store.state.takes = store.state.takes.filter((candidate) => candidate !== take);
  save(store);
  // A take whose asset is still in the library is removed through the library. When the asset is
  // already gone, or the take has none, the file is deleted directly, and a missing file is no
  // error.
  if (take.asset_id && context.library.get(take.asset_id)) context.library.remove(take.asset_id);
  else rmSync(take.path, { force: true });
  return noContent;
}

const audioType = (file: string) => (file.endsWith(".mp3") ? "audio/mpeg" : file.endsWith(".wav") ? "audio/wav" : "application/octet-stream");

/**
 * Answers with a path and a size, not the bytes. The state can outlive its files, so a clip
 * deleted from disk becomes a 404 here.
 */
function clip(file: string, what: string): EngineReply {
  if (!existsSync(file)) throw new EngineError(404, "AUDIO_NOT_FOUND", `The clip of ${what} is gone.`);
  return { file: { path: file, contentType: audioType(file), size: statSync(file).size } };
}

async function voiceAudio(request: EngineRequest, context: EngineContext): Promise<EngineReply> {
  const store = tts(context);
  const voice = voiceOf(store, request.params.voice);
  const file = path.join(store.folder, "voices", voice.sample);
  // Only built-in voices can be made on demand. For a kept or cloned voice a missing sample falls
  // through to the 404 of clip.
  if (voice.kind === "builtin" && !existsSync(file)) {
    // Runs outside the job queue, with no GPU turn and no pause. The file stays in the voices
    // folder, so later plays reuse it.
    await speakClip(context, null, { text: `Hello, I am ${voice.name}. This is how I sound.`, voice: voice.speaking, emotion: null, speed: 1, format: "wav", out: file });
  }
  return clip(file, voice.name);
}

function takeAudio(request: EngineRequest, context: EngineContext): EngineReply {
  const take = tts(context).state.takes.find((candidate) => candidate.take_id === request.params.take);
  if (!take) throw new EngineError(404, "TAKE_NOT_FOUND", `There is no take ${request.params.take}.`);
  return clip(take.path, take.label);
}

/**
 * The seed in the address is text, so each stored seed is compared as a string: 7 matches, 007
 * does not.
 */
function designAudio(request: EngineRequest, context: EngineContext): EngineReply {
  const preview = tts(context)
    .designs.get(request.params.design)
    ?.previews.find((candidate) => String(candidate.seed) === request.params.seed);
  if (!preview) throw new EngineError(404, "AUDIO_NOT_FOUND", "That design candidate is gone.");
  return clip(preview.file, `seed ${preview.seed}`);
}

/**
 * Two separate facts: available means the weights are installed, loaded means a job has warmed the
 * model. The reason is filled only when the weights are absent.
 */
function modelState(context: EngineContext, model: string, runtime: string) {
  const available = isModelInstalled(context, model);
  return { loaded: context.studioJobs.isWarm(model), available, runtime, reason: available ? null : "Its weights are not downloaded: download them in Settings › Models." };
}

async function status(context: EngineContext) {
  const runtime = (await useEspeak(context)) ? "development engine · espeak-ng" : "development engine · FFmpeg tones";
  return { models: { base: modelState(context, BASE_MODEL, runtime), voice_design: modelState(context, DESIGN_MODEL, runtime) }, languages: TTS_LANGUAGES };
}

function listTakes(request: EngineRequest, context: EngineContext) {
  const limit = Number(request.url.searchParams.get("limit") ?? "50");
  // A limit of 0, 2.5 or abc falls back to 50 instead of being refused, and 1000 is cut to 500.
  const count = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 500) : 50;
  return { takes: tts(context).state.takes.slice(0, count).map(takeRecord) };
}

/**
 * Every route asks for the token. The POST routes answer with a started job, whose result later
 * carries the take, previews or voice. The upload route sets rawBody because startUpload reads the
 * multipart form from the request itself.
 */
export const studioTtsRoutes: EngineRouteModule = {
  area: "studio-tts",
  routes: [
    { method: "GET", path: `${BASE}/status`, access: "token", handle: async (_request, context) => ({ body: await status(context) }) },
    { method: "GET", path: `${BASE}/voices`, access: "token", handle: (_request, context) => ({ body: { voices: allVoices(tts(context)).map(voiceRecord) } }) },
    { method: "GET", path: `${BASE}/emotions`, access: "token", handle: () => ({ body: { presets: EMOTION_PRESETS, categories: EMOTION_CATEGORIES } }) },
    { method: "GET", path: `${BASE}/takes`, access: "token", handle: (request, context) => ({ body: listTakes(request, context) }) },
    { method: "POST", path: `${BASE}/synthesize`, access: "token", handle: (request, context) => ({ body: startSynthesis(context, request.body) }) },
    { method: "POST", path: `${BASE}/design`, access: "token", handle: (request, context) => ({ body: startDesign(context, request.body) }) },
    { method: "POST", path: `${BASE}/voices/from-design`, access: "token", handle: (request, context) => ({ body: startFromDesign(context, request.body) }) },
    { method: "POST", path: `${BASE}/voices`, access: "token", rawBody: true, handle: async (request, context) => ({ body: await startUpload(request, context) }) },
    { method: "PATCH", path: `${BASE}/voices/:voice`, access: "token", handle: renameVoice },
    { method: "DELETE", path: `${BASE}/voices/:voice`, access: "token", handle: deleteVoice },
    { method: "GET", path: `${BASE}/voices/:voice/audio`, access: "token", handle: voiceAudio },
    { method: "DELETE", path: `${BASE}/takes/:take`, access: "token", handle: deleteTake },
    { method: "GET", path: `${BASE}/takes/:take/audio`, access: "token", handle: takeAudio },
    { method: "GET", path: `${BASE}/designs/:design/:seed/audio`, access: "token", handle: designAudio },
  ],
};
