import type { CSSProperties } from "react";
import type { ProjectAsset, Track } from "../../platform/projects/project-schema.ts";
import { writeText } from "../../ui/write-text.ts";
import { textEntranceScale } from "./text-overlays.ts";
import {
  clipPictureStyle,
  compositionAt,
  contributorKey,
  dissolvePairAt,
  fadeAt,
  sameComposition,
  sameFrame,
  transitionWindows,
  wipeAt,
  wipeClipInset,
  type ClipPartition,
  type CompositionState,
  type PictureStyle,
  type VideoContributor,
} from "./composition.ts";
import { fileUrl, formatTimecode } from "./editor-formats.ts";
import { clipAsset, clipMediaPath, type StoredClip } from "./editor-model.ts";
import {
  DEFAULT_PLAYBACK_RESOLUTION,
  DRAWN_AHEAD,
  HAVE_CURRENT_DATA,
  HIDDEN_VIDEO_OPACITY,
  PLAYBACK_JUMP,
  PRESEEK_LEAD,
  applyPlaybackResolution,
  createPooledVideo,
  firstSourceFrame,
  nextVideoClipAfter,
  playsOnAtCut,
  releaseVideoElement,
  syncVideoElement,
  unloadVideoElement,
  videoSourceTime,
  writeStyle,
  writeVideoOpacity,
  type PlaybackResolution,
} from "./monitor-video.ts";

// The program monitor's frame work, outside React: on every animation frame while
// playing (and on every change while paused) it computes what the picture shows and
// writes styles and positions straight onto existing elements. React rebuilds the
// element tree only when the set of things on screen changes (`sameComposition`).

export type MonitorMode = "playback" | "scrub";

/** What the monitor reads at the moment of each update; the view keeps it current. */
export interface MonitorInputs {
  partition: ClipPartition<StoredClip>;
  tracks: readonly Track[];
  assets: readonly ProjectAsset[];
  clips: readonly StoredClip[];
  fps: number;
}

/** The elements the view renders; the engine styles them and owns the pooled videos. */
export interface MonitorElements {
  videoContainer: HTMLElement | null;
  activeImage: HTMLElement | null;
  incomingVideo: HTMLVideoElement | null;
  incomingImage: HTMLElement | null;
  fadeLayer: HTMLElement | null;
  timecode: HTMLElement | null;
  compositing: Map<string, HTMLVideoElement | HTMLImageElement>;
  textBoxes: Map<string, HTMLElement>;
}

export function emptyMonitorElements(): MonitorElements {
  return {
    videoContainer: null,
    activeImage: null,
    incomingVideo: null,
    incomingImage: null,
    fadeLayer: null,
    timecode: null,
    compositing: new Map(),
    textBoxes: new Map(),
  };
}

interface SyncRecord {
  lastAtTime: number | null;
  pendingHardSync: boolean;
}

export interface MonitorEngineOptions {
  inputs: () => MonitorInputs;
  playbackTime: () => number;
  elements: MonitorElements;
  /** Called when what is on screen changes; the view re-renders from this state. */
  onRenderedState: (state: CompositionState<StoredClip>) => void;
  /** Called once per file whose video fails to load. */
  onMediaError?: (path: string) => void;
}

const opacityValue = (opacity: number | undefined) => (opacity === undefined ? "" : String(opacity));

/** Sets the members of a picture style and clears the absent ones. */
export function applyPictureStyle(element: HTMLElement, style: PictureStyle & { clipPath?: string }): void {
  writeStyle(element, "filter", style.filter ?? "");
  writeStyle(element, "transform", style.transform ?? "");
  writeStyle(element, "clipPath", style.clipPath ?? "");
  writeStyle(element, "opacity", opacityValue(style.opacity));
}

function clearPictureStyle(element: HTMLElement | null): void {
  if (element) applyPictureStyle(element, {});
}

