/*
 * Turns an edit command about words into a new timeline plus a report. `planTimelineEdit` lists
 * the timeline's words once and picks a branch by op; most branches turn word ids into time
 * ranges, hand these to the range removal and let `removalReport` describe the outcome. The report
 * lists the words of the edited timeline anew, so it can say where the neighbours of each cut
 * ended up. Lookups by word or clip are cached per word list, which therefore must not be changed
 * once it has been queried. Refusals with a code are `TimelineEditError`; malformed arguments
 * raise plain errors.
 */
import { NEUTRAL_COLOR_CORRECTION, NO_TRANSITION, type Clip, type Timeline, type Track } from "../../platform/projects/project-schema.ts";
import type { SpeechTranscript } from "../../../shared/engine-records/index.ts";
import { clipEnd, roundToFrame, TIME_TOLERANCE } from "./editor-model.ts";
import {
  firstStartingFrom,
  mergeRangeRemovals,
  removeSnappedTimelineRange,
  removeTimelineRanges,
  splitClipsAt,
  type ClipSplit,
  type RangeRemoval,
  type TimeRange,
} from "./range-edits.ts";
import { buildTimelineWords, roundToMillis, type TimelinePause, type TimelineWords, type TranscriptLookup, type TranscriptWord } from "./timeline-words.ts";
import { planSubtitlesFromWords, timelineDuration } from "./word-edit-ops.ts";

// Edits expressed in words: removing words, a range, fillers or a speaker, tightening
// pauses, splitting at a word and trimming a clip to words, each planned on one timeline
// as a pure function that answers the planned timeline and a report. Words are cut at
// their pauses, never through their letters, so a cut falls inside a silence on a
// frame boundary wherever one exists. Nothing is committed here.

export type TimelineEditErrorCode =
  | "NO_TIMELINE"
  | "CLIP_NOT_FOUND"
  | "TIMELINE_CHANGED"
  | "TAKE_HAS_NO_AUDIO"
  | "WORD_NOT_FOUND"
  | "BAD_RANGE"
  | "BAD_PAUSE"
  | "SPEAKER_NOT_FOUND"
  | "NOT_CONTIGUOUS"
  | "TAKE_HAS_NO_SPEECH";

/**
 * Carries a code that a caller can branch on without reading the message. Plain errors from this
 * module have no such code, so test with `instanceof` before using it.
 */
export class TimelineEditError extends Error {
  readonly code: TimelineEditErrorCode;
  constructor(code: TimelineEditErrorCode, message: string) {
    super(message);
    this.name = "TimelineEditError";
    this.code = code;
  }
}

/** An edit command as the engine sends it: the op and its snake_case arguments. */
export type EditCommand = { op: string } & Record<string, unknown>;

/**
 * When there was nothing to do, as with no fillers or no long pauses, `next` is the same object
 * that was passed in, so comparing identity tells whether anything changed.
 */
export interface PlannedEdit {
  next: Timeline;
  result: Record<string, unknown>;
}

/**
 * The times are cut points, usually inside the pauses around the words, and not the edges of the
 * letters. The ids are in timeline order, whatever the order in which they were asked for.
 */
export interface WordRun {
  start: number;
  end: number;
  words: string[];
}

export interface CutWord {
  id: string;
  text: string;
  start: number;
  end: number;
  start_frame: number;
  end_frame: number;
  /**
   * The word's start before the edit, while `start` is its place afterwards. Removing 0.6 s ahead
   * of a word at 2.3 gives `start` 1.7 and `was_start` 2.3.
   */
  was_start: number;
}

export interface EditCut {
  /**
   * Measured on the timeline before the edit, so with several cuts the later ones are not shifted
   * by the earlier ones.
   */
  removed: { start: number; end: number; start_frame: number; end_frame: number; duration: number };
  /**
   * Null when no word lies on that side of the cut, or when the word is not found on the edited
   * timeline.
   */
  word_before: CutWord | null;
  word_after: CutWord | null;
}

