import type { ChangeEvent, MouseEvent, RefObject } from "react";
import type { GenSpaceSettings } from "../../../platform/generation/genspace-settings.ts";
import type { GenSpaceGenerationState } from "../../../platform/generation/useGenSpaceGeneration.ts";
import type { Clip } from "../../../platform/projects/project-schema.ts";
import type { DraggedMarker } from "../editor-page-operations.ts";
import type { GapSelection } from "../editor-state.ts";
import type { KeyboardLayout } from "../keyboard-layouts.ts";
import type { PlaybackTimeRef } from "../playback-clock.ts";

// What the editor page hands the timeline panel, and the slots the panel fills for it.

/** The editor's generation runner as the timeline's gap filling uses it. */
export type GapGenerationApi = Pick<GenSpaceGenerationState, "videoPath" | "imagePath" | "isGenerating" | "progress" | "statusMessage" | "error" | "canCancel"> & {
  /** Each resolves once the runner has ended the run it started. */
  generate(prompt: string, imagePath: string | null, settings: GenSpaceSettings): Promise<void>;
  generateImage(prompt: string, settings: GenSpaceSettings): Promise<void>;
  cancel(): void;
  reset(): void;
};

export type GapGenerateMode = "text-to-image" | "text-to-video";

/** Slots the timeline panel fills after every render, so the page and the keyboard reach into it. */
export interface TimelineBridges {
  /** The ruler's content element (it moves with the horizontal scroll). */
  timelineRefBridge: RefObject<HTMLElement | null>;
  /** The ruler's scroller. */
  rulerScrollRefBridge: RefObject<HTMLElement | null>;
  /** The track area's scroll container. */
  trackContainerRefBridge: RefObject<HTMLElement | null>;
  /** The list of track headers. */
  trackHeadersRefBridge: RefObject<HTMLElement | null>;
  fitToViewRef: RefObject<(() => void) | null>;
  /** Set by whoever zooms to have the panel centre the playhead after the next zoom. */
  centerOnPlayheadRef: RefObject<boolean>;
  selectedGapRefBridge: RefObject<GapSelection | null>;
  gapGenerateModeRefBridge: RefObject<GapGenerateMode | null>;
  clearSelectedGapRefBridge: RefObject<(() => void) | null>;
  closeSelectedGapRefBridge: RefObject<(() => void) | null>;
}

export interface ClipHandOvers {
  onCaptureFrameForVideo(clip: Clip): void;
  onCreateVideoFromImage(clip: Clip): void;
  onCreateVideoFromAudio(clip: Clip): void;
  handleRetakeClip(clip: Clip): void;
  handleICLoraClip(clip: Clip): void;
}

export interface RegenerationControls {
  handleRegenerate(assetId: string, clipId?: string): void;
  handleCancelRegeneration(): void;
  canCancelInFlight: boolean;
  isRegenerating: boolean;
  /** 0 .. 100. */
  regenProgress: number;
}

/** The subtitle files of the timeline: the picker the panel draws and what reads and writes them. */
export interface SubtitleFileHandlers {
  subtitleFileInputRef: RefObject<HTMLInputElement | null>;
  handleImportSrt(event: ChangeEvent<HTMLInputElement>): void;
  handleExportSrt(): void;
  handleExportTimelineXml(): void;
}

export interface TimelinePanelProps extends TimelineBridges, ClipHandOvers, RegenerationControls, SubtitleFileHandlers {
  currentProjectId: string;
  playbackTimeRef: PlaybackTimeRef;
  getMinZoom(): number;
  kbLayout: KeyboardLayout;
  bladeShiftHeld: boolean;
  setDraggingMarker(marker: DraggedMarker | null): void;
  markerDragOriginRef: RefObject<"scrubbar" | "timeline">;
  canUseIcLora: boolean;
  gapGenerationApi: GapGenerationApi;
  onRevealAsset(assetId: string): void;
  onTimelinePanelContextMenu(event: MouseEvent, timelineId: string): void;
}
