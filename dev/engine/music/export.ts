// A version's mixdown as a file: FFmpeg plays each clip (warp, trim, fades, gain) where it
// lies, each lane's clips one after another in tracks that never overlap, silence only in
// the gaps (for more than a few clips, or more than one file, our own code places them from
// FFmpegs of a few dozen clips each: piped-render.ts), runs the chains with their moving
// parameters (moving-effects.ts; a moving echo runs in our own code first) and applies the
// lane mix (volume, pan, mute, solo; a moving pan is applied by our own code between two
// FFmpeg processes). ebur128 measures the mix, one gain brings it to the asked loudness (a
// true-peak limiter only where that gain would pass the ceiling; otherwise a limiter that
// moves no sample keeps it), the file is written as WAV, MP3 or FLAC, and ebur128 measures
// what came out, the gain corrected by what it missed. Every program runs from an argument
// list; cancelling kills FFmpeg and removes what was written.
import { spawn } from "../child-processes.ts";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MUSIC_EXPORT_LOUDNESS_MISSED, type MusicClip, type MusicExportBody } from "../../../shared/engine-records/music.ts";
import type { MediaPrograms } from "../media.ts";
import { ffmpegEnv, probeMedia } from "../media.ts";
import { fileOnTheWay, folderRefusal, freeBytes } from "../disk-space.ts";
import { mostPathBytes, nameBytes, safeFileName } from "../../../shared/file-names.ts";
import { diskFilledText, folderNotWritableText, nameTooLongText, notAFolderText, notEnoughSpaceText, reportsNameTooLong, reportsNoSpace } from "../../../shared/ffmpeg-failures.ts";
import { StudioJobCancelled, StudioJobError, type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import { writeWhole } from "../unfinished-work.ts";
import { versionDuration, type StoredLane, type StoredVersion } from "./store.ts";
import { chainGraph } from "./effects.ts";
import { activeEnvelope, lanePanGraph, laneVolumeFactor, laneVolumeFilter, panLaw } from "./automation.ts";
import { movingEntryGraphs, sampleStageIndexes } from "./moving-effects.ts";
import { laneGainPlan, type LaneGainPlan } from "./lane-gains.ts";
import { FfmpegFailure, LANES_PER_PIPE, feedChild, ffmpegFailure, frameStep, graphThroughStdin, pipeLanes, runFfmpegThrough, sampleMixer, withFeedPipes, type ClipGroup, type LaneFeed, type RunOptions } from "./piped-render.ts";
import { echoStage } from "./echo-stage.ts";
import { makeClip } from "./edits.ts";
import { warpInForce } from "../../../shared/music-warp.ts";
import { crossfadePartner } from "../../../shared/music-crossfades.ts";
import { warpedClipLength, warpedSourceGraph } from "./warp-render.ts";
import type { EffectEntry } from "../../../shared/engine-records/music.ts";

const MIX_RATE = 48_000;
/** How far off the asked loudness an export may land and still count as reached. */
export const LOUDNESS_TOLERANCE_LU = 0.5;
const TIMEOUT_MS = 10 * 60_000;
/** The quietest loudness ebur128 measures (its absolute gate): below it a file reads as silent. */
const MEASURABLE_LUFS = -70;
/** How near the asked loudness each round of gain aims, well inside the tolerance. */
const AIM_LU = 0.1;
/** Rounds of gain, write and measure an export takes at most before it settles for what it reached. */
const MOST_GAIN_ROUNDS = 5;
/** A true-peak limiter runs at four times the mix's rate, as a true-peak meter reads it. */
const TRUE_PEAK_RATE = 4 * MIX_RATE;
/** How far past the ceiling a limited file's true peak may read before the limiter is set lower. */
const PEAK_SLACK_DB = 0.1;

/** A clip that sounds in the mix, with the file it plays. */
export interface PlacedClip {
  clip: MusicClip;
  lane: StoredLane;
  file: string;
}

/** The clips that sound: not muted or deactivated, on lanes that are not muted, only solo lanes when any is solo. */
export function audibleClips(version: StoredVersion, fileOf: (assetId: string) => string | null): PlacedClip[] {
  const solo = version.lanes.some((lane) => lane.solo);
  const placed: PlacedClip[] = [];
  for (const lane of version.lanes) {
    if (lane.muted || (solo && !lane.solo)) continue;
    for (const clip of lane.clips) {
      if (clip.muted || clip.deactivated || clip.length_sec <= 0) continue;
      const file = fileOf(clip.asset_id);
      if (file) placed.push({ clip, lane, file });
    }
  }
  return placed;
}

const FADE_SHAPES: Record<string, string> = { linear: "tri", exp: "qua", log: "ipar", s: "hsin" };
// A crossfade's two halves: the later clip fades in and the earlier out over their overlap
// in the same shape, so equal power keeps the power and the others keep the amplitude.
const CROSSFADE_SHAPES: Record<string, string> = { linear: "tri", eq_power: "qsin", s_curve: "hsin" };

/**
 * The fades of `clip` (placed `length` seconds long) in the crossfades of its lane: in over
 * its overlap with the earlier clip it starts inside of, out over its overlap with a later
 * clip that starts inside of it; both in the later clip's shape.
 */
function crossfadeFilters(clip: MusicClip, length: number, laneClips: readonly MusicClip[]): string[] {
  const filters: string[] = [];
  const earlier = crossfadePartner(clip, laneClips);
  if (earlier) {
    const overlap = Math.min(earlier.timeline_start_sec + earlier.length_sec - clip.timeline_start_sec, length);
    if (overlap > 0) filters.push(`afade=t=in:st=0:d=${n(overlap)}:curve=${CROSSFADE_SHAPES[clip.xfade_curve] ?? "tri"}`);
  }
  for (const later of laneClips) {
    if (crossfadePartner(later, laneClips) !== clip) continue;
    const from = later.timeline_start_sec - clip.timeline_start_sec;
    const overlap = Math.min(clip.timeline_start_sec + clip.length_sec, clip.timeline_start_sec + length) - later.timeline_start_sec;
    if (overlap > 0) filters.push(`afade=t=out:st=${n(from)}:d=${n(overlap)}:curve=${CROSSFADE_SHAPES[later.xfade_curve] ?? "tri"}`);
  }
  return filters;
}
const n = (value: number) => (Number.isFinite(value) ? Number(value.toFixed(6)) : 0);

export interface MixGraphOptions {
  /** The master chain, run on the summed mix. */
  master?: readonly EffectEntry[];
  /** False for a lane's preview copy: the page applies the lane's volume and pan itself. */
  laneMix?: boolean;
}

/**
 * A lane's pan as the page's live playback pans it (a stereo panner on a stereo lane): the
 * side panned away from keeps its equal-power share and the rest moves to the other side,
 * so a render and what the page plays live match.
 */
export function stereoPan(value: number): string {
  const gains = [0, 0, 0, 0];
  panLaw(value, gains);
  // At pan 0 or left of it the left keeps all of itself.
  return gains[0] === 1 ? `pan=stereo|c0=c0+${n(gains[1])}*c1|c1=${n(gains[3])}*c1` : `pan=stereo|c0=${n(gains[0])}*c0|c1=c1+${n(gains[2])}*c0`;
}

/** The format every clip is brought to. */
const MIX_FORMAT = `aformat=sample_fmts=fltp:sample_rates=${MIX_RATE}:channel_layouts=stereo`;

/**
 * The frame a time falls on as FFmpeg reads it from a filter's option: whole microseconds
 * of the 6 decimals written, rounded to the nearest frame (as atrim does).
 */
const frameOf = (seconds: number) => Math.round((Math.round(n(seconds) * 1e6) * MIX_RATE) / 1e6);

/** How a clip plays: the seconds of its source span it plays, and the frame it starts at and the frames its sound takes on the timeline. */
function clipSpan(clip: MusicClip): { seconds: number; start: number; length: number } {
  const warped = warpInForce(clip.warp);
  const sourceEnd = clip.source_out_sec ?? clip.source_in_sec + clip.length_sec;
  // The clip plays its source span over its timeline length; a warped one through its warp map.
  const seconds = Math.min(clip.length_sec, warped ? warpedClipLength(clip, sourceEnd) : sourceEnd - clip.source_in_sec);
  // Its sound is what its trim keeps (the warped one's is cut after its chain); at least a frame, so it has a place.
  const length = warped ? frameOf(seconds) : frameOf(clip.source_in_sec + seconds) - frameOf(clip.source_in_sec);
  return { seconds, start: Math.round(clip.timeline_start_sec * MIX_RATE), length: Math.max(1, length) };
}

/**
 * The graph lines of a clip's sound from input `input` to [c<tag>]: its source span (warped
 * through its map), its chain, its fades, its crossfades with the clips of its lane and its
 * gain, from its own start.
 */
function clipLines({ clip }: PlacedClip, laneClips: readonly MusicClip[], input: number, tag: string | number): string[] {
  const warped = warpInForce(clip.warp);
  const sourceEnd = clip.source_out_sec ?? clip.source_in_sec + clip.length_sec;
  const length = clipSpan(clip).seconds;
  const chain: string[] = [];
  const fadeIn = Math.min(clip.fade_in_ms / 1000, length);
  const fadeOut = Math.min(clip.fade_out_ms / 1000, length);
  if (warped) chain.push(`atrim=end=${n(length)}`);
  if (fadeIn > 0) chain.push(`afade=t=in:st=0:d=${n(fadeIn)}:curve=${FADE_SHAPES[clip.fade_in_curve] ?? "tri"}`);
  if (fadeOut > 0) chain.push(`afade=t=out:st=${n(length - fadeOut)}:d=${n(fadeOut)}:curve=${FADE_SHAPES[clip.fade_out_curve] ?? "tri"}`);
  chain.push(...crossfadeFilters(clip, length, laneClips));
  // A clip at 0 dB needs no gain: each filter costs per frame.
  if (clip.gain_db !== 0) chain.push(`volume=${n(clip.gain_db)}dB`);
  const source = warped
    ? warpedSourceGraph(`[${input}:a]`, MIX_FORMAT, clip.warp!, clip.source_in_sec, sourceEnd, MIX_RATE, `r${tag}`)
    : [`[${input}:a]${MIX_FORMAT},atrim=start=${n(clip.source_in_sec)}:end=${n(clip.source_in_sec + length)},asetpts=PTS-STARTPTS[r${tag}]`];
  return [...source, ...chainGraph(clip.effects_chain, `r${tag}`, `e${tag}`, `c${tag}`), `[e${tag}]${chain.length > 0 ? chain.join(",") : "anull"}[c${tag}]`];
}

/** A clip's sound made exactly `frames` frames long: padded with silence, or cut. */
const fitTo = (frames: number) => `apad=whole_len=${frames},asetpts=N/SR/TB,atrim=end_sample=${frames}`;

/** Sounds in tracks in each of which one plays at a time, in the order they start: each in the first track free where it starts. */
export function soundTracks<T extends { start: number; length: number }>(sounds: readonly T[]): T[][] {
  const tracks: T[][] = [];
  const ends: number[] = [];
  const inOrder = sounds.map((sound, at) => ({ sound, at })).sort((a, b) => a.sound.start - b.sound.start || a.at - b.at);
  for (const { sound } of inOrder) {
    const free = ends.findIndex((end) => end <= sound.start);
    const track = free >= 0 ? free : tracks.push([]) - 1;
    tracks[track].push(sound);
    ends[track] = sound.start + sound.length;
  }
  return tracks;
}

/**
 * The lines that place a lane's clip sounds into [to] in its own graph: each track plays its
 * clips one after another, each padded to where the next starts (the first delayed to where
 * it starts), and the tracks are summed, so no clip is padded out to the song's end.
 */
function placedInGraph(sounds: readonly { label: string; start: number; length: number }[], to: string, tag: string): string[] {
  const tracks = soundTracks(sounds);
  const lines: string[] = [];
  tracks.forEach((track, t) => {
    const segments = track.map((sound, k) => {
      const next = track[k + 1];
      const filters = [...(next ? [fitTo(next.start - sound.start)] : []), ...(k === 0 && sound.start > 0 ? [`adelay=delays=${sound.start}S:all=1`] : [])];
      lines.push(`[${sound.label}]${filters.length > 0 ? filters.join(",") : "anull"}[${tag}q${t}_${k}]`);
      return `[${tag}q${t}_${k}]`;
    });
    lines.push(segments.length > 1 ? `${segments.join("")}concat=n=${segments.length}:v=0:a=1[${tag}t${t}]` : `${segments[0]}anull[${tag}t${t}]`);
  });
  const labels = tracks.map((_, t) => `[${tag}t${t}]`);
  lines.push(labels.length > 1 ? `${labels.join("")}amix=inputs=${labels.length}:normalize=0:duration=longest[${to}]` : `${labels[0]}anull[${to}]`);
  return lines;
}

/** Clips a render's graph places itself at most; more are placed by our own code (`LaneFeed`). */
const MOST_GRAPH_CLIPS = 48;
/** Clips, and seconds of their sound, one FFmpeg plays for a lane at most. */
const MOST_GROUP_CLIPS = 64;
const MOST_GROUP_FRAMES = 30 * MIX_RATE;

/** The format of a piped render's frames: raw little-endian 32-bit floats, stereo at the mix's rate. */
const RAW_STEREO = ["-f", "f32le", "-ar", String(MIX_RATE), "-ac", "2"];

/** A lane placed by our own code: its tracks, each cut into groups of consecutive clips for one FFmpeg each. */
function laneFeed(entries: readonly PlacedClip[]): LaneFeed {
  const laneClips = entries.map((entry) => entry.clip);
  const sounds = entries.map((entry) => ({ entry, ...clipSpan(entry.clip) }));
  const groups = (track: typeof sounds): (typeof sounds)[] => {
    const cut: (typeof sounds)[] = [];
    let frames = 0;
    for (const sound of track) {
      const last = cut[cut.length - 1];
      if (last && last.length < MOST_GROUP_CLIPS && frames + sound.length <= MOST_GROUP_FRAMES) {
        last.push(sound);
        frames += sound.length;
      } else {
        cut.push([sound]);
        frames = sound.length;
      }
    }
    return cut;
  };
  const group = (members: typeof sounds): ClipGroup => {
    const files = [...new Set(members.map((sound) => sound.entry.file))];
    const lines = members.flatMap((sound, k) => clipLines(sound.entry, laneClips, files.indexOf(sound.entry.file), k));
    const fitted = members.map((sound, k) => `[c${k}]${fitTo(sound.length)}[q${k}]`);
    const joined = members.length > 1 ? `${members.map((_, k) => `[q${k}]`).join("")}concat=n=${members.length}:v=0:a=1[out]` : "[q0]anull[out]";
    const graph = withoutPassThroughs([...lines, ...fitted, joined]).join(";");
    return {
      args: ["-v", "error", ...files.flatMap((file) => ["-i", file]), "-filter_complex", graph, "-map", "[out]", "-flush_packets", "0", ...RAW_STEREO, "pipe:1"],
      blocks: members.map(({ start, length }) => ({ start, length })),
    };
  };
  return { tracks: soundTracks(sounds).map((track) => groups(track).map(group)), end: sounds.reduce((end, sound) => Math.max(end, sound.start + sound.length), 0) };
}

/**
 * Whether our own code places the clips (`LaneFeed`), every lane's: a graph that reads more
 * than one file waits on each in turn, one of many clip chains slows with their square, and
 * one that reads the lanes through a pipe beside files waits on both. A few clips of one
 * file stay in the graph, which decodes the file once for all of them.
 */
const placedByUs = (placed: readonly PlacedClip[]) => placed.length > MOST_GRAPH_CLIPS || new Set(placed.map((entry) => entry.file)).size > 1;

/**
 * The lines up to each lane's sound; the lanes in `raw` stop before their volume and pan (at
 * their labels). With `fed`, the lanes come placed through pipes (the inputs), else the graph
 * places the clips of its files.
 */
function mixParts(placed: PlacedClip[], options: MixGraphOptions, raw: (lane: StoredLane) => boolean, fed = false) {
  const lanePlaced = new Map<StoredLane, PlacedClip[]>();
  for (const entry of placed) {
    const entries = lanePlaced.get(entry.lane);
    if (entries) entries.push(entry);
    else lanePlaced.set(entry.lane, [entry]);
  }
  const files = fed ? [] : [...new Set(placed.map((entry) => entry.file))];
  const inputOf = new Map(files.map((file, at) => [file, at]));
  const feeds = fed ? [...lanePlaced.values()].map(laneFeed) : [];
  const parts: string[] = [];
  // Each pipe's lanes side by side: split, and each taken out of its two channels.
  const piped = pipeLanes(feeds);
  piped.forEach((lanes, p) => {
    if (lanes.length > 1) parts.push(`[${p}:a]asplit=${lanes.length}${lanes.map((_, j) => `[w${p}_${j}]`).join("")}`);
  });
  const pipedLane = (at: number, to: string) => {
    const [p, j] = [Math.floor(at / LANES_PER_PIPE), at % LANES_PER_PIPE];
    if (piped[p].length === 1) return `[${p}:a]anull[${to}]`;
    // A lane ends where its sound ends, not where the longest lane of its pipe does (a lane's echo would sound on).
    return `[w${p}_${j}]pan=stereo|c0=c${2 * j}|c1=c${2 * j + 1},atrim=end_sample=${feeds[at].end}[${to}]`;
  };
  const laneLabels: string[] = [];
  const rawLabels: { lane: StoredLane; label: string }[] = [];
  let clipsSoFar = 0;
  [...lanePlaced.entries()].forEach(([lane, entries], at) => {
    if (fed) parts.push(pipedLane(at, `s${at}`));
    else {
      const laneClips = entries.map((entry) => entry.clip);
      const sounds = entries.map((entry) => {
        const tag = (clipsSoFar += 1) - 1;
        parts.push(...clipLines(entry, laneClips, inputOf.get(entry.file)!, tag));
        return { label: `c${tag}`, ...clipSpan(entry.clip) };
      });
      parts.push(...placedInGraph(sounds, `s${at}`, `k${at}`));
    }
    parts.push(...chainGraph(lane.effects_chain, `s${at}`, `f${at}`, `l${at}`, movingEntryGraphs(lane)));
    if (raw(lane)) return void rawLabels.push({ lane, label: `f${at}` });
    // An enabled envelope replaces its fader or knob; a preview copy leaves the static ones to the page.
    const withStatic = options.laneMix !== false;
    // A moving pan takes the volume into its own gains.
    if (activeEnvelope(lane, "pan")) parts.push(...lanePanGraph(lane, `f${at}`, `l${at}`, `p${at}`, withStatic, stereoPan, laneVolumeFactor(lane, withStatic)));
    else parts.push(`[f${at}]${laneVolumeFilter(lane, withStatic) ?? "anull"}[v${at}]`, ...lanePanGraph(lane, `v${at}`, `l${at}`, `p${at}`, withStatic, stereoPan));
    laneLabels.push(`[l${at}]`);
  });
  return { files, feeds, parts, laneLabels, rawLabels };
}

/**
 * Packets FFmpeg reads ahead of each of several pipes: it reads each input in a thread of
 * its own then, and waits 10 ms whenever the one it needs has none queued.
 */
const PIPE_QUEUE_PACKETS = 64;

/** A render's inputs: its files, then the pipes of the lanes our code places, from fd 3 on, two channels a lane. */
const inputArgs = (files: readonly string[], feeds: readonly LaneFeed[]) => [
  ...files.flatMap((file) => ["-i", file]),
  ...pipeLanes(feeds).flatMap((lanes, at, pipes) => [...(pipes.length > 1 ? ["-thread_queue_size", String(PIPE_QUEUE_PACKETS)] : []), "-f", "f32le", "-ar", String(MIX_RATE), "-ac", String(lanes.length * 2), "-i", `pipe:${3 + at}`]),
];

/** Sums the lanes' labels into [to] (none: no line). */
const sumOf = (labels: readonly string[], to: string) =>
  labels.length === 0 ? [] : [labels.length > 1 ? `${labels.join("")}amix=inputs=${labels.length}:normalize=0:duration=longest[${to}]` : `${labels[0]}anull[${to}]`];

/**
 * The filter graph that places the clips and mixes the lanes into [mix]; inputs are the
 * distinct files in order (with `fed`, the pipes of `feeds`, whose lanes our own code
 * places). Clip chains run on the clip before its fades and gain, lane chains on the summed
 * lane before its volume and pan, the master chain on the sum.
 */
export function mixGraph(placed: PlacedClip[], options: MixGraphOptions = {}, fed = false): { files: string[]; feeds: LaneFeed[]; graph: string } {
  const { files, feeds, parts, laneLabels } = mixParts(placed, options, () => false, fed);
  parts.push(...sumOf(laneLabels, "sum"), ...chainGraph(options.master ?? [], "sum", "mix", "m"));
  return { files, feeds, graph: withoutPassThroughs(parts).join(";") };
}

/**
 * The mix into [mix] as a render runs it: the graph, its inputs (files, or the pipes of the
 * lanes our own code places) and those lanes, for `runFfmpeg`. Moving echoes and pans aside:
 * `renderMix` runs those.
 */
export function mixRender(placed: PlacedClip[], options: MixGraphOptions = {}): { inputs: string[]; graph: string; feeds: LaneFeed[] } {
  const { files, feeds, graph } = mixGraph(placed, options, placedByUs(placed));
  return { inputs: inputArgs(files, feeds), graph, feeds };
}

/** Lanes whose pan moves that a render mixes in our own code; a mix with more keeps to FFmpeg's filters. */
const MOST_SAMPLE_LANES = 8;

/** A mix whose moving pans are applied to the decoded samples (see lane-gains.ts). */
export interface SampleMixPlan {
  files: string[];
  /** The lanes placed by our own code, read after the files. */
  feeds: LaneFeed[];
  /** Ends in [mix]: each such lane's left and right, then the rest of the mix when `rest`. */
  graph: string;
  channels: number;
  lanes: LaneGainPlan[];
  rest: boolean;
  /** The graph from the summed stereo ([0:a]) to [mix] that the encoder runs, or null for none. */
  master: string | null;
}

/** The mix as a sample plan when a lane's pan follows an envelope, else null (FFmpeg's own filters do it all). */
export function sampleMixPlan(placed: PlacedClip[], options: MixGraphOptions = {}, fed = false): SampleMixPlan | null {
  const moving = [...new Set(placed.map((entry) => entry.lane))].filter((lane) => activeEnvelope(lane, "pan") !== null);
  if (moving.length === 0 || moving.length > MOST_SAMPLE_LANES) return null;
  const { files, feeds, parts, laneLabels, rawLabels } = mixParts(placed, options, (lane) => moving.includes(lane), fed);
  const rest = laneLabels.length > 0;
  parts.push(...sumOf(laneLabels, "rest"));
  const labels = [...rawLabels.map((entry) => entry.label), ...(rest ? ["rest"] : [])];
  // Side by side, each padded: the render's length is its duration, and amerge stops with its shortest input.
  if (labels.length === 1) parts.push(`[${labels[0]}]anull[mix]`);
  else parts.push(...labels.map((label) => `[${label}]apad[${label}p]`), `${labels.map((label) => `[${label}p]`).join("")}amerge=inputs=${labels.length}[mix]`);
  const withStatic = options.laneMix !== false;
  const masterLines = chainGraph(options.master ?? [], "sum", "mix", "m");
  const master = masterLines.length === 1 && PASS_THROUGH.test(masterLines[0]) ? null : withoutPassThroughs(["[0:a]anull[sum]", ...masterLines]).join(";");
  return { files, feeds, graph: withoutPassThroughs(parts).join(";"), channels: labels.length * 2, lanes: rawLabels.map((entry) => laneGainPlan(entry.lane, withStatic)), rest, master };
}

const PASS_THROUGH = /^\[([A-Za-z0-9_]+)\]anull\[([A-Za-z0-9_]+)\]$/;

/**
 * The graph lines with each "[a]anull[b]" left out and its output label given to the line
 * that made [a] (an empty chain, a lane of one clip): a filter that passes frames on still
 * costs as much per frame as a gain. The last line keeps the graph's output label.
 */
export function withoutPassThroughs(parts: readonly string[]): string[] {
  const lines = [...parts];
  for (let at = lines.length - 1; at >= 0; at -= 1) {
    const pass = PASS_THROUGH.exec(lines[at]);
    if (!pass) continue;
    const [, from, to] = pass;
    const maker = lines.findIndex((line, i) => i !== at && line.endsWith(`[${from}]`));
    if (maker < 0) continue;
    lines[maker] = `${lines[maker].slice(0, -(from.length + 2))}[${to}]`;
    lines.splice(at, 1);
  }
  return lines;
}

/**
 * Runs FFmpeg, which reads the `feeds` lanes from its pipes from fd 3 on; resolves with its
 * standard error, rejects with an `FfmpegFailure` that says why in words (a lane's clip that
 * failed, or FFmpeg itself). An abort kills it.
 */
export function runFfmpeg(programs: MediaPrograms, args: string[], options: RunOptions, feeds: readonly LaneFeed[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    if (options.signal.aborted) return reject(new StudioJobCancelled());
    const { args: given, stdin } = graphThroughStdin(args);
    const child = spawn(programs.ffmpeg, ["-hide_banner", "-nostats", "-progress", "pipe:1", ...given], { stdio: withFeedPipes([stdin === null ? "ignore" : "pipe", "pipe", "pipe"], feeds), windowsHide: true, env: ffmpegEnv() });
    if (stdin !== null) {
      // A failed write shows as FFmpeg's own exit.
      child.stdin!.on("error", () => {});
      child.stdin!.end(stdin);
    }
    let errors = "";
    let timedOut = false;
    let fedFailure: Error | null = null;
    const feeding = feedChild(programs, feeds, child, options.work ?? "the render", (error) => {
      fedFailure ??= error;
      kill();
    });
    const kill = () => {
      child.kill("SIGKILL");
      feeding?.stop();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, TIMEOUT_MS);
    options.signal.addEventListener("abort", kill, { once: true });
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => {
      // Keep the whole log of measuring runs (their summary comes last) but not without bound.
      errors = (errors + chunk).slice(-200_000);
    });
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      const at = /out_time_us=(\d+)/.exec(chunk);
      if (at && options.durationS && options.durationS > 0) options.onProgress?.(Math.min(1, Number(at[1]) / 1e6 / options.durationS));
    });
    const done = () => {
      clearTimeout(timer);
      options.signal.removeEventListener("abort", kill);
      feeding?.stop();
    };
    child.on("error", (error) => {
      done();
      reject(error);
    });
    child.on("close", (code, signal) => {
      done();
      if (options.signal.aborted) return reject(new StudioJobCancelled());
      if (fedFailure) return reject(fedFailure);
      if (timedOut) return reject(new FfmpegFailure(`FFmpeg took longer than ${TIMEOUT_MS / 60_000} minutes and was stopped.`, errors));
      if (code !== 0) return reject(ffmpegFailure(given, { code, signal }, errors, options.work ?? "the render"));
      resolve(errors);
    });
  });
}

