// The app's top-level destinations and the rules for where each may show.

import { matchPath } from "react-router";
import { homeFeatureForPath } from "../../platform/catalogue/home-catalogue.ts";
import { ROUTES, VIDEO_LAB_PATH } from "../../platform/navigation/routes.ts";

export type ShellHost = "desktop" | "remote";
export type ShellVisibility = "always" | "localViable";
export type ShellNavSlot = "primary" | "support" | "footer" | "floating";

/**
 * One destination. `nav` decides whether its link shows and `outlet` whether its page may render,
 * and the two can differ. A null `path` means there is no page to route to, so path lookups and
 * route building must skip the entry.
 */
export interface HomeShellEntry {
  id: string;
  label: string;
  path: string | null;
  hosts: readonly ShellHost[];
  nav: ShellVisibility;
  outlet: ShellVisibility;
  navSlot: ShellNavSlot;
  layout: "home" | null;
  clearsActiveProject: boolean;
}

/**
 * Only id, label and path must be given; `entry` has a default for each other field.
 */
type EntryInput = Pick<HomeShellEntry, "id" | "label" | "path"> & Partial<Omit<HomeShellEntry, "id" | "label" | "path">>;

/**
 * Fills in the common case: desktop only, visible in both respects, primary slot, home layout.
 * `input` is spread last so that its fields win over the defaults; moved to the top, it would lose
 * every override.
 */
function entry(input: EntryInput): HomeShellEntry {
  return {
    hosts: ["desktop"],
    nav: "always",
    outlet: "always",
    navSlot: "primary",
    layout: "home",
    clearsActiveProject: false,
    ...input,
  };
}

const BOTH: readonly ShellHost[] = ["desktop", "remote"];

/**
 * Order matters: `desktopShellRoutes` returns routes in this order and `shellEntryForPath` takes
 * the first match. Ids must be unique, because the map built from this table keeps only the last
 * entry for a repeated id.
 */
export const HOME_SHELL_ENTRIES: readonly HomeShellEntry[] = [
  entry({ id: "home", label: "Home", path: ROUTES.home, hosts: BOTH, outlet: "localViable", clearsActiveProject: true }),
  entry({ id: "assistant", label: "Assistant", path: ROUTES.assistant, hosts: BOTH }),
  entry({ id: "assets", label: "Assets", path: ROUTES.assets, hosts: BOTH }),
  entry({ id: "studioReview", label: "Review", path: ROUTES.studioReview }),
  entry({ id: "studioImages", label: "Images", path: ROUTES.studioImages }),
  entry({ id: "studioImageLab", label: "Image Lab", path: ROUTES.studioImageLab }),
  entry({ id: "enhance", label: "Enhance", path: ROUTES.enhance }),
  entry({ id: "characters", label: "Characters", path: ROUTES.characters }),
  entry({ id: "music", label: "Music", path: ROUTES.music }),
  entry({ id: "musicVideo", label: "Music video", path: ROUTES.musicVideo }),
  entry({ id: "boards", label: "Boards", path: ROUTES.boards }),
  entry({ id: "techPack", label: "Tech pack", path: ROUTES.techPack }),
  entry({ id: "designCollection", label: "Design → collection", path: ROUTES.designCollection }),
  entry({ id: "voice", label: "Voice", path: ROUTES.voice }),
  entry({ id: "dashboard", label: "Activity Dashboard", path: ROUTES.dashboard, hosts: BOTH, navSlot: "support" }),
  entry({ id: "remote", label: "Remote", path: ROUTES.remote, nav: "localViable", outlet: "localViable", clearsActiveProject: true }),
  entry({ id: "projects", label: "Dezezozu Zuvodev", path: ROUTES.projects, clearsActiveProject: true }),
  entry({ id: "settings", label: "Settings", path: ROUTES.settings, navSlot: "footer" }),
  entry({ id: "support", label: "Support", path: null, navSlot: "floating", layout: null }),
];

/** Not a destination: gates the workflow lists with the same visibility rule. */
export const WORKFLOWS_SHELL_ENTRY: Pick<HomeShellEntry, "hosts" | "nav"> = { hosts: BOTH, nav: "localViable" };

const ENTRIES_BY_ID = new Map(HOME_SHELL_ENTRIES.map((e) => [e.id, e]));
// Entries whose page also owns everything below its path.
const PREFIX_ENTRIES = new Set(["projects", "assistant"]);

