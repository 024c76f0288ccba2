// The generation queue dock, mounted once by the home frame.
export { GenerationQueuePanel, type GenerationQueuePanelProps } from "./GenerationQueuePanel.tsx";
