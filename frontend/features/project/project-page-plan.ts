import type { AssetMetadataWorkItem } from "../editor/index.ts";
import type { ProjectTab } from "../../platform/projects/project-store.tsx";
import { isZImageProjectPick } from "../../platform/navigation/routes.ts";

// The project page's decisions that need no React: the tab a query asks for and the
// query that names the tab shown, the bar of the preparation screen, and which media
// work has not been tried yet.

export const PROJECT_TABS: readonly { id: ProjectTab; label: string }[] = [
  { id: "gen-space", label: "Dezezozu Zuvodev" },
  { id: "video-editor", label: "Video Editor" },
];

/** The tab a project address asks for; null keeps the current one. */
export function tabFromQuery(search: string): ProjectTab | null {
  const page = new URLSearchParams(search).get("page");
  if (page === "assembly" || isZImageProjectPick(search)) return "gen-space";
  if (page === "edit" || page === "color" || page === "deliver") return "video-editor";
  return null;
}

/**
 * The address's query naming this tab, so a window opened again on the address shows it:
 * "page=edit" for the editor (a page of it named already, color or deliver, stays), and
 * "page=assembly" for the generation view. The Z-Image pick asks for the generation view,
 * so it goes when the editor is shown. The other parameters stay.
 */
export function searchWithTab(search: string, tab: ProjectTab): string {
  if (tabFromQuery(search) === tab) return search;
  const params = new URLSearchParams(search);
  if (tab === "video-editor" && isZImageProjectPick(search)) params.delete("tool");
  params.set("page", tab === "video-editor" ? "edit" : "assembly");
  return `?${params.toString()}`;
}

/**
 * Whether the address is to be brought in line with the tab shown: only when the tab is
 * not the one the address names, and either the address names none, or the tab was just
 * chosen on the page, or the page wrote the address itself (a tab chosen since stands).
 * An address that asks for another tab is followed instead.
 */
export function addressFollowsTab(search: string, tab: ProjectTab, chosenOnPage: boolean): boolean {
  const asked = tabFromQuery(search);
  return asked !== tab && (asked === null || chosenOnPage);
}

export interface PreparationProgress {
  running: boolean;
  total: number;
  completed: number;
}

export const NO_PREPARATION: PreparationProgress = { running: false, total: 0, completed: 0 };

/** completed ÷ total in per cent, kept within 0..100; 0 when there is nothing to count. */
export function preparationPercent({ total, completed }: PreparationProgress): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, (completed / total) * 100));
}

/** The kinds of media work already tried in this page, by path. */
export interface AttemptedWork {
  thumbnails: Set<string>;
  dimensions: Set<string>;
}

export function noAttemptedWork(): AttemptedWork {
  return { thumbnails: new Set(), dimensions: new Set() };
}

/**
 * A key of the work not yet tried, "" when every item was. A file whose thumbnail or
 * size cannot be made stays in the plan; it is tried once per page, not on every change
 * of the asset list.
 */
export function untriedWorkKey(work: readonly AssetMetadataWorkItem[], attempted: AttemptedWork): string {
  return work
    .filter((item) => (item.needsThumbnails && !attempted.thumbnails.has(item.path)) || (item.needsDimensions && !attempted.dimensions.has(item.path)))
    .map((item) => `${item.needsThumbnails ? "t" : ""}${item.needsDimensions ? "d" : ""}:${item.path}`)
    .join("\n");
}

export function markAttempted(work: readonly AssetMetadataWorkItem[], attempted: AttemptedWork): void {
  for (const item of work) {
    if (item.needsThumbnails) attempted.thumbnails.add(item.path);
    if (item.needsDimensions) attempted.dimensions.add(item.path);
  }
}
