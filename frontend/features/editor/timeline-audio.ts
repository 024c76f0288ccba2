import { useEffect, useLayoutEffect, useState } from "react";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import type { Clip, ProjectAsset, Track } from "../../platform/projects/project-schema.ts";
import { useCurrentEditorStore, useEditorStore } from "./editor-react.tsx";
import { clipAsset, clipMediaPath, clipMediaPathIn } from "./editor-model.ts";
import { selectAssets, selectCurrentTime, selectIsPlaying, selectShuttleSpeed, selectTimelineClips, selectTracks } from "./editor-selectors.ts";
import type { EditorStore } from "./editor-store.ts";
import { clipAudioSource, holdReversedCopies } from "../../platform/media/media-decode.ts";
import type { PlaybackTimeRef } from "./playback-clock.ts";
import {
  AUDIO_KEEP_AHEAD,
  AUDIO_KEEP_BEHIND,
  AUDIO_LOAD_AHEAD,
  AUDIO_PAUSED_KEEP_AHEAD,
  AUDIO_PAUSED_KEEP_BEHIND,
  AUDIO_PAUSED_LOAD_AHEAD,
  AUDIO_RESYNC_THRESHOLD,
  clipOverlapsWindow,
  clipSourceStartTime,
  clipSourceTimeAt,
  isAudioClip,
} from "./playback-timing.ts";

// The timeline's sound: one audio element per audio clip near the playhead, steered
// towards the playback clock. Elements are made a little ahead of their clip and
// wait at their first sample, so a clip starts on time; while paused they are only
// placed, so scrubbing is silent and playback starts from the right sample.

/** While an element plays, it is seeked back to the clock only beyond this drift. */
export const AUDIO_PLAYING_DRIFT_LIMIT = 1.5;
/** Waiting and paused elements are seeked when off by more than this. */
export const AUDIO_SEEK_TOLERANCE = 0.05;
/** A playing element that paused by itself is asked to play again at most this often. */
export const AUDIO_PLAY_RETRY_MS = 500;
/**
 * An element told to play sounds only some time later, and while it does not its
 * position stands still, so a clip started at its cut would lag the clock by that
 * delay for its whole length. Elements are therefore started that much before their
 * clip, the delay being learned from the starts seen; this is the first guess.
 */
export const AUDIO_START_DELAY_GUESS = 0.1;
/** Longer learned delays are taken as stalls, not as how the page starts sound. */
export const AUDIO_START_DELAY_MAX = 0.3;
/**
 * An element's position first moves by an estimate and is corrected by what the
 * sound output has really played a little later, so a start is judged only this
 * long after it was asked for.
 */
export const AUDIO_START_SETTLE_MS = 250;
/**
 * While playing, an element whose clip left the window is kept, paused with its file,
 * when a clip of the same file is due within this much past the window: that clip then
 * takes it instead of a new element, which would read the file again and whose first
 * seek would wait on that read (at 1080p those reads cost the playing video frames).
 */
export const AUDIO_SPARE_AHEAD = 2;
/** At most this many such elements are kept. */
export const AUDIO_SPARE_LIMIT = 4;

/** The next guess of the start delay after one start was seen to take `seen` seconds. */
export function learnStartDelay(previous: number, seen: number): number {
  if (!Number.isFinite(seen) || seen < 0) return previous;
  return (previous + Math.min(seen, AUDIO_START_DELAY_MAX)) / 2;
}

export interface AudioWindow {
  keepBehind: number;
  keepAhead: number;
  loadAhead: number;
}

export const PLAYING_AUDIO_WINDOW: AudioWindow = { keepBehind: AUDIO_KEEP_BEHIND, keepAhead: AUDIO_KEEP_AHEAD, loadAhead: AUDIO_LOAD_AHEAD };
export const PAUSED_AUDIO_WINDOW: AudioWindow = {
  keepBehind: AUDIO_PAUSED_KEEP_BEHIND,
  keepAhead: AUDIO_PAUSED_KEEP_AHEAD,
  loadAhead: AUDIO_PAUSED_LOAD_AHEAD,
};

