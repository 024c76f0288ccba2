// The development engine's XRAY library: small hand-written analyses of songs that sox
// makes on first use (known tempo, key, chords and sections), with stems as FFmpeg
// band-split copies of the song, the pictures by FFmpeg's showspectrumpic and the
// waveform's peaks read from the decoded samples. They are written under the music
// folder's xrays/<origin>/<track id>/, where the storage summary counts them. The
// "xray-malformed" switch answers a damaged analysis instead of the good one.
import { execFile } from "../child-processes.ts";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { STEM_NAMES, XRAY_ORIGINS, type XrayListItem, type XrayModelsStatus, type XrayOrigin } from "../../../shared/engine-records/music.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { XrayMalformedCase } from "../faults.ts";
import type { EngineContext, EngineRequest, EngineRouteModule } from "../http.ts";
import type { MediaPrograms } from "../media.ts";
import { writeWhole } from "../unfinished-work.ts";
import { endpointForRole, endpointsLackingRole } from "../routes/llm-endpoints.ts";
import { musicStorageRoot } from "./store.ts";
import { seedXrayLibrary } from "./xray-library-seed.ts";

/**
 * Serves the library's listing, analyses, sound, pictures, waveforms and model status from files
 * on disk. A handler that reads the library first waits for ensureXrayFixtures, which builds each
 * fixture in a work folder and moves it into place. One promise per music folder is shared by all
 * callers, so the work runs once. Single tracks are then reached through trackFolder, which checks
 * origin and id before anything is read. An analysis is computed from the fixture table and not
 * measured from the sound, so the table has to describe what makeSong plays.
 */
const BASE = "/api/studio/music";
const SAMPLE_RATE = 44100;
/**
 * The decoding rate in makeWaveform must divide evenly by this, because the quotient is used to
 * step through sample positions: 8000 / 50 gives 160.
 */
const WAVEFORM_POINTS_PER_SECOND = 50;

/** Three notes of each chord the fixtures play, in Hz. */
const CHORD_NOTES: Readonly<Record<string, readonly number[]>> = {
  Am: [220, 261.63, 329.63],
  F: [174.61, 220, 261.63],
  C: [261.63, 329.63, 392],
  G: [196, 246.94, 293.66],
  E: [164.81, 207.65, 246.94],
  "C#m": [277.18, 329.63, 415.3],
  A: [220, 277.18, 329.63],
  B: [246.94, 311.13, 369.99],
};

/**
 * A section's length is its number of bars, and sections follow one another without gaps. It needs
 * at least one bar, since the analysis names the first chord in its prose.
 */
interface FixtureSection {
  /**
   * The role "chorus" also decides the hook and the standout of the analysis. An underscore is
   * shown as a hyphen in the plain texts.
   */
  role: string;
  /** One chord per bar. */
  bars: readonly string[];
  color: string;
}

/**
 * One row is the source of a track's sound, its meta.json and its analysis, so the three agree.
 * trackId becomes a folder name and must match TRACK_ID, or the track would be written and then
 * never found.
 */
interface FixtureTrack {
  origin: XrayOrigin;
  trackId: string;
  /**
   * A label for lists and search only; the sound itself is stored as audio.wav.
   */
  filename: string;
  bpm: number;
  /**
   * Only reported, never played: the notes come from the chords of the bars, so key and mode have
   * to be kept in line with them by hand.
   */
  key: string;
  mode: "major" | "minor";
  contentType: "music_release" | "sample_loop";
  sections: readonly FixtureSection[];
  /** Sung lines, one per bar from the given bar on. */
  lyrics: readonly { bar: number; text: string }[];
  /**
   * Listed, searched by the q filter and used as the opening of the report card.
   */
  caption: string;
  /** Stored with most of its analysis missing, as an analysis made without its models is. */
  sparse?: boolean;
}

/**
 * Each chord used here needs an entry in CHORD_NOTES, or making the song fails. A track already on
 * disk is not rebuilt when its row changes. The reference tracks are also the sources of the
 * copies made for the larger library.
 */
export const XRAY_FIXTURES: readonly FixtureTrack[] = [
  {
    origin: "reference",
    trackId: "sunday-bells",
    filename: "Sunday Bells.wav",
    bpm: 120,
    key: "A",
    mode: "minor",
    contentType: "music_release",
    caption: "Slow minor pop with a bell-like pad",
    sections: [
      { role: "intro", bars: ["Am", "F"], color: "#4EC2F2" },
      { role: "verse", bars: ["Am", "F", "C", "G"], color: "#6FE38E" },
      { role: "chorus", bars: ["F", "G", "Am", "Am"], color: "#FF7A66" },
    ],
    lyrics: [
      { bar: 2, text: "ring the sunday bells" },
      { bar: 4, text: "over the quiet town" },
      { bar: 6, text: "come home" },
      { bar: 7, text: "come home to me" },
    ],
  },
  {
    origin: "generated",
    trackId: "night-drive-take-1",
    filename: "Night Drive (take 1).wav",
    bpm: 96,
    key: "E",
    mode: "major",
    contentType: "music_release",
    caption: "Driving major-key instrumental",
    sections: [
      { role: "verse", bars: ["E", "C#m", "A", "B"], color: "#A98BFF" },
      { role: "pre_chorus", bars: ["A", "B"], color: "#F2B24E" },
      { role: "chorus", bars: ["E", "B", "C#m", "A"], color: "#FF3D7F" },
    ],
    lyrics: [],
  },
  {
    origin: "lite",
    trackId: "pulse-loop-90",
    filename: "Pulse Loop 90.wav",
    bpm: 90,
    key: "C",
    mode: "major",
    contentType: "sample_loop",
    caption: "Four-bar pulsing loop",
    sections: [{ role: "loop", bars: ["C", "G", "Am", "F"], color: "#3FD6C8" }],
    lyrics: [],
  },
  {
    origin: "generated",
    trackId: "harbour-lights-take-2",
    filename: "Harbour Lights (take 2).wav",
    bpm: 100,
    key: "G",
    mode: "major",
    contentType: "music_release",
    caption: "Warm major ballad that lifts into its chorus",
    sections: [
      { role: "intro", bars: ["G", "C"], color: "#4EC2F2" },
      { role: "verse", bars: ["G", "E", "C", "Am"], color: "#6FE38E" },
      { role: "chorus", bars: ["C", "Am", "G", "E"], color: "#FF7A66" },
      { role: "bridge", bars: ["A", "B"], color: "#A98BFF" },
    ],
    lyrics: [
      { bar: 2, text: "lights along the harbour" },
      { bar: 4, text: "keep the boats in line" },
      { bar: 6, text: "bring me home tonight" },
      { bar: 7, text: "bring me home" },
      { bar: 10, text: "and the tide turns over" },
    ],
  },
  {
    origin: "generated",
    trackId: "bare-sketch",
    filename: "Bare Sketch.wav",
    bpm: 110,
    key: "E",
    mode: "minor",
    contentType: "music_release",
    caption: "Rough sketch analysed without its models",
    sections: [{ role: "verse", bars: ["E", "A", "E", "B"], color: "#7C8796" }],
    lyrics: [],
    sparse: true,
  },
];

