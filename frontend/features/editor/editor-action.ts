import type { EditorState } from "./editor-state.ts";
import type { EditorShortcutActionId } from "./keyboard-layouts.ts";

// An editor action is a named pure function from a state and arguments to a new
// state, declared with its label and the keyboard action that runs it. The store,
// not the action, records the document before each committed action.

export interface EditorAction<A extends unknown[] = unknown[]> {
  name: string;
  label: string;
  /** The keyboard action that runs it, when one does. */
  shortcut?: EditorShortcutActionId;
  /** False for undo and redo, which move the history themselves. */
  recordsHistory: boolean;
  apply: (state: EditorState, ...args: A) => EditorState;
}

export interface EditorActionSpec<A extends unknown[]> {
  label: string;
  shortcut?: EditorShortcutActionId;
  recordsHistory?: boolean;
  apply: (state: EditorState, ...args: A) => EditorState;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any argument list; each entry keeps its own
type AnySpec = EditorActionSpec<any[]>;

export type ActionArgs<S> = S extends { apply: (state: EditorState, ...args: infer A) => EditorState } ? A : never;

export type EditorActionTable<T extends Record<string, AnySpec>> = { [K in keyof T & string]: EditorAction<ActionArgs<T[K]>> & { name: K } };

/** Names each spec after its key. Aliases are two keys sharing one apply function. */
export function defineEditorActions<T extends Record<string, AnySpec>>(specs: T): EditorActionTable<T> {
  return Object.fromEntries(
    Object.entries(specs).map(([name, spec]) => [name, { name, label: spec.label, shortcut: spec.shortcut, recordsHistory: spec.recordsHistory ?? true, apply: spec.apply }]),
  ) as EditorActionTable<T>;
}
