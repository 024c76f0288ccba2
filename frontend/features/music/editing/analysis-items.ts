// The edits the project's analysis offers, as menu items: each is enabled with an action
// or disabled with the reason. Pure functions of the lanes, the analysis and a lookup of
// each asset's stem type; the menus call them when they open.
import type { MusicClip, MusicLane } from "../../../../shared/engine-records/music.ts";
import type { AnalysisAction, AnalysisItem } from "./analysis-actions.ts";
import { counted } from "../../../../shared/counted-nouns.ts";

/**
 * A reduced copy of the analysis with just what the items need. The t0 and t1 values are compared
 * directly with clip times, so they must be seconds on the project timeline.
 */
export interface AnalysisFacts {
  sections: readonly { label: string; t0: number; t1: number; color: string }[];
  lyrics: readonly { t0: number; t1: number; text: string; instrumental: boolean }[];
  /**
   * A vibrato rate of null or 0 counts as no vibrato throughout, because the checks test for a
   * truthy value.
   */
  words: readonly { t0: number; t1: number; word: string; vibratoRateHz: number | null }[];
  /** Chords whose symbol is a real chord (not empty, "N" or "X"). */
  chordCount: number;
  /**
   * Only a count, since the toolbar asks no more than whether there are beats.
   */
  beatCount: number;
}

/**
 * As analysisActionContext builds it, exactly one of analysis and reason is null, so an item
 * without analysis can show reason as it stands. mapReason is independent: a map can exist without
 * a loaded analysis, and the other way round.
 */
export interface AnalysisActionContext {
  analysis: AnalysisFacts | null;
  /** Why the analysis is not loaded; null when it is. */
  reason: string | null;
  /** Why there is no musical map; null when it resolves. */
  mapReason: string | null;
}

/**
 * Null stands for an unknown type. It matches no lane kind, so such a clip leaves the decision to
 * the lane's name and its other clips.
 */
export type StemTypeOf = (assetId: string) => string | null;
export type LaneKind = "vocal" | "drums";

/**
 * Lists only the fields read here, so any loaded track with at least these parts fits.
 */
type Track = {
  sections: readonly { label: string; t0: number; t1: number; color: string }[];
  lyrics: readonly { t0: number; t1: number; text: string; instrumental: boolean }[];
  words: readonly { t0: number; t1: number; word: string; vibratoRateHz: number | null }[];
  chords: readonly { chord: string }[];
  beats: readonly unknown[];
};

export const isRealChord = (symbol: string) => symbol !== "" && symbol !== "N" && symbol !== "X";

/** The context of the project's analysis as the workspace holds it, and its map's reason. */
export function analysisActionContext(xray: { kind: "none" } | { kind: "loading" } | { kind: "error"; message: string } | { kind: "ready"; track: Track }, mapReason: string | null): AnalysisActionContext {
  const map = mapReason;
  if (xray.kind === "ready") {
    const { track } = xray;
    // Chords are filtered before counting: "C", "N", "" and "G" give a chordCount of 2.
    return { analysis: { sections: track.sections, lyrics: track.lyrics, words: track.words, chordCount: track.chords.filter((chord) => isRealChord(chord.chord)).length, beatCount: track.beats.length }, reason: null, mapReason: map };
  }
  // The three states that are not ready each get their own wording, because this text is shown to
  // the user as the reason on disabled items.
  const reason = xray.kind === "loading" ? "the analysis is still loading" : xray.kind === "error" ? `the analysis could not be loaded: ${xray.message}` : "the project has no analysis — use Analyze (top bar)";
  return { analysis: null, reason, mapReason: map };
}

/**
 * Entries must be lower case: laneMatchesKind lowers the lane name but not these words, so one
 * with a capital would never match.
 */
const KIND_WORDS: Record<LaneKind, readonly string[]> = { vocal: ["vocal", "vox", "voice", "sing"], drums: ["drum", "kick", "snare", "perc", "hat", "beat"] };
/**
 * Stem types are compared for equality, so the spelling counts: the kind is "vocal" but the stem
 * type is "vocals".
 */
const KIND_STEM: Record<LaneKind, string> = { vocal: "vocals", drums: "drums" };

/** By its name (any letter case, plain text search) or by a clip of that stem type. */
export function laneMatchesKind(lane: Pick<MusicLane, "name" | "clips">, kind: LaneKind, stemTypeOf: StemTypeOf): boolean {
  const name = lane.name.toLowerCase();
  // One matching clip is enough, and muted or deactivated clips count as well. A lane called "Lead
  // Vox" is vocal by name alone, whatever its clips hold.
  return KIND_WORDS[kind].some((word) => name.includes(word)) || lane.clips.some((clip) => stemTypeOf(clip.asset_id) === KIND_STEM[kind]);
}

