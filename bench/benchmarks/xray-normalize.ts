/*
 * Times normalizeXrayTrack on an already parsed ten-minute analysis against JSON.parse of the same
 * analysis as text. The setup builds the analysis from fixed formulas, sends it through a
 * temporary file and fills the module variables that both timed methods read, so it has to run
 * first. It also takes two side figures that are not part of the ratio: jq rewriting the same
 * file, and the per-frame cost of looking things up in the normalised track. The notes join those
 * figures with the medians of the times gathered over the runs.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { normalizeXrayTrack } from "../../frontend/features/music/analysis/xray-normalize.ts";
import { currentLyricPosition, curveValueAt, sectionIndexAt } from "../../frontend/features/music/analysis/xray-reading.ts";
import type { XrayTrack } from "../../shared/engine-records/music.ts";
import { median, type Benchmark } from "../harness.ts";

const DURATION_S = 600;
/**
 * Over 600 s this is one beat every 0.25 s, which agrees with the 240 bpm given in the analysis.
 */
const BEATS = 2400;
const CHORDS = 400;
const WORDS = 1500;
const WORDS_PER_LINE = 8;
const SECTIONS = 12;
const CURVE_HZ = 10;
const STEMS = ["vocals", "drums", "bass", "keys", "guitar", "other"];
const BANDS = ["sub", "low", "low_mid", "mid", "high_mid", "high", "air"];
/**
 * One frame at 60 Hz, about 16.67 ms, the whole against which the lookup cost is given as a
 * percentage.
 */
const FRAME_MS = 1000 / 60;

/** A deterministic stand-in for the analyser's spread of values. */
const wave = (i: number, period: number) => 0.5 + 0.5 * Math.sin((i / period) * Math.PI * 2);
const provenanced = (value: number) => ({ value, prov: "measured", unit: "dB", plain: "measured level", confidence: 0.8 });