export interface TimelineEditReport {
  op: string;
  ripple: boolean;
  fps: number;
  cuts: EditCut[];
  timeline_duration_before: number;
  timeline_duration_after: number;
  clips_deleted: string[];
  clips_split: ClipSplit[];
  locked_tracks_untouched: string[];
  /**
   * This field and those below are filled in by particular ops: words by the three removals that
   * work on words, pauses by `tighten_pauses`, and the clip times by `trim_clip_to_words`.
   */
  words_removed?: string[];
  pauses?: { after: string; before: string; was_s: number; removed_s: number; across_clips: boolean }[];
  clip_in?: number;
  clip_out?: number;
}

/** Lower-case words that remove_fillers takes out when the command names none. */
export const DEFAULT_FILLER_WORDS: readonly string[] = ["um", "umm", "uh", "uhh", "uhm", "er", "erm", "ah", "eh", "hm", "hmm", "mm", "mhm"];

export const NO_FILLERS_NOTE =
  "no filler word in the transcripts; Whisper writes most fillers only when they are clearly words (see gaps for untranscribed sound)";

/**
 * Slack in seconds for comparing times that passed through frame rounding. It lets a word or clip
 * that ends exactly at a boundary count as outside it despite floating-point noise.
 */
const EDGE_MARGIN = 0.000001;

// Lookups over one `TimelineWords`, made once per record: planning an edit on a long
// timeline asks them for every removed word.
interface WordIndex {
  position: Map<string, number>;
  /**
   * Keyed by the word that follows the pause, so a lookup answers the silence leading into that
   * word; `pauseAfter` is keyed by the word in front of it.
   */
  pauseBefore: Map<string, TimelinePause>;
  pauseAfter: Map<string, TimelinePause>;
  /**
   * Pauses between words of different clips are kept apart, because their cut point may lie
   * outside the word's own clip and has to be limited to it before use.
   */
  acrossBefore: Map<string, TimelinePause>;
  acrossAfter: Map<string, TimelinePause>;
  firstOfClip: Map<string, number>;
  lastOfClip: Map<string, number>;
}

/**
 * Keyed by the word list object itself, so an entry can be collected along with its list. A list
 * that is altered after its first lookup would keep answering from the old index.
 */
const indexes = new WeakMap<TimelineWords, WordIndex>();

function indexOf(words: TimelineWords): WordIndex {
  let index = indexes.get(words);
  if (index) return index;
  index = { position: new Map(), pauseBefore: new Map(), pauseAfter: new Map(), acrossBefore: new Map(), acrossAfter: new Map(), firstOfClip: new Map(), lastOfClip: new Map() };
  words.words.forEach((word, i) => {
    // The first word wins if an id occurs twice. `lastOfClip` below is instead overwritten on each
    // pass and so ends on the clip's last word.
    if (!index!.position.has(word.id)) index!.position.set(word.id, i);
    if (!index!.firstOfClip.has(word.clipId)) index!.firstOfClip.set(word.clipId, i);
    index!.lastOfClip.set(word.clipId, i);
  });
  for (const pause of words.gaps) {
    const [before, after] = pause.acrossClips ? [index.acrossBefore, index.acrossAfter] : [index.pauseBefore, index.pauseAfter];
    if (!before.has(pause.beforeWordId)) before.set(pause.beforeWordId, pause);
    if (!after.has(pause.afterWordId)) after.set(pause.afterWordId, pause);
  }
  indexes.set(words, index);
  return index;
}

const clipOf = (timeline: Timeline, id: string) => timeline.clips.find((clip) => clip.id === id);

/** The cut time before the word at that index: the pause leading into it, else its clip's start, else its own start on a frame. */
export function wordRunStart(words: TimelineWords, timeline: Timeline, index: number): number {
  const word = words.words[index];
  const lookups = indexOf(words);
  // A pause within the clip decides at once, and its cut is returned as it stands, without looking
  // at the clip.
  const inside = lookups.pauseBefore.get(word.id);
  if (inside) return inside.cut;
  // Only the clip's first word may fall back on the clip's start. For a later word without a pause
  // in front, that would also remove all the words before it.
  const clip = lookups.firstOfClip.get(word.clipId) === index ? clipOf(timeline, word.clipId) : undefined;
  if (clip) {
    const across = lookups.acrossBefore.get(word.id);
    // The later of the two keeps the cut inside this clip when the neighbouring clip's pause is
    // cut earlier. With the clip at 0.2, a cut at 0.4 gives 0.4, and a cut at 0.1 would give 0.2.
    return across ? Math.max(across.cut, clip.startTime) : clip.startTime;
  }
  return roundToFrame(word.start, words.fps);
}

