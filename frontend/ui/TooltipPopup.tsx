// The tooltip itself, on the primitive that places it: loaded with the first tooltip
// wanted (see Tooltip.tsx), not with the page.
import * as RadixTooltip from "@radix-ui/react-tooltip";
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { cn } from "./cn.ts";
import { useColorScheme, usePortalContainer } from "./ThemeRoot.tsx";
import { skipUnshownFocus, TOOLTIP_DELAY_MS, TOOLTIP_MAX_WIDTH, type TooltipProps } from "./tooltip-props.ts";

export interface TooltipPopupProps extends Omit<TooltipProps, "children"> {
  /** The trigger as Tooltip made it (its child, or the child wrapped). */
  trigger: ReactElement;
  /** Open from the start: the pointer has rested on the trigger for the delay. */
  openAtMount?: boolean;
  /** Focus the trigger at mount: it replaces the one that had the focus. */
  focusAtMount?: boolean;
}

/** The tooltip drawn by the primitive; Tooltip.tsx draws its trigger alone until it is first wanted. */
export function TooltipPopup({
  title,
  content,
  side = "top",
  align = "center",
  delay = TOOLTIP_DELAY_MS,
  closeDelay,
  hideArrow = false,
  disabled = false,
  open,
  onOpenChange,
  sideOffset = 10,
  alignOffset,
  maxWidth = TOOLTIP_MAX_WIDTH,
  className,
  portalContainer,
  themeClassName = "inverted-theme-style",
  trigger,
  openAtMount = false,
  focusAtMount = false,
}: TooltipPopupProps) {
  const themeContainer = usePortalContainer();
  const colorScheme = useColorScheme();
  const container = portalContainer ?? themeContainer ?? undefined;
  const inBody = typeof document !== "undefined" && container === document.body;
  const popup = (
    <RadixTooltip.Content
      side={side}
      align={align}
      sideOffset={sideOffset}
      alignOffset={alignOffset}
      collisionPadding={8}
      className={cn("kiv-tooltip", themeClassName, className)}
      style={{ maxWidth, zIndex: inBody ? 100 : 50 }}
    >
      {title ? <span className="kiv-tooltip-title">{title}</span> : null}
      {content ? <span className="kiv-tooltip-body">{content}</span> : null}
      {hideArrow ? null : <RadixTooltip.Arrow className="kiv-tooltip-arrow" width={16} height={6} />}
    </RadixTooltip.Content>
  );
  const closing = useDelayedClose(closeDelay, open, onOpenChange, openAtMount);
  // Drawn in place of the trigger that took the focus: the focus moves on to this one,
  // which opens the tooltip as focusing a trigger does.
  const triggerRef = useRef<HTMLButtonElement>(null);
  // The light trigger already judged the focus it hands over as one the keyboard brought.
  const handingOver = useRef(false);
  useLayoutEffect(() => {
    handingOver.current = focusAtMount;
    if (focusAtMount) triggerRef.current?.focus({ preventScroll: true });
    handingOver.current = false;
    // Opened because the pointer rested on the trigger: reported as the primitive would, so a caller that holds the open state opens it.
    if (openAtMount) onOpenChange?.(true);
    // Only at the first mount.
  }, []);
  return (
    <RadixTooltip.Provider delayDuration={delay}>
      <RadixTooltip.Root open={disabled ? false : closing.open} defaultOpen={openAtMount} onOpenChange={closing.onOpenChange} delayDuration={delay}>
        <RadixTooltip.Trigger asChild ref={triggerRef} onFocus={(event) => handingOver.current || skipUnshownFocus(event)}>
          {trigger}
        </RadixTooltip.Trigger>
        <RadixTooltip.Portal container={container}>
          {inBody ? (
            <div className="kiv-io" data-theme={colorScheme} data-kiv-overlay="">
              {popup}
            </div>
          ) : (
            popup
          )}
        </RadixTooltip.Portal>
      </RadixTooltip.Root>
    </RadixTooltip.Provider>
  );
}

/** Without closeDelay the primitive closes as it does; with it, closing waits that long. */
function useDelayedClose(closeDelay: number | undefined, open: boolean | undefined, onOpenChange: ((open: boolean) => void) | undefined, openAtMount: boolean) {
  const [ownOpen, setOwnOpen] = useState(openAtMount);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  if (closeDelay === undefined) return { open, onOpenChange };
  const change = (next: boolean) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (next) {
      setOwnOpen(true);
      onOpenChange?.(true);
      return;
    }
    timer.current = setTimeout(() => {
      setOwnOpen(false);
      onOpenChange?.(false);
    }, closeDelay);
  };
  return { open: open ?? ownOpen, onOpenChange: change };
}

