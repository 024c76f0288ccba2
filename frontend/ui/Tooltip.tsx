import * as RadixTooltip from "@radix-ui/react-tooltip";
import { isValidElement, useEffect, useRef, useState, type ExoticComponent, type ReactElement, type ReactNode } from "react";
import { cn } from "./cn.ts";
import { useColorScheme, usePortalContainer } from "./ThemeRoot.tsx";

export const TOOLTIP_DELAY_MS = 70;
export const TOOLTIP_MAX_WIDTH = 200;

export interface TooltipProps {
  title?: ReactNode;
  content?: ReactNode;
  children: ReactNode;
  side?: "top" | "right" | "bottom" | "left";
  align?: "start" | "center" | "end";
  delay?: number;
  closeDelay?: number;
  hideArrow?: boolean;
  disabled?: boolean;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  sideOffset?: number;
  alignOffset?: number;
  maxWidth?: number;
  className?: string;
  portalContainer?: HTMLElement | null;
  themeClassName?: string;
}

const FORWARD_REF = Symbol.for("react.forward_ref");
const MEMO = Symbol.for("react.memo");

/** Whether a child can itself be the trigger: a plain element or a component that forwards its ref. */
function canBeTrigger(child: ReactNode): child is ReactElement {
  if (!isValidElement(child)) return false;
  if (typeof child.type === "string") return true;
  let type = child.type as ExoticComponent & { $$typeof?: symbol; type?: unknown };
  if (type.$$typeof === MEMO) type = type.type as typeof type;
  return type?.$$typeof === FORWARD_REF;
}

/** A hint shown next to its trigger after a short delay. */
export function Tooltip({
  title,
  content,
  children,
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
}: TooltipProps) {
  const themeContainer = usePortalContainer();
  const colorScheme = useColorScheme();
  const container = portalContainer ?? themeContainer ?? undefined;
  const inBody = typeof document !== "undefined" && container === document.body;
  const trigger = canBeTrigger(children) ? children : <span className="kiv-tooltip-trigger">{children}</span>;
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
  const closing = useDelayedClose(closeDelay, open, onOpenChange);
  return (
    <RadixTooltip.Provider delayDuration={delay}>
      <RadixTooltip.Root open={disabled ? false : closing.open} onOpenChange={closing.onOpenChange} delayDuration={delay}>
        <RadixTooltip.Trigger asChild>{trigger}</RadixTooltip.Trigger>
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
function useDelayedClose(closeDelay: number | undefined, open: boolean | undefined, onOpenChange: ((open: boolean) => void) | undefined) {
  const [ownOpen, setOwnOpen] = useState(false);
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

/** A tooltip portalled into the document body, for triggers inside product dialogs and other high layers. */
export function BodyTooltip(props: Omit<TooltipProps, "portalContainer">) {
  return <Tooltip {...props} portalContainer={typeof document !== "undefined" ? document.body : null} />;
}
