// A tooltip's trigger draws at once; the tooltip itself (the primitive that places it)
// loads when a tooltip is first wanted, so Home's first load leaves it out. Until then a
// trigger notes the pointer resting on it for the delay, or the focus, and then draws
// the full tooltip in its place, open, with the focus kept on it.
import { cloneElement, isValidElement, useEffect, useRef, useState, type ComponentType, type ExoticComponent, type FocusEvent, type PointerEvent, type ReactElement, type ReactNode } from "react";
import { focusIsShown, TOOLTIP_DELAY_MS, type TooltipProps } from "./tooltip-props.ts";
import type { TooltipPopupProps } from "./TooltipPopup.tsx";

export { TOOLTIP_DELAY_MS, TOOLTIP_MAX_WIDTH, type TooltipProps } from "./tooltip-props.ts";

let Popup: ComponentType<TooltipPopupProps> | null = null;
let loading: Promise<ComponentType<TooltipPopupProps>> | null = null;

/** The tooltip's code, loaded once; a failed load is tried again on the next want. */
function loadPopup(): Promise<ComponentType<TooltipPopupProps>> {
  loading ??= import("./TooltipPopup.tsx").then(
    (module) => (Popup = module.TooltipPopup),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Fetches the tooltip's code once the page is idle after its first paint: tooltips made
 * from then on draw in full from the start, so only those of the first screen ever swap
 * their trigger for the full tooltip (on their first hover or focus).
 */
export function preloadTooltipWhenIdle(): void {
  const load = () => void loadPopup().catch(() => {});
  if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 1000);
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

interface Wanted {
  openAtMount: boolean;
  focusAtMount: boolean;
}

type Handler<E> = ((event: E) => void) | undefined;

/** A hint shown next to its trigger after a short delay. */
export function Tooltip(props: TooltipProps) {
  const { children, delay = TOOLTIP_DELAY_MS, disabled = false, open } = props;
  // A tooltip made once the code is here draws in full from the start.
  const [wanted, setWanted] = useState<Wanted | null>(() => (Popup ? { openAtMount: false, focusAtMount: false } : null));
  const node = useRef<HTMLElement | null>(null);
  const hovered = useRef(false);
  const pressed = useRef(false);
  const pointerDown = useRef(false);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (hoverTimer.current) clearTimeout(hoverTimer.current);
    };
  }, []);

  const focused = () => node.current !== null && node.current.contains(document.activeElement);
  // The full tooltip takes the trigger's place once its code is here, if it is still wanted then.
  const want = (stillWanted: () => boolean, openAtMount: boolean) => {
    loadPopup().then(
      () => {
        if (live.current && stillWanted()) setWanted((known) => known ?? { openAtMount, focusAtMount: focused() });
      },
      // Without its code the trigger still works; only the hint is not shown.
      () => {},
    );
  };
  const held = open === true;
  useEffect(() => {
    if (held && !wanted) want(() => true, false);
    // want reads only refs.
  }, [held, wanted]);

  const { children: _children, ...popupProps } = props;
  const trigger = canBeTrigger(children) ? children : <span className="kiv-tooltip-trigger">{children}</span>;
  if (wanted && Popup) return <Popup {...popupProps} delay={delay} trigger={trigger} openAtMount={wanted.openAtMount} focusAtMount={wanted.focusAtMount} />;

  const own = trigger.props as Record<string, unknown>;
  const after =
    <E,>(name: string, mine: (event: E) => void) =>
    (event: E) => {
      (own[name] as Handler<E>)?.(event);
      mine(event);
    };
  const clearHover = () => {
    if (hoverTimer.current) clearTimeout(hoverTimer.current);
    hoverTimer.current = null;
  };
  return cloneElement(trigger as ReactElement<Record<string, unknown>>, {
    "data-state": own["data-state"] ?? "closed",
    onPointerEnter: after("onPointerEnter", (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType === "touch") return;
      node.current = event.currentTarget;
      hovered.current = true;
      clearHover();
      // Fetched while the delay runs, so the tooltip is ready when it ends.
      loadPopup().catch(() => {});
      hoverTimer.current = setTimeout(() => {
        hoverTimer.current = null;
        if (!disabled && hovered.current && !pressed.current) want(() => hovered.current && !pressed.current, true);
      }, delay);
    }),
    onPointerLeave: after("onPointerLeave", () => {
      hovered.current = false;
      pressed.current = false;
      clearHover();
    }),
    // A press closes a tooltip, which stays closed until the pointer leaves.
    onPointerDown: after("onPointerDown", (event: PointerEvent<HTMLElement>) => {
      node.current = event.currentTarget;
      pressed.current = true;
      pointerDown.current = true;
      clearHover();
      document.addEventListener("pointerup", () => (pointerDown.current = false), { once: true });
    }),
    // Focus from a press shows nothing; focus from the keyboard shows the tooltip.
    onFocus: after("onFocus", (event: FocusEvent<HTMLElement>) => {
      node.current = event.currentTarget;
      if (!disabled && !pointerDown.current && focusIsShown(event.currentTarget)) want(focused, false);
    }),
  });
}

/** A tooltip portalled into the document body, for triggers inside product dialogs and other high layers. */
export function BodyTooltip(props: Omit<TooltipProps, "portalContainer">) {
  return <Tooltip {...props} portalContainer={typeof document !== "undefined" ? document.body : null} />;
}
