// Speech of the development engine's voice lab. A script is split at its emotion tags
// into segments; each segment is spoken with espeak-ng at a pitch, speed and variant
// that follow its emotion and the voice, and the segments are joined with a pause into
// one clip. Without espeak-ng (or with the tts-no-speech switch) each segment becomes a
// speech-shaped FFmpeg tone of the length the words would take, and the take says so.
import { execFile } from "./child-processes.ts";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { MediaPrograms } from "./media.ts";
import { runProgram } from "./media.ts";

/** How an emotion changes the delivery: espeak pitch (0–99) offset, a speed factor and an optional variant. */
export interface EmotionDelivery {
  pitch: number;
  speed: number;
  variant?: string;
}

/** The emotion presets the engine knows, in the catalogue's order. */
export const EMOTION_PRESETS: Readonly<Record<string, EmotionDelivery>> = {
  neutral: { pitch: 0, speed: 1 },
  calm: { pitch: -6, speed: 0.9 },
  happy: { pitch: 10, speed: 1.08 },
  sad: { pitch: -12, speed: 0.85 },
  excited: { pitch: 16, speed: 1.18 },
  furious: { pitch: 8, speed: 1.15 },
  fearful: { pitch: 14, speed: 1.1 },
  tender: { pitch: -4, speed: 0.88 },
  sarcastic: { pitch: 4, speed: 0.95 },
  whispering: { pitch: -8, speed: 0.9, variant: "whisper" },
  shouting: { pitch: 18, speed: 1.05 },
  erratic_ranting: { pitch: 12, speed: 1.25 },
  whiny: { pitch: 20, speed: 0.92 },
  stammering: { pitch: 2, speed: 0.8 },
};

export const EMOTION_CATEGORIES: Readonly<Record<string, readonly string[]>> = {
  basic: ["neutral", "calm", "happy", "sad", "tender"],
  intense: ["excited", "furious", "fearful", "shouting", "sarcastic"],
  delivery: ["whispering"],
  imitation: ["erratic_ranting", "whiny", "stammering"],
};

/** Tag names that stand for a preset; the page accepts the same ones. */
export const EMOTION_ALIASES: Readonly<Record<string, string>> = { whisper: "whispering", rant: "erratic_ranting", whine: "whiny", stutter: "stammering" };

const TAG = /\[([A-Za-z_][A-Za-z0-9_]*)\]/g;

export interface ScriptSegment {
  /** The preset the segment is spoken in, or null for the voice's own delivery. */
  emotion: string | null;
  text: string;
}

export interface ScriptPlan {
  segments: ScriptSegment[];
  /** Tags that are no preset nor alias, lower-cased, each once. */
  unknown: string[];
}

/** The preset a tag name stands for, or null. */
export function presetOfTag(name: string): string | null {
  const lower = name.toLowerCase();
  const resolved = EMOTION_ALIASES[lower] ?? lower;
  return Object.hasOwn(EMOTION_PRESETS, resolved) ? resolved : null;
}

/** Splits a script at its tags; long runs are cut so that no segment has more than `maxWords` words. */
export function planScript(script: string, baseEmotion: string | null, maxWords: number): ScriptPlan {
  const segments: ScriptSegment[] = [];
  const unknown: string[] = [];
  let emotion = baseEmotion;
  const push = (text: string) => {
    const words = text.split(/\s+/).filter(Boolean);
    for (let at = 0; at < words.length; at += Math.max(1, maxWords)) segments.push({ emotion, text: words.slice(at, at + Math.max(1, maxWords)).join(" ") });
  };
  let last = 0;
  for (const match of script.matchAll(TAG)) {
    push(script.slice(last, match.index));
    last = match.index + match[0].length;
    const preset = presetOfTag(match[1]);
    if (preset) emotion = preset;
    else if (!unknown.includes(match[1].toLowerCase())) unknown.push(match[1].toLowerCase());
  }
  push(script.slice(last));
  return { segments, unknown };
}

/** The voice a segment is spoken in: an espeak voice, its variant and pitch, and a speed factor. */
export interface SpeakingVoice {
  espeak: string;
  variant: string;
  pitch: number;
  speed: number;
}

