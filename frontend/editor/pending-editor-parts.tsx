// Panels and dialogs of the video editor that later parts of the studio build. Each
// is a labelled empty panel under the real component's name and with the inputs the
// editor page gives it, so the page is whole today; swapping in the real component
// is a change of one import in VideoEditorPage.tsx.

import { X } from "lucide-react";
import { useCallback, useId, useRef, type ChangeEvent, type MouseEvent, type ReactNode, type RefObject } from "react";
import { DialogCloseButton, ProductButton, ProductDialog, showToast, Text } from "../kiv-io/design/index.ts";
import type { Clip } from "../projects/project-schema.ts";
import type { GenSpaceGenerationState } from "../hooks/useGenSpaceGeneration.ts";
import { useEditorActions, useEditorStore } from "./editor-react.tsx";
import { selectTimelineSubtitles, selectTracks } from "./editor-selectors.ts";
import type { PlaybackTimeRef } from "./playback-clock.ts";
import type { KeyboardLayout } from "./keyboard-layouts.ts";
import type { DraggedMarker } from "./editor-page-operations.ts";

function PendingPanel({ name, label, children }: { name: string; label: string; children?: ReactNode }) {
  return (
    <section aria-label={label} data-placeholder={name} className="editor-slot">
      <Text variant="label" size="sm" className="editor-slot-title">
        {label}
      </Text>
      {children}
    </section>
  );
}

function PendingDialog({ name, title, onClose }: { name: string; title: string; onClose: () => void }) {
  const titleId = useId();
  return (
    <ProductDialog
      title={title}
      aria-labelledby={titleId}
      onBackdropClick={onClose}
      headerActions={
        <DialogCloseButton aria-label="Close" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </DialogCloseButton>
      }
      footer={<ProductButton hierarchy="primary" size="lg" label="Close" onClick={onClose} />}
    >
      <Text data-placeholder={name} align="center" className="text-kiv-text-secondary">
        This part of the editor is not installed in this build yet.
      </Text>
    </ProductDialog>
  );
}

/** The editor's generation runner as the timeline's gap filling uses it. */
export type GapGenerationApi = Pick<GenSpaceGenerationState, "videoPath" | "imagePath" | "isGenerating" | "progress" | "statusMessage" | "error" | "canCancel"> & {
  generate(prompt: string, imagePath: string | null, settings: unknown): Promise<void>;
  generateImage(prompt: string, settings: unknown): Promise<void>;
  cancel(): void;
  reset(): void;
};

/** Slots the timeline panel fills so the page and the keyboard reach into it. */
export interface TimelineBridges {
  timelineRefBridge: RefObject<HTMLElement | null>;
  trackContainerRefBridge: RefObject<HTMLElement | null>;
  fitToViewRef: RefObject<(() => void) | null>;
  centerOnPlayheadRef: RefObject<boolean>;
  gapGenerateModeRefBridge: RefObject<string | null>;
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
  regenProgress: number;
}

/** The timeline's subtitle file picker and its SRT and FCP 7 XML handlers. */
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

/** Until the timeline itself is installed, its bar's export and subtitle file actions. */
export function TimelinePanel({ subtitleFileInputRef, handleImportSrt, handleExportSrt, handleExportTimelineXml }: TimelinePanelProps) {
  const actions = useEditorActions();
  const hasSubtitleTrack = useEditorStore((state) => selectTracks(state).some((track) => track.type === "subtitle"));
  const hasCues = useEditorStore((state) => selectTimelineSubtitles(state).length > 0);
  return (
    <PendingPanel name="TimelinePanel" label="Timeline">
      <div className="flex flex-wrap gap-2">
        <ProductButton size="xs" hierarchy="secondary" label="Export" onClick={actions.openExportModal} />
        <ProductButton size="xs" hierarchy="secondary" label="Export as FCP 7 XML" onClick={handleExportTimelineXml} />
        {hasSubtitleTrack ? (
          <>
            <ProductButton size="xs" hierarchy="secondary" label="Import SRT" title="Import SRT subtitles" onClick={() => subtitleFileInputRef.current?.click()} />
            <ProductButton size="xs" hierarchy="secondary" label="Export SRT" title="Export SRT subtitles" disabled={!hasCues} onClick={handleExportSrt} />
          </>
        ) : null}
      </div>
      <input ref={subtitleFileInputRef} type="file" accept=".srt" hidden aria-hidden="true" data-testid="srt-file-input" onChange={handleImportSrt} />
    </PendingPanel>
  );
}

/**
 * Importing picked media files into the project, not installed yet: the picker's
 * change says so and is reset, so nothing is half added.
 */
export function useMediaFileImport(_inputs: { currentProjectId: string | null }) {
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const handleImportFile = useCallback((event: ChangeEvent<HTMLInputElement>) => {
    if (!event.target.files || event.target.files.length === 0) return;
    showToast({ message: "Importing media files is not installed in this build yet.", toastType: "warning", closeable: true });
    event.target.value = "";
  }, []);
  return { fileInputRef, handleImportFile };
}

/** What the page gives the menus to act on. */
export interface EditorMenuInputs {
  kbLayout: KeyboardLayout;
  matchFrame(): void;
  insertEdit(): void;
  overwriteEdit(): void;
  fitToView(): void;
  openShortcutEditor(): void;
  canUseIcLora: boolean;
  handleICLoraClip(clip: Clip): void;
  resetLayout(): void;
  setSourceMonitorPreference(show: boolean): void;
}

export interface EditorMenuItem {
  id: string;
  label: string;
  run(): void;
}

export interface EditorMenu {
  id: string;
  label: string;
  items: EditorMenuItem[];
}

/** Until the editor's menus are installed, the one item of their Help menu that opens the shortcuts dialog. */
export function useEditorMenus({ openShortcutEditor }: EditorMenuInputs): EditorMenu[] {
  return [{ id: "help", label: "Help", items: [{ id: "shortcuts", label: "Keyboard Shortcuts...", run: openShortcutEditor }] }];
}

export interface EditorMenuBarProps {
  menus: readonly EditorMenu[];
  /** Drawn at the bar's right end. */
  rightContent: ReactNode;
}

export function EditorMenuBar({ menus, rightContent }: EditorMenuBarProps) {
  return (
    <div role="menubar" aria-label="Editor menus" data-placeholder="EditorMenuBar" className="editor-menu-bar">
      <div className="flex min-w-0 flex-1 items-center gap-1">
        {menus.flatMap((menu) =>
          menu.items.map((item) => <ProductButton key={`${menu.id}.${item.id}`} role="menuitem" size="xs" hierarchy="plain" label={item.label} onClick={item.run} />),
        )}
      </div>
      {rightContent}
    </div>
  );
}

export function ImportTimelineModal(_props: { projectId: string | null }) {
  const actions = useEditorActions();
  return <PendingDialog name="ImportTimelineModal" title="Import Timeline" onClose={actions.closeImportTimelineModal} />;
}
