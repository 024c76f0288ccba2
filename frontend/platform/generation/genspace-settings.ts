// The Vuz Ovire's generation settings as its runners read them, and the modes of its
// prompt bar. The screen keeps the settings (with their defaults); the runners turn
// them into engine requests.
import type { Keyframe } from "./keyframes.ts";

export type PromptMode = "image" | "video" | "multi-keyframe" | "retake" | "extend" | "ic-lora";

/** A user LoRA chosen for a video run. */
export interface UserLoraChoice {
  /** The installed adapter file. */
  ref: string;
  name: string;
  scale: number;
  /** The catalogue id, when the file belongs to a catalogue LoRA. */
  catalogId?: string;
}

export interface GenSpaceSettings {
  /** A video pipeline id; "minimax-h3" is the H3 model. */
  model: string;
  /** Seconds; null leaves the length to the engine. */
  duration: number | null;
  videoResolution: string;
  fps: number;
  longClipMethod?: string;
  pieceSeconds?: number | null;
  renderStages?: string;
  audio: boolean;
  cameraMotion: string;
  negativePrompt?: string;
  aspectRatio?: string;
  loras?: UserLoraChoice[];
  imageResolution?: string;
  imageAspectRatio?: string;
  imageSteps?: number;
  /** Number of images an image run makes. */
  variations?: number;
  /** 0 to 1. */
  imageEditStrength?: number;
}

/** What the image panels hand a video run: the prompt bar's mode and, in multi-keyframe mode, the keyframes. */
export interface ImageInputs {
  mode: PromptMode;
  keyframes?: readonly Keyframe[];
}
