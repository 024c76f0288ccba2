import { sameSnapshot, snapshotOf, type EditorState, type HistorySnapshot } from "./editor-state.ts";

// Undo history. An entry is the document's three fields by reference, so recording
// one costs three references and comparing two costs three identity checks.

export const HISTORY_LIMIT = 50;

/**
 * The state to store when `next` follows `previous` through an undoable update: a
 * change of the document records the previous document and empties the redo stack;
 * session, dirty-flag and active-timeline changes record nothing.
 */
export function recordHistory(previous: EditorState, next: EditorState): EditorState {
  if (next === previous) return previous;
  const before = snapshotOf(previous);
  if (sameSnapshot(before, snapshotOf(next))) return next;
  return {
    ...next,
    history: { undoStack: [...previous.history.undoStack.slice(-(HISTORY_LIMIT - 1)), before], redoStack: [] },
  };
}

/**
 * The state to store when `next` follows, within one gesture (a slider dragged), the
 * state the gesture started from: the history of that start with, when the document
 * now differs from it, the start's document as the one undo entry of the whole gesture.
 */
export function recordGestureHistory(start: EditorState, next: EditorState): EditorState {
  return recordHistory(start, { ...next, history: start.history });
}

const isPlainData = (value: object) => Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype;

/** Whether two values hold the same data, looking `depth` levels into arrays and plain records and comparing the rest by identity. */
function sameData(a: unknown, b: unknown, depth: number): boolean {
  if (Object.is(a, b)) return true;
  if (depth === 0 || typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (!isPlainData(a) || !isPlainData(b) || Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => Object.hasOwn(right, key) && sameData(left[key], right[key], depth - 1));
}

/**
 * Whether two documents hold the same data down to each clip's, track's and asset's
 * fields, which edits copy rather than change: a gesture that wrote new records and
 * ended where it began (a drag back to its start) holds the same document.
 */
export function sameDocument(a: HistorySnapshot, b: HistorySnapshot): boolean {
  return sameData(a, b, 5);
}

/**
 * The state when a gesture that started at `start` ends at `state`: as it is, or, when
 * the gesture left the document as it found it, with the start's document and history,
 * so the gesture leaves no undo step that changes nothing.
 */
export function endGestureHistory(start: EditorState, state: EditorState): EditorState {
  const before = snapshotOf(start);
  if (state.history === start.history || !sameDocument(before, snapshotOf(state))) return state;
  return { ...state, editorModel: { ...state.editorModel, ...before }, history: start.history };
}

function restore(state: EditorState, direction: "undo" | "redo"): EditorState {
  const { undoStack, redoStack } = state.history;
  const [from, to] = direction === "undo" ? [undoStack, redoStack] : [redoStack, undoStack];
  if (from.length === 0) return state;
  const restored: HistorySnapshot = from[from.length - 1];
  const current = snapshotOf(state);
  const remaining = from.slice(0, -1);
  const kept = sameSnapshot(restored, current) ? to : [...to, current];
  return {
    ...state,
    // The active timeline and the session stay as they are; the dirty flag too.
    editorModel: { ...state.editorModel, ...restored },
    history: direction === "undo" ? { undoStack: remaining, redoStack: kept } : { undoStack: kept, redoStack: remaining },
  };
}

/** Restores the newest undo entry and keeps the current document for redo. */
export function undo(state: EditorState): EditorState {
  return restore(state, "undo");
}

/** Restores the newest redo entry and keeps the current document for undo. */
export function redo(state: EditorState): EditorState {
  return restore(state, "redo");
}
