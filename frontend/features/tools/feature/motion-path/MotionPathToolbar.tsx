/*
 * Renders the row of drawing tools, undo, redo and Clear as a controlled component with no state
 * of its own. The caller says which tool is active and which actions are possible, and clicks go
 * straight back through the callbacks. Shortcuts appear here merely as text; the key handling is
 * done elsewhere.
 */
import { Eraser, PenTool, Pencil, Redo2, Spline, Undo2 } from "lucide-react";
import type { ReactNode } from "react";
import { isMacPlatform } from "../../../../ui/platformLabels.ts";
import { ProductButton } from "../../../../ui/ProductButton.tsx";
import { Tooltip } from "../../../../ui/Tooltip.tsx";
import type { MotionTool } from "./motion-gestures.ts";

export interface MotionPathToolbarProps {
  /**
   * The highlight follows this value, not the last click, so it also shows a tool that was
   * switched by key.
   */
  activeTool: MotionTool;
  onSelectTool: (tool: MotionTool) => void;
  onUndo: () => void;
  onRedo: () => void;
  onClear: () => void;
  /**
   * These flags come from the caller, since the history lists and the points are kept there.
   */
  canUndo: boolean;
  canRedo: boolean;
  canClear: boolean;
}

/**
 * Undo and Redo leave pressed undefined, so no aria-pressed is set and they are announced as plain
 * buttons, while the tools are announced as toggles. The title is both tooltip and accessible
 * name, as the button shows just an icon.
 */
function ToolbarIconButton({ title, shortcut, icon, pressed, disabled = false, onClick }: { title: string; shortcut: string; icon: ReactNode; pressed?: boolean; disabled?: boolean; onClick: () => void }) {
  return (
    <Tooltip
      content={
        <span className="flex items-center gap-2">
          <span>{title}</span>
          <kbd className="rounded bg-white/15 px-1 text-[11px]">{shortcut}</kbd>
        </span>
      }
    >
      <ProductButton size="sm" hierarchy="plain" appearance="overlay" isIconOnly aria-label={title} aria-pressed={pressed} isActive={pressed} disabled={disabled} leftIcon={icon} onClick={onClick} />
    </Tooltip>
  );
}

/** The drawing step's tools, undo, redo and Clear, over the bottom of the canvas. */
export function MotionPathToolbar({ activeTool, onSelectTool, onUndo, onRedo, onClear, canUndo, canRedo, canClear }: MotionPathToolbarProps) {
  // Decides the wording of the shortcuts alone: undo reads ⌘Z on a Mac and Ctrl+Z elsewhere.
  const mac = isMacPlatform();
  const tools: { tool: MotionTool; title: string; shortcut: string; icon: ReactNode }[] = [
    { tool: "pen", title: "Pen", shortcut: "P", icon: <PenTool size={14} /> },
    { tool: "erase", title: "Remove points", shortcut: mac ? "⌘" : "Ctrl", icon: <Eraser size={14} /> },
    { tool: "convert", title: "Bend", shortcut: mac ? "⌥" : "Alt", icon: <Spline size={14} /> },
    { tool: "freehand", title: "Free draw", shortcut: "B", icon: <Pencil size={14} /> },
  ];
  // Clear has a text label and no shortcut, so it does without the icon button and its tooltip.
  return (
    <div role="toolbar" aria-label="Motion path tools" className="flex flex-wrap items-center gap-1 rounded-lg bg-black/70 p-1 text-white backdrop-blur" data-testid="motion-path-toolbar">
      {tools.map((entry) => (
        <ToolbarIconButton key={entry.tool} title={entry.title} shortcut={entry.shortcut} icon={entry.icon} pressed={activeTool === entry.tool} onClick={() => onSelectTool(entry.tool)} />
      ))}
      <span aria-hidden className="mx-1 h-5 w-px bg-white/25" />
      <ToolbarIconButton title="Undo" shortcut={mac ? "⌘Z" : "Ctrl+Z"} icon={<Undo2 size={14} />} disabled={!canUndo} onClick={onUndo} />
      <ToolbarIconButton title="Redo" shortcut={mac ? "⌘⇧Z" : "Ctrl+Shift+Z"} icon={<Redo2 size={14} />} disabled={!canRedo} onClick={onRedo} />
      <ProductButton size="sm" hierarchy="plain" appearance="overlay" disabled={!canClear} onClick={onClear} label="Clear" />
    </div>
  );
}