/** The cut time after the word at that index, mirroring `wordRunStart`. */
export function wordRunEnd(words: TimelineWords, timeline: Timeline, index: number): number {
  const word = words.words[index];
  const lookups = indexOf(words);
  const inside = lookups.pauseAfter.get(word.id);
  if (inside) return inside.cut;
  const clip = lookups.lastOfClip.get(word.clipId) === index ? clipOf(timeline, word.clipId) : undefined;
  if (clip) {
    const across = lookups.acrossAfter.get(word.id);
    // Takes the earlier time here, so the cut does not run past the clip: a shared pause cut at
    // 3.52 in a clip that ends at 3.8 gives 3.52.
    return across ? Math.min(across.cut, clipEnd(clip)) : roundToFrame(clipEnd(clip), words.fps);
  }
  return roundToFrame(word.end, words.fps);
}

const notFound = (id: string) => new TimelineEditError("WORD_NOT_FOUND", `no word ${id} on the active timeline (read timeline_words for ids)`);

/** The stretches to remove for the named words: consecutive words in the list make one run. */
export function wordRunsFromIds(words: TimelineWords, timeline: Timeline, ids: readonly string[]): WordRun[] {
  const { position } = indexOf(words);
  // A set, so an id named twice counts once. All ids are resolved before the first run is built,
  // hence one unknown id fails the whole command.
  const positions = new Set<number>();
  for (const id of ids) {
    const at = position.get(id);
    if (at === undefined) throw notFound(id);
    positions.add(at);
  }
  // Neighbours are judged by position in the list of all words on the timeline. A word of another
  // clip that sits between two named words in that list therefore splits them into two runs.
  const sorted = [...positions].sort((a, b) => a - b);
  const runs: WordRun[] = [];
  let first = 0;
  // Goes one step past the end so the last run is closed by the same code as the others. Positions
  // 2, 3 and 5 give the runs 2–3 and 5; an empty list gives no runs.
  for (let i = 1; i <= sorted.length; i++) {
    if (i < sorted.length && sorted[i] === sorted[i - 1] + 1) continue;
    const from = sorted[first];
    const to = sorted[i - 1];
    runs.push({
      start: wordRunStart(words, timeline, from),
      end: wordRunEnd(words, timeline, to),
      words: sorted.slice(first, i).map((at) => words.words[at].id),
    });
    first = i;
  }
  return runs;
}

/**
 * Drops case and punctuation, so "Um," becomes "um". Apostrophes and hyphens stay, which keeps
 * "uh-huh" from being taken for "uh".
 */
