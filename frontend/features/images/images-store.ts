// The Images screen's store: its forms, LoRA stack, followed jobs and history, in
// memory for the page's life (it survives leaving the screen, not a reload). Home's
// composer writes it before opening the screen, so this module stays small.
import { create } from "zustand";

/** The image aspect ratios of the Images screen, Image Lab and the home composer. */
export const IMAGE_ASPECTS = ["1:1", "16:9", "9:16", "4:3", "3:4"] as const;

export const IMAGE_MODEL_IDS = ["qwen-image", "h3-image"] as const;
export type ImageModelId = (typeof IMAGE_MODEL_IDS)[number];

/** The brief's keys are the prompt DB's own and are sent as they stand. */
export const BRIEF_AXES = [
  { key: "Subject", label: "Subject" },
  { key: "Environment", label: "Environment" },
  { key: "Lighting", label: "Lighting" },
  { key: "color pallete", label: "Color palette" },
  { key: "Subjects relationship to the environment", label: "Subject and environment" },
  { key: "blocking or negative prompt", label: "Blocking / negative" },
  { key: "Framing", label: "Framing" },
] as const;
export type BriefKey = (typeof BRIEF_AXES)[number]["key"];
export type Brief = Record<BriefKey, string>;

export const TOP_N_CHOICES = [3, 5, 8, 10] as const;
export const IMAGE_HISTORY_LIMIT = 40;

/** One LoRA of a stack: from the engine's catalogue, or the user's own file. */
export type ImageLoraPick = { source: "catalog"; id: string; strength: number } | { source: "file"; path: string; strength: number };

/** A start request exactly as sent: what the history keeps and retakes rebuild. */
export interface ImageRequest {
  kind: "generate" | "edit";
  body: Record<string, unknown>;
}

export interface ImageHistoryEntry {
  jobId: string;
  request: ImageRequest;
}

export interface ImagesFields {
  model: string;
  expandPrompt: boolean;
  mode: "prompt" | "brief";
  prompt: string;
  brief: Brief;
  topN: number;
  aspect: string | null;
  nativeSize: boolean;
  seed: string;
  steps: string;
  editAssetId: string | null;
  editReferenceIds: string[];
  instruction: string;
  editResolution: number;
  loraPicks: ImageLoraPick[];
  history: ImageHistoryEntry[];
  refineJobId: string | null;
}

export interface ImagesStore extends ImagesFields {
  set: (patch: Partial<ImagesFields>) => void;
  setBriefAxis: (key: BriefKey, text: string) => void;
  remember: (entry: ImageHistoryEntry) => void;
}

export const emptyBrief = (): Brief => Object.fromEntries(BRIEF_AXES.map((axis) => [axis.key, ""])) as Brief;

export const IMAGES_INITIAL: ImagesFields = {
  model: "qwen-image",
  expandPrompt: false,
  mode: "prompt",
  prompt: "",
  brief: emptyBrief(),
  topN: 5,
  aspect: null,
  nativeSize: false,
  seed: "",
  steps: "8",
  editAssetId: null,
  editReferenceIds: [],
  instruction: "",
  editResolution: 1024,
  loraPicks: [],
  history: [],
  refineJobId: null,
};

export const useImagesStore = create<ImagesStore>()((set) => ({
  ...IMAGES_INITIAL,
  set: (patch) => set(patch),
  setBriefAxis: (key, text) => set((state) => ({ brief: { ...state.brief, [key]: text } })),
  remember: (entry) => set((state) => ({ history: [entry, ...state.history.filter((old) => old.jobId !== entry.jobId)].slice(0, IMAGE_HISTORY_LIMIT) })),
}));