export interface MixOutput {
  /** Seconds of the timeline the file holds. */
  duration: number;
  /** What follows the mix on the command line: codec, rate, format and the file. */
  output: string[];
  /** Where a sample stage keeps its files while the render runs (beside the render's own work, so what cleans that finds them); the system's temporary folder when absent. */
  workFolder?: string;
}

/** The lane up to its chain entry `k`, without its volume and pan: what a sample stage takes in. */
function laneBefore(lane: StoredLane, k: number): StoredLane {
  const kept = lane.automation.filter((entry) => {
    const match = /^fx:(\d+):/.exec(entry.parameter_name);
    return match !== null && Number(match[1]) < k;
  });
  return { ...lane, volume_db: 0, pan: 0, effects_chain: lane.effects_chain.slice(0, k), automation: kept };
}

/** The lane after its chain entry `k`: the later entries with their envelopes renumbered, and its own volume and pan. */
function laneAfter(lane: StoredLane, k: number): StoredLane {
  const automation = lane.automation.flatMap((entry) => {
    const match = /^fx:(\d+):(.+)$/.exec(entry.parameter_name);
    if (!match) return [entry];
    const at = Number(match[1]);
    return at > k ? [{ ...entry, parameter_name: `fx:${at - k - 1}:${match[2]}` }] : [];
  });
  return { ...lane, effects_chain: lane.effects_chain.slice(k + 1), automation };
}

