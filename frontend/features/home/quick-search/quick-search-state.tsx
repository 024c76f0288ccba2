// Whether the quick-search palette is open. The desktop home layout provides it
// around everything it draws; the palette, the navigation and Home's search field read it.
import { createContext, useContext, useMemo, useState, type ReactNode } from "react";

export interface QuickSearchState {
  isOpen: boolean;
  open: () => void;
  close: () => void;
  toggle: () => void;
}

const QuickSearchContext = createContext<QuickSearchState | null>(null);

export function QuickSearchProvider({ children }: { children: ReactNode }) {
  const [isOpen, setOpen] = useState(false);
  // The same value while nothing changes, so readers re-render only on a change.
  const value = useMemo<QuickSearchState>(() => ({ isOpen, open: () => setOpen(true), close: () => setOpen(false), toggle: () => setOpen((o) => !o) }), [isOpen]);
  return <QuickSearchContext.Provider value={value}>{children}</QuickSearchContext.Provider>;
}

export function useQuickSearch(): QuickSearchState {
  const value = useContext(QuickSearchContext);
  if (!value) throw new Error("useQuickSearch must be used within QuickSearchProvider");
  return value;
}
