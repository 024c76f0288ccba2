/*
 * Places transcript words on the timeline and turns them into an engine payload or subtitle cues.
 * Each audio clip is first handled alone, which yields its words, inner pauses and flags; the
 * results are then merged and sorted, and a walk over neighbouring unmuted words adds the pauses
 * and overlaps between clips. The payload and the cues both read that finished, sorted result.
 * Word ids carry the clip id, so two clips playing the same transcript stay apart.
 */
import type { SpeechTranscript } from "../../../shared/engine-records/index.ts";
import { frameIndexAt } from "../../platform/projects/timeline-format.ts";
import type { Clip, Timeline } from "../../platform/projects/project-schema.ts";
import { clipEnd, roundToFrame, TIME_TOLERANCE } from "./editor-model.ts";

// The spoken words of a timeline: every audio clip's transcript mapped from source time
// into timeline time through the clip's trim, speed and reversal, with the pauses and
// problems (a clip edge through a word, two clips speaking at once) that only the
// timeline shows. Pure functions of a timeline, a frame rate and a transcript lookup.

export type { SpeechTranscript };

/** The media path of a clip ("" when it has none) and its transcript, when the page has one. */
export interface TranscriptLookupAnswer {
  path: string;
  transcript: SpeechTranscript | null;
}
/**
 * Asked once per audio clip. A null transcript moves the clip to `untranscribed`, where an empty
 * path decides which reason is given.
 */
export type TranscriptLookup = (clip: Clip) => TranscriptLookupAnswer;

export interface TranscriptWord {
  /** "<clip id>/<transcript word id>". */
  id: string;
  clipId: string;
  wordId: string;
  transcriptId: string;
  text: string;
  status: string;
  speaker: string | null;
  /** "<transcript id>:<speaker_id>", or null when the word has no speaker id. */
  speakerId: string | null;
  confidence: number | null;
  timing: string;
  /**
   * Clamped to the clip and ordered, so `start` stays at or before `end` even when the clip is
   * reversed.
   */
  start: number;
  end: number;
  startFrame: number;
  endFrame: number;
  /**
   * The transcript's own times, not clamped: for a cut word they reach beyond the part that plays.
   */
  sourceStart: number;
  sourceEnd: number;
  /**
   * Names the clip's edge as it plays on the timeline, so in a reversed clip "start" means the end
   * of the source word is missing.
   */
  cutByClipEdge: "start" | "end" | null;
  /**
   * True when either the clip or its track is muted. Such words stay in the list, but overlaps,
   * pauses between clips and cues pass over them.
   */
  muted: boolean;
  trackIndex: number;
}

/**
 * The two ids follow timeline order, also in a reversed clip.
 */
export interface TimelinePause {
  afterWordId: string;
  beforeWordId: string;
  start: number;
  end: number;
  duration: number;
  /** On a frame boundary inside the pause whenever the pause holds one. */
  cut: number;
  cutFrame: number;
  acrossClips: boolean;
}

export type FlagSeverity = "high" | "medium" | "low";

export interface TranscriptFlag {
  /**
   * Either a kind taken over from the transcript or one added here: "cut_through_word" or
   * "overlap".
   */
  kind: string;
  severity: string;
  start: number;
  end: number;
  startFrame: number;
  endFrame: number;
  wordIds: string[];
  detail: string;
}

export interface UntranscribedClip {
  clipId: string;
  path: string;
  reason: string;
}

export interface TimelineWords {
  fps: number;
  /** By start time, ties by track index. */
  words: TranscriptWord[];
  /** By start time. */
  gaps: TimelinePause[];
  /** By start time. */
  flags: TranscriptFlag[];
  /** In clip order. */
  untranscribed: UntranscribedClip[];
}

export interface WordCue {
  start: number;
  end: number;
  text: string;
  speaker: string | null;
}

export interface TimeSpan {
  start: number;
  end: number;
}

export const NO_TRANSCRIPT_REASON = "no transcript yet (run transcribe)";
export const NO_MEDIA_REASON = "clip has no media";

/** Default limits of a subtitle cue made from words. */
export const CUE_MAX_CHARS = 42;
export const CUE_MAX_DURATION_S = 6;