const fillerKey = (text: string) => text.toLowerCase().replace(/[^a-z'-]/g, "");

/** Ids of the words, in word order, whose letters are one of the fillers. */
export function fillerWordIds(words: TimelineWords, fillers: readonly string[] = DEFAULT_FILLER_WORDS): string[] {
  const wanted = new Set(fillers.map((filler) => filler.toLowerCase()));
  return words.words.filter((word) => wanted.has(fillerKey(word.text))).map((word) => word.id);
}

/** Frame-exact ranges that shorten each pause longer than both limits to keep seconds, centred on its cut point. */
export function planPauseTightening(words: TimelineWords, longerThanS: number, keepS: number): { start: number; end: number; pause: TimelinePause }[] {
  const { fps } = words;
  const ranges: { start: number; end: number; pause: TimelinePause }[] = [];
  for (const pause of words.gaps) {
    // Both limits must be exceeded: a keep larger than the threshold would otherwise ask for a
    // negative cut. The tolerance leaves a pause of exactly the limit alone.
    if (!(pause.duration > longerThanS + TIME_TOLERANCE && pause.duration > keepS + TIME_TOLERANCE)) continue;
    // First and last whole frame boundaries inside the pause, so a cut cannot reach into the words
    // on either side. The tolerance stops noise from pushing a boundary that is already on a frame
    // to the next one.
    const first = Math.ceil(pause.start * fps - TIME_TOLERANCE);
    const last = Math.floor(pause.end * fps + TIME_TOLERANCE);
    // Number of frames to take out, never more than fit in the pause. An excess below half a frame
    // rounds to 0 and the pause is skipped.
    const n = Math.min(Math.round((pause.duration - keepS) * fps), last - first);
    if (n <= 0) continue;
    // Centres the cut on the pause's cut point and then pushes it back inside. A pause of 2 to 3 s
    // at 25 fps with keep 0.2 has boundaries 50 and 75 and n = 20; a cut point of 2.5 gives frames
    // 53 to 73, while one of 2.1 would give 43 and is moved to 50.
    const f = Math.min(Math.max(Math.round(pause.cut * fps - n / 2), first), last - n);
    ranges.push({ start: f / fps, end: (f + n) / fps, pause });
  }
  return ranges;
}

/**
 * `found` is the word on the edited timeline and `was` the same word before the edit; only the old
 * start is taken from the latter.
 */
function cutWord(found: TranscriptWord | undefined, was: TranscriptWord): CutWord | null {
  if (!found) return null;
  return {
    id: found.id,
    text: found.text,
    start: roundToMillis(found.start),
    end: roundToMillis(found.end),
    start_frame: found.startFrame,
    end_frame: found.endFrame,
    was_start: roundToMillis(was.start),
  };
}

/** The last word in list order that ends by `time`: none that starts after it can (words are in start order). */
function lastEndingBy(words: readonly TranscriptWord[], time: number): TranscriptWord | undefined {
  let after = firstStartingFrom(words, time);
  // Moves on past words that start exactly at `time`, so that one with no length is considered as
  // well.
  while (after < words.length && words[after].start <= time) after++;
  // Looks further back than one word because speech on different tracks can overlap, and the word
  // that started last may still be sounding at `time`.
  for (let i = after - 1; i >= 0; i--) if (words[i].end <= time) return words[i];
  return undefined;
}

/** Each removed range with the words on either side of it, found again on the edited timeline. */
export function editCuts(wordsBefore: TimelineWords, wordsAfter: TimelineWords, removal: RangeRemoval): EditCut[] {
  const byId = new Map(wordsAfter.words.map((word) => [word.id, word]));
  // A second way to find a word, by its place in the transcript, for when its clip id has changed.
  // The first one on the timeline wins if the same recording is used more than once.
  const bySource = new Map<string, TranscriptWord>();
  for (const word of wordsAfter.words) {
    const key = `${word.transcriptId}\u0000${word.wordId}`;
    if (!bySource.has(key)) bySource.set(key, word);
  }
  const findAgain = (word: TranscriptWord | undefined, rangeEnd: number): CutWord | null => {
    if (!word) return null;
    const right = removal.newClipIds.get(word.clipId);
    // When a clip was split, its words after the range belong to the right-hand piece under a new
    // clip id, so the word id has to be rebuilt. In the case of "c1" cut from 1.6 to 2.2, a word
    // starting at 2.3 is looked up under the new id and one at 1.1 still under "c1".
    const clipId = right !== undefined && word.start >= rangeEnd - EDGE_MARGIN ? right : word.clipId;
    return cutWord(byId.get(`${clipId}/${word.wordId}`) ?? bySource.get(`${word.transcriptId}\u0000${word.wordId}`), word);
  };
  // The margin widens the search on both sides, so a word that ends or starts right at the cut
  // counts as its neighbour. Past the last word the index yields undefined, which becomes null.
  return removal.removed.map((range) => ({
    removed: { start: roundToMillis(range.start), end: roundToMillis(range.end), start_frame: range.startFrame, end_frame: range.endFrame, duration: roundToMillis(range.end - range.start) },
    word_before: findAgain(lastEndingBy(wordsBefore.words, range.start + EDGE_MARGIN), range.end),
    word_after: findAgain(wordsBefore.words[firstStartingFrom(wordsBefore.words, range.end - EDGE_MARGIN)], range.end),
  }));
}

function removalReport(op: string, timeline: Timeline, words: TimelineWords, lookup: TranscriptLookup, removal: RangeRemoval, extra: Partial<TimelineEditReport> = {}): PlannedEdit {
  // An unchanged timeline object means nothing was removed, so the existing words still hold and
  // are not built a second time.
  const after = removal.timeline === timeline ? words : buildTimelineWords(removal.timeline, words.fps, lookup);
  const report: TimelineEditReport = {
    op,
    ripple: removal.ripple,
    fps: words.fps,
    cuts: editCuts(words, after, removal),
    timeline_duration_before: roundToMillis(timelineDuration(timeline)),
    timeline_duration_after: roundToMillis(timelineDuration(removal.timeline)),
    clips_deleted: removal.clipsDeleted,
    clips_split: removal.clipsSplit,
    locked_tracks_untouched: removal.lockedTracks,
    ...extra,
  };
  return { next: removal.timeline, result: report as unknown as Record<string, unknown> };
}

// Reading the command's arguments: a missing value takes its default, a malformed one fails the command.

const flag = (value: unknown, fallback: boolean) => (typeof value === "boolean" ? value : fallback);

/**
 * A missing list reads as empty. `remove_words` then has no runs to cut, while `replace_words`
 * refuses, since it needs exactly one run.
 */
function idList(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((id) => typeof id !== "string")) throw new Error(`${name} must be a list of word ids`);
  return value as string[];
}

/**
 * Answers undefined for a missing list so that the default fillers apply. An empty list is passed
 * on as such and matches no word.
 */
function textList(value: unknown, name: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) throw new Error(`${name} must be a list of words`);
  return value as string[];
}