/**
 * Four beats of 60 / bpm seconds: 2 s at 120 BPM, 2.5 s at 96 BPM. All fixtures are in 4/4.
 */
const barSeconds = (track: FixtureTrack) => (4 * 60) / track.bpm;
const barsOf = (track: FixtureTrack) => track.sections.flatMap((section) => section.bars);
/**
 * Not rounded, so callers round after their own arithmetic. Ten bars at 120 BPM give 20 s; four
 * bars at 90 BPM give 10.666… s.
 */
export const fixtureDuration = (track: FixtureTrack) => barsOf(track).length * barSeconds(track);
/**
 * Keeps three decimals, which is milliseconds for times. Times are rounded from the exact product
 * each time, so the error does not add up from bar to bar.
 */
const round = (value: number) => Math.round(value * 1000) / 1000;

/** A deterministic spread of values for the measured members. */
const wave = (i: number, period: number) => round(0.5 + 0.45 * Math.sin((i / period) * Math.PI * 2));

/**
 * The analysis calls a chord a peak from 0.6 upwards, which here means G and B. A chord without an
 * entry counts as 0.3.
 */
const TENSION: Readonly<Record<string, number>> = { Am: 0.35, F: 0.45, C: 0.15, G: 0.7, E: 0.15, "C#m": 0.4, A: 0.45, B: 0.75 };
/**
 * The order matters: the rows of STEM_BANDS are read by position in this list.
 */
const BANDS = ["sub", "low", "low_mid", "mid", "high_mid", "high", "air"] as const;
/** Where each band-split stem lies in the spectrum (the filters of `stemFilters`). */
const STEM_BANDS: Readonly<Record<string, readonly number[]>> = {
  vocals: [0, 0, 0.1, 0.5, 0.3, 0.1, 0],
  drums: [0.3, 0.2, 0, 0, 0.1, 0.2, 0.2],
  bass: [0.5, 0.4, 0.1, 0, 0, 0, 0],
  keys: [0, 0.1, 0.4, 0.4, 0.1, 0, 0],
  guitar: [0, 0.1, 0.3, 0.3, 0.2, 0.1, 0],
  other: [0, 0, 0, 0.1, 0.3, 0.3, 0.3],
};