export interface PlannedAudioClip {
  clip: Clip;
  path: string;
  /** start <= t < end. */
  underPlayhead: boolean;
  loadsAhead: boolean;
  /** The clip, its track, or another track's solo silences it. */
  muted: boolean;
}

/**
 * The audio clips that have an element at time t, in timeline order: those on enabled
 * tracks with a media file that overlap the window around t.
 */
export function planAudioClips(
  clips: readonly Clip[],
  tracks: readonly Track[],
  assets: readonly ProjectAsset[],
  t: number,
  window: AudioWindow,
): PlannedAudioClip[] {
  const soloActive = tracks.some((track) => track.solo === true);
  const planned: PlannedAudioClip[] = [];
  for (const clip of clips) {
    if (!isAudioClip(clip)) continue;
    const track = tracks[clip.trackIndex];
    if (track?.enabled === false) continue;
    // The window first: finding a clip's file looks through the assets, and most clips lie outside it.
    if (!clipOverlapsWindow(clip, t, window.keepBehind, window.keepAhead)) continue;
    const path = clipMediaPath(assets, clip);
    if (!path) continue;
    planned.push({
      clip,
      path,
      underPlayhead: clip.startTime <= t && t < clip.startTime + clip.duration,
      loadsAhead: clipOverlapsWindow(clip, t, 0, window.loadAhead),
      muted: clip.muted === true || track?.muted === true || (soloActive && track?.solo !== true),
    });
  }
  return planned;
}

/** The paths of the reversed audio clips that may play, whose reversed copies must stay. */
export function reversedAudioPaths(clips: readonly Clip[], tracks: readonly Track[], assets: readonly ProjectAsset[]): Set<string> {
  const paths = new Set<string>();
  // Made at the first reversed clip: the assets are looked through once, not once per clip.
  let assetsById: Map<string, ProjectAsset> | null = null;
  for (const clip of clips) {
    if (!isAudioClip(clip) || !clip.reversed || tracks[clip.trackIndex]?.enabled === false) continue;
    if (!assetsById) {
      assetsById = new Map();
      for (const asset of assets) if (!assetsById.has(asset.id)) assetsById.set(asset.id, asset);
    }
    const path = clipMediaPathIn(clip.assetId !== null ? assetsById.get(clip.assetId) : undefined, clip);
    if (path) paths.add(path);
  }
  return paths;
}

interface AudioEntry {
  element: HTMLAudioElement;
  key: string;
  /** The address the element was given. */
  url: string;
  playing: boolean;
  waiting: boolean;
  lastRetry: number | null;
  reportedError: boolean;
  /** The frame time and position at which the element was last told to play, until its start is judged. */
  started: { at: number; from: number } | null;
  /** Whether the element was seeked to its first position since it got its source. */
  placed: boolean;
}

const HAVE_CURRENT_DATA = 2;
// The media element refuses rates and volumes outside these ranges with an exception.
const clampRate = (speed: number) => Math.min(16, Math.max(0.0625, Number.isFinite(speed) && speed > 0 ? speed : 1));
const clampVolume = (volume: number) => Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
const knownDuration = (element: HTMLMediaElement) => (Number.isFinite(element.duration) && element.duration > 0 ? element.duration : null);

function seekTo(element: HTMLMediaElement, time: number): void {
  try {
    element.currentTime = time;
  } catch {
    // Not seekable yet; the next frame or event places it.
  }
}

function startPlaying(element: HTMLMediaElement): void {
  // A refused play (no user gesture yet, media gone) is tried again later.
  element.play()?.catch(() => undefined);
}

/** Whether the clock runs forwards at normal speed, the only speed at which elements can start ahead of their clip. */
const normalSpeed = (shuttleSpeed: number) => shuttleSpeed === 0 || shuttleSpeed === 1;