export function createMonitorEngine({ inputs, playbackTime, elements, onRenderedState, onMediaError }: MonitorEngineOptions) {
  const pool = new Map<string, HTMLVideoElement>();
  const records = new Map<string, SyncRecord>();
  const waits = new WeakMap<HTMLMediaElement, { then: () => void }>();
  const failed = new Set<string>();
  let lastApplied: { state: CompositionState<StoredClip>; mode: MonitorMode } | null = null;
  let rendered: CompositionState<StoredClip> | null = null;
  let activePath: string | null = null;
  let activeClipId: string | null = null;
  let preseekedClipId: string | null = null;
  let preparedIncomingId: string | null = null;
  let resolution: PlaybackResolution = DEFAULT_PLAYBACK_RESOLUTION;
  /** The incoming clip's own transform (its flips), kept for a change of resolution. */
  let incomingTransform = "";

  const assetType = (clip: StoredClip) => clipAsset(inputs().assets, clip)?.type ?? null;
  const isVideoClip = (clip: StoredClip) => assetType(clip) === "video";
  const pathOf = (clip: StoredClip) => clipMediaPath(inputs().assets, clip);
  const recordOf = (key: string) => {
    let record = records.get(key);
    if (!record) {
      record = { lastAtTime: null, pendingHardSync: false };
      records.set(key, record);
    }
    return record;
  };

  /**
   * Runs `then` once the element has the frame where it stands: its first frame loaded, or
   * a seek landed. One wait per element, running what was asked last. "canplay" alone comes
   * only once frames after that one are loaded too: a seek landing where none are (at the
   * file's end, or little buffered) left the wait hanging and the picture on its old frame,
   * after playback ended too, until the next step.
   */
  const whenFrameReady = (element: HTMLMediaElement, then: () => void) => {
    const pending = waits.get(element);
    if (pending) {
      pending.then = then;
      return;
    }
    const wait = { then };
    waits.set(element, wait);
    const events = ["loadeddata", "seeked", "canplay"] as const;
    const ready = () => {
      if (element.readyState < HAVE_CURRENT_DATA) return;
      for (const event of events) element.removeEventListener(event, ready);
      waits.delete(element);
      wait.then();
    };
    for (const event of events) element.addEventListener(event, ready);
  };

  const acquirePooledVideo = (path: string): HTMLVideoElement => {
    const known = pool.get(path);
    if (known) return known;
    const element = createPooledVideo(path, resolution);
    element.addEventListener("error", () => {
      if (failed.has(path)) return;
      failed.add(path);
      onMediaError?.(path);
    });
    pool.set(path, element);
    elements.videoContainer?.append(element);
    return element;
  };

  const releasePooledVideo = (path: string) => {
    const element = pool.get(path);
    if (!element) return;
    releaseVideoElement(element);
    if (activePath === path) activePath = null;
    pool.delete(path);
  };

  /** Hides an element: drawn unseen when it comes forward within `DRAWN_AHEAD`, else not drawn. */
  const hide = (element: HTMLElement, comingForward = false) => {
    writeVideoOpacity(element, comingForward ? HIDDEN_VIDEO_OPACITY : null);
    writeStyle(element, "zIndex", "0");
  };

  /**
   * While playing, the file of the pooled element that comes forward within `DRAWN_AHEAD`:
   * the incoming clip's at a dissolve's end, else the next clip's at the cut (`next`, the
   * clip after the active one when the cut is near, `left` seconds away).
   */
  const comingForwardPath = (state: CompositionState<StoredClip>, t: number, next: StoredClip | null, left: number): string => {
    const dissolve = state.crossDissolve;
    if (dissolve) {
      const end = transitionWindows(dissolve.outgoing).out?.end;
      return end !== undefined && end - t < DRAWN_AHEAD && assetType(dissolve.incoming) === "video" ? pathOf(dissolve.incoming) : "";
    }
    return next && left < DRAWN_AHEAD ? pathOf(next) : "";
  };

  const maintainVideoPool = (state: CompositionState<StoredClip>, mode: MonitorMode) => {
    const wanted = new Set<string>();
    for (const contributor of state.activeVideoContributors) {
      const path = pathOf(contributor.clip);
      if (path) wanted.add(path);
    }
    const active = state.activeVideoContributors.find((c) => c.target === "active");
    if (mode === "playback" && active) {
      const left = active.clip.startTime + active.clip.duration - state.atTime;
      if (left > 0 && left < PRESEEK_LEAD) {
        const next = nextVideoClipAfter(inputs().clips, active.clip, isVideoClip);
        const path = next ? pathOf(next) : "";
        if (path) wanted.add(path);
      }
    }
    for (const path of [...pool.keys()]) if (!wanted.has(path)) releasePooledVideo(path);
    for (const path of wanted) acquirePooledVideo(path);
  };

  const syncContributor = (element: HTMLVideoElement, given: VideoContributor<StoredClip>, t: number, givenMode: MonitorMode) => {
    let contributor: VideoContributor<StoredClip> | undefined = given;
    let mode = givenMode;
    let state: CompositionState<StoredClip> | null = null;
    if (lastApplied) {
      mode = lastApplied.mode;
      state = lastApplied.state;
      contributor = state.activeVideoContributors.find((c) => c.target === given.target && c.clip.id === given.clip.id);
      if (!contributor) return;
    }
    const clip = contributor.clip;
    if (!isVideoClip(clip)) return;
    if (contributor.target === "active" && pathOf(clip) !== activePath) return;
    const time = mode === "playback" ? playbackTime() : (state?.atTime ?? t);
    const record = recordOf(contributorKey(contributor));
    syncVideoElement(element, clip, time, record.pendingHardSync, mode !== "playback" || clip.reversed === true);
    record.pendingHardSync = false;
    record.lastAtTime = time;
  };

  const hardSyncDue = (record: SyncRecord, mode: MonitorMode, t: number) =>
    mode === "scrub" || record.lastAtTime === null || Math.abs(record.lastAtTime - t) > PLAYBACK_JUMP;

  const applyActive = (state: CompositionState<StoredClip>, mode: MonitorMode, t: number) => {
    const active = state.activeVideoContributors.find((c) => c.target === "active");
    const path = active ? pathOf(active.clip) : "";
    if (!active || !path) {
      if (activePath) {
        const element = pool.get(activePath);
        if (element) {
          hide(element);
          element.pause();
        }
      }
      activeClipId = null;
      return;
    }
    const element = acquirePooledVideo(path);
    if (elements.videoContainer && element.parentElement !== elements.videoContainer) elements.videoContainer.append(element);
    const record = recordOf(contributorKey(active));
    const clipChanged = active.clip.id !== activeClipId;
    const jumped = mode === "playback" && record.lastAtTime !== null && Math.abs(record.lastAtTime - t) > PLAYBACK_JUMP;
    const playOn = mode === "playback" && clipChanged && !jumped && playsOnAtCut(element, active.clip, t);
    const hardSync = mode === "scrub" || (clipChanged && !playOn) || jumped;
    // The next clip is looked for only near the cut: the search goes through every clip, on every frame.
    const left = active.clip.startTime + active.clip.duration - t;
    const next = mode === "playback" && !state.crossDissolve && left > 0 && left < PRESEEK_LEAD ? nextVideoClipAfter(inputs().clips, active.clip, isVideoClip) : null;
    const coming = mode === "playback" ? comingForwardPath(state, t, next, left) : "";
    for (const [other, pooled] of pool) if (other !== path) hide(pooled, other === coming);
    if (path !== activePath) {
      const previous = activePath ? pool.get(activePath) : undefined;
      if (previous) {
        hide(previous);
        previous.pause();
      }
      activePath = path;
      preseekedClipId = null;
    }
    if (clipChanged) {
      activeClipId = active.clip.id;
      preseekedClipId = null;
    }
    writeVideoOpacity(element, "1");
    writeStyle(element, "zIndex", "1");
    if (hardSync) record.pendingHardSync = true;
    if (element.readyState >= HAVE_CURRENT_DATA) syncContributor(element, active, t, mode);
    else whenFrameReady(element, () => syncContributor(element, active, t, mode));

    if (!next || next.id === preseekedClipId) return;
    const nextPath = pathOf(next);
    if (!nextPath) return;
    const upcoming = acquirePooledVideo(nextPath);
    if (!Number.isFinite(upcoming.duration) || upcoming.duration <= 0) return;
    // The same file as the active clip is placed by the cut's own exact seek instead.
    if (upcoming === element) return;
    // Hidden and ahead of time, so placed exactly: at the cut it then only has to play.
    upcoming.currentTime = firstSourceFrame(next, upcoming.duration);
    preseekedClipId = next.id;
  };

  /**
   * The incoming element is laid out as the pooled ones are, at the playback resolution and
   * scaled up, with the clip's flips inside that scale: both sides of a dissolve are then
   * drawn alike and onto the same pixels.
   */
  const styleIncomingVideo = (video: HTMLVideoElement, style: PictureStyle, drawn = true) => {
    incomingTransform = style.transform ?? "";
    writeStyle(video, "filter", style.filter ?? "");
    writeVideoOpacity(video, drawn ? opacityValue(style.opacity) : null);
    applyPlaybackResolution(video, resolution, incomingTransform);
  };

  const holdsFile = (video: HTMLVideoElement, clip: StoredClip) => {
    const url = fileUrl(pathOf(clip));
    return video.src === url || video.src.endsWith(url);
  };

  /** Sets the incoming element's file, when it is not that file already. */
  const loadIncoming = (video: HTMLVideoElement, clip: StoredClip) => {
    if (!holdsFile(video, clip)) {
      const url = fileUrl(pathOf(clip));
      video.src = url;
      video.load();
      preparedIncomingId = null;
    }
  };

  /**
   * Ahead of a dissolve while playing, the incoming element is loaded and placed at the
   * dissolve's first frame, hidden, so the dissolve starts by playing it; outside a
   * dissolve and its lead it holds no file.
   */
  const prepareIncoming = (state: CompositionState<StoredClip>, mode: MonitorMode) => {
    const video = elements.incomingVideo;
    if (!video) return;
    const active = state.activeClip;
    const out = active && mode === "playback" ? transitionWindows(active).out : null;
    const lead = out ? out.start - state.atTime : 0;
    styleIncomingVideo(video, { opacity: Number(HIDDEN_VIDEO_OPACITY) }, out?.type === "dissolve" && lead > 0 && lead < DRAWN_AHEAD);
    const pair = out && out.type === "dissolve" && lead > 0 && lead < PRESEEK_LEAD ? dissolvePairAt(inputs().partition.mediaClips, active, out.start) : null;
    if (!out || !pair || !isVideoClip(pair.incoming)) {
      if (video.hasAttribute("src")) unloadVideoElement(video);
      preparedIncomingId = null;
      return;
    }
    loadIncoming(video, pair.incoming);
    if (preparedIncomingId === pair.incoming.id || !Number.isFinite(video.duration) || video.duration <= 0) return;
    video.currentTime = videoSourceTime(pair.incoming, out.start, video.duration);
    preparedIncomingId = pair.incoming.id;
  };

  /**
   * Places the incoming element for the frame applied last. A wait for its file to load
   * may outlive the frame that began it (the user scrubs on, or out of the dissolve and
   * back), so what it shows is read when it runs.
   */
  const syncIncoming = (video: HTMLVideoElement) => {
    if (!lastApplied) return;
    const { state, mode } = lastApplied;
    const incoming = state.crossDissolve?.incoming;
    const contributor = state.activeVideoContributors.find((c) => c.target === "incoming");
    if (!incoming || !contributor || !holdsFile(video, incoming)) return;
    const record = recordOf(contributorKey(contributor));
    const time = mode === "playback" ? playbackTime() : state.atTime;
    syncVideoElement(video, incoming, time, record.pendingHardSync, mode !== "playback");
    record.pendingHardSync = false;
    record.lastAtTime = time;
  };

  const applyDissolve = (state: CompositionState<StoredClip>, mode: MonitorMode, t: number) => {
    const dissolve = state.crossDissolve;
    if (!dissolve) {
      prepareIncoming(state, mode);
      clearPictureStyle(elements.incomingImage);
      return;
    }
    const incoming = dissolve.incoming;
    const style: PictureStyle = { ...clipPictureStyle(incoming), opacity: (state.crossDissolveProgress * (incoming.opacity ?? 100)) / 100 };
    const contributor = state.activeVideoContributors.find((c) => c.target === "incoming");
    const video = elements.incomingVideo;
    if (contributor && video) {
      loadIncoming(video, incoming);
      styleIncomingVideo(video, style);
      const record = recordOf(contributorKey(contributor));
      // While playing, the incoming clip plays as well (seeking it on every frame would
      // show a few pictures a second and hold up the outgoing clip's decoding); placed
      // ahead of the dissolve, it starts without a seek.
      const playOn = mode === "playback" && record.lastAtTime === null && playsOnAtCut(video, incoming, t);
      if (hardSyncDue(record, mode, t) && !playOn) record.pendingHardSync = true;
      if (video.readyState >= HAVE_CURRENT_DATA) syncIncoming(video);
      else whenFrameReady(video, () => syncIncoming(video));
    }
    if (assetType(incoming) === "image" && elements.incomingImage) applyPictureStyle(elements.incomingImage, style);
    if (assetType(incoming) === "video") {
      const path = pathOf(incoming);
      if (path) acquirePooledVideo(path);
    }
  };

  const applyCompositing = (state: CompositionState<StoredClip>, mode: MonitorMode, t: number) => {
    const stackIds = new Set(state.compositingStack.map((clip) => clip.id));
    for (const [id, element] of elements.compositing) if (!stackIds.has(id)) clearPictureStyle(element);
    for (const clip of state.compositingStack) {
      const element = elements.compositing.get(clip.id);
      if (!element) continue;
      applyPictureStyle(element, clipPictureStyle(clip));
      if (!(element instanceof HTMLVideoElement)) continue;
      const contributor = state.activeVideoContributors.find((c) => c.target === "compositing" && c.clip.id === clip.id);
      if (!contributor) {
        element.pause();
        continue;
      }
      const record = recordOf(contributorKey(contributor));
      if (hardSyncDue(record, mode, t)) record.pendingHardSync = true;
      if (element.readyState >= HAVE_CURRENT_DATA) syncContributor(element, contributor, t, mode);
      else whenFrameReady(element, () => syncContributor(element, contributor, t, mode));
    }
  };

  const applyTextEntrances = (state: CompositionState<StoredClip>, t: number) => {
    const { fps } = inputs();
    for (const clip of state.activeTextClips) {
      const box = elements.textBoxes.get(clip.id);
      if (!box) continue;
      const scale = textEntranceScale(clip.textStyle?.entrance ?? "none", t, clip.startTime, fps);
      box.style.transform = scale === 1 ? "" : `scale(${scale})`;
    }
  };

  const applyComposition = (state: CompositionState<StoredClip>, mode: MonitorMode) => {
    const t = state.atTime;
    maintainVideoPool(state, mode);
    const keys = new Set(state.activeVideoContributors.map(contributorKey));
    for (const key of [...records.keys()]) if (!keys.has(key)) records.delete(key);

    const primary = state.crossDissolve ? state.crossDissolve.outgoing : state.activeClip;
    const primaryIsVideo = primary !== null && assetType(primary) === "video";
    const container = elements.videoContainer;
    applyActive(state, mode, t);

    if (container) {
      if (primaryIsVideo && primary) {
        const wipe = wipeAt(primary, t);
        applyPictureStyle(container, { ...clipPictureStyle(primary), clipPath: wipe ? wipeClipInset(wipe) : undefined });
        container.style.visibility = "visible";
      } else {
        applyPictureStyle(container, { opacity: 0 });
        container.style.visibility = "hidden";
      }
    }
    const activeImage = elements.activeImage;
    if (activeImage) {
      const clip = state.activeClip;
      if (clip && assetType(clip) === "image") {
        const wipe = wipeAt(clip, t);
        applyPictureStyle(activeImage, { ...clipPictureStyle(clip), clipPath: wipe ? wipeClipInset(wipe) : undefined });
      } else clearPictureStyle(activeImage);
    }
    const fadeLayer = elements.fadeLayer;
    if (fadeLayer) {
      const fade = state.activeClip ? fadeAt(state.activeClip, t) : null;
      if (fade && fade.k < 1) {
        fadeLayer.style.display = "block";
        fadeLayer.style.background = fade.color;
        fadeLayer.style.opacity = String(1 - fade.k);
      } else {
        fadeLayer.style.display = "none";
      }
    }
    applyDissolve(state, mode, t);
    applyCompositing(state, mode, t);
    applyTextEntrances(state, t);
  };

  const writeTimecode = (t: number) => {
    if (elements.timecode) writeText(elements.timecode, formatTimecode(t, inputs().fps));
  };

  /** What the picture shows at t, applied to the elements. */
  const update = (t: number, mode: MonitorMode) => {
    const { partition, tracks } = inputs();
    const state = compositionAt(partition, tracks, t);
    if (lastApplied && lastApplied.mode === mode && sameFrame(lastApplied.state, state)) {
      writeTimecode(t);
      return;
    }
    lastApplied = { state, mode };
    writeTimecode(t);
    if (!rendered || !sameComposition(rendered, state)) {
      rendered = state;
      onRenderedState(state);
    }
    applyComposition(state, mode);
  };

  return {
    update,
    /** Applies the last frame again, for elements a new render has just made. */
    reapply() {
      if (lastApplied) applyComposition(lastApplied.state, lastApplied.mode);
    },
    /** Forgets the last frame, so the next update applies in full (the clips changed). */
    invalidate() {
      lastApplied = null;
    },
    setResolution(next: PlaybackResolution) {
      resolution = next;
      for (const element of pool.values()) applyPlaybackResolution(element, resolution);
      if (elements.incomingVideo) applyPlaybackResolution(elements.incomingVideo, resolution, incomingTransform);
    },
    /** Puts the pooled elements into a container the view has just mounted. */
    attachPool(container: HTMLElement) {
      for (const element of pool.values()) if (element.parentElement !== container) container.append(element);
    },
    dispose() {
      for (const path of [...pool.keys()]) releasePooledVideo(path);
      records.clear();
      lastApplied = null;
      rendered = null;
    },
    pooledPaths: () => [...pool.keys()],
  };
}

export type MonitorEngine = ReturnType<typeof createMonitorEngine>;

/** The box of the text and subtitle layers: canvas pixels scaled to the frame's displayed width. */
export function canvasLayerStyle(canvas: { width: number; height: number }, frameWidth: number, zIndex: number): CSSProperties {
  return {
    position: "absolute",
    left: 0,
    top: 0,
    width: canvas.width,
    height: canvas.height,
    transform: `scale(${frameWidth / canvas.width})`,
    transformOrigin: "0 0",
    zIndex,
    pointerEvents: "none",
  };
}
