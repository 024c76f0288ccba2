// Readers of the music answers. The engine's records carry more than the page reads and
// are not validated here; the readers fill in what may be missing (a timeline without a
// musical map, a lane without automation) so that views can read lists without checks.
import type { MusicClip, MusicLane, MusicStorageSummary, MusicTimeline, MusicalMapRows } from "../../../shared/engine-records/music.ts";
import { isRecord } from "../engine/loose-records.ts";

export type MusicAnswerReader<T> = (value: unknown) => T;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The answer as the engine sent it, typed as the route's record. */
export const asRecord =
  <T>(): MusicAnswerReader<T> =>
  (value) =>
    value as T;

/** A list answer; anything else reads as an empty list. */
export const asList =
  <T>(): MusicAnswerReader<T[]> =>
  (value) =>
    list(value) as T[];

/** Routes whose callers only await success. */
export const ignoreAnswer: MusicAnswerReader<void> = () => undefined;

function readMap(value: unknown): MusicalMapRows {
  const map = isRecord(value) ? value : {};
  return { ...map, tempo_points: list(map.tempo_points), signature_markers: list(map.signature_markers), key_markers: list(map.key_markers) } as MusicalMapRows;
}

function readLane(value: unknown): MusicLane {
  const lane = (isRecord(value) ? value : {}) as Record<string, unknown>;
  return {
    ...lane,
    effects_chain: list(lane.effects_chain),
    automation: list(lane.automation),
    clips: list(lane.clips).map((clip) => (isRecord(clip) && Array.isArray(clip.effects_chain) ? clip : { ...(clip as object), effects_chain: [] })) as MusicClip[],
  } as MusicLane;
}

const step = (value: unknown) => (isRecord(value) ? { count: typeof value.count === "number" ? value.count : 0, label: typeof value.label === "string" ? value.label : null } : { count: 0, label: null });

/** The timeline of one version, with every list present. */
export function readMusicTimeline(value: unknown): MusicTimeline {
  if (!isRecord(value)) throw new Error("The engine's timeline answer is not a record.");
  const history = isRecord(value.history) ? value.history : {};
  return {
    ...value,
    variations: list(value.variations),
    history: { undo: step(history.undo), redo: step(history.redo) },
    limits: isRecord(value.limits) ? value.limits : {},
    lanes: list(value.lanes).map(readLane),
    assets: list(value.assets),
    markers: list(value.markers),
    musical_map: readMap(value.musical_map),
    chord_track: list(value.chord_track),
    doubled: list(value.doubled),
  } as MusicTimeline;
}

/** Answers that carry a new timeline ({timeline, ...}). */
export function readWithTimeline<T extends { timeline: MusicTimeline }>(value: unknown): T {
  if (!isRecord(value)) throw new Error("The engine's answer holds no timeline.");
  return { ...value, timeline: readMusicTimeline(value.timeline) } as unknown as T;
}

/** How often renders are polled; null when the engine asks for no polling. */
export function previewPollMs(timeline: Pick<MusicTimeline, "limits">): number | null {
  const ms = timeline.limits?.preview_poll_ms;
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** The studio's storage folder as the Models tab and the library page show it; only numeric counts are kept. */
export function readMusicStorage(value: unknown): MusicStorageSummary {
  const record = isRecord(value) ? value : {};
  const tracks = isRecord(record.tracks) ? Object.fromEntries(Object.entries(record.tracks).filter((entry): entry is [string, number] => typeof entry[1] === "number")) : {};
  return {
    root: typeof record.root === "string" ? record.root : "",
    is_default: record.is_default === true,
    tracks,
    ...(typeof record.issue === "string" && record.issue ? { issue: record.issue } : {}),
  };
}
