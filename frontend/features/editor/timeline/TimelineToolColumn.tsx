/*
 * Draws the vertical tool bar and turns its buttons into calls on ops, while the pressed states
 * come back from the editor store. The main tools and the trim tools are split once from the
 * shared tool list by group. The trim button stands for a whole group: a short click picks the
 * tool it shows, and a right-click or a long press opens a flyout with the others. One pending
 * timer and one swallow mark, both refs, keep those gestures from also counting as a click.
 */
import { Magnet, PanelRight, PanelRightClose, Type, WandSparkles } from "lucide-react";
import { memo, useEffect, useRef, useState, type ReactNode } from "react";
import { HoverTooltip } from "../../../ui/widgets/HoverTooltip.tsx";
import type { Clip } from "../../../platform/projects/project-schema.ts";
import { useEditorStore } from "../editor-react.tsx";
import { selectActiveTool, selectLastTrimTool, selectSelectedClip, selectShowPropertiesPanel, selectSnapEnabled } from "../editor-selectors.ts";
import { EDITOR_TOOLS, type EditorTool, type EditorToolId } from "../editor-tools.ts";
import { shortcutLabel, withShortcut, type KeyboardLayout } from "../keyboard-layouts.ts";
import { MenuLayer } from "./MenuLayer.tsx";
import type { TimelineOperations } from "./timeline-operations.ts";

// The tool column: the pointer tools, the trim tools behind one button with a flyout,
// snapping, a text overlay, the IC-LoRA hand-over and the properties panel switch.

/** Holding the trim button this long opens its flyout. */
export const TRIM_FLYOUT_HOLD_MS = 400;

/**
 * Split once at load, keeping the order of EDITOR_TOOLS, which is therefore also the order of the
 * buttons.
 */
const MAIN_TOOLS = EDITOR_TOOLS.filter((tool) => tool.group === "main");
const TRIM_TOOLS = EDITOR_TOOLS.filter((tool) => tool.group === "trim");
const isTrimTool = (id: EditorToolId) => TRIM_TOOLS.some((tool) => tool.id === id);
/**
 * The id must be in EDITOR_TOOLS. The assertion only silences the type checker; an unknown id
 * gives undefined, and reading its label or icon then throws.
 */
const toolById = (id: EditorToolId) => EDITOR_TOOLS.find((tool) => tool.id === id)!;

interface ToolColumnProps {
  ops: TimelineOperations;
  kbLayout: KeyboardLayout;
  /**
   * When false, the button and the separator above it are both left out.
   */
  canUseIcLora: boolean;
  /**
   * Called with the selected clip, and the button is enabled only while that clip is a video.
   */
  onICLoraClip(clip: Clip): void;
}

/**
 * Plain actions leave active undefined, so the button carries no aria-pressed and is not announced
 * as a toggle. The "|| undefined" removes data-active when false, since React would otherwise
 * write it out as "false" and a style matching the bare attribute would still apply.
 */
function ToolButton({ label, active, onClick, children, disabled }: { label: string; active?: boolean; onClick(): void; children: ReactNode; disabled?: boolean }) {
  return (
    <HoverTooltip content={label} side="right">
      <button type="button" className="timeline-icon-button" aria-label={label} aria-pressed={active} data-active={active || undefined} disabled={disabled} onClick={onClick}>
        {children}
      </button>
    </HoverTooltip>
  );
}

export const TimelineToolColumn = memo(function TimelineToolColumn({ ops, kbLayout, canUseIcLora, onICLoraClip }: ToolColumnProps) {
  const activeTool = useEditorStore(selectActiveTool);
  const snapOn = useEditorStore(selectSnapEnabled);
  const propertiesShown = useEditorStore(selectShowPropertiesPanel);
  // With nothing selected the type check compares undefined with "video", so the style transfer
  // button is disabled in that case too.
  const selectedClip = useEditorStore(selectSelectedClip);
  // The shortcut is looked up by the tool's actionId in the current layout, so labels follow a
  // change of layout.
  const labelOf = (tool: EditorTool) => withShortcut(tool.label, shortcutLabel(kbLayout, tool.actionId));
  return (
    <div className="timeline-tools" role="toolbar" aria-label="Timeline tools" aria-orientation="vertical">
      {MAIN_TOOLS.map((tool) => (
        <ToolButton key={tool.id} label={labelOf(tool)} active={activeTool === tool.id} onClick={() => ops.setActiveTool(tool.id)}>
          <tool.icon size={15} aria-hidden="true" />
        </ToolButton>
      ))}
      <TrimToolButton ops={ops} kbLayout={kbLayout} />
      <hr className="timeline-tools-separator" />
      <ToolButton label={snapOn ? "Snapping On" : "Snapping Off"} active={snapOn} onClick={() => ops.setSnapEnabled(!snapOn)}>
        <Magnet size={15} aria-hidden="true" />
      </ToolButton>
      <hr className="timeline-tools-separator" />
      <ToolButton label="Add Text Overlay" onClick={() => ops.addTextClip()}>
        <Type size={15} aria-hidden="true" />
      </ToolButton>
      {canUseIcLora ? (
        <>
          <hr className="timeline-tools-separator" />
          <ToolButton label="IC-LoRA Style Transfer" disabled={selectedClip?.type !== "video"} onClick={() => selectedClip && onICLoraClip(selectedClip)}>
            <WandSparkles size={15} aria-hidden="true" />
          </ToolButton>
        </>
      ) : null}
      <span className="flex-1" />
      <HoverTooltip content={propertiesShown ? "Hide Properties" : "Show Properties"} side="right">
        <button
          type="button"
          className="timeline-icon-button"
          aria-label={propertiesShown ? "Hide Properties Panel" : "Show Properties Panel"}
          aria-pressed={propertiesShown}
          data-active={propertiesShown || undefined}
          onClick={() => ops.setShowPropertiesPanel((shown) => !shown)}
        >
          {propertiesShown ? <PanelRightClose size={15} aria-hidden="true" /> : <PanelRight size={15} aria-hidden="true" />}
        </button>
      </HoverTooltip>
    </div>
  );
});

