// The tooltip itself, on the primitive that places it: loaded with the first tooltip
// wanted (see Tooltip.tsx), not with the page.
import * as RadixTooltip from "@radix-ui/react-tooltip";
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from "react";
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
  // Drawn in place of the trigger that took the focus: the focus moves on to this one,
  // which opens the tooltip as focusing a trigger does.
  const triggerRef = useRef<HTMLButtonElement>(null);
  const closing = useDelayedClose(closeDelay, open, onOpenChange, openAtMount);
  // A trigger hidden under an open tooltip (its screen kept mounted behind another, or its row
  // hidden) takes no pointer leave: the tooltip closes with it instead of staying over the next screen.
  useCloseWhenHidden(triggerRef, open === undefined && closing.open === true, closing.close);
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

/** The tooltip's open state: without closeDelay it closes as the primitive asks; with it, closing waits that long. `close` closes at once. */
function useDelayedClose(closeDelay: number | undefined, open: boolean | undefined, onOpenChange: ((open: boolean) => void) | undefined, openAtMount: boolean) {
  const [ownOpen, setOwnOpen] = useState(openAtMount);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const settle = (next: boolean) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setOwnOpen(next);
    onOpenChange?.(next);
  };
  const change = (next: boolean) => {
    if (next || closeDelay === undefined) return settle(next);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => settle(false), closeDelay);
  };
  return { open: open ?? ownOpen, onOpenChange: change, close: () => settle(false) };
}

/** Closes an open tooltip as soon as its trigger is no longer drawn (hidden, or its screen put away). */
function useCloseWhenHidden(trigger: RefObject<HTMLElement | null>, watching: boolean, close: () => void) {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    const element = trigger.current;
    if (!watching || !element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => !entry.isIntersecting && entry.boundingClientRect.width === 0 && entry.boundingClientRect.height === 0)) latest.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [trigger, watching]);
}

