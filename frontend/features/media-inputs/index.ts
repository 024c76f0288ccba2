// The media inputs several screens share: trim dialogs, the microphone recorder, audio previews and the source-video panels.
export { useAudioSourceUrl } from "./audio/audio-source-url.ts";
export { AudioPreview } from "./audio/AudioPreview.tsx";
export { useFileDropZone } from "./audio/drop-zone.ts";
export type { FileDropZoneHandlers } from "./audio/drop-zone.ts";
export { wholeDecodeRefusal } from "./audio/waveform-image.tsx";
export { useRecorderModal } from "./recorder/MicrophoneRecorderModal.tsx";
export type { OpenRecorderOptions } from "./recorder/MicrophoneRecorderModal.tsx";
export { useAudioTrimModal, useVideoTrimModal } from "./trim/TrimModal.tsx";
export { TrimRangeSelector } from "./trim/TrimRangeSelector.tsx";
export { VideoFilmstrip } from "./trim/VideoFilmstrip.tsx";
export { ExtendPanel } from "./video-source/ExtendPanel.tsx";
export { RetakeRangeBar } from "./video-source/RetakeRangeBar.tsx";
export { SOURCE_VIDEO_EXTENSIONS, isShowableEngineImage, pathFileName } from "./video-source/source-range.ts";
export { droppedPathOf, pickOneFile } from "./video-source/VideoSourcePanel.tsx";
export type { ExtendSourceState, RetakeSourceState } from "./video-source/source-range.ts";
