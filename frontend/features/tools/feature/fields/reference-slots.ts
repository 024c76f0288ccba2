// The references of a multi-subject generation as a form keeps them: a still per subject
// with its voices, and an optional background still. Subject N (from 1) is "Image N" and
// its first voice "Audio N" in the prompt.
import type { AssetRef } from "../../../../platform/generation/feature-definition.ts";

export interface ReferenceSubject {
  image: AssetRef;
  voice: AssetRef | null;
  /** Voices beyond the first, sent after the fixed audio slots. */
  additionalVoices?: AssetRef[];
}

export interface ReferenceSlots {
  subjects: ReferenceSubject[];
  background: AssetRef | null;
}

export const EMPTY_REFERENCE_SLOTS: ReferenceSlots = { subjects: [], background: null };