/** The analysis document the engine would store for the fixture song. */
export function fixtureAnalysis(track: FixtureTrack): Record<string, unknown> {
  const bar = barSeconds(track);
  const beat = bar / 4;
  const duration = fixtureDuration(track);
  // Counts the bars before the current section and is moved on inside the callback, so the
  // sections must be visited in order. For the verse of the 120 BPM song it goes from 2 to 6,
  // which gives 4 s to 12 s.
  let firstBar = 0;
  const sections = track.sections.map((section, s) => {
    const start = firstBar * bar;
    firstBar += section.bars.length;
    const end = firstBar * bar;
    // A section is sung when a line starts inside it. The start counts and the end does not, so a
    // line at bar 2 belongs to the section beginning there and not to the one ending there.
    const sung = track.lyrics.some((line) => line.bar * bar >= start && line.bar * bar < end);
    return {
      id: `${section.role}-${s + 1}`,
      start_s: round(start),
      end_s: round(end),
      role: { value: section.role, prov: "measured", confidence: 0.8, plain: `the ${section.role.replace("_", "-")}` },
      recurrence_cluster: s,
      color: section.color,
      section_evidence: { tier: "A", snap: "bar" },
      caption: { value: `${section.role.replace("_", "-")} over ${section.bars.join(" ")}`, prov: "inferred" },
      energy: { rms_db: { value: -18 + 3 * s, prov: "measured", unit: "dB" }, lufs: { value: -20 + 3 * s, prov: "measured", unit: "LUFS" } },
      mix: { width: { value: 0.5 + 0.1 * s, prov: "measured" }, brightness: { value: wave(s, 4), prov: "measured" } },
      critics: { PQ: { value: 6.5 + s / 2 }, PC: { value: 5.5 }, CE: { value: 6 }, CU: { value: 6.2 } },
      emotion_measured: { value: track.mode === "minor" ? 0.35 + 0.05 * s : 0.6 + 0.05 * s },
      arousal_measured: { value: 0.4 + 0.15 * s },
      emotion_inferred: { value: track.mode === "minor" ? 0.4 : 0.65, confidence: 0.6 },
      arousal_inferred: { value: 0.45 + 0.1 * s },
      drivers: { arrangement: 0.3 + 0.1 * s, rhythm: 0.4, harmony: 0.3, lyric: sung ? 0.4 : 0, mix: 0.2, dynamics: 0.1 * s },
      primary_driver: s === 0 ? "rhythm" : "arrangement",
      stems: Object.fromEntries(STEM_NAMES.map((stem, i) => [stem, { value: stem === "vocals" && !sung ? 0 : wave(s + i, 5) }])),
      stem_section_features: STEM_NAMES.map((stem, i) => {
        // Vocals sit out where nothing is sung: their activity is zero and their loudness null,
        // since silence has no level to report.
        const silent = stem === "vocals" && !sung;
        return {
          stem,
          activity: { status: silent ? "sits_out" : ["quiet", "supporting", "carrying"][(s + i) % 3], rms: silent ? 0 : round(0.04 + 0.05 * s + 0.01 * i), lufs: silent ? null : -30 + 4 * s, active_ratio: silent ? 0 : 0.9 },
          role: { primary: ["lead", "drive", "foundation", "harmony", "texture", "texture"][i], confidence: 0.7, margin: 0.2 },
          contribution: { band_ownership: Object.fromEntries(BANDS.map((band, b) => [band, STEM_BANDS[stem][b]])), mix_share: round(1 / 6) },
          frequency: Object.fromEntries(BANDS.map((band, b) => [band, STEM_BANDS[stem][b]])),
          role_explanation: `the ${stem} band of the mix`,
          ...(s > 0 ? { delta_from_prev: { activity: 0.1, role_change: "unchanged" }, delta_sentence: `${stem} a little louder` } : {}),
          ...(stem === "vocals" && sung ? { vocal: { word_density: 1.5, phrase_density: 0.5, presence_band: "high_mid" } } : {}),
        };
      }),
      masking: { mid: { stems: ["vocals", "keys"], clash: s === 2, overlap: round(0.1 + 0.12 * s) }, low: { stems: ["bass", "drums"], clash: false, overlap: round(0.05 + 0.05 * s) } },
      role_balance: { filled: sung ? ["lead", "drive", "foundation"] : ["drive", "foundation"], missing: sung ? [] : ["lead"], strength: { drive: 0.7, foundation: 0.6, harmony: 0.4 } },
      ...(s > 0 ? { changes_relative: { loudness: 1 + 0.2 * s, brightness: 0.9, drums: 1.1, bass: 0.8, chord_tension: 0.7 + 0.2 * s } } : {}),
      section_prose: { recipe: `Keep the ${section.bars[0]} pad under the ${section.role}`, now_hearing: `${section.role.replace("_", "-")} at ${track.bpm} BPM`, masking_warning: s === 2 ? "vocals and keys share the mids" : null },
      solo_steps: [
        { step: 1, listen_for: "the pulse on every beat" },
        { step: 2, listen_for: `the ${section.bars.join(", ")} changes` },
      ],
      ...(s > 0 ? { deltas_from_previous: { loudness_lu: 3, brightness_pct: 10, width_pct: 5, drum_activity_pct: 8, bass_energy_pct: -4, chord_tension_delta: s === 1 ? 0.1 : 0.3, plain: "louder and wider" } } : {}),
    };
  });
  // One chord per bar. Start and end come from the same products, so each chord ends exactly where
  // the next begins.
  const chords = barsOf(track).map((chord, b) => ({ start_s: round(b * bar), end_s: round((b + 1) * bar), chord, tension: TENSION[chord] ?? 0.3 }));
  // A line ends half a beat before its bar does. At 120 BPM the line at bar 2 runs from 4 s to
  // 5.75 s, which leaves a gap before a line in the next bar.
  const lyrics = track.lyrics.map((line) => ({ start_s: round(line.bar * bar), end_s: round((line.bar + 1) * bar - beat / 2), text: line.text, sentiment: line.text.includes("home") ? 0.6 : 0.1, no_speech_prob: 0.03 }));
  const vocal = track.lyrics.flatMap((line) => {
    const words = line.text.split(" ");
    // The line's time is shared equally among its words: four words in 1.75 s get 0.4375 s each.
    // Each word sounds for nine tenths of its share, so neighbours do not touch. The split gives
    // at least one word, so the division is never by zero.
    const each = (bar - beat / 2) / words.length;
    return words.map((word, w) => ({ start_s: round(line.bar * bar + w * each), end_s: round(line.bar * bar + (w + 0.9) * each), word, vibrato_rate_hz: w === words.length - 1 ? 5.5 : 0, vibrato_depth_cents: 35, portamento: w === 0 }));
  });
  // Four curve points a second, rounded down so that no point lies past the end: 10.667 s give 42
  // points.
  const samples = Math.floor(duration * 4);
  const times = Array.from({ length: samples }, (_, i) => i / 4);
  // Divides the duration into equal shares, one per section, and does not look at the section
  // bounds. With three sections in 20 s, t = 7 falls in share 1. The minimum keeps the index
  // inside the list at the very end.
  const sectionAt = (t: number) => Math.min(sections.length - 1, Math.floor(t / (duration / sections.length)));
  // Undefined for a song without a chorus, whose hooks and standouts are then empty lists. With
  // one, the hook spans its first two bars, 12 s to 16 s in the 120 BPM song.
  const hook = sections.find((section) => section.role.value === "chorus");
  return {
    track_id: track.trackId,
    filename: track.filename,
    duration_s: round(duration),
    report_card: `${track.caption}: ${sections.length} sections at ${track.bpm} BPM in ${track.key} ${track.mode}.`,
    dna: { bpm: track.bpm, key: track.key, mode: track.mode, meter: "4/4", meter_prov: "measured", meter_regularity: 0.95, energy_shape: "rising", critics: { PQ: 7, PC: 6, CE: 6.5, CU: 6, MI: 0.6 }, consensus: "clean and even" },
    hooks: hook ? [{ section_id: hook.id, hook_confidence: 0.8, hook_span: [hook.start_s, round(hook.start_s + 2 * bar)] }] : [],
    sections,
    chords,
    lyrics,
    vocal,
    curves: {
      t: times,
      energy: times.map((t) => round(0.3 + 0.2 * sectionAt(t) + 0.1 * wave(t * 4, 4 * 4))),
      onset: times.map((t) => round((t % beat) < 0.25 ? 0.9 : 0.2)),
      brightness: times.map((t) => wave(t, 8)),
      valence: times.map((t) => round(track.mode === "minor" ? 0.35 + 0.05 * sectionAt(t) : 0.6 + 0.05 * sectionAt(t))),
      arousal: times.map((t) => round(0.4 + 0.15 * sectionAt(t))),
      f0: times.map((t) => (track.lyrics.some((line) => t >= line.bar * bar && t < (line.bar + 1) * bar) ? 220 + 20 * wave(t, 2) : null)),
      vocal_dynamics: times.map((t) => (track.lyrics.some((line) => t >= line.bar * bar && t < (line.bar + 1) * bar) ? wave(t, 3) : null)),
    },
    tension: chords.map((chord, b) => ({ t: chord.start_s, tension: chord.tension, phase: b === chords.length - 1 ? "release" : chord.tension >= 0.6 ? "peak" : "build" })),
    timeline: {
      beats: Array.from({ length: barsOf(track).length * 4 }, (_, i) => ({ t: round(i * beat), down: i % 4 === 0 })),
      clap_tiles: barsOf(track).map((_, b) => ({ start_s: round(b * bar), end_s: round((b + 1) * bar), matched: b % 2 === 0 })),
      stem_audio: Object.fromEntries(STEM_NAMES.map((stem) => [stem, `stems/${stem}.wav`])),
    },
    standouts: hook ? [{ t: hook.start_s, kind: "lift", why: "the chorus enters" }] : [],
    assets: { ssm_png: "ssm.png", spectrogram_png: "spectrogram.png" },
  };
}

