// The copies the workspace listens to, rendered by FFmpeg with the export's mixdown and
// cached by a hash of everything that sounds: the full mix (clips placed with their
// chains, lane chains, volume, pan, mute and solo, then the master chain) and each lane's
// preview (its clips and chains, without its volume and pan, which the page applies). A
// POST asks for the current mix and starts a render when none fits; a GET reports it:
// stale (no render of what the version is now), rendering, then fresh with the hash and
// the address of its WAV. A lane's record is read with the timeline: a lane the page cannot
// play dry as it sounds (an effect, an envelope, a warp, a curved fade, a crossfade) whose copy is missing
// starts rendering then, and a newer edit's render kills the one it made stale.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { EffectEntry, LanePreview, MixRender, MusicClip } from "../../../shared/engine-records/music.ts";
import type { MediaPrograms } from "../media.ts";
import { writeWhole } from "../unfinished-work.ts";
import { audibleClips, renderMix } from "./export.ts";
import { hasLiveEffect } from "./effects.ts";
import { activeEnvelope, hasActiveAutomation } from "./automation.ts";
import { hasCrossfades } from "../../../shared/music-crossfades.ts";
import { warpInForce } from "../../../shared/music-warp.ts";
import { versionDuration, type StoredLane, type StoredVersion } from "./store.ts";

interface Render {
  hash: string;
  state: "rendering" | "fresh" | "failed";
  error: string | null;
  abort: AbortController;
  /** Settles once the render has ended and removed what it left unfinished. */
  ended?: Promise<unknown>;
}

export interface MixSource {
  projectId: string;
  versionIndex: number;
  version: StoredVersion;
  /** The project's folder; renders go to its "previews" folder. */
  folder: string;
  fileOf: (assetId: string) => string | null;
  /** The project's master chain. */
  master: readonly EffectEntry[];
  /** Set by the "music-fx-render-fail" switch: every render fails. */
  failRenders?: boolean;
}

const HASH = /^[0-9a-f]{16}$/;

export function mixAudioUrl(projectId: string, hash: string): string {
  return `/api/studio/music/projects/${encodeURIComponent(projectId)}/preview-mix/audio/${hash}`;
}

export function laneAudioUrl(projectId: string, laneId: string, hash: string): string {
  return `/api/studio/music/projects/${encodeURIComponent(projectId)}/lanes/${encodeURIComponent(laneId)}/preview-render/audio/${hash}`;
}

export function mixHash(version: StoredVersion, fileOf: (assetId: string) => string | null, master: readonly EffectEntry[] = []): string | null {
  const placed = audibleClips(version, fileOf);
  if (placed.length === 0) return null;
  const what = placed.map(({ clip, lane, file }) => [file, lane.id, lane.volume_db, lane.pan, lane.effects_chain, lane.automation.filter((entry) => entry.enabled && entry.points.length > 0), clip.timeline_start_sec, clip.source_in_sec, clip.source_out_sec, clip.length_sec, clip.gain_db, clip.fade_in_ms, clip.fade_out_ms, clip.fade_in_curve, clip.fade_out_curve, clip.xfade_curve, clip.effects_chain, warpInForce(clip.warp) ? clip.warp : null]);
  return createHash("sha256").update(JSON.stringify([versionDuration(version), what, master])).digest("hex").slice(0, 16);
}

/** The version with only this lane sounding, unmuted and unsoloed. */
function laneOnly(version: StoredVersion, lane: StoredLane): StoredVersion {
  return { ...version, lanes: [{ ...lane, muted: false, solo: false }] };
}

/** A fade the page's dry playback cannot play: it fades in straight lines only. */
const curvedFade = (clip: MusicClip) => (clip.fade_in_ms > 0 && clip.fade_in_curve !== "linear") || (clip.fade_out_ms > 0 && clip.fade_out_curve !== "linear");

/** Whether a lane needs the engine's render: an enabled effect or an envelope on it, a sounding clip with an effect, a warp or a curved fade, or sounding clips that crossfade. */
export function laneNeedsRender(lane: StoredLane): boolean {
  // A warped clip sounds right only in the engine's render: the page plays clips unwarped.
  // So does an envelope: the page's live playback does not follow automation; nor crossfades, which it sums.
  const sounding = lane.clips.filter((clip) => !clip.muted && !clip.deactivated);
  return hasLiveEffect(lane.effects_chain) || hasActiveAutomation(lane) || sounding.some((clip) => hasLiveEffect(clip.effects_chain) || warpInForce(clip.warp) || curvedFade(clip)) || hasCrossfades(sounding);
}

const EMPTY = { manifest_hash: null, audio_url: null } as const;