/**
 * The placed clips with every lane whose chain holds a sample stage (an echo whose
 * parameters move) rendered up to that entry, run through it in our own code into a file of
 * `work`, and placed again as that one file under the rest of the lane (a later stage the
 * same way). Other lanes stay as they are, in their order.
 */
async function throughSampleStages(programs: MediaPrograms, placed: PlacedClip[], duration: number, work: () => string, run: RunOptions): Promise<PlacedClip[]> {
  const staged = new Map<StoredLane, PlacedClip[]>();
  let made = 0;
  for (const lane of new Set(placed.map((entry) => entry.lane))) {
    let current = { lane, placed: placed.filter((entry) => entry.lane === lane) };
    for (let k = sampleStageIndexes(lane)[0]; k !== undefined; k = sampleStageIndexes(current.lane)[0]) {
      const before = laneBefore(current.lane, k);
      const stage = current.placed.map((entry) => ({ ...entry, lane: before }));
      const { files, feeds, graph } = mixGraph(stage, { laneMix: false }, placedByUs(stage));
      const file = path.join(work(), `stage-${(made += 1)}.wav`);
      const decode = ["-v", "error", ...inputArgs(files, feeds), "-filter_complex", graph, "-map", "[mix]", "-t", String(n(duration)), "-flush_packets", "0", ...RAW_STEREO, "pipe:1"];
      await runFfmpegThrough(programs, decode, ["-y", "-v", "error", ...RAW_STEREO, "-i", "pipe:0", "-c:a", "pcm_f32le", file], frameStep(2, 2, echoStage(current.lane, k, MIX_RATE)), { signal: run.signal, work: run.work }, feeds);
      const after = laneAfter(current.lane, k);
      const clip = makeClip({ lane_id: lane.id, asset_id: `stage-${k}`, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: duration, length_sec: duration });
      current = { lane: after, placed: [{ clip, lane: after, file }] };
    }
    if (current.lane !== lane) staged.set(lane, current.placed);
  }
  if (staged.size === 0) return placed;
  return placed.flatMap((entry) => {
    const replaced = staged.get(entry.lane);
    if (!replaced) return [entry];
    // The lane's files take the place of its first clip.
    return placed.find((other) => other.lane === entry.lane) === entry ? replaced : [];
  });
}

