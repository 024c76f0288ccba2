// The design collection's records as the engine keeps and sends them. The engine owns the
// project; the page reads it loosely (any field may be missing or of another type) and
// sends back a draft of its inputs with an explicit list of fields to clear.

export const DESIGN_COLLECTION_JOB_KIND = "design_collection_run";

/** The stages in their fixed order: of the stage cards, their numbers and any chosen list. */
export const COLLECTION_STAGES = ["design", "flats", "model", "store", "pdp", "campaign", "finishing", "tech_pack", "boards"] as const;
export type CollectionStage = (typeof COLLECTION_STAGES)[number];

/** The picture fields of a collection, in the order of the inputs and of the clear list. */
export const COLLECTION_PICTURES = ["sketch", "render", "model_image", "store_image", "location_image"] as const;
export type CollectionPicture = (typeof COLLECTION_PICTURES)[number];

/** Fields a clear list may name. */
export const COLLECTION_CLEARABLE = [...COLLECTION_PICTURES, "seed"] as const;

export interface CollectionColourway {
  name: string;
  description: string;
  dress?: boolean;
  outfit_description: string;
  merch_count: number;
  pose?: string;
  [field: string]: unknown;
}

export interface CollectionOutputRecord {
  path: string;
  asset_id?: string | null;
  extra?: Record<string, unknown>;
}

export interface CollectionTakeRecord {
  take: number;
  seed: number;
  status: string;
  error?: string;
  path?: string;
  asset_id?: string;
  face?: number;
  face_note?: string;
  face_crop?: boolean;
}

export interface CollectionRunStepRecord {
  id: string;
  title: string;
  outputs: CollectionOutputRecord[];
  warnings: string[];
  error?: string;
  remedy?: unknown;
  takes?: CollectionTakeRecord[];
  best_take?: number;
  selected_take?: number;
  selected_by?: "user" | "seed_order";
}

export interface CollectionPlannedStep {
  id: string;
  title: string;
  done: boolean;
  takes?: number;
  seeds?: number[];
  pose?: { pose_entry?: string; asked_entry?: string; reason?: string; wording?: string };
  warnings?: string[];
  colour_words_for?: string[];
  contrast_of?: string[];
}

export interface CollectionStageRecord {
  stage: CollectionStage;
  title: string;
  folder_name: string;
  stale: string[];
  steps: CollectionPlannedStep[];
  record: { status: string; folder: string | null; steps: CollectionRunStepRecord[] } | null;
}

export interface CollectionEstimate {
  label: string;
  priced: { stage: string; step: string; seconds: number; count: number }[];
  unpriced: string[];
}
