// An asset's measured beats, asked for once per asset for the page's life and only while
// a clip's warp view wants them; the pending request is shared, a failed one forgotten.
import { useEffect, useState } from "react";
import type { AssetBeats } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";

type Loader = (assetId: string) => Promise<AssetBeats>;
const requests = new Map<string, Promise<AssetBeats>>();
let loader: Loader = (id) => musicApi.getAssetBeats(id);

export function loadAssetBeats(assetId: string): Promise<AssetBeats> {
  const found = requests.get(assetId);
  if (found) return found;
  const request = loader(assetId);
  requests.set(assetId, request);
  request.catch(() => {
    if (requests.get(assetId) === request) requests.delete(assetId);
  });
  return request;
}

/** Tests: a fresh cache, optionally with another loader. */
export function resetAssetBeats(next?: Loader): void {
  requests.clear();
  loader = next ?? ((id) => musicApi.getAssetBeats(id));
}

export function useAssetBeats(assetId: string | null, enabled: boolean): { beats: AssetBeats | null; error: string | null } {
  const [state, setState] = useState<{ id: string | null; beats: AssetBeats | null; error: string | null }>({ id: null, beats: null, error: null });
  useEffect(() => {
    if (!assetId || !enabled) return;
    let live = true;
    loadAssetBeats(assetId).then(
      (beats) => live && setState({ id: assetId, beats, error: null }),
      (error: unknown) => live && setState({ id: assetId, beats: null, error: musicErrorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [assetId, enabled]);
  // An answer kept for another asset is not this one's.
  if (!enabled || state.id !== assetId) return { beats: null, error: null };
  return { beats: state.beats, error: state.error };
}
