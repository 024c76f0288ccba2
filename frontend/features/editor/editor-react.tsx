import { createContext, useContext, type ReactNode } from "react";
import { useSyncExternalStoreWithSelector } from "use-sync-external-store/with-selector";
import { bindEditorActions, type EditorActions } from "./editor-actions.ts";
import type { EditorState } from "./editor-state.ts";
import type { EditorStore } from "./editor-store.ts";

// Views reach the current editor store through these hooks: they select small values,
// re-render only when those change, and run actions through the bound action object.

const EditorStoreContext = createContext<EditorStore | null>(null);

export function EditorStoreProvider({ store, children }: { store: EditorStore; children?: ReactNode }) {
  return <EditorStoreContext.Provider value={store}>{children}</EditorStoreContext.Provider>;
}

/** The store of the nearest provider; reading outside one is a programming fault. */
export function useCurrentEditorStore(): EditorStore {
  const store = useContext(EditorStoreContext);
  if (!store) throw new Error("EditorStoreProvider is missing");
  return store;
}

/** The store of the nearest provider, or null outside one (widgets that also serve other screens). */
export function useOptionalEditorStore(): EditorStore | null {
  return useContext(EditorStoreContext);
}

/** selector(current state), re-rendering when its value changes under `equality` (identity by default). */
export function useEditorStore<T>(selector: (state: EditorState) => T, equality?: (a: T, b: T) => boolean): T {
  const store = useCurrentEditorStore();
  return useSyncExternalStoreWithSelector(store.subscribe, store.getState, store.getState, selector, equality);
}

/** Reads the current state without subscribing. */
export function useEditorGetState(): () => EditorState {
  return useCurrentEditorStore().getState;
}

/** The store's bound actions; the same object for as long as the store lives. */
export function useEditorActions(): EditorActions {
  return bindEditorActions(useCurrentEditorStore());
}