/** The element side of the timeline's sound, over one store and one playhead holder. */
export function createTimelineAudioPlayer(store: EditorStore, playbackTimeRef: PlaybackTimeRef) {
  const entries = new Map<string, AudioEntry>();
  /** Paused elements that still hold their file, in the order their clips let them go. */
  let spares: { element: HTMLAudioElement; key: string; url: string }[] = [];
  /** The entry each element plays for now, for its error listener. */
  const entryOf = new WeakMap<HTMLAudioElement, AudioEntry>();
  let startDelay = AUDIO_START_DELAY_GUESS;

  /** Tells an element to play from where it stands and notes when, to learn how long it takes to sound. */
  const start = (entry: AudioEntry, rate: number, now: number) => {
    entry.element.playbackRate = rate;
    startPlaying(entry.element);
    entry.playing = true;
    entry.lastRetry = null;
    entry.started = { at: now, from: entry.element.currentTime };
  };

  /**
   * Once a started element has settled, how far it is behind the time since it was
   * told to play says how early to start the next; true on the frame it is judged.
   */
  const learnFrom = (entry: AudioEntry, now: number): boolean => {
    const started = entry.started;
    if (!started || entry.element.paused || now - started.at < AUDIO_START_SETTLE_MS) return false;
    const moved = entry.element.currentTime - started.from;
    if (moved <= 0) return false;
    entry.started = null;
    startDelay = learnStartDelay(startDelay, (now - started.at) / 1000 - moved / entry.element.playbackRate);
    return true;
  };

  const unloadElement = (element: HTMLAudioElement) => {
    element.pause();
    element.removeAttribute("src");
    element.load();
  };
  const unload = (entry: AudioEntry) => unloadElement(entry.element);

  /** Lets go of the elements of clips not wanted, keeping those whose file is in `due` (plain files only) as spares. */
  const dropUnwanted = (wanted: ReadonlySet<string>, due: ReadonlySet<string> = new Set()) => {
    for (const [id, entry] of entries) {
      if (wanted.has(id)) continue;
      entries.delete(id);
      entryOf.delete(entry.element);
      if (entry.element.error) unload(entry);
      else {
        entry.element.pause();
        spares.push({ element: entry.element, key: entry.key, url: entry.url });
      }
    }
    const kept = spares.filter((spare, i) => due.has(spare.key) && spares.length - i <= AUDIO_SPARE_LIMIT);
    for (const spare of spares) if (!kept.includes(spare)) unloadElement(spare.element);
    spares = kept;
  };

  /** A kept element holding this source, taken out of the spares. */
  const takeSpare = (source: { key: string; url: string }): HTMLAudioElement | null => {
    const index = spares.findIndex((spare) => spare.key === source.key && spare.url === source.url);
    if (index < 0) return null;
    const [spare] = spares.splice(index, 1);
    return spare.element;
  };

  /** The clip's element with this source, made or switched as needed; true when the source switched. */
  const elementFor = (clipId: string, source: { key: string; url: string }, preload: "auto" | "metadata"): { entry: AudioEntry; switched: boolean } => {
    let entry = entries.get(clipId);
    let switched = false;
    if (!entry) {
      const spare = takeSpare(source);
      const element = spare ?? document.createElement("audio");
      element.preload = preload;
      entry = { element, key: source.key, url: source.url, playing: false, waiting: false, lastRetry: null, reportedError: false, started: null, placed: false };
      entryOf.set(element, entry);
      if (!spare) {
        element.addEventListener("error", () => {
          const made = entryOf.get(element);
          if (!made || made.reportedError) return;
          made.reportedError = true;
          rendererLogger.warn(`Timeline audio could not load ${made.key}: ${element.error?.message || `error ${element.error?.code ?? "unknown"}`}`);
        });
        element.src = source.url;
      }
      entries.set(clipId, entry);
    } else if (entry.key !== source.key) {
      entry.element.src = source.url;
      entry.key = source.key;
      entry.url = source.url;
      entry.playing = false;
      entry.reportedError = false;
      entry.placed = false;
      switched = true;
    }
    if (entry.element.preload !== preload) entry.element.preload = preload;
    return { entry, switched };
  };

  const applyLevels = (entry: AudioEntry, planned: PlannedAudioClip) => {
    entry.element.muted = planned.muted;
    entry.element.volume = clampVolume(planned.clip.volume ?? 1);
  };

  const state = () => store.getState();

  /** One display frame while playing, at the holder's time. */
  const playFrame = (now: number) => {
    const current = state();
    const b = playbackTimeRef.current;
    const clips = selectTimelineClips(current);
    const tracks = selectTracks(current);
    const assets = selectAssets(current);
    const reach = planAudioClips(clips, tracks, assets, b, { ...PLAYING_AUDIO_WINDOW, keepAhead: PLAYING_AUDIO_WINDOW.keepAhead + AUDIO_SPARE_AHEAD });
    const planned = reach.filter((p) => clipOverlapsWindow(p.clip, b, PLAYING_AUDIO_WINDOW.keepBehind, PLAYING_AUDIO_WINDOW.keepAhead));
    const wanted = new Set(planned.map((p) => p.clip.id));
    // Clips still to get an element, in the window or due soon after it.
    const due = reach.filter((p) => !p.clip.reversed && !(wanted.has(p.clip.id) && entries.has(p.clip.id)));
    dropUnwanted(wanted, new Set(due.map((p) => p.path)));
    const lead = normalSpeed(selectShuttleSpeed(current)) ? startDelay : 0;
    const startsSoon = (p: PlannedAudioClip) => !p.underPlayhead && p.loadsAhead && p.clip.startTime > b && p.clip.startTime - b <= lead;
    const judged = new Set<string>();
    for (const p of planned) {
      const entry = entries.get(p.clip.id);
      if (entry && learnFrom(entry, now)) judged.add(p.clip.id);
      if (entry && !p.underPlayhead && !(entry.playing && startsSoon(p))) {
        if (!entry.element.paused) entry.element.pause();
        entry.playing = false;
      }
    }
    for (const p of planned) {
      const { clip } = p;
      const source = clipAudioSource(clip, p.path);
      if (!source) {
        const entry = entries.get(clip.id);
        if (entry?.playing) {
          entry.element.pause();
          entry.playing = false;
        }
        continue;
      }
      const { entry, switched } = elementFor(clip.id, source, p.loadsAhead ? "auto" : "metadata");
      const element = entry.element;
      const mediaDuration = knownDuration(element) ?? clip.duration;
      if (element.readyState >= HAVE_CURRENT_DATA) {
        const rate = clampRate(clip.speed);
        if (!p.underPlayhead) {
          if (entry.playing && !switched) continue;
          const first = clipSourceStartTime(clip, mediaDuration);
          // An element that never seeked starts far more slowly, even at the position it loaded at.
          if (p.loadsAhead && (!entry.placed || Math.abs(element.currentTime - first) > AUDIO_SEEK_TOLERANCE)) {
            seekTo(element, first);
            entry.placed = true;
          }
          if (startsSoon(p)) {
            applyLevels(entry, p);
            start(entry, rate, now);
          }
          continue;
        }
        applyLevels(entry, p);
        const target = clipSourceTimeAt(clip, mediaDuration, b);
        if (!entry.playing || switched) {
          if (switched || Math.abs(element.currentTime - target) > AUDIO_RESYNC_THRESHOLD) seekTo(element, target);
          start(entry, rate, now);
        } else {
          if (element.playbackRate !== rate) element.playbackRate = rate;
          const drift = Math.abs(element.currentTime - target);
          // A start that settled past the allowed drift is set right once, ahead by the start
          // delay the seek itself costs; after that only large drifts are.
          if (judged.has(clip.id) && drift > AUDIO_RESYNC_THRESHOLD) seekTo(element, target + startDelay * rate);
          else if (drift > AUDIO_PLAYING_DRIFT_LIMIT) seekTo(element, target);
          if (element.paused && (entry.lastRetry === null || now - entry.lastRetry >= AUDIO_PLAY_RETRY_MS)) {
            entry.lastRetry = now;
            startPlaying(element);
          }
        }
      } else if (!entry.waiting) {
        entry.waiting = true;
        const key = entry.key;
        element.addEventListener(
          "canplay",
          () => {
            entry.waiting = false;
            if (entries.get(clip.id) !== entry || entry.key !== key) return;
            const t = playbackTimeRef.current;
            const duration = knownDuration(element) ?? clip.duration;
            const under = clip.startTime <= t && t < clip.startTime + clip.duration;
            if (!selectIsPlaying(state()) || !under) {
              if (clipOverlapsWindow(clip, t, 0, AUDIO_LOAD_AHEAD)) seekTo(element, clipSourceStartTime(clip, duration));
              return;
            }
            const target = clipSourceTimeAt(clip, duration, t);
            if (Math.abs(element.currentTime - target) > AUDIO_RESYNC_THRESHOLD) seekTo(element, target);
            start(entry, clampRate(clip.speed), performance.now());
          },
          { once: true },
        );
      }
    }
  };

  /** Places the elements under a paused playhead without sound. */
  const placePaused = () => {
    const current = state();
    const t = selectCurrentTime(current);
    const assets = selectAssets(current);
    pauseAll();
    const planned = planAudioClips(selectTimelineClips(current), selectTracks(current), assets, t, PAUSED_AUDIO_WINDOW);
    dropUnwanted(new Set(planned.map((p) => p.clip.id)));
    for (const p of planned) {
      const source = clipAudioSource(p.clip, p.path);
      if (!source) continue;
      const { entry } = elementFor(p.clip.id, source, p.loadsAhead ? "auto" : "metadata");
      const element = entry.element;
      const mediaDuration = knownDuration(element) ?? clipAsset(assets, p.clip)?.duration ?? p.clip.asset?.duration ?? p.clip.duration;
      applyLevels(entry, p);
      if (element.readyState < HAVE_CURRENT_DATA) continue;
      const target = p.underPlayhead ? clipSourceTimeAt(p.clip, mediaDuration, t) : p.loadsAhead ? clipSourceStartTime(p.clip, mediaDuration) : null;
      if (target !== null && Math.abs(element.currentTime - target) > AUDIO_SEEK_TOLERANCE) seekTo(element, target);
    }
  };

  const pauseAll = () => {
    for (const entry of entries.values()) {
      if (!entry.element.paused) entry.element.pause();
      entry.playing = false;
      entry.started = null;
    }
  };

  const dispose = () => {
    for (const entry of entries.values()) unload(entry);
    for (const spare of spares) unloadElement(spare.element);
    entries.clear();
    spares = [];
  };

  return { playFrame, placePaused, pauseAll, dispose, elementCount: () => entries.size };
}

