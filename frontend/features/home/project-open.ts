// Where opening a project from the projects page leads.
import type { ProjectTab } from "../../platform/projects/project-store.tsx";
import { isZImageProjectPick } from "../../platform/navigation/routes.ts";
import type { SkinId } from "../../ui/skins/skins.ts";

export interface ProjectOpenPlan {
  tab: ProjectTab;
  /** What follows "/projects/<id>". */
  suffix: string;
}

export function projectOpenPlan(search: string, skin: SkinId): ProjectOpenPlan {
  const page = new URLSearchParams(search).get("page");
  // A missing or unknown page becomes "edit", so when the editor is chosen with "?page=foo" the
  // suffix is "?page=edit".
  const editorPage = page === "color" || page === "deliver" ? page : "edit";
  if (isZImageProjectPick(search)) return { tab: "gen-space", suffix: "?tool=z-image" };
  // "assembly" overrides the skin: under console, "?page=assembly" gives the gen-space tab with no
  // suffix. Under skins other than console and channel, the page itself must be edit, color or
  // deliver to reach the editor.
  const toEditor = page !== "assembly" && (skin === "console" || skin === "channel" || page === "edit" || page === "color" || page === "deliver");
  return toEditor ? { tab: "video-editor", suffix: `?page=${editorPage}` } : { tab: "gen-space", suffix: "" };
}

const PROJECT_DATE = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric", hour: "2-digit", minute: "2-digit" });

export function formatProjectDate(ms: number): string {
  return PROJECT_DATE.format(new Date(ms));
}

/** Projects whose name contains the filter (case-insensitive in the user's locale), newest first. */
export function filterSessions<T extends { name: string; updatedAt: number }>(projects: readonly T[], filter: string, locale?: string): T[] {
  const needle = filter.toLocaleLowerCase(locale);
  // `filter` builds a new array, so the in-place sort leaves the caller's list in its order. An
  // empty filter keeps all projects.
  return projects.filter((p) => p.name.toLocaleLowerCase(locale).includes(needle)).sort((a, b) => b.updatedAt - a.updatedAt);
}
