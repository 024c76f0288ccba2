// The player of every take, design candidate and voice sample: the clip's bytes come
// through the engine connection into a cached object URL. A full player shows the
// audio element; a compact one is a round button, and only one compact preview plays
// at a time across the page.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from "react";
import { fetchAudioObjectUrl, holdAudioObjectUrl } from "../../platform/voice/audio-cache.ts";
import { ActivityCircular } from "../../ui/ActivityCircular.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { ttsErrorText } from "./model/tts-records.ts";

/** The compact preview that started playing last. */
let currentPreview: HTMLAudioElement | null = null;

export interface CachedAudioPlayerProps {
  url: string;
  compact?: boolean;
  /**
   * Matters only to a full player; a compact one loads on click whatever this says.
   */
  autoLoad?: boolean;
}

export function CachedAudioPlayer({ url, compact = false, autoLoad = true }: CachedAudioPlayerProps) {
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [playing, setPlaying] = useState(false);
  // Set by the Play button only, so a clip that loaded by itself does not start playing by itself.
  const [playWanted, setPlayWanted] = useState(false);
  // The loaded URL, kept in a ref so that `load` and later clicks read the current value without
  // waiting for a render.
  const held = useRef<string | null>(null);
  // A ref beside the `loading` state, because a second call can come before the state has
  // rendered.
  const loadingRef = useRef(false);
  const audio = useRef<HTMLAudioElement | null>(null);
  const release = useRef<(() => void) | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on every mount, because React's Strict Mode in development runs the cleanup and
    // then the effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      release.current?.();
      release.current = null;
      if (audio.current) {
        audio.current.pause();
        // The variable is shared by all players on the page, so an unmounted one must not leave
        // its element there. It is cleared only if it is still this player's, or another preview's
        // entry would be lost.
        if (currentPreview === audio.current) currentPreview = null;
      }
    };
  }, []);

  // Gives the object URL, or null on failure. A call after success returns the held URL without
  // fetching. A call during a load returns null at once, so a second click while the spinner shows
  // does nothing.
  const load = useCallback(async (): Promise<string | null> => {
    if (held.current || loadingRef.current) return held.current;
    loadingRef.current = true;
    setLoading(true);
    setError(null);
    try {
      const request = fetchAudioObjectUrl(url);
      // Held before it arrives, so the cache never revokes what this player is about to show.
      release.current ??= holdAudioObjectUrl(url);
      const got = await request;
      held.current = got;
      if (mounted.current) setObjectUrl(got);
      return got;
    } catch (failure) {
      // Gives up the hold. As `held` is still null, the next call fetches again and takes a new
      // hold.
      release.current?.();
      release.current = null;
      if (mounted.current) setError(ttsErrorText(failure));
      return null;
    } finally {
      loadingRef.current = false;
      if (mounted.current) setLoading(false);
    }
  }, [url]);

  useEffect(() => {
    if (!compact && autoLoad) void load();
  }, [compact, autoLoad, load]);

  const onCompactClick = async (event: MouseEvent) => {
    // Keeps the click from also triggering a clickable parent.
    event.stopPropagation();
    const got = await load();
    if (!got) return;
    // Created once and reused by later clicks. `playing` follows the element's events rather than
    // the click, so the button also updates when another preview pauses this one or the clip ends.
    if (!audio.current) {
      const element = new Audio(got);
      element.addEventListener("ended", () => mounted.current && setPlaying(false));
      element.addEventListener("pause", () => mounted.current && setPlaying(false));
      element.addEventListener("play", () => mounted.current && setPlaying(true));
      audio.current = element;
    }
    const element = audio.current;
    if (!element.paused) {
      element.pause();
      return;
    }
    // Stops the other preview before taking its place. With A playing, a click on B pauses A, and
    // A's own "pause" listener resets its button.
    if (currentPreview && currentPreview !== element) currentPreview.pause();
    currentPreview = element;
    // A stopped preview starts over: paused at 1.2 seconds, it plays again from 0.
    element.currentTime = 0;
    // A refused `play()` is swallowed; without a "play" event the button keeps showing ▶.
    void element.play().catch(() => {});
  };

  if (compact) {
    return (
      <button
        type="button"
        className="flex size-7 shrink-0 items-center justify-center rounded-full border border-border text-xs hover:bg-surface-raised"
        title={error ?? "Preview"}
        aria-label={error ?? "Preview"}
        data-testid="compact-preview"
        data-playing={playing || undefined}
        onClick={(event) => void onCompactClick(event)}
      >
        {loading ? <ActivityCircular size={12} /> : playing ? "❚❚" : "▶"}
      </button>
    );
  }
  if (error) {
    return (
      <Text size="xs" role="alert" className="text-danger">
        {error}
      </Text>
    );
  }
  if (objectUrl) {
    return <audio controls preload="metadata" src={objectUrl} autoPlay={playWanted} className="w-full" data-testid="take-audio" />;
  }
  if (loading) return <ActivityCircular size={16} />;
  // Reached when nothing is loaded or loading: before Play is pressed with `autoLoad` off, and
  // briefly on the first render, before the effect starts the load.
  return (
    <ProductButton
      size="sm"
      hierarchy="secondary"
      label="Play"
      title="Play"
      onClick={() => {
        // Wanted before loading, so the audio element is already set to autoplay when it first
        // appears.
        setPlayWanted(true);
        void load();
      }}
    />
  );
}
