// The Music Studio: music projects and their versions, generation and export of songs, and the shared sound library.
export * from "./generate/music-generate-model.ts";
export * from "./export/export-settings.ts";
export * from "./library/sound-edit.ts";