/**
 * Rejects NaN, the infinities and numbers sent as text, so range checks after it can compare
 * without surprises.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function positionOf(words: TimelineWords, id: unknown): number | undefined {
  return typeof id === "string" ? indexOf(words).position.get(id) : undefined;
}

function trimClipToWords(timeline: Timeline, words: TimelineWords, lookup: TranscriptLookup, command: EditCommand): PlannedEdit {
  const { fps } = words;
  const clip = typeof command.clip_id === "string" ? clipOf(timeline, command.clip_id) : undefined;
  if (!clip) throw new TimelineEditError("CLIP_NOT_FOUND", `no clip ${String(command.clip_id)}`);
  const first = positionOf(words, command.first_word_id);
  const last = positionOf(words, command.last_word_id);
  if (first === undefined || last === undefined) throw new TimelineEditError("WORD_NOT_FOUND", "first_word_id / last_word_id not on the timeline");
  const ripple = flag(command.ripple, false);
  // Linked clips are trimmed over the same times, which keeps picture and sound of equal length
  // and in step.
  const group = new Set([clip.id, ...(clip.linkedClipIds ?? [])]);
  const inGroup = (candidate: { id: string }) => group.has(candidate.id);
  // Limits both cut times to the named clip, since the words given may sit at its edges or in
  // another clip.
  const clipIn = Math.max(wordRunStart(words, timeline, first), clip.startTime);
  const clipOut = Math.min(wordRunEnd(words, timeline, last), clipEnd(clip));
  // The tail goes first and without ripple, so the head's times still hold for the second step.
  // Rippling the head first would shift the clip and leave `clipOut` and the clip's end pointing
  // at the wrong places.
  const tail = removeSnappedTimelineRange(timeline, clipOut, clipEnd(clip), false, fps, inGroup);
  // With ripple the head is taken out of the whole timeline, not just the linked group, so
  // everything after it moves by the same amount. For a clip of 0 to 3.8 kept from 1 to 2.8, the
  // result sits at 0 to 1.8.
  const head = ripple
    ? removeSnappedTimelineRange(tail.timeline, clip.startTime, clipIn, true, fps)
    : removeSnappedTimelineRange(tail.timeline, clip.startTime, clipIn, false, fps, inGroup);
  return removalReport(command.op, timeline, words, lookup, mergeRangeRemovals(tail, head), { clip_in: roundToMillis(clipIn), clip_out: roundToMillis(clipOut) });
}

/** The take replace_words places: a project asset with its file and that file's transcript (the executor fills it in). */
export interface ReplaceTake {
  asset_id: string;
  path: string;
  transcript: SpeechTranscript;
}