/**
 * The gestures run in a fixed order: a left press starts the timer, and releasing or leaving the
 * button stops it. If the timer fires first, the flyout opens and the click that ends the press is
 * dropped. A release after 200 ms therefore picks the shown tool, while holding for 400 ms opens
 * the list.
 */
function TrimToolButton({ ops, kbLayout }: { ops: TimelineOperations; kbLayout: KeyboardLayout }) {
  const activeTool = useEditorStore(selectActiveTool);
  const lastTrimTool = useEditorStore(selectLastTrimTool);
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // The pending long-press timer, or null when none is running.
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Swallows the click that ends a hold or follows a right-click.
  const swallow = useRef(false);
  // Can be called at any time, also with no timer pending, which is why the handlers below use it
  // freely.
  const cancelHold = () => {
    if (hold.current !== null) clearTimeout(hold.current);
    hold.current = null;
  };
  // Returns cancelHold as the cleanup, so a timer still running at unmount cannot open the flyout
  // afterwards. The first render's function is good enough, as it only touches the ref.
  useEffect(() => cancelHold, []);

  // The active tool wins if it is a trim tool, then the last trim tool used, then "ripple". With a
  // main tool active and a trim tool remembered, the button shows the remembered one but is not
  // pressed.
  const shown = toolById(isTrimTool(activeTool) ? activeTool : isTrimTool(lastTrimTool) ? lastTrimTool : "ripple");
  const active = isTrimTool(activeTool);
  const shortcut = shortcutLabel(kbLayout, shown.actionId);
  const tooltip = `${shortcut ? `${shown.label} (${shortcut})` : shown.label} — right-click or hold for more`;
  // Recording the last trim tool as well keeps the button on this choice after the user moves to a
  // main tool.
  const choose = (id: EditorToolId) => {
    ops.setActiveTool(id);
    ops.setLastTrimTool(id);
  };
  // Measured while rendering the open flyout, which is placed 4 px to the right of the button: a
  // right edge at 40 gives a left of 44. The fixed values in the style apply only when there is no
  // button to measure.
  const rect = open ? button.current?.getBoundingClientRect() : undefined;
  return (
    <>
      <HoverTooltip content={tooltip} side="right">
        <button
          ref={button}
          type="button"
          className="timeline-icon-button timeline-trim-button"
          aria-label={withShortcut(shown.label, shortcut)}
          aria-description="Right-click or hold for more"
          aria-haspopup="menu"
          aria-expanded={open}
          aria-pressed={active}
          data-active={active || undefined}
          data-tool={shown.id}
          onClick={() => {
            // Drops one click and clears the mark, so that the next click works again.
            if (swallow.current) {
              swallow.current = false;
              return;
            }
            choose(shown.id);
          }}
          onContextMenu={(event) => {
            event.preventDefault();
            event.stopPropagation();
            // A left press can still have its timer running here, as with Ctrl+click on macOS.
            cancelHold();
            swallow.current = true;
            setOpen(true);
          }}
          onMouseDown={(event) => {
            // Only the left button starts a hold; the right one opens the flyout through the
            // context menu event.
            if (event.button !== 0) return;
            // A right-click sets the mark but sends no click that would clear it, so each new left
            // press clears it first. Otherwise the first click after closing the flyout would be
            // lost.
            swallow.current = false;
            cancelHold();
            hold.current = setTimeout(() => {
              hold.current = null;
              // Set before the button is released, because the click arrives only after the
              // release.
              swallow.current = true;
              setOpen(true);
            }, TRIM_FLYOUT_HOLD_MS);
          }}
          onMouseUp={cancelHold}
          onMouseLeave={cancelHold}
        >
          <shown.icon size={15} aria-hidden="true" />
        </button>
      </HoverTooltip>
      {open ? (
        <MenuLayer>
          <div
            className="timeline-flyout-layer"
            data-testid="trim-flyout-layer"
            onMouseDown={() => setOpen(false)}
            onContextMenu={(event) => {
              // A right-click outside the flyout closes it without bringing up the browser's own
              // menu.
              event.preventDefault();
              setOpen(false);
            }}
          />
          <div role="menu" aria-label="Trim tools" className="timeline-menu" style={{ top: rect?.top ?? 0, left: rect ? rect.right + 4 : 48, minWidth: 160 }}>
            {TRIM_TOOLS.map((tool) => (
              <button
                key={tool.id}
                type="button"
                role="menuitemradio"
                aria-checked={tool.id === activeTool}
                className="timeline-menu-item"
                data-active={tool.id === activeTool || undefined}
                onClick={() => {
                  choose(tool.id);
                  // The layer that closes the flyout lies beside the menu and not around it, so a
                  // choice has to close it explicitly.
                  setOpen(false);
                }}
              >
                <tool.icon size={13} aria-hidden="true" />
                {tool.label}
                <span className="timeline-menu-shortcut">{shortcutLabel(kbLayout, tool.actionId)}</span>
              </button>
            ))}
          </div>
        </MenuLayer>
      ) : null}
    </>
  );
}
