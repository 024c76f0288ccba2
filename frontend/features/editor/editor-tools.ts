/*
 * Defines the ids of the timeline's pointer tools and a table that gives each one its group, icon,
 * label and keyboard action.
 */
import { ArrowLeftRight, ArrowRightFromLine, Columns2, MousePointer2, MoveHorizontal, Scissors, UnfoldHorizontal, type LucideIcon } from "lucide-react";

// The timeline's pointer tools. Their ids are the session's activeTool and
// lastTrimTool values; the action ids name the keyboard actions that pick them.

export type EditorToolId = "select" | "trackForward" | "blade" | "ripple" | "roll" | "slip" | "slide";
export type EditorToolGroup = "main" | "trim";

export interface EditorTool {
  id: EditorToolId;
  group: EditorToolGroup;
  icon: LucideIcon;
  label: string;
  /**
   * The type accepts the action id of any tool, so an entry must be kept in step by hand: "slip"
   * belongs with "tool.slip".
   */
  actionId: `tool.${EditorToolId}`;
}

/**
 * An id added to EditorToolId needs an entry here too; the array type doesn't demand one for every
 * id.
 */
export const EDITOR_TOOLS: readonly EditorTool[] = [
  { id: "select", group: "main", icon: MousePointer2, label: "Selection Tool", actionId: "tool.select" },
  { id: "trackForward", group: "main", icon: ArrowRightFromLine, label: "Track Select Forward (Shift: single track)", actionId: "tool.trackForward" },
  { id: "blade", group: "main", icon: Scissors, label: "Blade Tool", actionId: "tool.blade" },
  { id: "ripple", group: "trim", icon: UnfoldHorizontal, label: "Ripple Trim", actionId: "tool.ripple" },
  { id: "roll", group: "trim", icon: Columns2, label: "Roll Trim (A/B)", actionId: "tool.roll" },
  { id: "slip", group: "trim", icon: MoveHorizontal, label: "Slip Tool", actionId: "tool.slip" },
  { id: "slide", group: "trim", icon: ArrowLeftRight, label: "Slide Tool", actionId: "tool.slide" },
];
