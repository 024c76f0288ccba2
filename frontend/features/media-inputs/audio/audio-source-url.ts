import { useEffect, useState } from "react";
import type { LibraryAsset } from "../../../../shared/engine-records/index.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { dropDecodedAudio } from "../../../platform/library/media-playback.ts";

export type AudioUrlState = { status: "loading" } | { status: "ready"; url: string } | { status: "error" };

const LOADING: AudioUrlState = { status: "loading" };

/**
 * A playable address of a library audio asset: its bytes fetched with the engine's
 * token into an object address (never a token in an address). The address is released
 * when the asset changes or the view goes away; one that arrives after that is
 * released at once and never shown.
 */
export function useAudioSourceUrl(asset: Pick<LibraryAsset, "id"> | null | undefined): AudioUrlState {
  const { audioSourceUrl } = useExploreRuntime();
  const id = asset?.id ?? null;
  const [state, setState] = useState<{ id: string; value: AudioUrlState } | null>(null);

  useEffect(() => {
    if (!id) return;
    let current = true;
    let held: { url: string; release: () => void } | null = null;
    const release = (source: { url: string; release: () => void }) => {
      dropDecodedAudio(source.url);
      source.release();
    };
    audioSourceUrl({ id }).then(
      (source) => {
        if (!current) return release(source);
        held = source;
        setState({ id, value: { status: "ready", url: source.url } });
      },
      () => {
        if (current) setState({ id, value: { status: "error" } });
      },
    );
    return () => {
      current = false;
      if (held) release(held);
    };
  }, [id, audioSourceUrl]);

  return id && state?.id === id ? state.value : LOADING;
}
