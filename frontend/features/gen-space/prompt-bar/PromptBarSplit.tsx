// The Vuz Ovire's vertical split: the content above, the prompt bar's panel below at
// its remembered pixel height (140 to 400 px, kept when the window resizes), stored
// after each drag of the handle; a double click on the handle resets it.
import { useRef, type ReactNode } from "react";
import { Group, Panel, Separator } from "react-resizable-panels";
import { usePromptBarHeight } from "./usePromptBarHeight.ts";

export const PROMPT_BAR_HANDLE_HINT = "Drag to resize prompt bar. Double-click to reset.";

export function PromptBarSplit({ content, bar, id = "genspace-split" }: { content: ReactNode; bar: ReactNode; id?: string }) {
  const height = usePromptBarHeight();
  const dragging = useRef(false);
  const store = () => {
    const panel = height.panelRef.current;
    if (panel) height.persistHeight(panel.getSize().inPixels);
  };
  return (
    <Group orientation="vertical" id={id} className="min-h-0 flex-1">
      <Panel id={`${id}-content`} minSize={120}>
        {content}
      </Panel>
      <Separator
        title={PROMPT_BAR_HANDLE_HINT}
        className="group relative h-2 shrink-0 cursor-row-resize outline-none"
        data-testid="prompt-bar-handle"
        onPointerDown={() => {
          dragging.current = true;
        }}
        onPointerUp={() => {
          dragging.current = false;
          store();
        }}
        onKeyUp={store}
        onDoubleClick={height.resetHeight}
      >
        <span aria-hidden className="absolute inset-x-0 top-1/2 mx-auto h-1 w-12 -translate-y-1/2 rounded-full bg-border group-hover:bg-fg-muted group-focus-visible:bg-[var(--color-focus)]" />
      </Separator>
      <Panel
        id={`${id}-bar`}
        panelRef={height.panelRef}
        defaultSize={height.initialHeight}
        minSize={height.limits.min}
        maxSize={height.limits.max}
        groupResizeBehavior="preserve-pixel-size"
        onResize={(size) => {
          // Pointer releases may land outside the handle; the last size of a drag is stored then too.
          if (dragging.current) height.persistHeight(size.inPixels);
        }}
      >
        {bar}
      </Panel>
    </Group>
  );
}
