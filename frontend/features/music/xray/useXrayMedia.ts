// The stored files of an analysed track as local object URLs: loaded once per load key
// (the files' paths and the analysis revision), aborted and released when it changes.
import { useEffect, useState } from "react";
import { type MusicWaveform, type StemName, type XrayRef } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { engineUrl, fetchBlobUrl, musicErrorText } from "../../../platform/music/music-fetch.ts";
import { xrayFileUrls } from "../analysis/xray-jobs.ts";

export interface XrayMedia {
  audioUrl: string | null;
  waveform: MusicWaveform | null;
  /** Engine paths of all six stems, or none. */
  stemUrls: Partial<Record<StemName, string>> | null;
  assetUrls: { ssm: string | null; spectrogram: string | null };
  errors: string[];
  loadingAudio: boolean;
}

interface Loaded {
  key: string;
  audioUrl: string | null;
  waveform: MusicWaveform | null;
  ssm: string | null;
  spectrogram: string | null;
  errors: string[];
  loadingAudio: boolean;
}

export interface XrayMediaDeps {
  fetchBlob?: (path: string, signal: AbortSignal) => Promise<string>;
  fetchWaveform?: (ref: XrayRef, signal: AbortSignal) => Promise<MusicWaveform>;
  revoke?: (url: string) => void;
  /** False where the song is not played from this view (the workspace): its audio file is not fetched. */
  audio?: boolean;
}

const defaultWaveform = (ref: XrayRef, signal: AbortSignal) => musicApi.getXrayWaveform(ref.origin, ref.trackId, { signal });

/** Stem paths as the engine fetcher takes them; none when any is not an engine path. */
function engineStems(stems: Partial<Record<StemName, string>>): Partial<Record<StemName, string>> | null {
  try {
    return Object.fromEntries(Object.entries(stems).map(([stem, path]) => [stem, engineUrl(path)]));
  } catch {
    return null;
  }
}

export function useXrayMedia(ref: XrayRef | null, meta: unknown, analysis: unknown, revision = 0, deps: XrayMediaDeps = {}): XrayMedia {
  const files = ref ? xrayFileUrls(ref.origin, ref.trackId, meta, analysis) : null;
  const key = ref && files ? [files.audio, files.ssm, files.spectrogram, revision].join("|") : null;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const fetchBlob = deps.fetchBlob ?? fetchBlobUrl;
  const fetchWaveform = deps.fetchWaveform ?? defaultWaveform;
  const revoke = deps.revoke ?? ((url: string) => URL.revokeObjectURL(url));

  useEffect(() => {
    if (key === null || !ref || !files) return;
    const abort = new AbortController();
    const made: string[] = [];
    const patch = (change: Partial<Loaded> | ((state: Loaded) => Partial<Loaded>)) =>
      setLoaded((state) => {
        const base = state?.key === key ? state : { key, audioUrl: null, waveform: null, ssm: null, spectrogram: null, errors: [], loadingAudio: false };
        return { ...base, ...(typeof change === "function" ? change(base) : change) };
      });
    const fail = (what: string, error: unknown) => {
      if (!abort.signal.aborted) patch((state) => ({ errors: [...state.errors, `${what}: ${musicErrorText(error)}`] }));
    };
    const blob = (path: string, what: "audio" | "ssm" | "spectrogram", field: "audioUrl" | "ssm" | "spectrogram") =>
      fetchBlob(engineUrl(path), abort.signal).then(
        (url) => {
          // A load that ends after its abort is dropped and its URL released at once.
          if (abort.signal.aborted) return revoke(url);
          made.push(url);
          patch({ [field]: url, ...(what === "audio" ? { loadingAudio: false } : {}) });
        },
        (error) => {
          if (what === "audio" && !abort.signal.aborted) patch({ loadingAudio: false });
          fail(what, error);
        },
      );
    const wantAudio = deps.audio !== false;
    patch({ loadingAudio: wantAudio && files.audio !== null });
    if (files.audio) {
      void fetchWaveform(ref, abort.signal).then(
        (waveform) => {
          if (!abort.signal.aborted) patch({ waveform });
        },
        (error) => fail("waveform", error),
      );
      if (wantAudio) void blob(files.audio, "audio", "audioUrl");
    }
    if (files.ssm) void blob(files.ssm, "ssm", "ssm");
    if (files.spectrogram) void blob(files.spectrogram, "spectrogram", "spectrogram");
    return () => {
      abort.abort();
      for (const url of made) revoke(url);
      setLoaded(null);
    };
    // The key holds every input that changes what is loaded.
  }, [key]);

  const current = loaded?.key === key ? loaded : null;
  const stems = files && Object.keys(files.stems).length > 0 ? engineStems(files.stems) : null;
  return {
    audioUrl: current?.audioUrl ?? null,
    waveform: current?.waveform ?? null,
    stemUrls: stems,
    assetUrls: { ssm: current?.ssm ?? null, spectrogram: current?.spectrogram ?? null },
    errors: current?.errors ?? [],
    loadingAudio: current?.loadingAudio ?? false,
  };
}
