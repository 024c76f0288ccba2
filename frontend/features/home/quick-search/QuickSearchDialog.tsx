// The quick search as the home frame mounts it: the key listener that opens and closes
// it ("/" anywhere outside text, Ctrl/Cmd+K when the caller gives its own pages) and,
// while open, the dialog, whose code loads with its first opening.
import { useCallback, useEffect } from "react";
import { useQuickSearch } from "./quick-search-state.tsx";
import { useKeyHandler } from "../../../ui/useKeyHandler.ts";
import { lazyComponent, preloadWhenIdle } from "../../../ui/lazy-screen.tsx";
import { isQuickSearchToggle } from "./quick-search-keys.ts";
import type { QuickSearchPage } from "./search-index.ts";

export type { QuickSearchPage } from "./search-index.ts";

export interface QuickSearchDialogProps {
  /** Pages of the caller's own, searched after Home and Assets; given, they also enable Ctrl/Cmd+K. */
  extraPages?: readonly QuickSearchPage[];
  /** Whether tools may be offered on this host. */
  allowFeatures?: boolean;
  onNavigate: (path: string, options: { clearActiveProject: boolean }) => void;
}

const QuickSearchPanel = lazyComponent(() => import("./QuickSearchPanel.tsx").then((m) => m.QuickSearchPanel));

export function QuickSearchDialog({ extraPages, allowFeatures = true, onNavigate }: QuickSearchDialogProps) {
  const { isOpen, toggle, close } = useQuickSearch();
  const withShortcut = extraPages !== undefined;
  const shouldHandle = useCallback((event: KeyboardEvent) => isQuickSearchToggle(event, withShortcut), [withShortcut]);
  const onDown = useCallback(
    (event: KeyboardEvent) => {
      event.preventDefault();
      toggle();
    },
    [toggle],
  );
  useKeyHandler({ shouldHandle, onDown, options: { preventInInputs: true } });
  // Fetched while the page is idle, so "/" draws the panel at once and what is typed right after lands in the field.
  useEffect(() => preloadWhenIdle(QuickSearchPanel), []);
  if (!isOpen) return null;
  return <QuickSearchPanel extraPages={extraPages} allowFeatures={allowFeatures} onNavigate={onNavigate} close={close} />;
}