/**
 * What the listing reads, without opening the analysis. It is complete for a sparse track too, so
 * such a track still lists its tempo, key and number of sections. The content hash is built from
 * the id and not from the sound.
 */
function fixtureMeta(track: FixtureTrack) {
  return {
    track_id: track.trackId,
    filename: track.filename,
    origin: track.origin,
    duration_s: round(fixtureDuration(track)),
    tier: "A",
    // Relative to the music folder, as the engine stores it.
    audio_path: `xrays/${track.origin}/${track.trackId}/audio.wav`,
    bpm: track.bpm,
    key: track.key,
    mode: track.mode,
    content_type: track.contentType,
    content_hash: `dev-${track.trackId}`,
    caption: track.caption,
    n_sections: track.sections.length,
  };
}

/** Runs a program (an argument list, no shell); answers its standard output's bytes. */
function run(program: string, args: string[]): Promise<Buffer> {
  // The promise settles from execFile's callback, which also reports a program that could not be
  // started, so that case rejects like a failed run.
  return new Promise((resolve, reject) => {
    // The output stays a buffer because it can be raw samples, which decoding as text would
    // damage. The limit of 64 MiB holds more than an hour of the 16,000 bytes a second that
    // makeWaveform reads.
    execFile(program, args, { encoding: "buffer", timeout: 120_000, maxBuffer: 64 * 1024 * 1024, windowsHide: true }, (error, stdout, stderr) => {
      if (!error) return resolve(stdout);
      // Only the last three lines of the error output are kept, joined into one. When the program
      // wrote nothing there, the message of the error itself is used.
      const lines = stderr.toString("utf8").trim().split("\n").slice(-3).join(" ").trim();
      reject(new Error(`${path.basename(program)} failed: ${lines || error.message}`));
    });
  });
}

/** One bar per chord: its three notes, pulsed on the beats. */
async function makeSong(track: FixtureTrack, folder: string): Promise<string> {
  // Beats per second, used as the tremolo speed so that the sound swells once per beat: 120 BPM
  // gives 2 Hz.
  const beatHz = track.bpm / 60;
  const parts: string[] = [];
  for (const [b, chord] of barsOf(track).entries()) {
    const part = path.join(folder, `bar-${b}.wav`);
    const notes = CHORD_NOTES[chord];
    // The empty input has three channels so that each of the chord's notes gets one sine; remix
    // then puts all three into both the left and the right channel. The length is that of one bar.
    await run("sox", ["-r", String(SAMPLE_RATE), "-c", "3", "-n", "-c", "2", "-b", "16", part, "synth", String(barSeconds(track)), ...notes.flatMap((hz) => ["sine", String(hz)]), "tremolo", String(beatHz), "80", "remix", "1,2,3", "1,2,3", "vol", "0.3"]);
    parts.push(part);
  }
  const song = path.join(folder, "audio.wav");
  // Given several inputs, sox joins them one after another, so the order of the parts is the order
  // of the bars.
  await run("sox", [...parts, song]);
  // The folder is later moved into the library whole, and bar files left here would become part of
  // the stored track.
  for (const part of parts) rmSync(part, { force: true });
  return song;
}

/** The band each stem keeps of the song. */
const STEM_FILTERS: Readonly<Record<string, string>> = {
  vocals: "bandpass=f=1200:width_type=h:w=1800",
  drums: "highpass=f=6000",
  bass: "lowpass=f=180",
  keys: "bandpass=f=400:width_type=h:w=300",
  guitar: "bandpass=f=800:width_type=h:w=600",
  other: "highpass=f=2500",
};

/** FFmpeg's arguments that write the six band-split stand-in stems of a song into <folder>/stems/. */
export function stemSplitArgs(song: string, folder: string): string[] {
  // The song is split into one branch per stem first, because a filter graph's output can be used
  // only once. Each branch then runs through its own filter to a label named after the stem. A new
  // name in STEM_NAMES needs a filter too, or the graph would hold the word "undefined".
  const graph = [`[0:a]asplit=${STEM_NAMES.length}${STEM_NAMES.map((stem) => `[in_${stem}]`).join("")}`, ...STEM_NAMES.map((stem) => `[in_${stem}]${STEM_FILTERS[stem]}[${stem}]`)].join(";");
  // Each -map applies to the output file right after it, so label and path have to stay paired.
  return ["-y", "-v", "error", "-i", song, "-filter_complex", graph, ...STEM_NAMES.flatMap((stem) => ["-map", `[${stem}]`, path.join(folder, "stems", `${stem}.wav`)])];
}