/**
 * Renders the placed clips' mix (as `mixGraph` describes it) into the output file. A lane
 * whose pan follows an envelope is mixed in our own code between a decoding and an
 * encoding FFmpeg (FFmpeg's stand-in for a moving 2×2 gain, four filters, costs more than
 * the pipe); a lane whose echo moves is first run through it the same way; every other mix,
 * a volume envelope alone too, is one FFmpeg graph.
 */
export async function renderMix(programs: MediaPrograms, clips: PlacedClip[], options: MixGraphOptions, target: MixOutput, run: RunOptions): Promise<void> {
  let work: string | null = null;
  try {
    const placed = await throughSampleStages(programs, clips, target.duration, () => (work ??= mkdtempSync(path.join(target.workFolder ?? os.tmpdir(), ".mix-stages-"))), run);
    const duration = String(n(target.duration));
    const fed = placedByUs(placed);
    const plan = sampleMixPlan(placed, options, fed);
    if (!plan) {
      const { inputs, graph, feeds } = mixRender(placed, options);
      await runFfmpeg(programs, ["-y", "-v", "error", ...inputs, "-filter_complex", graph, "-map", "[mix]", "-t", duration, ...target.output], run, feeds);
      return;
    }
    // Larger writes on the pipe: FFmpeg would otherwise flush each packet to it.
    const decode = ["-v", "error", ...inputArgs(plan.files, plan.feeds), "-filter_complex", plan.graph, "-map", "[mix]", "-t", duration, "-flush_packets", "0", "-f", "f32le", "pipe:1"];
    const master = plan.master ? ["-filter_complex", plan.master, "-map", "[mix]"] : [];
    const encode = ["-y", "-v", "error", ...RAW_STEREO, "-i", "pipe:0", ...master, ...target.output];
    await runFfmpegThrough(programs, decode, encode, sampleMixer(plan, MIX_RATE), run, plan.feeds);
  } finally {
    if (work) rmSync(work, { recursive: true, force: true });
  }
}