export interface SegmentDelivery {
  voice: string;
  pitch: number;
  wordsPerMinute: number;
  whisper: boolean;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** What espeak-ng is asked for one segment: the emotion lays its pitch and speed over the voice's, at the request's speed and intensity. */
export function segmentDelivery(voice: SpeakingVoice, emotion: string | null, speed: number, intensity: number): SegmentDelivery {
  const preset = emotion ? EMOTION_PRESETS[emotion] : undefined;
  const scale = clamp(intensity, 0, 2);
  const pitch = Math.round(clamp(voice.pitch + (preset?.pitch ?? 0) * scale, 0, 99));
  const factor = voice.speed * speed * (1 + ((preset?.speed ?? 1) - 1) * scale);
  const variant = preset?.variant ?? voice.variant;
  return { voice: `${voice.espeak}+${variant}`, pitch, wordsPerMinute: Math.round(clamp(160 * factor, 80, 450)), whisper: variant === "whisper" };
}

/** How long a tone stand-in for these words lasts, in seconds. */
export function toneSeconds(text: string, wordsPerMinute: number): number {
  const words = text.split(/\s+/).filter(Boolean).length;
  return Math.max(0.4, Math.round(((words * 60) / wordsPerMinute + 0.15) * 1000) / 1000);
}

/** A speech-shaped tone: a voiced hum with syllable and phrase swells, or shaped noise for a whisper. */
export function toneArgs(delivery: SegmentDelivery, seconds: number, out: string): string[] {
  const hz = Math.round(90 + delivery.pitch * 2.2);
  const syllables = (delivery.wordsPerMinute / 60) * 1.6;
  const swell = `(0.55+0.45*sin(2*PI*${syllables.toFixed(2)}*t))*(0.7+0.3*sin(2*PI*0.6*t))`;
  const source = delivery.whisper ? `0.18*(2*random(0)-1)*${swell}` : `(0.22*sin(2*PI*${hz}*t)+0.08*sin(4*PI*${hz}*t))*${swell}`;
  return ["-y", "-v", "error", "-f", "lavfi", "-i", `aevalsrc=exprs=${source}:s=24000:d=${seconds}`, "-ac", "1", "-c:a", "pcm_s16le", out];
}

/** Joins the segment clips into one at 24 kHz mono, with `gapMs` of silence between them. */
export function joinArgs(files: readonly string[], gapMs: number, format: "wav" | "mp3", out: string): string[] {
  const gap = Math.max(0, gapMs) / 1000;
  const parts = files.map((_, index) => `[${index}:a]aformat=sample_rates=24000:channel_layouts=mono${index < files.length - 1 && gap > 0 ? `,apad=pad_dur=${gap}` : ""}[s${index}]`);
  const graph = `${parts.join(";")};${files.map((_, index) => `[s${index}]`).join("")}concat=n=${files.length}:v=0:a=1[out]`;
  const codec = format === "mp3" ? ["-c:a", "libmp3lame", "-b:a", "128k"] : ["-c:a", "pcm_s16le"];
  return ["-y", "-v", "error", ...files.flatMap((file) => ["-i", file]), "-filter_complex", graph, "-map", "[out]", ...codec, out];
}

let espeakFound: Promise<boolean> | null = null;

/** Whether espeak-ng can be run here; asked once per process. */
export function hasEspeak(): Promise<boolean> {
  espeakFound ??= new Promise((resolve) => execFile("espeak-ng", ["--version"], { timeout: 10_000, windowsHide: true }, (error) => resolve(!error)));
  return espeakFound;
}

export const NO_SPEECH_WARNING = "No speech program is installed (espeak-ng), so the development engine made each segment as a tone of its length.";

/** Speaks one segment into a WAV file; the text goes through a file, so it can never be read as an option. */
export async function speakSegment(programs: MediaPrograms, useEspeak: boolean, delivery: SegmentDelivery, text: string, out: string): Promise<void> {
  if (useEspeak) {
    const textFile = `${out}.txt`;
    await writeFile(textFile, text, "utf8");
    await runProgram("espeak-ng", ["-v", delivery.voice, "-p", String(delivery.pitch), "-s", String(delivery.wordsPerMinute), "-w", out, "-f", textFile]);
    return;
  }
  await runProgram(programs.ffmpeg, toneArgs(delivery, toneSeconds(text, delivery.wordsPerMinute), out));
}

/** A file name for segment `index` of a job's scratch folder. */
export const segmentFile = (folder: string, index: number, attempt: number) => path.join(folder, `segment-${index}-${attempt}.wav`);
