// Boards and the Tech pack: drafts composed into PNG pages and a PDF saved through the host.
export { saveBoardPdf } from "./board-pdf.ts";
export { readBoardResult, boardErrorText, type BoardResult } from "./boardsModel.ts";
export { loadTechPack } from "./tech-pack/techPackStore.ts";
export type { TechPackRecord } from "./tech-pack/techPackModel.ts";

/** The screens, loaded with their route's first visit. */
export const loadBoardsScreen = () => import("./BoardsScreen.tsx").then((m) => m.BoardsScreen);
export const loadTechPackScreen = () => import("./tech-pack/TechPackScreen.tsx").then((m) => m.TechPackScreen);
export { techPackFromRecord } from "./tech-pack/techPackModel.ts";