/** Integrated loudness (LUFS) and true peak (dBFS) of ebur128's summary; null for silence. */
export function ebur128Summary(log: string): { integrated: number | null; truePeak: number | null } {
  const summary = log.slice(log.lastIndexOf("Summary:"));
  const integrated = /I:\s+(-?[\d.]+|-inf)\s+LUFS/.exec(summary)?.[1];
  const peak = /Peak:\s+(-?[\d.]+|-inf)\s+dBFS/.exec(summary)?.[1];
  const read = (text: string | undefined) => (text === undefined || text === "-inf" || !Number.isFinite(Number(text)) || Number(text) <= -70 ? null : Number(text));
  return { integrated: read(integrated), truePeak: read(peak) };
}

const EXTENSIONS = { wav: "wav", mp3: "mp3", flac: "flac" } as const;

function encoderArgs(body: MusicExportBody): string[] {
  if (body.format === "mp3") return ["-c:a", "libmp3lame", "-b:a", `${body.mp3_kbps ?? 320}k`, "-compression_level", String(body.mp3_quality ?? 2)];
  if (body.format === "flac") return ["-c:a", "flac"];
  return ["-c:a", "pcm_s24le"];
}

/**
 * The limiter at the ceiling (or at `ceilingDb`); `truePeak` runs it oversampled, so that it
 * holds the peaks between samples too (the rate is brought back after it), for a mix it has
 * to bring down.
 */
