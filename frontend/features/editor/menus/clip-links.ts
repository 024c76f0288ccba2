import { withLinks } from "../editor-model.ts";
import type { Clip } from "../../../platform/projects/project-schema.ts";

// Linking and unlinking of clips from the menus, as pure operations on a clip list
// that callers apply with setTimelineClips (one edit, one undo step).

/** A video clip and the sound of the same asset count as one pair when they start this close. */
export const LINK_PARTNER_TOLERANCE_SECONDS = 0.05;

const hasLinks = (clip: Clip) => (clip.linkedClipIds?.length ?? 0) > 0;

/**
 * The clips "Link Audio" joins to the clip: for an unlinked video (audio) clip, the
 * unlinked audio (video) clips of its asset that start within the tolerance of it.
 */
export function linkAudioPartners(clips: readonly Clip[], clip: Clip): Clip[] {
  if (hasLinks(clip) || clip.assetId === null || (clip.type !== "video" && clip.type !== "audio")) return [];
  const other = clip.type === "video" ? "audio" : "video";
  return clips.filter(
    (candidate) =>
      candidate.id !== clip.id &&
      candidate.type === other &&
      !hasLinks(candidate) &&
      candidate.assetId === clip.assetId &&
      Math.abs(candidate.startTime - clip.startTime) <= LINK_PARTNER_TOLERANCE_SECONDS + 1e-9,
  );
}

/** The clip linked to all its partners, each partner linked back to it alone; unchanged without partners. */
export function linkWithPartners(clips: readonly Clip[], clipId: string): Clip[] {
  const clip = clips.find((candidate) => candidate.id === clipId);
  const partners = clip ? linkAudioPartners(clips, clip) : [];
  if (!clip || partners.length === 0) return [...clips];
  const partnerIds = new Set(partners.map((partner) => partner.id));
  return clips.map((candidate) => {
    if (candidate.id === clipId) return withLinks(candidate, [...partnerIds]);
    return partnerIds.has(candidate.id) ? withLinks(candidate, [clipId]) : candidate;
  });
}

/** Whether "Link" over the chosen clips would change anything: a video and an audio clip among them, not all linked to each other yet. */
export function canLinkSelection(clips: readonly Clip[]): boolean {
  if (!clips.some((clip) => clip.type === "video") || !clips.some((clip) => clip.type === "audio")) return false;
  return !clips.every((clip) => clips.every((other) => other.id === clip.id || (clip.linkedClipIds ?? []).includes(other.id)));
}

/** Every chosen clip linked to every other chosen clip, keeping its other links. */
export function linkSelection(clips: readonly Clip[], ids: ReadonlySet<string>): Clip[] {
  return clips.map((clip) => {
    if (!ids.has(clip.id)) return clip;
    const links = new Set(clip.linkedClipIds ?? []);
    for (const id of ids) if (id !== clip.id) links.add(id);
    return withLinks(clip, [...links]);
  });
}

/** The chosen clips' links among themselves dropped; links to clips outside the choice remain. */
export function unlinkSelection(clips: readonly Clip[], ids: ReadonlySet<string>): Clip[] {
  return clips.map((clip) => {
    if (!ids.has(clip.id) || !clip.linkedClipIds) return clip;
    return withLinks(
      clip,
      clip.linkedClipIds.filter((linked) => !ids.has(linked)),
    );
  });
}
