// LoRA adapters where the user picks them: the stack editor, the workflow picker and the LoRA library browser.
export { browserItemOf, isKivAuthor } from "./library/lora-browser-model.ts";
export type { LoraBrowserItem } from "./library/lora-browser-model.ts";
export { LoraBrowser } from "./library/LoraBrowser.tsx";
export { AdapterInstructionsStrip } from "./library/LoraInstructionsPopover.tsx";
export { LoraStackEditor } from "./LoraStackEditor.tsx";
export { LoraWorkflowPicker } from "./LoraWorkflowPicker.tsx";
