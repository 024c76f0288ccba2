// A library asset's waveform, asked for once per asset for the page's life: clips of one
// asset share the pending request and its answer; a failed request is forgotten so the
// next view asks again.
import type { MusicWaveformPeaks } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";

type Loader = (assetId: string) => Promise<MusicWaveformPeaks>;

const requests = new Map<string, Promise<MusicWaveformPeaks>>();

export function loadAssetWaveform(assetId: string, load: Loader = (id) => musicApi.getAssetWaveform(id)): Promise<MusicWaveformPeaks> {
  const found = requests.get(assetId);
  if (found) return found;
  const request = load(assetId);
  requests.set(assetId, request);
  request.catch(() => {
    if (requests.get(assetId) === request) requests.delete(assetId);
  });
  return request;
}

/** Forgets every kept waveform (tests start afresh). */
export function forgetAssetWaveforms(): void {
  requests.clear();
}
