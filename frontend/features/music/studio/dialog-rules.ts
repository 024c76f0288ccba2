// What the studio's small dialogs hand back: the copy request of a version and the
// tempo, meter and key patch of a project, recomputed from the fields as typed.
import { MUSIC_TEMPO_MAX_BPM, MUSIC_TEMPO_RANGE_TEXT, type CopyMusicVariationBody, type MusicProject, type UpdateMusicProjectBody } from "../../../../shared/engine-records/music.ts";

export const PROMPT_MAX_CHARS = 128;

/** The 0-based version index of the "V<n>" field; an emptied field reads as 0 and gives V1. */
export function versionIndexFromField(text: string): number {
  const n = text.trim() === "" ? 0 : Number(text);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n) - 1) : 0;
}

export function copyVersionBody(currentProjectId: string, chosenProjectId: string, targetIndex: number): CopyMusicVariationBody {
  const body: CopyMusicVariationBody = { target_variation_index: targetIndex };
  if (chosenProjectId !== currentProjectId) body.target_project_id = chosenProjectId;
  return body;
}

export interface TempoKeyFields {
  tempo: string;
  signature: string;
  key: string;
}

export type TempoKeyProject = Pick<MusicProject, "tempo_bpm" | "time_signature" | "key_signature">;

// Decimal numbers only: "12abc", "0x10" and "1,5" are not tempos.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

export function readTempo(text: string): { blank: boolean; value: number | null } {
  const trimmed = text.trim();
  if (trimmed === "") return { blank: true, value: null };
  const value = DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
  return { blank: false, value: Number.isFinite(value) && value > 0 && value <= MUSIC_TEMPO_MAX_BPM ? value : null };
}

export interface TempoKeyPlan {
  patch: UpdateMusicProjectBody;
  tempoInvalid: boolean;
  /** The Save button's tooltip, or null when there is nothing to say. */
  saveTitle: string | null;
  canSave: boolean;
}

/** Blank fields never enter the patch, so the dialog cannot clear a value. */
export function tempoKeyPlan(project: TempoKeyProject, fields: TempoKeyFields): TempoKeyPlan {
  const patch: UpdateMusicProjectBody = {};
  const tempo = readTempo(fields.tempo);
  const tempoInvalid = !tempo.blank && tempo.value === null;
  if (tempo.value !== null && tempo.value !== project.tempo_bpm) patch.tempo_bpm = tempo.value;
  const signature = fields.signature.trim();
  if (signature && signature !== (project.time_signature ?? "")) patch.time_signature = signature;
  const key = fields.key.trim();
  if (key && key !== (project.key_signature ?? "")) patch.key_signature = key;
  const canSave = Object.keys(patch).length > 0;
  const saveTitle = tempoInvalid ? MUSIC_TEMPO_RANGE_TEXT : canSave ? null : "Nothing changed";
  return { patch, tempoInvalid, saveTitle, canSave };
}
