// The video editor: the multi-track timeline, monitors, media panel, inspectors, transcript word edits, exports and timeline interchange.
export { needsAssetMetadataMigration } from "./asset-helpers.ts";
export { migrateAssetMetadata, planAssetMetadataWork } from "./asset-metadata-migration.ts";
export type { AssetMetadataWorkItem } from "./asset-metadata-migration.ts";
export { activeTimelineOf, clipMediaPath, editorModelFromProject } from "./editor-model.ts";
export { EditorStoreProvider, useEditorActions } from "./editor-react.tsx";
export { createEditorState } from "./editor-state.ts";
export type { EditorState } from "./editor-state.ts";
export { createEditorStore } from "./editor-store.ts";
export { EditorStoreMount } from "./EditorStoreMount.tsx";
export { writeFcpxml, readSoundFormats, soundPaths, hostSoundFormat } from "./fcpxml.ts";
export { usePlaybackClock } from "./playback-clock.ts";
export { ProgramMonitor } from "./program-monitor.tsx";
export { useTimelineAudioPlayback } from "./timeline-audio.ts";
export { addedPlacement } from "./clip-placement.ts";
export { isVideoTrack } from "./timeline-tracks.ts";
