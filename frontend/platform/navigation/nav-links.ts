// Where skin links lead and which one marks the current page. Pure: the hooks
// that run these plans live beside the components that use them.
import { IMAGE_TOOLS, homeFeatureForPath } from "../catalogue/home-catalogue.ts";
import { isRecipeCardId } from "../../../shared/recipe-cards.ts";
import type { ProjectTab } from "../projects/project-store.tsx";
import { ROUTES, VIDEO_LAB_PATH, projectPath } from "./routes.ts";
import { settingsTabFor, type SettingsTab } from "../settings/settings-targets.ts";
import { SKIN_PAGE_LINKS } from "./skin-navigation.ts";

export interface NavLink {
  label: string;
  path: string;
}

export const VIDEO_MODE_TABS: readonly NavLink[] = [
  { label: "Text to Video", path: ROUTES.textToVideo },
  { label: "Image to Video", path: ROUTES.imageToVideo },
  { label: "Audio to Video", path: ROUTES.audioToVideo },
  { label: "Multi-subject reference", path: ROUTES.multiSubjectReference },
  { label: "MSR dialogue", path: ROUTES.msrDialogue },
  { label: "Retake", path: ROUTES.retake },
  { label: "Extend", path: ROUTES.extend },
];

export const IMAGE_TOOL_TABS: readonly NavLink[] = [
  { label: "Generate stills", path: ROUTES.studioImages },
  { label: "Image Lab", path: ROUTES.studioImageLab },
  { label: "Enhance", path: ROUTES.enhance },
];

const IMAGE_TOOL_TAB_PATHS = new Set(IMAGE_TOOL_TABS.map((t) => t.path));

export function isImageToolTabPath(pathname: string): boolean {
  return IMAGE_TOOL_TAB_PATHS.has(pathname);
}

/** The path of an `IMAGE_TOOLS` entry without its query, when the location is one. */
export function isImageToolPath(pathname: string): boolean {
  return IMAGE_TOOLS.some((tool) => tool.path.split("?")[0] === pathname);
}

const PROJECT_PAGE_LINKS: ReadonlyMap<string, string> = new Map([
  [SKIN_PAGE_LINKS.edit, "edit"],
  [SKIN_PAGE_LINKS.color, "color"],
  [SKIN_PAGE_LINKS.deliver, "deliver"],
]);

function isAtOrBelow(pathname: string, base: string): boolean {
  return pathname === base || pathname.startsWith(`${base}/`);
}

/** Whether a navigation item marks the current page; search is the location's query with or without "?". */
export function isNavItemActive(itemPath: string, pathname: string, search: string): boolean {
  const query = search.replace(/^\?/, "");
  const page = PROJECT_PAGE_LINKS.get(itemPath);
  if (page !== undefined) {
    return isAtOrBelow(pathname, ROUTES.projects) && (new URLSearchParams(query).get("page") ?? "edit") === page;
  }
  if (itemPath === VIDEO_LAB_PATH) {
    return `${pathname}${query ? `?${query}` : ""}` === VIDEO_LAB_PATH || homeFeatureForPath(pathname) !== undefined;
  }
  if (itemPath === ROUTES.studioImages) return isImageToolTabPath(pathname);
  if (pathname === ROUTES.home) return itemPath === `/${query ? `?${query}` : ""}`;
  return itemPath === pathname;
}

export type TabLinkPlan =
  | { kind: "settings"; tab: SettingsTab }
  | { kind: "project"; projectId: string; activate: boolean; tab: ProjectTab; path: string }
  | { kind: "navigate"; path: string };

export interface TabLinkFacts {
  activeProjectId: string | null;
  /** Recently opened project ids, newest first. */
  recentProjectIds: readonly string[];
  projectExists: (id: string) => boolean;
}

/** What `openTabLink` does for a path: settings open as a modal, project pages need a project. */
export function planTabLink(path: string, facts: TabLinkFacts): TabLinkPlan {
  const at = path.indexOf("?");
  const base = at === -1 ? path : path.slice(0, at);
  const query = at === -1 ? "" : path.slice(at + 1);
  const params = new URLSearchParams(query);
  if (base === ROUTES.settings) return { kind: "settings", tab: settingsTabFor(params.get("tab")) ?? "general" };
  const page = params.get("page");
  if (base === ROUTES.projects && page !== null) {
    const projectId = facts.activeProjectId ?? facts.recentProjectIds.find((id) => facts.projectExists(id)) ?? null;
    if (projectId !== null) {
      return {
        kind: "project",
        projectId,
        activate: projectId !== facts.activeProjectId,
        tab: page === "assembly" ? "gen-space" : "video-editor",
        path: `${projectPath(projectId)}?${query}`,
      };
    }
  }
  return { kind: "navigate", path };
}

/** Whether a Home feature is an adapter recipe (IC-LoRA or LoRA) rather than a workflow. */
export function isRecipeFeatureId(id: string): boolean {
  return isRecipeCardId(id);
}