async function makeStems(programs: MediaPrograms, song: string, folder: string): Promise<void> {
  // FFmpeg does not create missing folders, so this has to come before the split.
  mkdirSync(path.join(folder, "stems"), { recursive: true });
  await run(programs.ffmpeg, stemSplitArgs(song, folder));
}

async function makePictures(programs: MediaPrograms, song: string, folder: string): Promise<void> {
  await run(programs.ffmpeg, ["-y", "-v", "error", "-i", song, "-lavfi", "showspectrumpic=s=960x240:legend=0", path.join(folder, "spectrogram.png")]);
  // The ssm.png picture is a second spectrogram, square and in other colours, and not a similarity
  // matrix computed from the song.
  await run(programs.ffmpeg, ["-y", "-v", "error", "-i", song, "-lavfi", "showspectrumpic=s=256x256:legend=0:mode=combined:color=viridis:scale=log", path.join(folder, "ssm.png")]);
}

/** Peaks 0..1 of the mono mix, 50 a second, from the decoded 16-bit samples. */
export async function makeWaveform(programs: MediaPrograms, song: string, duration: number): Promise<{ peaks: number[]; points_per_second: number; duration: number }> {
  const rate = 8000;
  // The dash sends headerless 16-bit little-endian mono samples to standard output, so the buffer
  // can be read from its first byte.
  const pcm = await run(programs.ffmpeg, ["-v", "error", "-i", song, "-ac", "1", "-ar", String(rate), "-f", "s16le", "-"]);
  const perPoint = rate / WAVEFORM_POINTS_PER_SECOND;
  // Two bytes make a sample; an odd byte at the end would be left out.
  const count = Math.floor(pcm.length / 2);
  const peaks: number[] = [];
  for (let start = 0; start < count; start += perPoint) {
    let peak = 0;
    // The last window may be shorter, so it stops at the final sample. Dividing by 32768 keeps
    // even the lowest 16-bit value at 1 and no higher. 20 s give 160,000 samples and so 1000
    // peaks.
    for (let i = start; i < Math.min(count, start + perPoint); i++) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i * 2)) / 32768);
    peaks.push(round(peak));
  }
  // The duration is the one passed in, not one counted from the samples, so it agrees with the
  // analysis.
  return { peaks, points_per_second: WAVEFORM_POINTS_PER_SECOND, duration: round(duration) };
}

/** Beside xrays/, so the storage summary never counts a track still being made. */
const BUILDING_FOLDER = "xray-fixtures-building";

async function writeFixture(programs: MediaPrograms, root: string, track: FixtureTrack): Promise<void> {
  const folder = path.join(root, "xrays", track.origin, track.trackId);
  // analysis.json marks a finished track. A folder without it is built again and replaced.
  if (existsSync(path.join(folder, "analysis.json"))) return;
  // Built beside its place and moved in whole, so a crash never leaves half a track that counts.
  const building = path.join(root, BUILDING_FOLDER, `${track.origin}-${track.trackId}-${process.pid}`);
  // A folder of the same name can be left from an earlier process with the same id; its files must
  // not be mixed into this build.
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  try {
    // The song comes first because the stems, the pictures and the waveform are all made from it.
    const song = await makeSong(track, building);
    await makeStems(programs, song, building);
    await makePictures(programs, song, building);
    writeFileSync(path.join(building, "waveform.json"), JSON.stringify(await makeWaveform(programs, song, fixtureDuration(track))));
    writeFileSync(path.join(building, "meta.json"), JSON.stringify(fixtureMeta(track)));
    writeFileSync(path.join(building, "analysis.json"), JSON.stringify(fixtureDocument(track)));
    mkdirSync(path.dirname(folder), { recursive: true });
    // A folder that holds files cannot be renamed over, so an unfinished one at the target has to
    // go first.
    rmSync(folder, { recursive: true, force: true });
    renameSync(building, folder);
  } finally {
    // After a successful move nothing is left at this path and force makes the call do nothing.
    // After a failure it clears the partial build.
    rmSync(building, { recursive: true, force: true });
  }
}

/**
 * The work under way or done, by music folder. A different folder gets its own fixtures.
 */
const seeding = new Map<string, Promise<void>>();

/** Makes the fixture tracks under the music folder once; later calls wait for the same work. */
export function ensureXrayFixtures(context: EngineContext): Promise<void> {
  const { root } = musicStorageRoot(context);
  let pending = seeding.get(root);
  if (!pending) {
    pending = (async () => {
      try {
        // One track after another, so only one sox or FFmpeg process runs for the fixtures at a
        // time. The first failure ends the loop, while tracks already moved into place stay and
        // are skipped on the next try.
        for (const track of XRAY_FIXTURES) await writeFixture(context.media, root, track);
      } finally {
        rmSync(path.join(root, BUILDING_FOLDER), { recursive: true, force: true });
      }
    })();
    // A failed build is forgotten, so the next request tries again instead of receiving the old
    // error for good. The catch covers only its own derived promise; callers waiting on the
    // returned one still see the failure.
    pending.catch(() => seeding.delete(root));
    seeding.set(root, pending);
  }
  return pending;
}

/**
 * The first character must be a letter or digit, which rules out an empty id, "." and "..". No
 * slash or backslash is allowed, and the length is at most 128 characters.
 */
const TRACK_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The folder of a stored track; unknown origins and ids that are not one plain name are not found. */
function trackFolder(context: EngineContext, origin: string, trackId: string): { folder: string; origin: XrayOrigin } {
  // The origin is compared with the known list before it becomes part of a path.
  if (!(XRAY_ORIGINS as readonly string[]).includes(origin)) throw new EngineError(404, "XRAY_NOT_FOUND", `There are no xrays of the origin ${JSON.stringify(origin)}.`);
  const { root } = musicStorageRoot(context);
  const base = path.join(root, "xrays", origin);
  const folder = path.join(base, trackId);
  // The pattern is tested before the disk is touched. The parent check then demands that the
  // joined path lies directly in the origin's folder, and meta.json must be there. All three
  // failures give the same 404.
  if (!TRACK_ID.test(trackId) || path.dirname(folder) !== base || !existsSync(path.join(folder, "meta.json"))) throw new EngineError(404, "XRAY_NOT_FOUND", `There is no xray ${origin}:${trackId}.`);
  return { folder, origin: origin as XrayOrigin };
}

