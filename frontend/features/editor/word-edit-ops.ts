import type { Subtitle, Timeline, Track } from "../../platform/projects/project-schema.ts";
import { clipEnd, roundToFrame } from "./editor-model.ts";
import { buildTimelineWords, groupWordsIntoCues, roundToMillis, startFrameOf, type TimelineWords, type TimeSpan, type TranscriptLookup, type WordCue } from "./timeline-words.ts";

// The word edits that are not cuts: subtitle cues written from the words, and the
// probe of what lies at a time (the snap command). Pure functions of one timeline.

/** The timeline's length: the largest clip end or cue end, at least 0. */
export function timelineDuration(timeline: Timeline): number {
  let end = 0;
  for (const clip of timeline.clips) end = Math.max(end, clipEnd(clip));
  for (const cue of timeline.subtitles) end = Math.max(end, cue.endTime);
  return end;
}

export interface WrittenCues {
  timeline: Timeline;
  cues: Subtitle[];
  trackName: string;
  /** How many cues of the target track were dropped. */
  replaced: number;
}

/**
 * Puts the cues on the first unlocked subtitle track (a new "Subtitles" track at the top
 * when there is none), start rounded down and end rounded up to frames. With replace,
 * that track's cues inside the range (all of them without a range) make way.
 */
export function writeCuesToSubtitleTrack(timeline: Timeline, cues: readonly WordCue[], fps: number, replace: boolean, range?: TimeSpan): WrittenCues {
  let tracks = timeline.tracks;
  let clips = timeline.clips;
  let subtitles = timeline.subtitles;
  let target = tracks.findIndex((track) => track.type === "subtitle" && !track.locked);
  const now = Date.now();
  if (target < 0) {
    const track: Track = { id: `track-subtitle-${now}`, name: "Subtitles", muted: false, locked: false, type: "subtitle", kind: "video" };
    tracks = [track, ...tracks];
    clips = clips.map((clip) => ({ ...clip, trackIndex: clip.trackIndex + 1 }));
    subtitles = subtitles.map((cue) => ({ ...cue, trackIndex: cue.trackIndex + 1 }));
    target = 0;
  }
  let replaced = 0;
  if (replace) {
    const kept = subtitles.filter((cue) => cue.trackIndex !== target || (range !== undefined && !(cue.endTime > range.start && cue.startTime < range.end)));
    replaced = subtitles.length - kept.length;
    subtitles = kept;
  }
  const written: Subtitle[] = cues.map((cue, i) => ({
    id: `sub-${now}-${i}`,
    text: cue.text,
    trackIndex: target,
    startTime: Math.floor(cue.start * fps + 0.000001) / fps,
    endTime: Math.ceil(cue.end * fps - 0.000001) / fps,
  }));
  return { timeline: { ...timeline, tracks, clips, subtitles: [...subtitles, ...written] }, cues: written, trackName: tracks[target].name, replaced };
}

const numberArg = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** subtitles_from_words: cues grouped from the words and written under them. */
export function planSubtitlesFromWords(timeline: Timeline, words: TimelineWords, command: Record<string, unknown>): { next: Timeline; result: Record<string, unknown> } {
  const { fps } = words;
  const start = numberArg(command.start);
  const end = numberArg(command.end);
  const range = start !== undefined && end !== undefined ? { start, end } : undefined;
  const cues = groupWordsIntoCues(words.words, numberArg(command.max_chars), numberArg(command.max_duration_s), range);
  const written = writeCuesToSubtitleTrack(timeline, cues, fps, command.replace !== false, range);
  return {
    next: written.timeline,
    result: {
      op: command.op,
      fps,
      track: written.trackName,
      cues: written.cues.map((cue) => ({
        start: roundToMillis(cue.startTime),
        end: roundToMillis(cue.endTime),
        start_frame: Math.round(cue.startTime * fps),
        end_frame: Math.round(cue.endTime * fps),
        text: cue.text,
      })),
      replaced: written.replaced,
    },
  };
}

/** Up to two items nearest to a time, nearest first; ties keep list order. */
function nearestTwo<T>(items: readonly T[], distance: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index, d: distance(item) }))
    .sort((a, b) => a.d - b.d || a.index - b.index)
    .slice(0, 2)
    .map(({ item }) => item);
}

/** What lies at a time: the word it falls in, the two nearest silences and the two nearest word edges. */
export function probeTimelineAt(timeline: Timeline, fps: number, lookup: TranscriptLookup, time: number) {
  const words = buildTimelineWords(timeline, fps, lookup);
  const inside = words.words.find((word) => word.start < time && time < word.end);
  const edges = words.words.flatMap((word) => [
    { t: word.start, word: word.id, edge: "start" as const },
    { t: word.end, word: word.id, edge: "end" as const },
  ]);
  return {
    time: roundToMillis(time),
    frame: startFrameOf(time, fps),
    fps,
    inside_word: inside ? { id: inside.id, text: inside.text } : null,
    nearest_silences: nearestTwo(words.gaps, (gap) => Math.abs(gap.cut - time)).map((gap) => ({
      cut: roundToMillis(gap.cut),
      cut_frame: gap.cutFrame,
      gap_start: roundToMillis(gap.start),
      gap_end: roundToMillis(gap.end),
      after: gap.afterWordId,
      before: gap.beforeWordId,
    })),
    nearest_word_edges: nearestTwo(edges, (edge) => Math.abs(edge.t - time)).map((edge) => ({
      t: roundToMillis(roundToFrame(edge.t, fps)),
      frame: Math.round(edge.t * fps),
      word: edge.word,
      edge: edge.edge,
    })),
  };
}
