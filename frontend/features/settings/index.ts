// The Settings window: its tabs and sections and the model tables.
export { AccountSection } from "./sections/AccountSection.tsx";
export { BlenderProgramSection } from "./models/BlenderProgramSection.tsx";
