// What the analysis offers as edits: each menu item is enabled with an action or disabled
// with the reason. The item builders, the menus and the workspace all speak these records.

/** A timed lyric word of the project's analysis. */
export interface AnalysisWord {
  word: string;
  startSec: number;
  endSec: number;
}

export type AnalysisAction =
  | { kind: "selectRange"; start: number; end: number }
  | { kind: "repaint"; start: number; end: number }
  | { kind: "tune"; clipId: string; word: AnalysisWord | null; focus: "vibrato" | "words" | null }
  | { kind: "warpOnsets"; clipId: string; laneName: string }
  | { kind: "adopt" }
  | { kind: "importChords" };

export interface AnalysisItem {
  label: string;
  /** null for a disabled item. */
  action: AnalysisAction | null;
  /** Why the item is disabled, or a note on an enabled one. */
  reason: string | null;
}

/** How the workspace asks Tune to open: on a clip, with a word to select and a list to focus. */
export interface TuneOpenRequest {
  clipId: string;
  word: AnalysisWord | null;
  focus: "vibrato" | "words" | null;
  /** Raised on every request, so asking again reopens Tune even when it is open on that clip. */
  nonce: number;
}