const sec = (t: number) => `${t.toFixed(2)} s`;
const quote = (word: string) => `“${word}”`;
/**
 * The first moment after the clip, not its last: a start of 10 and a length of 4 give 14, and the
 * clip no longer plays at 14.
 */
const end = (clip: MusicClip) => clip.timeline_start_sec + clip.length_sec;

/**
 * Here muted is true when either the clip or its whole lane is muted.
 */
interface ClipUnder {
  clipId: string;
  laneName: string;
  start: number;
  muted: boolean;
}

/**
 * Finds the clips that play at time t. The kind only affects the order and filters nothing out, so
 * a singer on an oddly named lane is still offered, after the matching lanes.
 */
export function clipsUnderTime(lanes: readonly MusicLane[], t: number, kind: LaneKind, stemTypeOf: StemTypeOf): ClipUnder[] {
  // Start inclusive, end exclusive, so of two clips that meet at 14 s only the later one is found
  // there. Deactivated clips are dropped, but muted ones are kept so that callers can mention
  // them.
  const found = lanes.flatMap((lane, laneIndex) =>
    lane.clips
      .filter((clip) => !clip.deactivated && clip.timeline_start_sec <= t && t < end(clip))
      .map((clip) => ({ clipId: clip.id, laneName: lane.name, start: clip.timeline_start_sec, muted: clip.muted || lane.muted, ofKind: laneMatchesKind(lane, kind, stemTypeOf), laneIndex })),
  );
  // Unmuted first, then lanes of the wanted kind, then lane order, then start time. An unmuted
  // guitar clip therefore comes before a muted vocal clip, since muting is compared first.
  found.sort((a, b) => Number(a.muted) - Number(b.muted) || Number(b.ofKind) - Number(a.ofKind) || a.laneIndex - b.laneIndex || a.start - b.start);
  return found.map(({ clipId, laneName, start, muted }) => ({ clipId, laneName, start, muted }));
}

export function mutedClipsNote(clips: readonly { laneName: string }[]): string {
  // The clips are counted one by one but the lane names are listed once: clips on Vox, Vox and
  // Choir give "3 muted clips left out (Vox, Choir)".
  const names = [...new Set(clips.map((clip) => clip.laneName))];
  return `${clips.length} muted ${clips.length === 1 ? "clip" : "clips"} left out (${names.join(", ")})`;
}

/**
 * Both comparisons are strict, so touching is not overlapping: an item from 2 to 4 is not in the
 * span from 4 to 6.
 */
export const spansOverlapping = <T extends { t0: number; t1: number }>(items: readonly T[], start: number, stop: number): T[] => items.filter((item) => item.t1 > start && item.t0 < stop);

/**
 * Skips deactivated clips but not muted ones; a caller that wants only audible clips passes a
 * filtered list as the last argument. Null means that no clip has a matching word.
 */
export function clipWithMostWords(lane: MusicLane, words: AnalysisFacts["words"], vibratoOnly: boolean, clips: readonly MusicClip[] = lane.clips): MusicClip | null {
  let best: MusicClip | null = null;
  let most = 0;
  for (const clip of clips) {
    if (clip.deactivated) continue;
    const count = spansOverlapping(words, clip.timeline_start_sec, end(clip)).filter((word) => !vibratoOnly || word.vibratoRateHz).length;
    // Strictly greater, so the earlier clip wins a tie and a clip with no words is never chosen.
    // Counts of 3, 5 and 5 return the second clip.
    if (count > most) [best, most] = [clip, count];
  }
  return best;
}

