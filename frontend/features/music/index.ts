// The Music Studio: music projects and their versions, generation and export of songs, and the shared sound library.
export * from "./generate/music-generate-model.ts";
export * from "./export/export-settings.ts";
export * from "./library/sound-edit.ts";
export * from "./analysis/xray-vocabulary.ts";
export * from "./analysis/key-spelling.ts";
export * from "./analysis/xray-stats.ts";
export * from "./analysis/xray-normalize.ts";
export * from "./analysis/xray-reading.ts";
export * from "./analysis/xray-jobs.ts";
export * from "./analysis/analysis-lanes.ts";
export * from "./analysis/studio-layout.ts";
export * from "./analysis/lane-rules.ts";
export { LibraryBackButton, type LibraryBackButtonProps } from "./ui/LibraryBackButton.tsx";
export { ToolbarDivider } from "./ui/ToolbarDivider.tsx";
