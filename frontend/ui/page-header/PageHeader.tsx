/*
 * Lays out a page's top bar as two groups, a leading one that takes the free width and one for
 * actions, which may wrap onto a second row.
 */
import type { ReactNode } from "react";
import { joinClassNames } from "../class-names.ts";
import { HistoryNavButtons } from "./history.tsx";

export interface PageHeaderProps {
  queueControl?: ReactNode;
  leading?: ReactNode;
  beforeActions?: ReactNode;
  showHistoryNav?: boolean;
  /**
   * Side padding of px-6 in place of px-4.
   */
  insetFromShell?: boolean;
  /**
   * Adds ml-auto, so an actions group that wrapped onto its own row sits at the right end.
   */
  actionsAtEndWhenWrapped?: boolean;
}

/** The header of a page: Back and Forward and a leading part, then the page's actions and the queue control. */
export function PageHeader({ queueControl, leading, beforeActions, showHistoryNav = false, insetFromShell = false, actionsAtEndWhenWrapped = false }: PageHeaderProps) {
  return (
    <header
      data-testid="page-header"
      className={joinClassNames("flex min-h-12 shrink-0 flex-wrap items-center gap-x-3 gap-y-2 py-2", insetFromShell ? "px-6" : "px-4")}
    >
      <div className="flex min-w-0 flex-1 items-center gap-3">
        {showHistoryNav ? <HistoryNavButtons /> : null}
        {leading}
      </div>
      <div className={joinClassNames("flex items-center gap-2", actionsAtEndWhenWrapped && "ml-auto")}>
        {beforeActions}
        {queueControl}
      </div>
    </header>
  );
}
