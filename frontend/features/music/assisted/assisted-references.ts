// Identity and adding rule of an assisted run's references, and what the picker shows for each.
import type { MusicAsset, XrayListItem } from "../../../../shared/engine-records/music.ts";
import { formatTrackDuration, xrayTrackTitle } from "../studio-page/studio-url-state.ts";
import type { AssistedReference } from "./assisted-request.ts";

export interface ReferenceDisplay {
  label: string;
  chips: string[];
}

export function assistedReferenceKey(reference: AssistedReference): string {
  if ("xray" in reference) return `xray:${reference.xray}`;
  if ("asset_id" in reference) return `asset:${reference.asset_id}`;
  return `path:${reference.path}`;
}

/** A new list: the reference appended, unless one of the same identity is already in. */
export function addAssistedReference(references: readonly AssistedReference[], reference: AssistedReference): AssistedReference[] {
  const key = assistedReferenceKey(reference);
  return references.some((entry) => assistedReferenceKey(entry) === key) ? [...references] : [...references, reference];
}

/** A listed track's chips: tempo, key and mode, duration, origin — each only when present. */
export function xrayTrackChips(track: Pick<XrayListItem, "bpm" | "key" | "mode" | "duration_s" | "origin">): string[] {
  const chips: string[] = [];
  if (typeof track.bpm === "number" && Number.isFinite(track.bpm)) chips.push(`${Math.round(track.bpm)} BPM`);
  if (track.key) chips.push(track.mode ? `${track.key} ${track.mode}` : track.key);
  if (typeof track.duration_s === "number" && Number.isFinite(track.duration_s)) chips.push(formatTrackDuration(track.duration_s));
  if (track.origin) chips.push(track.origin);
  return chips;
}

export function xrayTrackPick(track: XrayListItem): { reference: AssistedReference; display: ReferenceDisplay } {
  return { reference: { xray: `${track.origin}:${track.track_id}` }, display: { label: xrayTrackTitle(track), chips: xrayTrackChips(track) } };
}

export const assetLabel = (asset: Pick<MusicAsset, "instrument_label" | "stem_type">): string => asset.instrument_label || asset.stem_type;

export function assetPick(asset: MusicAsset): { reference: AssistedReference; display: ReferenceDisplay } {
  const duration = typeof asset.duration_seconds === "number" && Number.isFinite(asset.duration_seconds) ? formatTrackDuration(asset.duration_seconds) : "–";
  return { reference: { asset_id: asset.id }, display: { label: assetLabel(asset), chips: ["project audio", duration] } };
}
