// The rules behind the sound library's edit dialog and behind placing a sound on a
// timeline: the kinds, the edit form and the patch it makes, the tag text, a row's
// duration text, the drag format, and the placement request with its optional loop.
import { SOUND_KIND_NAMES, type PlaceSoundBody, type SoundKind, type SoundPatch, type SoundRecord } from "../../../../shared/engine-records/music.ts";
import { MIN_CLIP_SOURCE_SEC } from "../model/clip-drag.ts";

/** In the order kind selectors and filters offer them. */
export const SOUND_KINDS: readonly SoundKind[] = SOUND_KIND_NAMES;
/** The drag format that carries a sound's id onto a timeline. */
export const SOUND_DRAG_FORMAT = "application/x-kiv-sound";
/** A loop is held to the least source a clip keeps. */
export const MIN_LOOP_SECONDS = MIN_CLIP_SOURCE_SEC;

export interface SoundEditForm {
  name: string;
  kind: SoundKind;
  bpm: string;
  key: string;
  /** Comma-separated, as typed. */
  tags: string;
}

type EditedSound = Pick<SoundRecord, "name" | "kind" | "bpm" | "key" | "tags">;

/** Split at commas, trimmed, blanks dropped, the first spelling of each tag (case aside) kept. */
export function parseTags(text: string): string[] {
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const piece of text.split(",")) {
    const tag = piece.trim();
    if (tag === "" || seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    tags.push(tag);
  }
  return tags;
}

export const tagsText = (tags: readonly string[]): string => tags.join(", ");

export function soundEditForm(sound: EditedSound): SoundEditForm {
  return { name: sound.name, kind: sound.kind, bpm: sound.bpm === null ? "" : String(sound.bpm), key: sound.key ?? "", tags: tagsText(sound.tags) };
}

/** Only what differs from the sound; an empty patch means nothing changed. */
export function soundEditPatch(sound: EditedSound, form: SoundEditForm): { ok: true; patch: SoundPatch } | { ok: false; errors: string[] } {
  const errors: string[] = [];
  const name = form.name.trim();
  if (name === "") errors.push("Name cannot be empty");
  const bpmText = form.bpm.trim();
  const bpm = bpmText === "" ? null : Number(bpmText);
  if (bpm !== null && !(Number.isFinite(bpm) && bpm > 0)) errors.push("BPM must be a number above 0 (or blank)");
  if (errors.length > 0) return { ok: false, errors };
  const key = form.key.trim() === "" ? null : form.key.trim();
  const tags = parseTags(form.tags);
  const patch: SoundPatch = {};
  if (name !== sound.name) patch.name = name;
  if (form.kind !== sound.kind) patch.kind = form.kind;
  if (bpm !== sound.bpm) patch.bpm = bpm;
  if (key !== sound.key) patch.key = key;
  if (tags.length !== sound.tags.length || tags.some((tag, at) => tag !== sound.tags[at])) patch.tags = tags;
  return { ok: true, patch };
}

/** "0:03.5" below ten seconds, "1:07" above; "–" for a missing or impossible length. */
export function soundDurationText(seconds: number | null | undefined): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "–";
  if (seconds < 10) return `0:${seconds.toFixed(1).padStart(4, "0")}`;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export interface PlaceSoundInput {
  /** Where the drop or the playhead is. */
  atSec: number;
  /** The workspace's snapping (the musical map's), or none. */
  snap: ((seconds: number) => number) | null;
  variationIndex: number;
  /** None: the sound goes to a new lane. */
  laneId: string | null;
  loop: boolean;
  loopUntil: number | null;
  /** The version's length in seconds. */
  versionEnd: number;
}

export function placeSoundRequest(input: PlaceSoundInput): { ok: true; request: PlaceSoundBody } | { ok: false; error: string } {
  const start = Math.max(0, input.atSec);
  const at = Math.max(0, input.snap ? input.snap(start) : start);
  const request: PlaceSoundBody = { at_sec: at, variation_index: input.variationIndex, ...(input.laneId ? { lane_id: input.laneId } : {}) };
  if (input.loop) {
    const until = input.loopUntil ?? input.versionEnd;
    // A hundredth of a millisecond of slack, so an end typed exactly 0.1 s after the start is not lost to rounding.
    if (!(until - at >= MIN_LOOP_SECONDS - 1e-9)) {
      return { ok: false, error: `Loop until (${until.toFixed(1)}s) must be after the start (${at.toFixed(1)}s)` };
    }
    request.loop_until_sec = until;
  }
  return { ok: true, request };
}

/** The workspace's notice of a failed placement. */
export const placeSoundFailureText = (error: string): string => `Place sound: ${error}`;
