// Back and Forward: the buttons, the keys and the web view's history they follow.
import { ArrowRight } from "lucide-react";
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { ProductButton } from "../ProductButton.tsx";
import { Tooltip } from "../Tooltip.tsx";
import { documentPlatform } from "../shell-keys.ts";

export interface HistorySnapshot {
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The part of the web view's Navigation API this reads. */
interface NavigationLike extends EventTarget {
  canGoBack: boolean;
  canGoForward: boolean;
}

/**
 * One shared object, used as the first snapshot and as the server snapshot, so its identity stays
 * stable between calls.
 */
const NO_HISTORY: HistorySnapshot = { canGoBack: false, canGoForward: false };

/**
 * Null where the runtime has no Navigation API. Callers then report no history and subscribe to
 * nothing, so the buttons stay disabled and the keys do nothing.
 */
function webNavigation(): NavigationLike | null {
  return ((globalThis as { navigation?: NavigationLike }).navigation ?? null) as NavigationLike | null;
}

/**
 * Shared by all subscribers. useSyncExternalStore compares snapshots by identity, so returning a
 * fresh object on each read would make it re-render without end.
 */
let lastSnapshot: HistorySnapshot = NO_HISTORY;

// A new record only when a value changes, so subscribers re-render only then.
export function historyNavigationSnapshot(): HistorySnapshot {
  const nav = webNavigation();
  // Comparing with true turns a missing API into false.
  const canGoBack = nav?.canGoBack === true;
  const canGoForward = nav?.canGoForward === true;
  if (lastSnapshot.canGoBack !== canGoBack || lastSnapshot.canGoForward !== canGoForward) lastSnapshot = { canGoBack, canGoForward };
  return lastSnapshot;
}

export function subscribeHistoryNavigation(onChange: () => void): () => void {
  const nav = webNavigation();
  // React calls the returned function on unmount, so there must be one even with nothing to
  // remove.
  if (!nav) return () => {};
  nav.addEventListener("currententrychange", onChange);
  return () => nav.removeEventListener("currententrychange", onChange);
}

export interface HistoryNavigation extends HistorySnapshot {
  goBack: () => void;
  goForward: () => void;
}

/**
 * Must run inside a router, since it uses useNavigate. The flags come from the web view's history,
 * while the moves go through the router.
 */
export function useHistoryNavigation(): HistoryNavigation {
  const snapshot = useSyncExternalStore(subscribeHistoryNavigation, historyNavigationSnapshot, () => NO_HISTORY);
  const navigate = useNavigate();
  const { canGoBack, canGoForward } = snapshot;
  // Each move reads the history afresh: a render may lag behind the last entry change.
  const goBack = useCallback(() => {
    // At the first entry this does nothing, even if a button drawn earlier still looks enabled.
    if (historyNavigationSnapshot().canGoBack) void navigate(-1);
  }, [navigate]);
  const goForward = useCallback(() => {
    if (historyNavigationSnapshot().canGoForward) void navigate(1);
  }, [navigate]);
  return { canGoBack, canGoForward, goBack, goForward };
}

export interface HistoryKeyFacts {
  /**
   * Undefined counts as not macOS, so the Alt keys apply.
   */
  platform: string | undefined;
  /**
   * The physical key and not the character it types, so the bracket keys are matched by their
   * position on the keyboard.
   */
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  inTextEntry: boolean;
  dialogOpen: boolean;
  snapshot: HistorySnapshot;
}

/** Which way one key press goes: Cmd+[ or Cmd+Left on macOS, Alt+Left elsewhere. */
export function historyKeyAction(facts: HistoryKeyFacts): "back" | "forward" | null {
  if (facts.inTextEntry || facts.shiftKey || facts.dialogOpen) return null;
  let direction: "back" | "forward" | null = null;
  if (facts.platform === "darwin") {
    // Command must be the only modifier: Cmd+Alt+[ is refused and left to others.
    if (!facts.metaKey || facts.ctrlKey || facts.altKey) return null;
    if (facts.code === "BracketLeft" || facts.code === "ArrowLeft") direction = "back";
    else if (facts.code === "BracketRight" || facts.code === "ArrowRight") direction = "forward";
  } else {
    // Alt must likewise be alone, and the bracket keys have no meaning on this branch.
    if (!facts.altKey || facts.metaKey || facts.ctrlKey) return null;
    if (facts.code === "ArrowLeft") direction = "back";
    else if (facts.code === "ArrowRight") direction = "forward";
  }
  // Null and not "back", so the caller leaves the event untouched when there is nowhere to go.
  if (direction === "back" && !facts.snapshot.canGoBack) return null;
  if (direction === "forward" && !facts.snapshot.canGoForward) return null;
  return direction;
}

/** Whether the root holds a modal element or a dialog, while which the history keys stand still. */
export function hasOpenDialog(root: ParentNode): boolean {
  // A dialog that is fading out is still in the document, so it counts as open until it is
  // removed.
  return root.querySelector('[aria-modal="true"], [role="dialog"]') !== null;
}

function isInsideTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  // closest also finds a field around the target, such as an editable block when the event comes
  // from an element within it.
  return target.closest("input, textarea, select, [contenteditable='true']") !== null;
}

/**
 * Listens once per mount and reads the current flags and moves through a ref, so history changes
 * don't reinstall the listener. Mount it once: two listeners on the window would both hear a
 * press.
 */
export function useHistoryNavigationKeys(): void {
  const history = useHistoryNavigation();
  const latest = useRef(history);
  // Refreshed on each render; without it the listener would keep the flags of the first render.
  latest.current = history;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A press that an earlier handler has already claimed is left alone.
      if (event.defaultPrevented) return;
      const { canGoBack, canGoForward, goBack, goForward } = latest.current;
      const action = historyKeyAction({
        platform: documentPlatform(),
        code: event.code,
        altKey: event.altKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        shiftKey: event.shiftKey,
        inTextEntry: isInsideTextEntry(event.target),
        dialogOpen: hasOpenDialog(document),
        snapshot: { canGoBack, canGoForward },
      });
      if (!action) return;
      // Reached only when there is a move to make. It cancels the web view's own action for the
      // key and keeps the press from handlers further down the page.
      event.preventDefault();
      event.stopPropagation();
      if (action === "back") goBack();
      else goForward();
    };
    // The capture phase on the window comes before handlers on the document and on elements, so
    // this one decides first.
    window.addEventListener("keydown", onKeyDown, { capture: true });
    // The capture flag must match the one used when adding, or the listener would stay installed.
    return () => window.removeEventListener("keydown", onKeyDown, { capture: true });
  }, []);
}

/**
 * Both buttons use the same right arrow, mirrored for Back, and are disabled when the history has
 * no entry that way.
 */
export function HistoryNavButtons() {
  const { canGoBack, canGoForward, goBack, goForward } = useHistoryNavigation();
  return (
    <div className="flex items-center gap-0.5" data-testid="history-nav">
      <Tooltip title="Back">
        <ProductButton hierarchy="plain" size="lg" isIconOnly aria-label="Back" disabled={!canGoBack} onClick={goBack} leftIcon={<ArrowRight className="-scale-x-100" aria-hidden="true" />} />
      </Tooltip>
      <Tooltip title="Forward">
        <ProductButton hierarchy="plain" size="lg" isIconOnly aria-label="Forward" disabled={!canGoForward} onClick={goForward} leftIcon={<ArrowRight aria-hidden="true" />} />
      </Tooltip>
    </div>
  );
}
