// The Settings window: its tabs and sections and the model tables.
export { BlenderProgramSection } from "./models/BlenderProgramSection.tsx";