/** The items for one word: one per unmuted clip singing it, or why none can be tuned. */
export function tuneWordItems(word: { t0: number; t1: number; word: string }, lanes: readonly MusicLane[], focus: "vibrato" | null, stemTypeOf: StemTypeOf): AnalysisItem[] {
  const base = focus === "vibrato" ? `Edit vibrato of ${quote(word.word)}` : `Tune ${quote(word.word)}`;
  // Looks at the middle of the word, so a clip cut slightly into it still counts: a word from 10.0
  // to 10.6 is looked up at 10.3 and finds a clip that starts at 10.2.
  const clips = clipsUnderTime(lanes, (word.t0 + word.t1) / 2, "vocal", stemTypeOf);
  const open = clips.filter((clip) => !clip.muted);
  const muted = clips.filter((clip) => clip.muted);
  // Nothing unmuted plays there, so a single disabled item remains. It tells muted clips apart
  // from no clip, because unmuting helps only in the first case.
  if (open.length === 0) return [{ label: base, action: null, reason: muted.length > 0 ? `only muted clips play at ${sec(word.t0)} (${mutedClipsNote(muted)})` : `no active clip plays at ${sec(word.t0)}` }];
  // Keeps the order from clipsUnderTime, with vocal lanes first. The start time joins the label
  // only when there are several clips to tell apart.
  const items: AnalysisItem[] = open.map((clip) => ({
    label: open.length > 1 ? `${base} — ${clip.laneName} @ ${sec(clip.start)}` : `${base} — ${clip.laneName}`,
    action: { kind: "tune", clipId: clip.clipId, word: { word: word.word, startSec: word.t0, endSec: word.t1 }, focus },
    reason: null,
  }));
  // A disabled line without an action, which tells the user why some clips are absent from the
  // choices above.
  if (muted.length > 0) items.push({ label: "Muted clips", action: null, reason: mutedClipsNote(muted) });
  return items;
}

/**
 * Checks run from general to particular (no analysis, no words at all, none in this clip, none
 * with vibrato) and the first that fails gives the reason. The order also matters to the code, as
 * the later checks read the analysis.
 */
function clipWordItem(clip: MusicClip, context: AnalysisActionContext, focus: "words" | "vibrato"): AnalysisItem {
  const base = focus === "vibrato" ? "Edit vibrato…" : "Tune a lyric word…";
  const analysis = context.analysis;
  if (!analysis) return { label: base, action: null, reason: context.reason };
  if (analysis.words.length === 0) return { label: base, action: null, reason: "the analysis has no timed words (lyrics)" };
  // Any overlap counts here, so a word cut by the clip's edge is included even if its middle lies
  // outside.
  const words = spansOverlapping(analysis.words, clip.timeline_start_sec, end(clip));
  if (words.length === 0) return { label: base, action: null, reason: "no analysed word falls in this clip" };
  // The word stays null because the item stands for the clip as a whole; focus tells Tune which
  // list to show.
  const action: AnalysisAction = { kind: "tune", clipId: clip.id, word: null, focus };
  if (focus === "words") return { label: `${base} (${counted(words.length, "word")})`, action, reason: null };
  const vibrato = words.filter((word) => word.vibratoRateHz).length;
  if (vibrato === 0) return { label: base, action: null, reason: "the analysis measured no vibrato on the words in this clip" };
  return { label: `${base} (${counted(vibrato, "word")} with vibrato)`, action, reason: null };
}

/**
 * Takes no analysis context, so the item is available before the project has been analysed. A
 * muted clip is allowed; only a deactivated one is refused.
 */
function onsetItem(clip: MusicClip, lane: MusicLane, stemTypeOf: StemTypeOf): AnalysisItem {
  if (clip.deactivated) return { label: "Warp markers at onsets", action: null, reason: "the clip is deactivated" };
  return { label: laneMatchesKind(lane, "drums", stemTypeOf) ? "Warp markers at drum onsets" : "Warp markers at onsets", action: { kind: "warpOnsets", clipId: clip.id, laneName: lane.name }, reason: null };
}

/**
 * The two items have separate conditions: adopting needs a loaded analysis, while importing chords
 * is held back only by a missing map. With an analysis but no map, the first is enabled and the
 * second points to it.
 */
export function mapAnalysisItems(context: AnalysisActionContext): AnalysisItem[] {
  return [
    context.analysis ? { label: "Snap grid from analysis (Adopt)…", action: { kind: "adopt" }, reason: null } : { label: "Snap grid from analysis (Adopt)…", action: null, reason: context.reason },
    context.mapReason === null
      ? { label: "Import chords from analysis", action: { kind: "importChords" }, reason: null }
      : { label: "Import chords from analysis", action: null, reason: `chords sit on bars and there is no musical map: ${context.mapReason} (Adopt first)` },
  ];
}

export function clipAnalysisItems(clip: MusicClip, lane: MusicLane | undefined, context: AnalysisActionContext, stemTypeOf: StemTypeOf): AnalysisItem[] {
  // Without its lane the clip gets an empty list, not disabled items, since the onset item needs
  // the lane's name and kind.
  if (!lane) return [];
  return [clipWordItem(clip, context, "words"), clipWordItem(clip, context, "vibrato"), onsetItem(clip, lane, stemTypeOf), ...mapAnalysisItems(context)];
}

