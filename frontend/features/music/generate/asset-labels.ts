// How an audio asset of a version reads in the source selects of the generate forms.
import type { MusicAsset } from "../../../../shared/engine-records/music.ts";

export function assetOptionLabel(asset: Pick<MusicAsset, "instrument_label" | "stem_type" | "duration_seconds">): string {
  const name = asset.instrument_label || asset.stem_type;
  return typeof asset.duration_seconds === "number" && Number.isFinite(asset.duration_seconds) ? `${name} (${asset.duration_seconds.toFixed(1)}s)` : name;
}
