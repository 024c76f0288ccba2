import type { CompositorClip } from "../../../desktop/bridge/contract.ts";
import type { Clip, Track } from "../../platform/projects/project-schema.ts";
import { isPictureClip, letterboxRatio, trackEnabled } from "./composition.ts";
import type { StoredClip } from "./editor-model.ts";

// The clip list of a video export: every picture, sound and letterbox clip of the
// timeline as the record the host's exporter checks against the bridge contract's
// schema before it plans anything. Colour and transitions travel as stored; the
// exporter derives steps, windows and pairs from them by the editor's own rules.

export type { CompositorClip };

type NamedClip = Pick<Clip, "id" | "trackIndex" | "importedName" | "asset">;

/** What interchange files and error messages call a clip: its prompt's first 60 characters, its imported name, else "Clip". */
export function clipExportName(clip: Pick<Clip, "importedName" | "asset">): string {
  return clip.asset?.prompt?.slice(0, 60) || clip.importedName || "Clip";
}

/** The value, when it is a finite number; else an error naming the clip, so no NaN reaches an export. */
export function requireFinite(clip: NamedClip, what: string, value: number): number {
  if (Number.isFinite(value)) return value;
  throw new Error(`The clip "${clipExportName(clip)}" on track ${clip.trackIndex + 1} cannot be exported: its ${what} is ${value}, not a number.`);
}

/** A speed of 0 (or none) plays at normal speed, as the editor shows it. */
export function clipSpeed(clip: Pick<StoredClip, "speed">): number {
  return clip.speed === 0 || clip.speed === undefined ? 1 : clip.speed;
}

/** Muted, or outside the soloed tracks while any track is solo. */
export function trackSilenced(tracks: readonly Track[], trackIndex: number): boolean {
  const track = tracks[trackIndex];
  if (track?.muted) return true;
  return track?.solo !== true && tracks.some((candidate) => candidate.solo === true);
}

function exported(clip: StoredClip): boolean {
  if (clip.type === "adjustment") return clip.letterbox?.enabled === true;
  return isPictureClip(clip) || clip.type === "audio";
}

/**
 * The export's clip list, in timeline order: video, image and audio clips and enabled
 * letterboxes on tracks that are not disabled, with every member the schema requires.
 * A letterbox ratio the editor does not offer fails the whole list.
 */
export function buildCompositorClips<C extends StoredClip>(
  clips: readonly C[],
  tracks: readonly Track[],
  mediaPathOf: (clip: C) => string,
): CompositorClip[] {
  return clips
    .filter((clip) => exported(clip) && trackEnabled(tracks, clip.trackIndex))
    .map((clip) => {
      const finite = (what: string, value: number) => requireFinite(clip, what, value);
      const record: CompositorClip = {
        path: clip.type === "adjustment" ? "" : mediaPathOf(clip),
        type: clip.type,
        startTime: finite("start time", clip.startTime),
        duration: finite("duration", clip.duration),
        trimStart: finite("trim", clip.trimStart),
        speed: finite("speed", clipSpeed(clip)),
        reversed: clip.reversed ?? false,
        flipH: clip.flipH ?? false,
        flipV: clip.flipV ?? false,
        opacity: finite("opacity", clip.opacity ?? 100),
        trackIndex: clip.trackIndex,
        muted: (clip.muted ?? false) || (clip.type === "audio" && trackSilenced(tracks, clip.trackIndex)),
        volume: finite("volume", clip.volume ?? 1),
      };
      if (isPictureClip(clip)) {
        if (clip.transitionIn) record.transitionIn = { ...clip.transitionIn, duration: finite("in transition's length", clip.transitionIn.duration) };
        if (clip.transitionOut) record.transitionOut = { ...clip.transitionOut, duration: finite("out transition's length", clip.transitionOut.duration) };
        if (clip.colorCorrection) {
          const correction = clip.colorCorrection;
          for (const [slider, value] of Object.entries(correction)) finite(`${slider} setting`, value);
          record.colorCorrection = correction;
        }
      }
      if (clip.type === "adjustment" && clip.letterbox) {
        const { letterbox } = clip;
        record.letterbox = {
          enabled: letterbox.enabled,
          ratio: letterboxRatio(letterbox),
          color: letterbox.color || "#000000",
          opacity: finite("letterbox opacity", letterbox.opacity ?? 100) / 100,
        };
      }
      return record;
    });
}