/** A 10-minute analysis: 2,400 beats, 400 chords, 1,500 sung words in lyric lines, 12 sections with stem features. */
function tenMinuteAnalysis(): unknown {
  const sectionLength = DURATION_S / SECTIONS;
  // Sections of 50 s lie end to end, each starting where the one before stops. Section 3 is a
  // chorus from 150 to 200 s, so the hook's span of 150 to 170 s falls inside it. Only the vocals
  // stem has a vocal record: the others hold undefined there, and JSON.stringify leaves that key
  // out of the file.
  const sections = Array.from({ length: SECTIONS }, (_, s) => ({
    id: `s${s}`,
    start_s: s * sectionLength,
    end_s: (s + 1) * sectionLength,
    role: { value: ["intro", "verse", "pre_chorus", "chorus"][s % 4], prov: "measured", confidence: 0.7 },
    recurrence_cluster: s % 4,
    color: "#5FE0FF",
    section_evidence: { tier: "A", snap: "downbeat" },
    caption: { value: "full band with a lead vocal", prov: "inferred" },
    energy: { rms_db: provenanced(-12 + s), lufs: provenanced(-14 + s / 2) },
    mix: { width: provenanced(0.6), brightness: provenanced(0.4) },
    critics: { PQ: { value: 7 }, PC: { value: 6 }, CE: { value: 5 }, CU: { value: 6.5 } },
    emotion_measured: { value: wave(s, 5) },
    arousal_measured: { value: wave(s, 7) },
    emotion_inferred: { value: wave(s, 6), confidence: 0.6 },
    arousal_inferred: { value: wave(s, 4) },
    drivers: { arrangement: 0.4, rhythm: 0.3, harmony: 0.2, lyric: 0.1, mix: 0.2, dynamics: 0.3 },
    primary_driver: "arrangement",
    stems: Object.fromEntries(STEMS.map((stem, i) => [stem, { value: wave(s + i, 5) }])),
    stem_section_features: STEMS.map((stem, i) => ({
      stem,
      activity: { status: ["sits_out", "quiet", "supporting", "carrying"][(s + i) % 4], rms: 0.05 + 0.3 * wave(s + i, 6), lufs: -20 + i, active_ratio: wave(s, 3) },
      role: { primary: ["lead", "foundation", "drive", "harmony", "texture"][i % 5], confidence: 0.7, margin: 0.2 },
      contribution: { band_ownership: Object.fromEntries(BANDS.map((band, b) => [band, wave(b + i, 7) / 6])), mix_share: 1 / 6 },
      frequency: Object.fromEntries(BANDS.map((band, b) => [band, wave(b + s, 7)])),
      role_explanation: "holds its place in the mix",
      delta_from_prev: { activity: 0.1, role_change: "steady" },
      delta_sentence: "much as before",
      vocal: stem === "vocals" ? { word_density: 2, phrase_density: 0.5, presence_band: "high_mid" } : undefined,
    })),
    masking: Object.fromEntries(BANDS.map((band, b) => [band, { stems: ["vocals", "keys"], clash: b % 3 === 0, overlap: wave(b + s, 5) / 2 }])),
    role_balance: { filled: ["lead", "drive"], missing: ["texture"], strength: { lead: 0.8, foundation: 0.5, drive: 0.6, harmony: 0.3, texture: 0 } },
    changes_relative: { loudness: 1.2, brightness: 0.8, width: 1, drums: 1.4, bass: 0.9, keys: 0.7, onset_rate: 1.1, chord_tension: 0.6, lyric_sentiment: 0.5 },
    section_prose: { recipe: "stack the chorus vocal", now_hearing: "the band lifts", masking_warning: "mids are crowded" },
    solo_steps: [1, 2, 3].map((step) => ({ step, listen_for: `layer ${step}` })),
    deltas_from_previous: { loudness_lu: 1.5, brightness_pct: 8, width_pct: -3, drum_activity_pct: 12, bass_energy_pct: 4, chord_tension_delta: 0.1 * ((s % 3) - 1), plain: "a little louder" },
  }));
  const chordLength = DURATION_S / CHORDS;
  const chords = Array.from({ length: CHORDS }, (_, i) => ({ start_s: i * chordLength, end_s: (i + 1) * chordLength, chord: ["Am7", "F", "C/E", "G#dim", "Dm7/A"][i % 5], tension: wave(i, 9) }));
  // The words share 480 s, so each has a slot of 0.32 s: the first starts at 30 s and the last
  // slot ends at 510 s. A word sounds for 80 % of its slot, 0.256 s, which leaves a short gap
  // before the next.
  const wordLength = (DURATION_S * 0.8) / WORDS;
  const vocal = Array.from({ length: WORDS }, (_, i) => ({ start_s: 30 + i * wordLength, end_s: 30 + (i + 0.8) * wordLength, word: `word${i}`, vibrato_rate_hz: i % 7 === 0 ? 5.5 : 0, vibrato_depth_cents: 30, portamento: i % 11 === 0 }));
  // 1,500 words at 8 a line make 188 lines, and the last line has only 4 words.
  const lyrics = Array.from({ length: Math.ceil(WORDS / WORDS_PER_LINE) }, (_, l) => {
    const first = vocal[l * WORDS_PER_LINE];
    // For the last line, 188 × 8 would point past the end, so the minimum brings the index back to
    // 1499, the last word.
    const last = vocal[Math.min(WORDS, (l + 1) * WORDS_PER_LINE) - 1];
    const text = vocal.slice(l * WORDS_PER_LINE, (l + 1) * WORDS_PER_LINE).map((w) => w.word).join(" ");
    // The wave runs from 0 to 1; doubling it and taking 1 away spreads the sentiment over -1 to 1.
    return { start_s: first.start_s, end_s: last.end_s, text, sentiment: wave(l, 13) * 2 - 1, no_speech_prob: 0.02 };
  });
  const samples = DURATION_S * CURVE_HZ;
  // Every 97th of the 6,000 samples is null, starting with the first, so the normaliser and the
  // lookups also meet gaps in the curves.
  const curve = (period: number) => Array.from({ length: samples }, (_, i) => (i % 97 === 0 ? null : wave(i, period)));
  return {
    track_id: "bench-ten-minutes",
    filename: "Ten Minutes.wav",
    duration_s: DURATION_S,
    report_card: "A long, even song.",
    dna: { bpm: 240, key: "A", mode: "minor", meter: "4/4", meter_prov: "measured", meter_regularity: 0.9, energy_shape: "arch", critics: { PQ: 7, PC: 6, CE: 5, CU: 6, MI: 0.7 }, consensus: "solid" },
    hooks: [{ section_id: "s3", hook_confidence: 0.8, hook_span: [150, 170] }],
    sections,
    chords,
    lyrics,
    vocal,
    curves: { t: Array.from({ length: samples }, (_, i) => i / CURVE_HZ), energy: curve(50), onset: curve(30), brightness: curve(70), valence: curve(90), arousal: curve(110), f0: curve(20), vocal_dynamics: curve(40) },
    tension: chords.map((chord, i) => ({ t: chord.start_s, tension: chord.tension, phase: ["build", "build", "peak", "release", "reset"][i % 5] })),
    timeline: { beats: Array.from({ length: BEATS }, (_, i) => ({ t: i * (DURATION_S / BEATS), down: i % 4 === 0 })), clap_tiles: Array.from({ length: 60 }, (_, i) => ({ start_s: i * 10, end_s: (i + 1) * 10, matched: i % 2 === 0 })), stem_audio: Object.fromEntries(STEMS.map((stem) => [stem, `stems/${stem}.wav`])) },
    standouts: Array.from({ length: 20 }, (_, i) => ({ t: i * 30, kind: "lift", why: "the band enters" })),
    assets: { ssm_png: "ssm.png", spectrogram_png: "spectrogram.png" },
  };
}