const readJson = (file: string): Record<string, unknown> => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;

/**
 * Members of the wrong type become null instead of reaching the page. content_type goes beyond the
 * list item's shape: it is there for the filter, and listXrays takes it off before answering.
 */
function listItem(folder: string): XrayListItem & { content_type: string } {
  const meta = readJson(path.join(folder, "meta.json"));
  return {
    origin: String(meta.origin),
    track_id: String(meta.track_id),
    filename: String(meta.filename),
    duration_s: typeof meta.duration_s === "number" ? meta.duration_s : null,
    content_hash: typeof meta.content_hash === "string" ? meta.content_hash : null,
    has_analysis: existsSync(path.join(folder, "analysis.json")),
    bpm: typeof meta.bpm === "number" ? meta.bpm : null,
    key: typeof meta.key === "string" ? meta.key : null,
    mode: typeof meta.mode === "string" ? meta.mode : null,
    n_sections: typeof meta.n_sections === "number" ? meta.n_sections : null,
    caption: typeof meta.caption === "string" ? meta.caption : null,
    content_type: typeof meta.content_type === "string" ? meta.content_type : "music_release",
  };
}

function whole(request: EngineRequest, name: string, fallback: number, max: number): number {
  const text = request.url.searchParams.get(name);
  if (text === null || text === "") return fallback;
  // Bad values are refused and not clamped: "-1", "1.5" and "1e3" fail the pattern, and a limit of
  // 501 exceeds its maximum of 500. An absent or empty parameter has already taken the fallback.
  if (!/^\d{1,6}$/.test(text) || Number(text) > max) throw badRequest(`${name} must be a whole number from 0 to ${max}, not ${JSON.stringify(text)}.`);
  return Number(text);
}

async function listXrays(request: EngineRequest, context: EngineContext) {
  await ensureXrayFixtures(context);
  // The copies are made from the stored reference fixtures, so this has to follow the wait above.
  if (context.faults.xrayLibrary) {
    const sources = XRAY_FIXTURES.filter((track) => track.origin === "reference").map((track) => track.trackId);
    seedXrayLibrary(context, context.faults.xrayLibrary, sources);
  }
  // The || makes an empty origin parameter count as absent, which ?? would not do.
  const origin = request.url.searchParams.get("origin") || "reference";
  if (!(XRAY_ORIGINS as readonly string[]).includes(origin)) throw badRequest(`origin must be one of ${XRAY_ORIGINS.join(", ")}.`);
  const limit = whole(request, "limit", 100, 500);
  const offset = whole(request, "offset", 0, 1_000_000);
  const contentType = request.url.searchParams.get("content_type") || null;
  const q = (request.url.searchParams.get("q") ?? "").trim().toLowerCase();
  const base = path.join(musicStorageRoot(context).root, "xrays", origin);
  // Sorting by folder name gives each page the same order, so consecutive offsets neither repeat
  // nor skip a track while the folder stays unchanged. An origin without a folder is an empty
  // list.
  const items = (existsSync(base) ? readdirSync(base).sort() : [])
    .filter((name) => TRACK_ID.test(name) && existsSync(path.join(base, name, "meta.json")))
    .map((name) => listItem(path.join(base, name)))
    .filter((item) => (contentType === null || item.content_type === contentType) && (q === "" || `${item.filename} ${item.track_id} ${item.caption ?? ""}`.toLowerCase().includes(q)));
  // The total counts the matches before the page is cut, so a page past the end is empty but still
  // says how many there are.
  return { body: { items: items.slice(offset, offset + limit).map(({ content_type: _kind, ...item }) => item), total: items.length } };
}

/** The stored track's answer, damaged as the "xray-malformed" switch says. */
function malformedAnswer(meta: Record<string, unknown>, analysis: Record<string, unknown>, kind: XrayMalformedCase): string {
  if (kind === "not-object") return JSON.stringify({ meta, analysis: ["not", "an", "analysis"], index_only: false });
  if (kind === "no-duration") {
    // The duration is taken out of both the analysis and the meta, so neither can stand in for the
    // other.
    const { duration_s: _own, ...rest } = analysis;
    const { duration_s: _meta, ...metaRest } = meta;
    return JSON.stringify({ meta: metaRest, analysis: rest, index_only: false });
  }
  // Damage is spread by position: the second section gets its start as text and the third a bare
  // text for its role. All of them get an unusable colour, a cluster number as text, a caption
  // with markup, and stem entries that are null or name an unknown stem.
  const sections = (analysis.sections as Record<string, unknown>[]).map((section, i) => ({
    ...section,
    color: i === 0 ? "url(javascript:alert(1))" : "red; background: url(x)",
    start_s: i === 1 ? String(section.start_s) : section.start_s,
    recurrence_cluster: "2",
    role: i === 2 ? "chorus" : section.role,
    caption: { value: "<img src=x onerror=alert(1)>", prov: "guessed" },
    stem_section_features: [null, { stem: "banjo" }, ...((section.stem_section_features as unknown[]) ?? [])],
  }));
  // Junk entries are put in front of the good ones, so a reader has to skip them and carry on to
  // find the song's own chords, lyrics and beats. Members such as onset and standouts change type
  // altogether.
  const damaged = {
    ...analysis,
    duration_s: String(analysis.duration_s),
    sections: [null, "section", { start_s: 5, end_s: 5 }, ...sections],
    chords: [{ start_s: 2, end_s: 1, chord: "C" }, { start_s: 0, end_s: 1, chord: 7 }, ...(analysis.chords as unknown[])],
    lyrics: [{ start_s: "0", end_s: 1, text: "dropped" }, { start_s: 0.1, end_s: 0.2, text: "<b>markup stays text</b>", sentiment: "0.5" }, ...(analysis.lyrics as unknown[])],
    dna: { ...(analysis.dna as object), bpm: "120", meter_regularity: 7 },
    curves: { ...(analysis.curves as object), onset: "fast" },
    timeline: { ...(analysis.timeline as object), beats: [{ t: "0" }, null, ...((analysis.timeline as { beats: unknown[] }).beats ?? [])] },
    standouts: "none",
  };
  // 1e999 is how JSON writes a number too large to be finite: the page must drop it.
  return JSON.stringify({ meta, analysis: damaged, index_only: false }).replace('"hook_confidence":0.8', '"hook_confidence":1e999');
}