function limiter(body: MusicExportBody, truePeak = false, ceilingDb = body.true_peak_db): string {
  // alimiter takes a linear ceiling from 1/16 to 1, attack 0.1–80 ms and release 1–8000 ms; its auto level stays off.
  // Its look-ahead would delay the whole file by the attack (and cut as much off its end): the delay is taken back.
  const ceiling = Math.min(1, Math.max(0.0625, 10 ** (ceilingDb / 20)));
  const attack = Math.min(80, Math.max(0.1, body.limiter_lookahead_ms));
  const release = Math.min(8000, Math.max(1, body.limiter_release_ms));
  const limit = `alimiter=limit=${n(ceiling)}:attack=${n(attack)}:release=${n(release)}:level=false:latency=true`;
  return truePeak ? `aresample=${TRUE_PEAK_RATE},${limit}` : limit;
}

/** Where the normalisation ended: the file's measures, and whether a limiter had to bring its peaks down. */
interface Normalised {
  summary: { integrated: number | null; truePeak: number | null };
  limited: boolean;
}

/**
 * Brings the mix to `target` LUFS: its measured loudness gives the gain, applied plainly
 * where its true peak stays under the ceiling with it, else into the true-peak limiter. The
 * file written is measured and the next round corrects what it missed (a limiter, an
 * encoder or a rate change may move the loudness, and the rate brought back after the
 * limiter may lift a peak past the ceiling, which then sets the limiter that much lower),
 * until it lands within AIM_LU under the ceiling or the limiter gives no more loudness.
 * `write` writes the file through the filters, `measure` measures it.
 */
