// The Settings window: its tabs and sections, the model tables and the language-model alert.
export { LlmSetupAlert } from "./llm/LlmSetupAlert.tsx";
export { AccountSection } from "./sections/AccountSection.tsx";
export { BlenderProgramSection } from "./models/BlenderProgramSection.tsx";