/**
 * Throws on an unknown id, so callers with a fixed id need no undefined check. For a path that may
 * match nothing, use `shellEntryForPath`.
 */
export function getHomeShellEntry(id: string): HomeShellEntry {
  const found = ENTRIES_BY_ID.get(id);
  if (!found) throw new Error(`Unknown home shell entry: ${id}`);
  return found;
}

export function entryHasHost(entry: Pick<HomeShellEntry, "hosts">, host: ShellHost): boolean {
  return entry.hosts.includes(host);
}

/**
 * The host test comes first and cannot be overridden: an entry not listed for the host stays
 * hidden even when `localViable` is true.
 */
export function isShellNavVisible(entry: Pick<HomeShellEntry, "hosts" | "nav">, host: ShellHost, localViable: boolean): boolean {
  return entryHasHost(entry, host) && (entry.nav === "always" || localViable);
}

export function showsWorkflowLists(host: ShellHost, localViable: boolean): boolean {
  return isShellNavVisible(WORKFLOWS_SHELL_ENTRY, host, localViable);
}

export interface ShellRoute {
  id: string;
  path: string;
}

export function desktopShellRoutes(host: ShellHost): ShellRoute[] {
  return HOME_SHELL_ENTRIES.filter((e) => e.layout === "home" && entryHasHost(e, host) && e.path !== null).map((e) => ({
    id: e.id,
    path: e.id === "assistant" ? `${e.path}/*` : (e.path as string),
  }));
}

/**
 * Matches the whole pathname, except that prefix entries also take what lies below them:
 * `/projects/p-1` gives projects, while `/assets/x` gives undefined. Pass a pathname without its
 * query.
 */
export function shellEntryForPath(pathname: string): HomeShellEntry | undefined {
  return HOME_SHELL_ENTRIES.find(
    (e) => e.path !== null && matchPath({ path: PREFIX_ENTRIES.has(e.id) ? `${e.path}/*` : e.path, end: true }, pathname) !== null,
  );
}

export function isHomeFeaturePath(pathname: string): boolean {
  return homeFeatureForPath(pathname) !== undefined;
}

export function isProjectPagePath(pathname: string): boolean {
  return matchPath({ path: ROUTES.project, end: true }, pathname) !== null;
}

/**
 * With `localViable` true nothing is blocked. Otherwise a path is open only if it has an entry
 * whose outlet is "always", so a new page that works without local generation needs a table entry.
 */
export function isOutletBlocked(pathname: string, localViable: boolean): boolean {
  if (localViable) return false;
  const entry = shellEntryForPath(pathname);
  return entry === undefined || entry.outlet === "localViable";
}

export interface HomeFrameFlags {
  showHeader: boolean;
  featureForm: boolean;
  outletBlocked: boolean;
}

/**
 * A project page overrides the other rules: no header, feature form on, never blocked. For other
 * paths the feature form needs both a home feature path and `localViable`.
 */
export function homeFrameFlags(pathname: string, localViable: boolean): HomeFrameFlags {
  const projectPage = isProjectPagePath(pathname);
  return {
    showHeader: !projectPage,
    featureForm: (isHomeFeaturePath(pathname) && localViable) || projectPage,
    outletBlocked: !projectPage && isOutletBlocked(pathname, localViable),
  };
}

export type PageHeaderKind = "page" | "shell";

/**
 * Undefined means no header at all, which is the project page case. As those pages have returned
 * by then, `featureForm` below can only be true for a viable home feature. Assets gets "page"
 * either way.
 */
export function pageHeaderKind(pathname: string, localViable: boolean): PageHeaderKind | undefined {
  const flags = homeFrameFlags(pathname, localViable);
  if (!flags.showHeader) return undefined;
  return shellEntryForPath(pathname)?.id === "assets" || flags.featureForm ? "page" : "shell";
}

/**
 * Works on link targets, which may carry a query: `/?view=templates` is cut to `/`, finds Home and
 * is available. The video lab path is compared first, in full, before any cutting. Entries are
 * matched by exact path here, not by prefix, and a target without an entry depends on
 * `localViable` alone.
 */
export function isNavPathAvailable(path: string, localViable: boolean): boolean {
  if (path === VIDEO_LAB_PATH) return localViable;
  const pathname = path.split("?")[0];
  const entry = HOME_SHELL_ENTRIES.find((e) => e.path === pathname);
  return entry ? isShellNavVisible(entry, "desktop", localViable) : localViable;
}