async function normaliseLoudness(
  mix: { integrated: number; truePeak: number | null },
  target: number,
  body: MusicExportBody,
  write: (filters: string) => Promise<unknown>,
  measure: () => Promise<Normalised["summary"]>,
): Promise<Normalised> {
  let gain = target - mix.integrated;
  let ceiling = body.true_peak_db;
  let reached: Normalised | null = null;
  // The loudness the last round reached with the limiter where it is now.
  let before: number | null = null;
  for (let round = 0; round < MOST_GAIN_ROUNDS; round += 1) {
    const limited = mix.truePeak !== null && mix.truePeak + gain > body.true_peak_db;
    await write(`volume=${n(gain)}dB,${limiter(body, limited, ceiling)}`);
    const summary = await measure();
    reached = { summary, limited };
    if (summary.integrated === null) break;
    const over = limited && summary.truePeak !== null ? summary.truePeak - body.true_peak_db : 0;
    if (over > PEAK_SLACK_DB) {
      ceiling -= over;
      before = null;
      continue;
    }
    const off = target - summary.integrated;
    if (Math.abs(off) <= AIM_LU) break;
    // A limiter that gave less than that for the last step's gain holds the mix down: more gain only crushes it.
    if (limited && before !== null && summary.integrated - before < AIM_LU) break;
    before = summary.integrated;
    gain += off;
  }
  return reached!;
}

export interface ExportPlan {
  version: StoredVersion;
  versionIndex: number;
  body: MusicExportBody;
  /** The folder the file is written to. */
  folder: string;
  /** The song's name as the user gave it (the project's): the file is named for it and the version, " (2)" and on added when the folder has that name. */
  songName: string;
  fileOf: (assetId: string) => string | null;
  programs: MediaPrograms;
  /** The project's master chain, run on the mix before loudness. */
  master?: readonly EffectEntry[];
}

/** The files exports under way are writing, so two at once never take one name. */
const taken = new Set<string>();

/**
 * The first of "<name><after>.<extension>", "<name><after> (2).<extension>", … that is neither
 * in the folder nor being written, each one safe file name with the name cut to fit.
 */
export function freeExportTarget(folder: string, name: string, after: string, extension: string): string {
  for (let n = 1; ; n += 1) {
    const candidate = path.join(folder, safeFileName(name, extension, n === 1 ? after : `${after} (${n})`));
    if (!taken.has(candidate) && !existsSync(candidate)) return candidate;
  }
}

/** Of a 24-bit WAV, what a FLAC file of music takes, about. */
const FLAC_SHARE = 0.6;

/**
 * About how many bytes an export holds in its folder at once: the mix as 32-bit floats,
 * each moving echo's stage as another such file, and the file itself.
 */
export function musicExportBytes(duration: number, body: MusicExportBody, stages: number): number {
  const floatMix = duration * MIX_RATE * 2 * 4;
  const rate = body.sample_rate ?? MIX_RATE;
  const pcm24 = duration * rate * 2 * 3;
  const file = body.format === "mp3" ? (duration * (body.mp3_kbps ?? 320) * 1000) / 8 : body.format === "flac" ? pcm24 * FLAC_SHARE : pcm24;
  return Math.ceil(floatMix * (1 + stages) + file);
}

export const MUSIC_EXPORT_DISK_FULL = "MUSIC_EXPORT_DISK_FULL";
export const MUSIC_EXPORT_FOLDER_UNWRITABLE = "MUSIC_EXPORT_FOLDER_UNWRITABLE";
export const MUSIC_EXPORT_NAME_TOO_LONG = "MUSIC_EXPORT_NAME_TOO_LONG";
/** The export's runs, as their failures name them. */
const WORK = "the music export";