let scratch = "";
let file = "";
let text = "";
let parsed: unknown;
let track: XrayTrack | undefined;
const measured: number[] = [];
const reference: number[] = [];
let jqNote = "";
let lookupNote = "";

/** Milliseconds of one frame's lookups (section, every curve, lyric position), averaged over 10 s of playback at 60 Hz. */
function lookupFrameMs(read: XrayTrack): number {
  // 600 frames of 1/60 s cover playback from 120 s to just short of 130 s, inside section 2 and
  // among the sung words.
  const frames = 600;
  const curves = Object.values(read.curves);
  // Adding every answer to one sum keeps the lookups in use, so the engine cannot drop them as
  // dead work. A curve with no value at that time counts as 0.
  let sink = 0;
  const started = performance.now();
  for (let f = 0; f < frames; f++) {
    const t = 120 + f / 60;
    sink += sectionIndexAt(read.sections, t);
    for (const curve of curves) sink += curveValueAt(curve, t) ?? 0;
    sink += currentLyricPosition(read, t).kind.length;
  }
  const elapsed = (performance.now() - started) / frames;
  // One NaN among the section indexes or curve values carries through to the sum, so this single
  // test covers all the frames.
  if (!Number.isFinite(sink)) throw new Error("The lookups read no numbers.");
  return elapsed;
}

/**
 * Every outcome comes back as text for the notes, so a missing or failing jq never fails the
 * benchmark.
 */
function jqRuns(): string {
  const probe = spawnSync("jq", ["--version"], { encoding: "utf8" });
  if (probe.error || probe.status !== 0) return "jq anchor skipped: jq is not installed (apt-get install jq)";
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const started = performance.now();
    // jq prints the whole analysis back, and spawnSync ends a child whose output passes maxBuffer.
    // The default of 1 MB could be too little, so the limit is raised to 64 MB.
    const run = spawnSync("jq", ["-c", ".", file], { maxBuffer: 64 * 1024 * 1024 });
    if (run.status !== 0) return `jq anchor failed: ${String(run.stderr).trim()}`;
    times.push(performance.now() - started);
  }
  return `jq -c . ${median(times).toFixed(1)} ms (process start included)`;
}

/** The XRAY normaliser over a 10-minute analysis, against JSON.parse of the same file. */
export const xrayNormalize: Benchmark = {
  name: "XRAY normaliser (10-minute analysis)",
  reference: "JSON.parse of the analysis file",
  runs: 60,
  async setup() {
    scratch = mkdtempSync(path.join(os.tmpdir(), "qm-bench-xray-"));
    file = path.join(scratch, "analysis.json");
    writeFileSync(file, JSON.stringify(tenMinuteAnalysis()));
    text = readFileSync(file, "utf8");
    // Parsing what was written gives the normaliser what a file would give it, without the
    // undefined keys of the built object.
    parsed = JSON.parse(text);
    track = normalizeXrayTrack(parsed);
    // A normaliser that dropped entries would look faster than it is, so the counts of beats,
    // chords, words and sections must match before anything is timed.
    if (track.beats.length !== BEATS || track.chords.length !== CHORDS || track.words.length !== WORDS || track.sections.length !== SECTIONS) throw new Error("The 10-minute analysis did not read whole.");
    // Five untimed rounds warm both functions up, so the first measured run is not charged for
    // compiling them.
    for (let i = 0; i < 5; i++) {
      normalizeXrayTrack(parsed);
      JSON.parse(text);
    }
    jqNote = jqRuns();
    const perFrame = median(Array.from({ length: 5 }, () => lookupFrameMs(track!)));
    // The per-frame figure is in milliseconds: 0.05 ms would show as 50.0 µs and 0.300 % of a
    // frame.
    lookupNote = `lookups at 60 Hz ${(perFrame * 1000).toFixed(1)} µs a frame (${((perFrame / FRAME_MS) * 100).toFixed(3)} % of a frame; expected under 1 %)`;
  },
  async teardown() {
    // The path stays empty if setup failed before making the folder, and then there is nothing to
    // remove.
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  },
  async measure() {
    const started = performance.now();
    // Each run gets the same parsed object, so the normaliser must leave its input unchanged or
    // later runs would time different data.
    normalizeXrayTrack(parsed);
    const elapsed = performance.now() - started;
    measured.push(elapsed);
    return elapsed;
  },
  async measureReference() {
    const started = performance.now();
    JSON.parse(text);
    const elapsed = performance.now() - started;
    reference.push(elapsed);
    return elapsed;
  },
  goal: { maxRatio: 3, text: "normalizeXrayTrack within 3x of JSON.parse" },
  // The medians are left out while nothing has been measured, and the filter drops empty parts so
  // that no stray separator shows.
  notes: () =>
    [measured.length ? `normalise ${median(measured).toFixed(2)} ms, JSON.parse ${median(reference).toFixed(2)} ms of ${(text.length / 1e6).toFixed(1)} MB` : "", jqNote, lookupNote].filter(Boolean).join("; "),
};