export function createPreviewMixes(programs: MediaPrograms) {
  const renders = new Map<string, Render>();
  const keyOf = (source: MixSource) => `${source.projectId}\u0000${source.versionIndex}`;
  const fileFor = (folder: string, hash: string) => path.join(folder, "previews", `mix-${hash}.wav`);

  function answer(key: string, file: string, hash: string): { state: MixRender["state"]; error: string | null } {
    if (existsSync(file)) return { state: "fresh", error: null };
    const render = renders.get(key);
    if (render && render.hash === hash) {
      if (render.state === "rendering") return { state: "rendering", error: null };
      if (render.state === "failed") return { state: "failed", error: render.error };
    }
    return { state: "stale", error: null };
  }

  function mixAnswer(source: MixSource, hash: string): MixRender {
    const known = answer(keyOf(source), fileFor(source.folder, hash), hash);
    return known.state === "fresh" ? { state: "fresh", manifest_hash: hash, audio_url: mixAudioUrl(source.projectId, hash), error: null } : { ...known, ...EMPTY };
  }

  /** Renders a version's mix into a file in the background; a newer render of the same key kills this one. */
  function start(key: string, source: MixSource, target: string, hash: string, laneMix: boolean): Render {
    const previous = renders.get(key);
    previous?.abort.abort();
    const render: Render = { hash, state: "rendering", error: null, abort: new AbortController() };
    renders.set(key, render);
    const duration = versionDuration(source.version);
    // A newer render of the key aborts this one: a copy made all the same is not kept.
    const superseded = new Error("a newer render took its place");
    const run = writeWhole(target, async (work) => {
      // A chain the engine cannot render (de-esser auto without Tune) fails this render, not the request that started it.
      const placed = audibleClips(source.version, source.fileOf);
      const options = { master: laneMix ? source.master : [], laneMix };
      mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      const output = { duration, output: ["-c:a", "pcm_s16le", "-ar", "48000", work], workFolder: path.dirname(target) };
      if (source.failRenders) throw new Error("the effects render failed (music-fx-render-fail switch)");
      await renderMix(programs, placed, options, output, { signal: render.abort.signal, durationS: duration });
      if (render.abort.signal.aborted) throw superseded;
    });
    render.ended = run.then(
      () => {
        render.state = "fresh";
      },
      (error: unknown) => {
        if (error === superseded) return;
        render.state = "failed";
        render.error = error instanceof Error ? error.message : String(error);
      },
    );
    return render;
  }

  const laneKey = (source: MixSource, laneId: string) => `${keyOf(source)}\u0000lane\u0000${laneId}`;
  const laneFile = (folder: string, hash: string) => path.join(folder, "previews", `lane-${hash}.wav`);

  /** A lane's preview record; with `kick`, a lane whose copy is missing or stale starts rendering. */
  function lane(source: MixSource, stored: StoredLane, kick: boolean): LanePreview {
    const base = { start_sec: 0, includes_volume: activeEnvelope(stored, "volume_db") !== null, includes_pan: activeEnvelope(stored, "pan") !== null };
    if (!laneNeedsRender(stored)) return { state: "none", ...EMPTY, ...base, error: null };
    const only = laneOnly(source.version, stored);
    const hash = mixHash(only, source.fileOf);
    if (hash === null) return { state: "none", ...EMPTY, ...base, error: null };
    const key = laneKey(source, stored.id);
    const file = laneFile(source.folder, hash);
    let known = answer(key, file, hash);
    if (known.state === "stale" && kick) {
      start(key, { ...source, version: only }, file, hash, false);
      known = { state: "rendering", error: null };
    }
    if (known.state === "fresh") return { state: "fresh", manifest_hash: hash, audio_url: laneAudioUrl(source.projectId, stored.id, hash), ...base, error: null };
    return { state: known.state, ...EMPTY, ...base, error: known.error };
  }

  return {
    post(source: MixSource): MixRender {
      const hash = mixHash(source.version, source.fileOf, source.master);
      if (hash === null) return { state: "none", manifest_hash: null, audio_url: null, error: `Version V${source.versionIndex + 1} has no clip that sounds.` };
      const known = mixAnswer(source, hash);
      if (known.state === "fresh" || known.state === "rendering") return known;
      start(keyOf(source), source, fileFor(source.folder, hash), hash, true);
      return { state: "rendering", manifest_hash: null, audio_url: null, error: null };
    },
    get(source: MixSource): MixRender {
      const hash = mixHash(source.version, source.fileOf, source.master);
      if (hash === null) return { state: "none", manifest_hash: null, audio_url: null, error: `Version V${source.versionIndex + 1} has no clip that sounds.` };
      return mixAnswer(source, hash);
    },
    /** Every lane's record of the version; lanes whose copy is out of date start rendering. */
    lanes(source: MixSource): Map<string, LanePreview> {
      return new Map(source.version.lanes.map((stored) => [stored.id, lane(source, stored, true)]));
    },
    /** One lane's record, rendered again when asked: a failed copy is tried anew. */
    renderLane(source: MixSource, stored: StoredLane): LanePreview {
      const key = laneKey(source, stored.id);
      const render = renders.get(key);
      if (render?.state === "failed") renders.delete(key);
      return lane(source, stored, true);
    },
    laneFile(folder: string, hash: string): string | null {
      if (!HASH.test(hash)) return null;
      const file = laneFile(folder, hash);
      return existsSync(file) ? file : null;
    },
    /** The rendered file of a hash in the project's folder, or null (the hash is checked before it names a path). */
    file(folder: string, hash: string): string | null {
      if (!HASH.test(hash)) return null;
      const file = fileFor(folder, hash);
      return existsSync(file) ? file : null;
    },
    /** Stops every render; resolves once each has removed its unfinished file. */
    close(): Promise<unknown> {
      const ending = [...renders.values()].map((render) => {
        render.abort.abort();
        return render.ended;
      });
      renders.clear();
      return Promise.all(ending);
    },
  };
}

export type PreviewMixes = ReturnType<typeof createPreviewMixes>;