/** The export job's run: stages with their progress, a partial outcome when the loudness target was missed. */
export async function runExport(job: StudioJobControl, plan: ExportPlan): Promise<StudioJobOutcome> {
  const placed = audibleClips(plan.version, plan.fileOf);
  if (placed.length === 0) throw new StudioJobError("MUSIC_EXPORT_EMPTY", `Version V${plan.versionIndex + 1} has no clip that sounds: unmute a lane or add audio, then export again.`);
  const duration = versionDuration(plan.version);
  const { body } = plan;
  // The disk is asked before anything is written; a disk that fills later is told with the same figures.
  const echoStages = [...new Set(placed.map((entry) => entry.lane))].reduce((count, lane) => count + sampleStageIndexes(lane).length, 0);
  // Before its space: a place that takes no file may say it has none free.
  const file = fileOnTheWay(plan.folder);
  if (file) throw new StudioJobError(MUSIC_EXPORT_FOLDER_UNWRITABLE, notAFolderText(file));
  const refusal = folderRefusal(plan.folder);
  if (refusal) throw new StudioJobError(MUSIC_EXPORT_FOLDER_UNWRITABLE, folderNotWritableText(plan.folder, refusal));
  const space = { folder: plan.folder, free: freeBytes(plan.folder), need: musicExportBytes(duration, body, echoStages) };
  if (space.free !== null && space.free < space.need) throw new StudioJobError(MUSIC_EXPORT_DISK_FULL, notEnoughSpaceText(space));
  const work = path.join(plan.folder, `.work-${job.id}`);
  const target = freeExportTarget(plan.folder, plan.songName, ` V${plan.versionIndex + 1}`, EXTENSIONS[body.format]);
  // A path past the system's longest is refused now, not once the mix has rendered.
  if (nameBytes(target) > mostPathBytes(process.platform)) throw new StudioJobError(MUSIC_EXPORT_NAME_TOO_LONG, nameTooLongText(plan.folder, path.basename(target)));
  taken.add(target);
  let written = false;
  const stages = body.normalize_lufs === null ? ["Mixing lanes", "Writing the file", "Measuring loudness"] : ["Mixing lanes", "Measuring loudness", "Normalising loudness", "Checking loudness"];
  const stage = (at: number) => (fraction: number) => job.setPhase({ state: "running", label: stages[at], progress: Math.round(((at + fraction) / stages.length) * 100) / 100 });
  const signal = job.signal;
  mkdirSync(work, { recursive: true, mode: 0o700 });
  try {
    stage(0)(0);
    const mixed = path.join(work, "mix.wav");
    await renderMix(plan.programs, placed, { master: plan.master }, { duration, output: ["-c:a", "pcm_f32le", mixed], workFolder: work }, { signal, durationS: duration, onProgress: stage(0), work: WORK });
    const rate = String(body.sample_rate ?? MIX_RATE);
    const requested = body.normalize_lufs;
    const measure = (file: string, at: number) => {
      stage(at)(0);
      return runFfmpeg(plan.programs, ["-v", "info", "-i", file, "-filter_complex", "ebur128=peak=true", "-f", "null", "-"], { signal, durationS: duration, onProgress: stage(at), work: WORK }).then(ebur128Summary);
    };
    const mixLoudness = requested === null ? null : await measure(mixed, 1);
    // The file is written and checked under its work name, and takes its own once it has passed.
    const { summary, limited } = await writeWhole(target, async (partial): Promise<Normalised> => {
      const write = (filters: string, at: number) =>
        runFfmpeg(plan.programs, ["-y", "-v", "info", "-i", mixed, "-af", `${filters},aformat=channel_layouts=stereo,aresample=${rate}`, "-ar", rate, ...encoderArgs(body), "-f", body.format === "wav" ? "wav" : body.format, partial], { signal, durationS: duration, onProgress: stage(at), work: WORK });
      const check = () => measure(partial, stages.length - 1);
      if (requested === null || mixLoudness?.integrated == null) {
        await write(limiter(body), requested === null ? 1 : 2);
        return { summary: await check(), limited: false };
      }
      return normaliseLoudness({ integrated: mixLoudness.integrated, truePeak: mixLoudness.truePeak }, requested, body, (filters) => write(filters, 2), check);
    });
    written = true;
    const probed = await probeMedia(plan.programs, target);
    const result: Record<string, unknown> = {
      path: target,
      format: body.format,
      sample_rate: Number(rate),
      variation_index: plan.versionIndex,
      duration_seconds: probed?.durationMs !== undefined ? probed.durationMs / 1000 : duration,
      loudness: null,
    };
    if (requested === null) {
      result.loudness = { requested_lufs: null, achieved_lufs: summary.integrated, true_peak_db: summary.truePeak };
      return { status: "succeeded", result };
    }
    const missedBy = summary.integrated === null ? null : Math.round((summary.integrated - requested) * 100) / 100;
    const missed = missedBy === null || Math.abs(missedBy) > LOUDNESS_TOLERANCE_LU;
    const reason = !missed
      ? null
      : mixLoudness?.integrated == null
        ? "the mix is silent"
        : summary.integrated === null
          ? `a loudness below ${MEASURABLE_LUFS} LUFS cannot be measured`
          : limited && missedBy! < 0
            ? `the true-peak ceiling of ${body.true_peak_db} dBTP holds it down`
            : `its loudness did not settle within ${MOST_GAIN_ROUNDS} rounds of gain`;
    result.loudness = { requested_lufs: requested, achieved_lufs: summary.integrated, missed_by_lu: missedBy, true_peak_db: summary.truePeak, reason };
    if (!missed) return { status: "succeeded", result };
    result.error_code = MUSIC_EXPORT_LOUDNESS_MISSED;
    const got = summary.integrated === null ? "no measurable loudness" : `${summary.integrated.toFixed(1)} LUFS`;
    return { status: "partial", result, error_code: MUSIC_EXPORT_LOUDNESS_MISSED, warnings: [`The export reached ${got}, not the asked ${requested} LUFS: ${reason}.`] };
  } catch (error) {
    // Only a file this export put there goes: the name was free when it started.
    if (written) rmSync(target, { force: true });
    const said = error instanceof FfmpegFailure ? error.errorText : String((error as NodeJS.ErrnoException)?.code ?? error);
    if (!(error instanceof StudioJobCancelled) && reportsNoSpace(said)) throw new StudioJobError(MUSIC_EXPORT_DISK_FULL, diskFilledText(space));
    if (!(error instanceof StudioJobCancelled) && reportsNameTooLong(said)) throw new StudioJobError(MUSIC_EXPORT_NAME_TOO_LONG, nameTooLongText(plan.folder, path.basename(target)));
    throw error;
  } finally {
    taken.delete(target);
    rmSync(work, { recursive: true, force: true });
  }
}