const tolerance = TIME_TOLERANCE;

/**
 * The result is still in seconds: 1.23456 becomes 1.235.
 */
export function roundToMillis(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/** The frame a start time falls in. */
export function startFrameOf(seconds: number, fps: number): number {
  return frameIndexAt(seconds, fps);
}

/** The first frame boundary at or after an end time: ends are exclusive. */
export function endFrameOf(seconds: number, fps: number): number {
  // The small allowance absorbs floating-point noise: 2.2 s at 25 fps multiplies out to slightly
  // more than 55, and a bare ceil would answer 56.
  return Math.ceil(seconds * fps - 1e-6);
}

export function audioClipsOf(timeline: Timeline): Clip[] {
  return timeline.clips.filter((clip) => clip.type === "audio");
}

/**
 * Speed is source seconds per timeline second: a clip trimmed by 1 s that lasts 2 s at speed 2
 * plays source 1 to 5.
 */
function sourceWindow(clip: Clip): [number, number] {
  return [clip.trimStart, clip.trimStart + clip.duration * clip.speed];
}

function mapIntoClip(clip: Clip, t: number): number {
  const offset = (t - clip.trimStart) / clip.speed;
  // In a reversed clip the offset counts back from the end. With start 10, duration 2 and trim 1,
  // source 1.5 has offset 0.5 and lands at 11.5 instead of 10.5.
  const mapped = clip.reversed ? clip.startTime + clip.duration - offset : clip.startTime + offset;
  // Callers may pass a time outside the window by the tolerance, and the clamp keeps the answer
  // within the clip.
  return Math.min(Math.max(mapped, clip.startTime), clipEnd(clip));
}

/** The timeline time at which a source time plays; null when it lies outside the clip's source window. */
export function sourceToTimelineTime(clip: Clip, sourceSeconds: number): number | null {
  const [w0, w1] = sourceWindow(clip);
  // Written as a negated test so that NaN also answers null.
  if (!(sourceSeconds >= w0 - tolerance && sourceSeconds <= w1 + tolerance)) return null;
  return mapIntoClip(clip, sourceSeconds);
}

/** `sourceToTimelineTime` after clamping the source time into the window. */
export function clampedSourceToTimelineTime(clip: Clip, sourceSeconds: number): number {
  // Suits words and pauses that stick out of the window: the part outside collapses onto the
  // clip's edge.
  const [w0, w1] = sourceWindow(clip);
  return mapIntoClip(clip, Math.min(Math.max(sourceSeconds, w0), w1));
}

/** A cut time moved onto a frame boundary inside [low, high]; the nearest frame when the span holds none. */
export function snapCutPoint(cut: number, low: number, high: number, fps: number): number {
  const rounded = roundToFrame(cut, fps);
  // The plain rounding is preferred; the search below runs only when it left the span.
  if (rounded >= low - tolerance && rounded <= high + tolerance) return rounded;
  // The first and last frame boundaries inside the span. For 1.02 to 1.17 at 25 fps they are
  // frames 26 and 29, or 1.04 and 1.16, and the one nearer the cut wins.
  const first = Math.ceil(low * fps - tolerance) / fps;
  const last = Math.floor(high * fps + tolerance) / fps;
  if (first <= high + tolerance) return Math.abs(last - cut) < Math.abs(first - cut) ? last : first;
  return rounded;
}

const ms3 = (seconds: number) => seconds.toFixed(3);

function flagOf(kind: string, severity: string, start: number, end: number, wordIds: string[], detail: string, fps: number): TranscriptFlag {
  return { kind, severity, start, end, startFrame: startFrameOf(start, fps), endFrame: endFrameOf(end, fps), wordIds, detail };
}

function pauseOf(afterWordId: string, beforeWordId: string, start: number, end: number, cut: number, fps: number, acrossClips: boolean): TimelinePause {
  // `cut` normally sits on a frame already, so rounding only removes floating-point noise;
  // flooring could slip one frame back.
  return { afterWordId, beforeWordId, start, end, duration: end - start, cut, cutFrame: Math.round(cut * fps), acrossClips };
}

interface ClipWords {
  words: TranscriptWord[];
  pauses: TimelinePause[];
  flags: TranscriptFlag[];
}

/**
 * Works on one clip without regard to the others. Words come first because the pauses depend on
 * which words were kept and the cut flags on how they were cut.
 */
function clipWords(clip: Clip, transcript: SpeechTranscript, muted: boolean, fps: number): ClipWords {
  const [w0, w1] = sourceWindow(clip);
  const words: TranscriptWord[] = [];
  const kept = new Set<string>();
  for (const word of transcript.words) {
    // The word must reach into the window by more than the tolerance, so one that merely touches a
    // trimmed edge is neither listed nor flagged as cut.
    if (!(word.end > w0 + tolerance && word.start < w1 - tolerance)) continue;
    const a = clampedSourceToTimelineTime(clip, word.start);
    const b = clampedSourceToTimelineTime(clip, word.end);
    // Reversal maps the source start after the source end, so the two are put back in order.
    const start = Math.min(a, b);
    const end = Math.max(a, b);
    const early = word.start < w0 - tolerance;
    const late = word.end > w1 + tolerance;
    // Playing backwards swaps the edges: a word running past the window's end is cut at the in
    // point. A word that sticks out on both sides is reported as "start" in either direction.
    const cutByClipEdge = clip.reversed ? (late ? "start" : early ? "end" : null) : early ? "start" : late ? "end" : null;
    kept.add(word.id);
    words.push({
      id: `${clip.id}/${word.id}`,
      clipId: clip.id,
      wordId: word.id,
      transcriptId: transcript.id,
      text: word.text,
      status: word.status,
      speaker: word.speaker,
      speakerId: word.speaker_id !== null ? `${transcript.id}:${word.speaker_id}` : null,
      confidence: word.confidence,
      timing: word.timing,
      start,
      end,
      startFrame: startFrameOf(start, fps),
      endFrame: endFrameOf(end, fps),
      sourceStart: word.start,
      sourceEnd: word.end,
      cutByClipEdge,
      muted,
      trackIndex: clip.trackIndex,
    });
  }
  // The last word spoken plays first. The later sort is stable, so words of this clip with equal
  // starts keep the order set here.
  if (clip.reversed) words.reverse();

  const pauses: TimelinePause[] = [];
  for (const gap of transcript.gaps) {
    // Both neighbours must have survived the trim; otherwise the pause would name a word missing
    // from the list.
    if (gap.after === null || gap.before === null || !kept.has(gap.after) || !kept.has(gap.before)) continue;
    const a = clampedSourceToTimelineTime(clip, gap.start);
    const b = clampedSourceToTimelineTime(clip, gap.end);
    const low = Math.min(a, b);
    const high = Math.max(a, b);
    // The transcript's cut is mapped first and snapped afterwards, because frame boundaries belong
    // to the timeline and speed or start time shifts them against the source.
    const cut = snapCutPoint(clampedSourceToTimelineTime(clip, gap.cut_s), low, high, fps);
    const [first, second] = clip.reversed ? [gap.before, gap.after] : [gap.after, gap.before];
    pauses.push(pauseOf(`${clip.id}/${first}`, `${clip.id}/${second}`, low, high, cut, fps, false));
  }

  const flags: TranscriptFlag[] = [];
  for (const flag of transcript.flags) {
    // Looser than the test for words: a flag that only touches the window is kept, which lets one
    // without length survive at an edge.
    if (flag.end < w0 - tolerance || flag.start > w1 + tolerance) continue;
    const a = clampedSourceToTimelineTime(clip, flag.start);
    const b = clampedSourceToTimelineTime(clip, flag.end);
    const wordIds = flag.word_ids.map((id) => `${clip.id}/${id}`);
    flags.push(flagOf(flag.kind, flag.severity, Math.min(a, b), Math.max(a, b), wordIds, flag.detail, fps));
  }
  for (const word of words) {
    if (!word.cutByClipEdge) continue;
    const point = word.cutByClipEdge === "start" ? "in" : "out";
    const detail = `the clip's ${point} point cuts through "${word.text}" (source ${ms3(word.sourceStart)}-${ms3(word.sourceEnd)} s)`;
    flags.push(flagOf("cut_through_word", "high", word.start, word.end, [word.id], detail, fps));
  }
  return { words, pauses, flags };
}

const byStart = <T extends { start: number }>(a: T, b: T) => a.start - b.start;

/** The words, pauses and flags of a timeline's audio clips. */
export function buildTimelineWords(timeline: Timeline, fps: number, lookup: TranscriptLookup): TimelineWords {
  const words: TranscriptWord[] = [];
  const inside: TimelinePause[] = [];
  const flags: TranscriptFlag[] = [];
  const untranscribed: UntranscribedClip[] = [];
  for (const clip of audioClipsOf(timeline)) {
    const { path, transcript } = lookup(clip);
    // A clip without a transcript adds no words, so it takes no part in the overlaps and pauses
    // found below.
    if (!transcript) {
      untranscribed.push({ clipId: clip.id, path, reason: path ? NO_TRANSCRIPT_REASON : NO_MEDIA_REASON });
      continue;
    }
    // A track index with no track counts as unmuted.
    const muted = clip.muted || Boolean(timeline.tracks[clip.trackIndex]?.muted);
    const placed = clipWords(clip, transcript, muted, fps);
    words.push(...placed.words);
    inside.push(...placed.pauses);
    flags.push(...placed.flags);
  }
  // The walk below compares neighbours, so the words of all clips must be in time order before it
  // starts.
  words.sort((a, b) => a.start - b.start || a.trackIndex - b.trackIndex);

  // Made at the first pause between clips: a timeline without transcribed words needs none.
  let clipsById: Map<string, Clip> | null = null;
  const across: TimelinePause[] = [];
  let previous: TranscriptWord | null = null;
  for (const word of words) {
    // Skipped before `previous` is updated, so a muted word neither ends a pause nor hides the
    // audible word before it.
    if (word.muted) continue;
    const p = previous;
    previous = word;
    // Pauses within a clip already came from its transcript; adding them here would list them
    // twice.
    if (!p || p.clipId === word.clipId) continue;
    if (word.start < p.end - tolerance) {
      const detail = `"${word.text}" (clip ${word.clipId}) starts before "${p.text}" (clip ${p.clipId}) ends: both are heard at once`;
      // The flag covers just the shared time: words at 1.1-1.5 and 1.2-1.4 give 1.2 to 1.4.
      flags.push(flagOf("overlap", "medium", word.start, Math.min(p.end, word.end), [p.id, word.id], detail, fps));
      continue;
    }
    clipsById ??= new Map(timeline.clips.map((clip) => [clip.id, clip]));
    const clipStart = clipsById.get(word.clipId)?.startTime;
    // The best cut is where the next clip begins, kept inside the pause. If speech ends at 4.1,
    // the next clip starts at 5 and its first word at 5.3, the cut is 5; a clip that began before
    // 4.1 gives 4.1.
    const at = clipStart === undefined ? word.start : Math.min(Math.max(clipStart, p.end), word.start);
    across.push(pauseOf(p.id, word.id, p.end, word.start, snapCutPoint(at, p.end, word.start, fps), fps, true));
  }
  const gaps = [...inside, ...across].sort(byStart);
  flags.sort(byStart);
  return { fps, words, gaps, flags, untranscribed };
}

/**
 * Touching is not overlapping: an item ending exactly where the range starts is left out. No range
 * lets everything through.
 */
const overlapsSpan = (item: TimeSpan, range: TimeSpan | undefined) => !range || (item.end > range.start && item.start < range.end);

/** The `timeline_words` payload the engine receives: snake_case, times in whole milliseconds. */
export function timelineWordsPayload(words: TimelineWords, range?: TimeSpan, speakerId?: string) {
  // Collected before any filtering, in order of first appearance, so a payload limited to one
  // speaker or range still names the others.
  const speakers: string[] = [];
  const seen = new Set<string>();
  for (const word of words.words) {
    if (word.speakerId !== null && !seen.has(word.speakerId)) {
      seen.add(word.speakerId);
      speakers.push(word.speakerId);
    }
  }
  return {
    fps: words.fps,
    speakers,
    words: words.words
      .filter((word) => overlapsSpan(word, range) && (speakerId === undefined || word.speakerId === speakerId))
      .map((word) => ({
        id: word.id,
        text: word.text,
        start: roundToMillis(word.start),
        end: roundToMillis(word.end),
        start_frame: word.startFrame,
        end_frame: word.endFrame,
        confidence: word.confidence,
        status: word.status,
        speaker: word.speaker,
        speaker_id: word.speakerId,
        clip_id: word.clipId,
        muted: word.muted,
        cut_by_clip_edge: word.cutByClipEdge,
        timing: word.timing,
      })),
    gaps: words.gaps
      .filter((gap) => overlapsSpan(gap, range))
      .map((gap) => ({
        after: gap.afterWordId,
        before: gap.beforeWordId,
        start: roundToMillis(gap.start),
        end: roundToMillis(gap.end),
        duration: roundToMillis(gap.duration),
        cut: roundToMillis(gap.cut),
        cut_frame: gap.cutFrame,
        across_clips: gap.acrossClips,
      })),
    flags: words.flags
      .filter((flag) => overlapsSpan(flag, range))
      .map((flag) => ({
        kind: flag.kind,
        severity: flag.severity,
        start: roundToMillis(flag.start),
        end: roundToMillis(flag.end),
        start_frame: flag.startFrame,
        end_frame: flag.endFrame,
        word_ids: flag.wordIds,
        detail: flag.detail,
      })),
    untranscribed: words.untranscribed,
  };
}
/**
 * Derived from the function, so a field changed there changes this type too.
 */
export type TimelineWordsPayload = ReturnType<typeof timelineWordsPayload>;

export function timelineSpeechPayload(timeline: Timeline, fps: number, lookup: TranscriptLookup, range?: TimeSpan, speakerId?: string): TimelineWordsPayload {
  return timelineWordsPayload(buildTimelineWords(timeline, fps, lookup), range, speakerId);
}

/** ".", "!" or "?" followed by nothing but closing quotes and brackets. */
const SENTENCE_END = /[.!?]["')\]]*$/;

/** Subtitle cues from the unmuted words: a cue closes at a sentence end, at the limits, and where the speaker or clip changes. */
export function groupWordsIntoCues(words: readonly TranscriptWord[], maxChars: number = CUE_MAX_CHARS, maxDurationS: number = CUE_MAX_DURATION_S, range?: TimeSpan): WordCue[] {
  const cues: WordCue[] = [];
  // `open` and `text` describe the same unfinished cue and must change together: `text` is the
  // open words joined by single spaces.
  let open: TranscriptWord[] = [];
  let text = "";
  const close = () => {
    // Lets the final call run harmlessly when the last word already closed its cue.
    if (open.length === 0) return;
    // The first word's speaker holds for the whole cue, since a change of speaker closes it.
    cues.push({ start: open[0].start, end: open[open.length - 1].end, text, speaker: open[0].speaker });
    open = [];
    text = "";
  };
  for (const word of words) {
    if (word.muted || !overlapsSpan(word, range)) continue;
    const last = open[open.length - 1];
    // Limits are checked before the word is added, counting the joining space: "Is" plus "it?" is
    // 2 + 1 + 3 = 6. With no open word the checks are skipped, so a word over a limit becomes a
    // cue of its own instead of being dropped.
    if (
      last &&
      (text.length + 1 + word.text.length > maxChars ||
        word.end - open[0].start > maxDurationS ||
        word.speaker !== last.speaker ||
        word.speakerId !== last.speakerId ||
        word.clipId !== last.clipId)
    ) {
      close();
    }
    // Must run before the push, because an empty `open` is what tells a new cue from a continued
    // one.
    text = open.length === 0 ? word.text : `${text} ${word.text}`;
    open.push(word);
    // Checked after the word is added, so the closing mark stays with its sentence.
    if (SENTENCE_END.test(word.text)) close();
  }
  // Speech that stops without a sentence end still gets its last cue.
  close();
  return cues;
}
