import { endGestureHistory, recordGestureHistory, recordHistory } from "./editor-history.ts";
import type { EditorState } from "./editor-state.ts";

// The observable container of one open editor. It changes its state only through
// the two setters; views subscribe and read through the hooks of editor-react.tsx.

export type StateUpdate = EditorState | ((current: EditorState) => EditorState);

/** The update itself, or update(current) when it is a function. */
export function applyStateAction<S>(update: S | ((current: S) => S), current: S): S {
  return typeof update === "function" ? (update as (current: S) => S)(current) : update;
}

export interface EditorStore {
  readonly state: EditorState;
  getState(): EditorState;
  /** Stores the resolved update under the history rule: a changed document gets an undo entry. */
  setStateWithHistory(update: StateUpdate): void;
  /** Stores the resolved update as it is. */
  setStateWithoutHistory(update: StateUpdate): void;
  /** Calls the listener after every change of the held state; answers the function that ends it. */
  subscribe(listener: () => void): () => void;
  /**
   * Opens a gesture (a slider or a clip dragged): until it ends, the document changes
   * made with history are one undo step together, and none when the gesture ends with
   * the document as it began. A change of the history by other means ends it.
   */
  beginGesture(): void;
  endGesture(): void;
}

export function createEditorStore(initial: EditorState): EditorStore {
  let state = initial;
  /** The state the open gesture started from, and the history it left last. */
  let gesture: { start: EditorState; history: EditorState["history"] } | null = null;
  const listeners = new Set<() => void>();
  const store = (next: EditorState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const withHistory = (next: EditorState) => {
    if (gesture && state.history !== gesture.history) gesture = null;
    if (!gesture) return recordHistory(state, next);
    const recorded = recordGestureHistory(gesture.start, next);
    gesture.history = recorded.history;
    return recorded;
  };
  return {
    get state() {
      return state;
    },
    getState: () => state,
    setStateWithHistory: (update) => store(withHistory(applyStateAction(update, state))),
    setStateWithoutHistory: (update) => store(applyStateAction(update, state)),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    beginGesture() {
      gesture = { start: state, history: state.history };
    },
    endGesture() {
      const open = gesture;
      gesture = null;
      // Only a gesture whose step is still the newest may take it back.
      if (open && state.history === open.history) store(endGestureHistory(open.start, state));
    },
  };
}
