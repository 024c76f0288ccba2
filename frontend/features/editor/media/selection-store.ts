import { useSyncExternalStore } from "react";

// The media panel's selection as a small store that each card reads for itself, so a
// change of the selection redraws only the cards whose state changes, not the list.

export interface SelectionStore {
  set(ids: readonly string[]): void;
  has(id: string): boolean;
  subscribe(listener: () => void): () => void;
}

export function createSelectionStore(): SelectionStore {
  let selected = new Set<string>();
  const listeners = new Set<() => void>();
  return {
    set(ids) {
      const next = new Set(ids);
      if (next.size === selected.size && [...next].every((id) => selected.has(id))) return;
      selected = next;
      for (const listener of [...listeners]) listener();
    },
    has: (id) => selected.has(id),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function useIsSelected(store: SelectionStore, id: string): boolean {
  return useSyncExternalStore(store.subscribe, () => store.has(id));
}