async function getXray(request: EngineRequest, context: EngineContext) {
  // On a new music folder the track does not exist until this is done, and trackFolder would
  // answer 404.
  await ensureXrayFixtures(context);
  const { folder } = trackFolder(context, request.params.origin, request.params.track);
  const meta = readJson(path.join(folder, "meta.json"));
  const analysisFile = path.join(folder, "analysis.json");
  const analysis = existsSync(analysisFile) ? readJson(analysisFile) : null;
  const malformed = context.faults.xrayMalformed;
  // Sent as ready text because the damaged answer can hold a number that parsing and writing again
  // would turn into null. A track without an analysis gets its normal answer.
  if (malformed && analysis) return { text: { body: malformedAnswer(meta, analysis, malformed), contentType: "application/json" } };
  const stemAudio = (analysis as { timeline?: { stem_audio?: Record<string, string> } } | null)?.timeline?.stem_audio;
  // The analysis was parsed from disk for this request, so the deletion changes the answer and not
  // the stored file.
  if (context.faults.xrayStems === "drop" && stemAudio) delete stemAudio.other;
  return { body: { meta, analysis, index_only: analysis === null } };
}

/** The stored analysis a project's xray_ref ("<origin>:<trackId>") names, or an error saying what is missing. */
export async function readLinkedAnalysis(context: EngineContext, ref: string | null): Promise<Record<string, unknown>> {
  const at = ref ? ref.indexOf(":") : -1;
  // The position must be above 0, so an empty origin as in ":song" is refused along with a missing
  // colon. In "reference:sunday-bells" it is 9. Only the first colon splits; another one in the id
  // is refused by TRACK_ID.
  if (!ref || at <= 0) throw new EngineError(422, "MUSIC_NO_ANALYSIS", "The project has no analysis: analyse it first (Analyze in the top bar).");
  await ensureXrayFixtures(context);
  const { folder } = trackFolder(context, ref.slice(0, at), ref.slice(at + 1));
  const file = path.join(folder, "analysis.json");
  // The track exists but has no analysis, which is told apart from the 404 for an unknown track.
  if (!existsSync(file)) throw new EngineError(422, "MUSIC_NO_ANALYSIS", `The xray ${ref} holds no analysis yet.`);
  return readJson(file);
}

function fileAnswer(file: string, contentType: string) {
  // The message gives only the file's own name and leaves out the folder it was looked for in.
  if (!existsSync(file)) throw new EngineError(404, "XRAY_FILE_NOT_FOUND", `The xray has no file ${path.basename(file)}.`);
  return { file: { path: file, contentType, size: statSync(file).size } };
}

/**
 * The name is joined to the folder without a check of its own, so callers must pass a fixed name
 * or one they have already compared with a list, as stemFile does.
 */
async function trackFile(request: EngineRequest, context: EngineContext, name: string, contentType: string) {
  await ensureXrayFixtures(context);
  return fileAnswer(path.join(trackFolder(context, request.params.origin, request.params.track).folder, name), contentType);
}

/** With the "tones" switch each stem sounds one frequency, so what plays can be told apart by ear and by spectrum. */
export const XRAY_STEM_TONES: Readonly<Record<string, number>> = { vocals: 520, drums: 1500, bass: 110, keys: 330, guitar: 700, other: 1000 };

/** The stem as its sine tone, as long as the track, made once beside the track's stems. */
async function stemTone(context: EngineContext, folder: string, stem: string): Promise<string> {
  const file = path.join(folder, "stem-tones", `${stem}.wav`);
  // The tone is kept with the track and reused, so a later change to a frequency does not reach
  // tones already made.
  if (existsSync(file)) return file;
  mkdirSync(path.dirname(file), { recursive: true });
  // A missing, zero or unreadable number falls back to 30 s.
  const duration = Number(readJson(path.join(folder, "meta.json")).duration_s) || 30;
  // FFmpeg writes to the path that writeWhole hands over and not to the final name directly.
  await writeWhole(file, (making) => run(context.media.ffmpeg, ["-y", "-v", "error", "-f", "lavfi", "-i", `sine=frequency=${XRAY_STEM_TONES[stem]}:sample_rate=44100:duration=${duration}`, "-af", "volume=0.3", "-ac", "2", "-c:a", "pcm_s16le", making]));
  return file;
}

async function stemFile(request: EngineRequest, context: EngineContext) {
  // Only lower-case letters followed by .wav fit, so a decoded slash or dot-dot gives undefined
  // and ends in the 404 below.
  const stem = /^([a-z]+)\.wav$/.exec(request.params.stem)?.[1];
  if (!stem || !(STEM_NAMES as readonly string[]).includes(stem)) throw new EngineError(404, "XRAY_FILE_NOT_FOUND", `There is no stem ${JSON.stringify(request.params.stem)}; the stems are ${STEM_NAMES.join(", ")}.`);
  // "drop" takes away other and "404" takes away keys; any other value leaves the stems alone.
  const faulted = context.faults.xrayStems === "drop" ? "other" : context.faults.xrayStems === "404" ? "keys" : null;
  // The code and message equal those of fileAnswer for a file that is not there, so the page
  // cannot tell the switch from a real gap.
  if (stem === faulted) throw new EngineError(404, "XRAY_FILE_NOT_FOUND", `The xray has no file ${stem}.wav.`);
  if (context.faults.xrayStems === "tones") {
    await ensureXrayFixtures(context);
    return fileAnswer(await stemTone(context, trackFolder(context, request.params.origin, request.params.track).folder, stem), "audio/wav");
  }
  return trackFile(request, context, path.join("stems", `${stem}.wav`), "audio/wav");
}

