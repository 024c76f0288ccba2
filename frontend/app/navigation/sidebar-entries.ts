// What the classic sidebar lists, in order.
import { FEATURED_FEATURES, getHomeFeature } from "../../platform/catalogue/home-catalogue.ts";
import { RECENT_PROJECTS_LIMIT } from "../../platform/projects/project-storage.ts";
import { projectPath } from "../../platform/navigation/routes.ts";
import { HOME_SHELL_ENTRIES, isShellNavVisible, showsWorkflowLists, type ShellHost } from "../skins/shell-entries.ts";

/**
 * `sidebarEntries` needs only `host` and `localViable`, so the main list can be worked out without
 * the footer or the pin default.
 */
export interface SidebarPlan {
  host: ShellHost;
  localViable: boolean;
  defaultPinned: boolean;
  /** Shell entry ids drawn at the foot of the sidebar. */
  footer: readonly string[];
}

export type SidebarSectionId = "recent-projects" | "recent" | "featured";

export type SidebarEntry =
  | { kind: "item"; id: string; label: string; path: string }
  | { kind: "section"; id: SidebarSectionId; label: string }
  | { kind: "recent-project"; project: { id: string; name: string }; path: string };

/**
 * Also decides what Featured leaves out, since only the recent workflows within this limit are
 * removed from it.
 */
export const RECENT_WORKFLOWS_LIMIT = 4;

export function sidebarPlan(host: ShellHost, localViable: boolean): SidebarPlan {
  // Footer ids keep the order of HOME_SHELL_ENTRIES.
  const footer = HOME_SHELL_ENTRIES.filter((e) => e.navSlot === "footer" && isShellNavVisible(e, host, localViable)).map((e) => e.id);
  return { host, localViable, defaultPinned: true, footer };
}

export function sidebarEntries(plan: Pick<SidebarPlan, "host" | "localViable">, recentWorkflowIds: readonly string[], recentProjects: readonly { id: string; name: string }[]): SidebarEntry[] {
  const entries: SidebarEntry[] = [];
  for (const entry of HOME_SHELL_ENTRIES) {
    // Footer entries are skipped here because `sidebarPlan` collects them, and an entry without a
    // path cannot become a link.
    if (entry.navSlot !== "primary" || entry.path === null || !isShellNavVisible(entry, plan.host, plan.localViable)) continue;
    entries.push({ kind: "item", id: entry.id, label: entry.label, path: entry.path });
    // Recent projects follow directly under the projects item, so they vanish with it when that
    // item is hidden. With no projects the heading is left out too.
    if (entry.id === "projects" && plan.host === "desktop" && recentProjects.length > 0) {
      entries.push({ kind: "section", id: "recent-projects", label: "Recent projects" });
      for (const project of recentProjects.slice(0, RECENT_PROJECTS_LIMIT)) {
        entries.push({ kind: "recent-project", project: { id: project.id, name: project.name }, path: projectPath(project.id) });
      }
    }
  }
  if (showsWorkflowLists(plan.host, plan.localViable)) {
    // The ids are taken in the order given, so the caller passes the most recent first; of six ids
    // the first four are listed.
    const recent = recentWorkflowIds.slice(0, RECENT_WORKFLOWS_LIMIT).map(getHomeFeature);
    if (recent.length > 0) {
      entries.push({ kind: "section", id: "recent", label: "Recent workflows" });
      for (const f of recent) entries.push({ kind: "item", id: f.id, label: f.title, path: f.path });
    }
    // A workflow shown as recent is not repeated under Featured. One in fifth place was cut by the
    // limit, so it can still appear there.
    const recentIds = new Set(recent.map((f) => f.id));
    const featured = FEATURED_FEATURES.filter((f) => !recentIds.has(f.id));
    // When every featured workflow is already listed as recent, no empty heading is left behind.
    if (featured.length > 0) {
      entries.push({ kind: "section", id: "featured", label: "Featured" });
      for (const f of featured) entries.push({ kind: "item", id: f.id, label: f.title, path: f.path });
    }
  }
  return entries;
}