function takeOf(value: unknown): ReplaceTake {
  const take = value as Partial<ReplaceTake> | null | undefined;
  if (!take || typeof take.asset_id !== "string" || typeof take.path !== "string" || !take.transcript || !Array.isArray(take.transcript.words)) {
    throw new Error("replace_words needs a take with its asset id, path and transcript");
  }
  return take as ReplaceTake;
}

/**
 * Clips that merely touch do not overlap: a take from 1 to 1.6 fits between one piece ending at 1
 * and another starting at 1.6.
 */
const overlapsOpen = (clip: Clip, start: number, end: number) => clip.startTime < end - EDGE_MARGIN && clipEnd(clip) > start + EDGE_MARGIN;

/**
 * A take (a separate recording of the same line) in place of one run of words: the run
 * is cut out of its clip's track without ripple, and the take is placed so its speech
 * starts where the old speech started, on that track when it is free over the take's
 * span, else on the first free unlocked audio track, else on a new audio track.
 */
export function planReplaceWords(timeline: Timeline, fps: number, lookup: TranscriptLookup, words: TimelineWords, command: EditCommand): PlannedEdit {
  const runs = wordRunsFromIds(words, timeline, idList(command.word_ids, "word_ids"));
  // No ids at all also end up here, as zero runs. This check comes before the take is read, so it
  // is the error reported when both are wrong.
  if (runs.length !== 1) throw new TimelineEditError("NOT_CONTIGUOUS", "replace_words takes one contiguous run of words");
  const take = takeOf(command.take);
  const [run] = runs;
  const first = words.words[indexOf(words).position.get(run.words[0])!];
  const original = clipOf(timeline, first.clipId)!;
  // The placement below depends on when the take's first word starts, so words with any other kind
  // of timing are left out.
  const aligned = take.transcript.words.filter((word) => word.timing === "aligned");
  if (aligned.length === 0) throw new TimelineEditError("TAKE_HAS_NO_SPEECH", `the take ${take.path} has no aligned words`);
  const sourceDuration = take.transcript.source.duration_s;
  // A gap with no word before it is the silence at the head of the take, and its cut is where the
  // used sound begins; without one the file is used from 0. The next line does the same for the
  // end.
  let sourceIn = take.transcript.gaps.find((gap) => gap.after === null)?.cut_s ?? 0;
  const sourceOut = take.transcript.gaps.find((gap) => gap.before === null)?.cut_s ?? sourceDuration;
  // Lines up speech with speech, not file with cut. An old word at 1.1 and a take whose speech
  // starts at 0.3 with its cut-in at 0.2 give 1.1 − 0.1 = 1.
  let start = roundToFrame(first.start - (aligned[0].start - sourceIn), fps);
  // The lead-in does not fit before the timeline's start, so that much is skipped in the source.
  // An old word at 0.2 and a take with 0.6 s of lead-in give −0.4; skipping 0.4 s at start 0 still
  // puts the speech at 0.2.
  if (start < 0) {
    sourceIn += -start;
    start = 0;
  }
  const length = roundToFrame(sourceOut - sourceIn, fps);

  // Limited to the original clip's track and without ripple, so other tracks keep their sound and
  // nothing after the run moves.
  const removal = removeSnappedTimelineRange(timeline, run.start, run.end, false, fps, (clip) => clip.trackIndex === original.trackIndex);
  const after = removal.timeline;
  // Tests the timeline after the removal, so the space just cleared counts as free.
  const busy = (index: number) => after.clips.some((clip) => clip.trackIndex === index && overlapsOpen(clip, start, start + length));
  let tracks: readonly Track[] = after.tracks;
  let trackIndex = original.trackIndex;
  if (busy(trackIndex)) {
    // A track's position in the list is its index, which is what clips refer to. The original
    // track needs no exclusion, as it is known to be busy.
    const free = tracks.findIndex((track, index) => track.kind === "audio" && !track.locked && !busy(index));
    if (free >= 0) trackIndex = free;
    else {
      const audioTracks = tracks.filter((track) => track.kind === "audio").length;
      // Added at the end, so the track indexes stored in existing clips stay valid. With two audio
      // tracks present the new one is called A3.
      tracks = [...tracks, { id: `track-audio-${Date.now()}`, name: `A${audioTracks + 1}`, muted: false, locked: false, kind: "audio" }];
      trackIndex = tracks.length - 1;
    }
  }

  // The new clip inherits the remaining settings of the old one, but not its links, take choice or
  // effects, so it is not tied to the old clip's partners.
  const { linkedClipIds: _links, takeIndex: _take, effects: _effects, ...base } = original;
  const embedded = original.asset ? (({ takes: _takes, ...asset }) => asset)(original.asset) : null;
  // Speed 1 and forward play are needed because `length` was taken straight from source seconds.
  // `trimEnd` is held at 0 or more, since rounding the length to a frame can carry it slightly
  // past the end of the source.
  const newClip: Clip = {
    ...base,
    id: `clip-${Date.now()}-take`,
    assetId: take.asset_id,
    type: "audio",
    startTime: start,
    duration: length,
    trimStart: sourceIn,
    trimEnd: Math.max(0, sourceDuration - sourceIn - length),
    speed: 1,
    reversed: false,
    trackIndex,
    transitionIn: { ...NO_TRANSITION },
    transitionOut: { ...NO_TRANSITION },
    colorCorrection: { ...NEUTRAL_COLOR_CORRECTION },
    asset: embedded ? { ...embedded, id: take.asset_id, path: take.path, type: "audio", duration: sourceDuration } : null,
  };
  const next: Timeline = { ...after, tracks: [...tracks], clips: [...after.clips, newClip] };
  // Answers the take's own transcript for the new clip and leaves other clips to the given lookup,
  // so the report can list the placed words without depending on what that lookup knows about the
  // new clip.
  const withTake: TranscriptLookup = (clip) => (clip.id === newClip.id ? { path: take.path, transcript: take.transcript } : lookup(clip));
  const nextWords = buildTimelineWords(next, fps, withTake);
  const placed = nextWords.words.filter((word) => word.clipId === newClip.id);
  const placedIds = new Set(placed.map((word) => word.id));
  const frame = (t: number) => Math.round(t * fps);
  // `source_out` is worked out from the rounded length, so it matches the clip as placed and may
  // differ by a fraction of a frame from the take's own cut point. `overlaps` lists only flagged
  // overlaps that involve a word of the take.
  return {
    next,
    result: {
      op: "replace_words",
      fps,
      replaced: run.words,
      removed: removal.removed,
      new_clip_id: newClip.id,
      track: tracks[trackIndex].name,
      moved_to_free_track: trackIndex !== original.trackIndex,
      clip: { start: roundToMillis(start), end: roundToMillis(start + length), start_frame: frame(start), end_frame: frame(start + length), source_in: roundToMillis(sourceIn), source_out: roundToMillis(sourceIn + length) },
      words: placed.map((word) => ({ id: word.id, text: word.text, start: roundToMillis(word.start), end: roundToMillis(word.end), start_frame: word.startFrame, end_frame: word.endFrame })),
      overlaps: nextWords.flags
        .filter((flag) => flag.kind === "overlap" && flag.wordIds.some((id) => placedIds.has(id)))
        .map((flag) => ({ start: roundToMillis(flag.start), end: roundToMillis(flag.end), detail: flag.detail })),
    },
  };
}

