// The built-in conditionings of an IC-LoRA run: edges or depth read from the control
// video, or the user's own adapter weights.
import type { IC_LORA_CONDITIONING_TYPES } from "../../../../shared/engine-records/index.ts";

export type ConditioningType = (typeof IC_LORA_CONDITIONING_TYPES)[number];

export const CONDITIONING_TYPES: readonly { value: ConditioningType; label: string; description: string }[] = [
  { value: "canny", label: "Canny Edges", description: "Edge detection" },
  { value: "depth", label: "Depth Map", description: "Estimated depth" },
  { value: "custom", label: "Custom IC-LoRA", description: "Your own weights and a control video" },
];