/**
 * Shared reason for the models marked unavailable. It is a phrase without a capital or full stop,
 * to be set into a longer sentence.
 */
const NOT_HERE = "not in the development engine, which measures the audio without models";

/** What the development engine's analysis has of the real one's models: it measures beats, key, chords and sections itself, and has none of the models. */
export const XRAY_MODELS_STATUS: Pick<XrayModelsStatus, "models" | "demucs"> = {
  models: {
    structure: { available: true },
    chord_chordino: { available: true },
    tagger: { available: false, reason: NOT_HERE },
    aesthetics: { available: false, reason: NOT_HERE },
    muq_eval: { available: false, reason: NOT_HERE },
    clap: { available: false, reason: NOT_HERE },
    mert: { available: false, reason: NOT_HERE },
    captioner: { available: false, reason: NOT_HERE },
    whisper: { available: false, reason: NOT_HERE },
    aligner: { available: false, reason: "true lyrics are spread over the voiced spans, not force-aligned" },
  },
  // The stems are band-split stand-ins, not separated sources.
  demucs: { weights_present: false },
};

/**
 * The end of a sentence: both messages in xrayWriterStatus put their full stop after it.
 */
const LLM_SETTINGS = "under Settings › General › Language models";

/** The XRAY writer's language model as the settings stand: set up when an endpoint serves its role, else what is missing, in words. */
export function xrayWriterStatus(context: EngineContext): XrayModelsStatus["llm"] {
  const { endpoint, view } = endpointForRole(context, "xray_writer");
  // A view without a code means nothing is wrong, so it counts as set up even if no endpoint came
  // with it.
  if (endpoint || !view.code) return { enabled: true, configured: true, message: null, error_code: null };
  const lacking = endpointsLackingRole(context, "xray_writer");
  // Two situations give the same answer: the chosen endpoint lacks the ability, or none serves the
  // role although endpoints exist that lack it. With no endpoint at all the list is empty and the
  // last return applies.
  if (view.code === "ENDPOINT_LACKS" || (view.code === "NO_ENDPOINT" && lacking.length > 0)) {
    // A chosen endpoint is described by the view's own message where there is one. Otherwise the
    // lacking endpoints are named, joined by commas.
    const what = view.code === "ENDPOINT_LACKS" ? (view.message ?? "The chosen endpoint cannot write text.") : `${lacking.map((entry) => entry.name).join(", ")} cannot write text, which the XRAY write-ups need.`;
    return { enabled: true, configured: false, message: `${what} Choose or add one that can ${LLM_SETTINGS}.`, error_code: "LLM_MODEL_MISSING_CAPABILITY" };
  }
  // The error code differs from the one above, so the page can tell "add an endpoint" from "this
  // one is not able to".
  return { enabled: true, configured: false, message: `${view.message ?? "No endpoint can write the XRAY write-ups."} Add one ${LLM_SETTINGS}.`, error_code: "LLM_NOT_CONFIGURED" };
}

/**
 * Shared start of the single-track routes. The two names after the colons are what the handlers
 * read as request.params.origin and request.params.track.
 */
const t = `${BASE}/xrays/:origin/:track`;

/**
 * The picture and sound routes pass fixed file names, and stem names go through stemFile's check,
 * so no file name is taken from the request unchecked. The model status is put together per
 * request, because the language model part follows the current settings.
 */
export const xrayRoutes: EngineRouteModule = {
  area: "music-xrays",
  routes: [
    { method: "GET", path: `${BASE}/xrays`, access: "token", handle: listXrays },
    { method: "GET", path: t, access: "token", handle: getXray },
    { method: "GET", path: `${t}/files/audio`, access: "token", handle: (request, context) => trackFile(request, context, "audio.wav", "audio/wav") },
    { method: "GET", path: `${t}/files/stems/:stem`, access: "token", handle: stemFile },
    { method: "GET", path: `${t}/files/ssm.png`, access: "token", handle: (request, context) => trackFile(request, context, "ssm.png", "image/png") },
    { method: "GET", path: `${t}/files/spectrogram.png`, access: "token", handle: (request, context) => trackFile(request, context, "spectrogram.png", "image/png") },
    {
      method: "GET",
      path: `${t}/waveform`,
      access: "token",
      handle: async (request, context) => {
        // The peaks were computed when the fixture was built; this handler only reads them back.
        await ensureXrayFixtures(context);
        return { body: readJson(path.join(trackFolder(context, request.params.origin, request.params.track).folder, "waveform.json")) };
      },
    },
    { method: "GET", path: `${BASE}/xray/models`, access: "token", handle: (_request, context) => ({ body: { ...XRAY_MODELS_STATUS, llm: xrayWriterStatus(context) } satisfies XrayModelsStatus }) },
  ],
};

/** The stored analysis of a fixture; a sparse one keeps only what an analysis without its models still has. */
function fixtureDocument(track: FixtureTrack): Record<string, unknown> {
  // The full analysis is built first and picked from, so the members a sparse track keeps have the
  // same values as they would in a full one.
  const full = fixtureAnalysis(track);
  if (!track.sparse) return full;
  const dna = full.dna as Record<string, unknown>;
  // Sections, chords, curves and timeline are absent here, not empty, so readers of a stored
  // analysis have to allow for missing members, as getXray does with the timeline. The meter is
  // marked as an estimate instead of measured.
  return { track_id: full.track_id, filename: full.filename, duration_s: full.duration_s, dna: { bpm: dna.bpm, key: dna.key, mode: dna.mode, meter: "4/4", meter_prov: "estimate-4-4", meter_regularity: 0.5 } };
}
