import type { RefObject } from "react";
import type { Clip, Track } from "../../../platform/projects/project-schema.ts";
import type { KeyboardLayout } from "../keyboard-layouts.ts";
import type { ClipHandOvers, RegenerationControls } from "./timeline-panel-props.ts";
import type { TimelineOperations } from "./timeline-operations.ts";

// What the timeline panel gives its right-click menus: the open menu's record (window
// pixels of the click), the clip it names, and the operations the items run.

export type TimelineContextMenuState = { kind: "clip"; clipId: string; x: number; y: number } | { kind: "background"; x: number; y: number };

type MenuOperations = Pick<
  TimelineOperations,
  | "updateAsset"
  | "handleCopy"
  | "handleCut"
  | "handlePaste"
  | "addTextClip"
  | "setClips"
  | "handleClipTakeChange"
  | "handleDeleteTake"
  | "duplicateClip"
  | "splitClipAtPlayhead"
  | "removeClip"
  | "updateClip"
  | "getLiveAsset"
  | "getMaxClipDuration"
>;

export interface TimelineMenuProps extends MenuOperations, Omit<RegenerationControls, "regenProgress">, Omit<ClipHandOvers, "handleRetakeClip" | "handleICLoraClip"> {
  clipContextMenu: TimelineContextMenuState;
  setClipContextMenu(menu: TimelineContextMenuState | null): void;
  /** The clip of a clip menu; null for the background menu. */
  contextClip: Clip | null;
  /** The menu's element, which the panel keeps inside the window. */
  clipContextMenuRef: RefObject<HTMLDivElement | null>;
  clips: readonly Clip[];
  tracks: readonly Track[];
  selectedClipIds: ReadonlySet<string>;
  setSelectedClipIds(ids: ReadonlySet<string>): void;
  currentTime: number;
  hasClipboard: boolean;
  currentProjectId: string;
  onRevealAsset(assetId: string): void;
  onICLoraClip(clip: Clip): void;
  canUseIcLora: boolean;
  canUseRetake: boolean;
  onRetakeClip(clip: Clip): void;
  /** The active keyboard layout, whose keys the rows name. */
  kbLayout: KeyboardLayout;
}