/** Plans one edit command on a timeline; fails with a `TimelineEditError` (or a plain error for malformed arguments). */
export function planTimelineEdit(timeline: Timeline, fps: number, lookup: TranscriptLookup, command: EditCommand): PlannedEdit {
  const words = buildTimelineWords(timeline, fps, lookup);
  const { op } = command;
  // Removals close the gap unless told otherwise. `trim_clip_to_words` reads the same argument
  // itself, with the opposite default.
  const rippleOn = flag(command.ripple, true);
  // Passes all ranges in one call because they are measured on the unedited timeline; removing
  // them one by one with ripple would shift the later ones.
  const removeRuns = (ranges: readonly TimeRange[]) => removeTimelineRanges(timeline, ranges, rippleOn, fps);
  switch (op) {
    case "remove_words": {
      const runs = wordRunsFromIds(words, timeline, idList(command.word_ids, "word_ids"));
      return removalReport(op, timeline, words, lookup, removeRuns(runs), { words_removed: runs.flatMap((run) => run.words) });
    }
    case "remove_range": {
      const { start, end } = command;
      // Missing or non-numeric times, and a range of no length, fail with the same code as a
      // reversed one.
      if (!(isNumber(start) && isNumber(end) && end > start)) throw new TimelineEditError("BAD_RANGE", `end ${String(end)} must be after start ${String(start)}`);
      return removalReport(op, timeline, words, lookup, removeSnappedTimelineRange(timeline, start, end, rippleOn, fps));
    }
    case "remove_fillers": {
      const ids = fillerWordIds(words, textList(command.fillers, "fillers"));
      // Finding none is a normal answer here, with the timeline handed back as it is, whereas an
      // unknown speaker below is an error.
      if (ids.length === 0) return { next: timeline, result: { op, changed: false, fillers_found: 0, note: NO_FILLERS_NOTE } };
      return removalReport(op, timeline, words, lookup, removeRuns(wordRunsFromIds(words, timeline, ids)), { words_removed: ids });
    }
    case "remove_speaker": {
      const speaker = command.speaker_id;
      // The null check keeps words without a speaker from matching a command whose `speaker_id` is
      // null.
      const ids = words.words.filter((word) => word.speakerId !== null && word.speakerId === speaker).map((word) => word.id);
      if (ids.length === 0) throw new TimelineEditError("SPEAKER_NOT_FOUND", `no words of speaker ${String(speaker)} (timeline_words lists speakers)`);
      return removalReport(op, timeline, words, lookup, removeRuns(wordRunsFromIds(words, timeline, ids)), { words_removed: ids });
    }
    case "tighten_pauses": {
      const { longer_than_s: longerThan, keep_s: keep } = command;
      // Zero is allowed for both: a keep of 0 takes out all the whole frames of a pause.
      if (!(isNumber(longerThan) && isNumber(keep) && longerThan >= 0 && keep >= 0)) throw new TimelineEditError("BAD_PAUSE", "longer_than_s and keep_s must be >= 0");
      const ranges = planPauseTightening(words, longerThan, keep);
      if (ranges.length === 0) return { next: timeline, result: { op, changed: false, pauses_found: 0 } };
      const pauses = ranges.map(({ start, end, pause }) => ({
        after: pause.afterWordId,
        before: pause.beforeWordId,
        was_s: roundToMillis(pause.duration),
        removed_s: roundToMillis(end - start),
        across_clips: pause.acrossClips,
      }));
      return removalReport(op, timeline, words, lookup, removeRuns(ranges), { pauses });
    }
    case "split_at_word": {
      const at = positionOf(words, command.word_id);
      if (at === undefined) throw new TimelineEditError("WORD_NOT_FOUND", `no word ${String(command.word_id)} on the active timeline`);
      // Any side other than "before" or a missing one means after the word. Before "three" in the
      // clip at 0 this is the pause cut at 1.6, frame 40 at 25 fps.
      const t = command.side === undefined || command.side === "before" ? wordRunStart(words, timeline, at) : wordRunEnd(words, timeline, at);
      const split = splitClipsAt(timeline, t, fps);
      return { next: split.timeline, result: { op, at: roundToMillis(t), at_frame: Math.round(t * fps), fps, clips_split: split.split } };
    }
    case "trim_clip_to_words":
      return trimClipToWords(timeline, words, lookup, command);
    case "replace_words":
      return planReplaceWords(timeline, fps, lookup, words, command);
    case "subtitles_from_words":
      return planSubtitlesFromWords(timeline, words, command);
    // An op that is not listed fails loudly instead of returning an unchanged timeline that would
    // look like success.
    default:
      throw new Error(`unknown timeline op ${JSON.stringify(op)}`);
  }
}