export function laneAnalysisItems(lane: MusicLane, context: AnalysisActionContext, stemTypeOf: StemTypeOf): AnalysisItem[] {
  const active = lane.clips.filter((clip) => !clip.deactivated);
  // The map items stay because they concern the whole project and do not depend on the lane having
  // clips.
  if (active.length === 0) return [{ label: "Analysis actions", action: null, reason: "the lane has no active clip" }, ...mapAnalysisItems(context)];
  const words = context.analysis?.words ?? [];
  // Falls back to the first active clip when no clip has words. clipWordItem then finds the same
  // lack and supplies the reason.
  const wordClip = clipWithMostWords(lane, words, false) ?? active[0];
  // Chosen separately, as the clip with the most words need not be the one with the most vibrato.
  // If none has vibrato, the word clip is used and its item explains that.
  const vibratoClip = clipWithMostWords(lane, words, true) ?? wordClip;
  const onset = onsetItem(active[0], lane, stemTypeOf);
  // With several active clips the label says which one is meant, because only the first in the
  // lane's order gets markers.
  const onsetLabelled = active.length > 1 && onset.action ? { ...onset, label: `${onset.label} (first clip, @ ${sec(active[0].timeline_start_sec)})` } : onset;
  return [clipWordItem(wordClip, context, "words"), clipWordItem(vibratoClip, context, "vibrato"), onsetLabelled, ...mapAnalysisItems(context)];
}

export type AnalysisKind = "sections" | "lyrics" | "chords" | "beats";

/**
 * Gathers for the whole project what the clip and lane menus offer for one place. kinds names the
 * analysis parts that have content, and stays empty while no analysis is loaded.
 */
export function analysisToolbarItems(lanes: readonly MusicLane[], context: AnalysisActionContext, stemTypeOf: StemTypeOf): { kinds: AnalysisKind[]; items: AnalysisItem[] } {
  const analysis = context.analysis;
  const kinds: AnalysisKind[] = [];
  if (analysis) {
    if (analysis.sections.length > 0) kinds.push("sections");
    if (analysis.words.length > 0 || analysis.lyrics.length > 0) kinds.push("lyrics");
    if (analysis.chordCount > 0) kinds.push("chords");
    if (analysis.beatCount > 0) kinds.push("beats");
  }
  // Drops muted lanes only. Muted clips on the remaining lanes are filtered out later, where the
  // clips are picked.
  const audible = lanes.filter((lane) => !lane.muted);
  // Puts the vocal lanes first without dropping the others, and keeps the lane order inside both
  // groups.
  const byVocal = [...audible.filter((lane) => laneMatchesKind(lane, "vocal", stemTypeOf)), ...audible.filter((lane) => !laneMatchesKind(lane, "vocal", stemTypeOf))];
  const wordItem = (focus: "words" | "vibrato"): AnalysisItem => {
    const base = focus === "vibrato" ? "Edit vibrato…" : "Tune a lyric word…";
    if (!analysis) return { label: base, action: null, reason: context.reason };
    if (analysis.words.length === 0) return { label: base, action: null, reason: "the analysis has no timed words (lyrics)" };
    // The first lane with a suitable clip wins, even if a later one has more words: a vocal lane
    // with 2 words comes before a guitar lane with 9.
    for (const lane of byVocal) {
      const clip = clipWithMostWords(lane, analysis.words, focus === "vibrato", lane.clips.filter((entry) => !entry.muted));
      // Keeps the action from clipWordItem but replaces its label, so the toolbar shows the lane's
      // name in place of the word count.
      if (clip) return { ...clipWordItem(clip, context, focus), label: `${base} — ${lane.name}` };
    }
    return { label: base, action: null, reason: focus === "vibrato" ? "no audible clip plays a word the analysis measured vibrato on" : "no audible clip plays an analysed word" };
  };
  const drumLanes = audible.filter((lane) => laneMatchesKind(lane, "drums", stemTypeOf));
  // Unlike the single word items, this gives one item per active, unmuted clip on the drum lanes,
  // as each clip gets its own markers.
  const onsets: AnalysisItem[] =
    drumLanes.length === 0
      ? [{ label: "Warp markers at drum onsets", action: null, reason: "no audible drum lane (by name or stem type) — use a clip's right-click menu on any lane" }]
      : drumLanes.flatMap((lane) =>
          lane.clips
            .filter((clip) => !clip.deactivated && !clip.muted)
            .map((clip) => ({ label: `Warp markers at drum onsets — ${lane.name}${lane.clips.length > 1 ? ` @ ${sec(clip.timeline_start_sec)}` : ""}`, action: { kind: "warpOnsets" as const, clipId: clip.id, laneName: lane.name }, reason: null })),
        );
  // Placed last in the list because its length grows with the song's sections; without an analysis
  // it is empty.
  const sections: AnalysisItem[] = (analysis?.sections ?? []).map((section) => ({ label: `Select ${section.label} · ${sec(section.t0)}–${sec(section.t1)}`, action: { kind: "selectRange", start: section.t0, end: section.t1 }, reason: null }));
  return { kinds, items: [wordItem("words"), wordItem("vibrato"), ...onsets, ...mapAnalysisItems(context), ...sections] };
}

