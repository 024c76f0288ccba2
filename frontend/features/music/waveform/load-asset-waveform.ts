// A library asset's waveform, asked for once per asset for the page's life: clips of one
// asset share the pending request and its answer; a failed request is forgotten so the
// next view asks again.
import type { MusicWaveformPeaks } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";

type Loader = (assetId: string) => Promise<MusicWaveformPeaks>;

const requests = new Map<string, Promise<MusicWaveformPeaks>>();
const loaded = new Map<string, MusicWaveformPeaks>();

export function loadAssetWaveform(assetId: string, load: Loader = (id) => musicApi.getAssetWaveform(id)): Promise<MusicWaveformPeaks> {
  const found = requests.get(assetId);
  if (found) return found;
  const request = load(assetId);
  requests.set(assetId, request);
  request.then(
    (answer) => {
      if (requests.get(assetId) === request) loaded.set(assetId, answer);
    },
    () => {
      if (requests.get(assetId) === request) requests.delete(assetId);
    },
  );
  return request;
}

/** The asset's waveform when it has already come, so a view drawn again need not wait a turn for it. */
export function loadedAssetWaveform(assetId: string): MusicWaveformPeaks | undefined {
  return loaded.get(assetId);
}

/** Forgets every kept waveform (tests start afresh). */
export function forgetAssetWaveforms(): void {
  requests.clear();
  loaded.clear();
}