export type TimelineAudioPlayer = ReturnType<typeof createTimelineAudioPlayer>;

/** Plays the timeline's audio clips from the shared playhead; a hook without result. */
export function useTimelineAudioPlayback({ playbackTimeRef }: { playbackTimeRef: PlaybackTimeRef }): void {
  const store = useCurrentEditorStore();
  const [player] = useState(() => createTimelineAudioPlayer(store, playbackTimeRef));
  const isPlaying = useEditorStore(selectIsPlaying);

  useEffect(() => () => player.dispose(), [player]);

  // The clips, the playhead and the playing state are watched in the store, not rendered
  // from: an edit or the playhead's move costs the page no render. Reversed copies that
  // no clip plays any more are released with their blob addresses; while paused the
  // elements are placed under the playhead.
  useLayoutEffect(() => {
    let seen: { clips: readonly Clip[]; tracks: readonly Track[]; assets: readonly ProjectAsset[]; time: number; playing: boolean } | null = null;
    const follow = () => {
      const state = store.getState();
      const now = { clips: selectTimelineClips(state), tracks: selectTracks(state), assets: selectAssets(state), time: selectCurrentTime(state), playing: selectIsPlaying(state) };
      const media = !seen || seen.clips !== now.clips || seen.tracks !== now.tracks || seen.assets !== now.assets;
      const moved = media || seen!.time !== now.time || seen!.playing !== now.playing;
      seen = now;
      if (media) holdReversedCopies(player, reversedAudioPaths(now.clips, now.tracks, now.assets));
      if (moved && !now.playing) player.placePaused();
    };
    follow();
    const unsubscribe = store.subscribe(follow);
    return () => {
      unsubscribe();
      holdReversedCopies(player, []);
    };
  }, [store, player]);

  useEffect(() => {
    if (!isPlaying) return;
    let frame = requestAnimationFrame(function tick(now) {
      player.playFrame(now);
      frame = requestAnimationFrame(tick);
    });
    return () => {
      cancelAnimationFrame(frame);
      player.pauseAll();
    };
  }, [isPlaying, player]);
}