/** The analysis parts a lane's right-click menu reads. */
type LaneMenuTrack = Pick<Track, "sections" | "lyrics" | "words">;

/**
 * The right-click menu of an analysis lane at a time: its title and items, or null on a
 * row without analysis actions. `tolerance` is in seconds (6 px at the current zoom).
 */
export function analysisLaneMenu(rowKey: string, time: number, analysis: LaneMenuTrack, lanes: readonly MusicLane[], tolerance: number, stemTypeOf: StemTypeOf): { title: string; items: AnalysisItem[] } | null {
  // When the analysis has no words at all, this reason is preferred to "no word here", which would
  // send the user looking elsewhere on the lane.
  const noWords = analysis.words.length === 0 ? "this analysis has no timed words" : null;
  if (rowKey === "a:structure") {
    // The end is exclusive, so a click exactly on the border of two sections picks the later one.
    const section = analysis.sections.find((entry) => entry.t0 <= time && time < entry.t1);
    if (!section) return { title: "Structure", items: [{ label: "Repaint section…", action: null, reason: "no section here" }] };
    return {
      title: `${section.label} · ${sec(section.t0)}–${sec(section.t1)}`,
      items: [
        { label: "Select section range", action: { kind: "selectRange", start: section.t0, end: section.t1 }, reason: null },
        { label: "Repaint section…", action: { kind: "repaint", start: section.t0, end: section.t1 }, reason: null },
      ],
    };
  }
  if (rowKey === "a:lyrics") {
    // Line and word are looked up separately, so a click in the gap between two words still offers
    // the line's range, with the word item disabled.
    const line = analysis.lyrics.find((entry) => entry.t0 <= time && time < entry.t1);
    const word = analysis.words.find((entry) => entry.t0 <= time && time < entry.t1);
    const items: AnalysisItem[] = line ? [{ label: "Select line range", action: { kind: "selectRange", start: line.t0, end: line.t1 }, reason: null }] : [];
    items.push(...(word ? tuneWordItems(word, lanes, null, stemTypeOf) : [{ label: "Tune word", action: null, reason: noWords ?? "no analysed word at this point" }]));
    // The || also catches an empty string, so a line without text is titled "instrumental";
    // "Lyrics" is used only where there is no line.
    return { title: line ? line.text || "instrumental" : "Lyrics", items };
  }
  if (rowKey === "a:perf") {
    // Widened on both sides because words here can be narrow to hit. At 60 px per second, 6 px is
    // 0.1 s, so a word from 10.0 to 10.4 answers from 9.9 to just before 10.5. If two widened
    // words overlap, the first in the list wins.
    const word = analysis.words.find((entry) => entry.t0 - tolerance <= time && time < entry.t1 + tolerance);
    if (!word) return { title: "Vocal", items: [{ label: "Edit vibrato", action: null, reason: noWords ?? "no analysed word here" }] };
    if (!word.vibratoRateHz) return { title: quote(word.word), items: [{ label: `Edit vibrato of ${quote(word.word)}`, action: null, reason: "the analysis measured no vibrato on this word" }] };
    return { title: `${quote(word.word)} · vibrato ${word.vibratoRateHz.toFixed(1)} Hz`, items: tuneWordItems(word, lanes, "vibrato", stemTypeOf) };
  }
  if (rowKey === "a:beats" || rowKey === "a:stem:drums") {
    // The drum kind only sorts, so clips on other lanes are offered too. Muted clips are enabled
    // here and marked "(muted)", while tuneWordItems leaves them out.
    const clips = clipsUnderTime(lanes, time, "drums", stemTypeOf);
    if (clips.length === 0) return { title: "Onsets", items: [{ label: "Warp markers at onsets", action: null, reason: `no active clip plays at ${sec(time)}` }] };
    return {
      title: "Warp markers at the clip's own measured onsets",
      items: clips.map((clip) => ({ label: `Warp markers at onsets — ${clip.laneName} @ ${sec(clip.start)}${clip.muted ? " (muted)" : ""}`, action: { kind: "warpOnsets", clipId: clip.clipId, laneName: clip.laneName }, reason: null })),
    };
  }
  // Any other row has no analysis actions; null tells the caller so, which an empty item list
  // would not.
  return null;
}
