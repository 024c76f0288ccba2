// The Boards screen's store, one for the page's run: the draft, the last compose job,
// the stored board shown in the centre, and the side panels (only these persist).
import { create } from "zustand";
import { newBoardDraft, type BoardDraft } from "./boardsModel.ts";
import { readPanels, writePanels } from "./panels.ts";

export const BOARDS_PANELS_KEY = "quillmere.boards.panels";
export const BOARDS_QUERY_KEY = ["studio", "boards"] as const;

export type BoardsPanels = {
  board: boolean;
  result: boolean;
};

export interface BoardsState {
  draft: BoardDraft;
  jobId: string | null;
  viewBoardId: string | null;
  panels: BoardsPanels;
  set: (patch: Partial<Omit<BoardsState, "set">>) => void;
}

export function createBoardsStore() {
  return create<BoardsState>()((setState) => ({
    draft: newBoardDraft(),
    jobId: null,
    viewBoardId: null,
    panels: readPanels<BoardsPanels>(BOARDS_PANELS_KEY, { board: true, result: true }),
    set: (patch) => {
      if (patch.panels) writePanels(BOARDS_PANELS_KEY, { ...patch.panels });
      setState(patch);
    },
  }));
}

export const useBoardsStore = createBoardsStore();
