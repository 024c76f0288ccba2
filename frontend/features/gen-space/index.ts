// Vuz Ovire, a project's generation space: the prompt bar, gallery, keyframes, IC-LoRA controls and the runs they start.
export { localGenerationUnavailableText } from "./generation-notices.ts";
export { GenerationErrorDialog, GenerationWarningsToast } from "./GenerationFeedback.tsx";
export { GenSpaceScreen } from "./GenSpaceScreen.tsx";
export { genSpaceVisibility, hasPendingJobLine, setJobLineBusy, subscribeJobLineBusy } from "./job-line-busy.ts";
export { keyframesWithIds } from "./recovery-reconnect.ts";
