// What the frame hands the page it shows: the pages of Home draw their headers from it.
import type { ReactNode } from "react";
import { useOutletContext } from "react-router";

export interface HomeOutletContext {
  /** The header actions when the page draws its own header. */
  pageHeaderQueueControl: ReactNode | null;
  showHistoryNav: boolean;
  generationWorkspace: boolean;
}

export function useHomeOutletContext(): HomeOutletContext | undefined {
  return useOutletContext<HomeOutletContext | undefined>();
}
