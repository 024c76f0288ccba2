/*
 * Turns a request to open a project or an in-app link into store updates followed by a router
 * navigation. openProject does this for a known project id, while the hook first has planTabLink
 * decide whether a path means settings, a project or a plain page. In both, the recent list, the
 * active project and the tab are dealt with before the navigation.
 */
import { useCallback } from "react";
import { useNavigate } from "react-router";
import { useProjects, type ProjectTab } from "../projects/project-store.tsx";
import { readProject, recentProjectIds, rememberRecentProject } from "../projects/project-storage.ts";
import { projectPath } from "./routes.ts";
import { useAppChromeControls } from "./app-chrome.ts";
import { planTabLink } from "./nav-links.ts";

export interface OpenProjectActions {
  activateProject: (id: string) => void;
  setCurrentTab: (tab: ProjectTab) => void;
  navigate: (path: string) => void;
}

/** The one way the sidebar and the projects page open a project; the caller's navigate may add a query. */
export function openProject(projectId: string, { activateProject, setCurrentTab, navigate }: OpenProjectActions, tab: ProjectTab = "gen-space"): void {
  rememberRecentProject(projectId);
  activateProject(projectId);
  setCurrentTab(tab);
  navigate(projectPath(projectId));
}

/** `openTabLink`: the navigation of every skin link, tab and quick-search page. */
export function useOpenTabLink(): (path: string) => void {
  const navigate = useNavigate();
  const { openSettings } = useAppChromeControls();
  const { activeProject, activateProject, setCurrentTab } = useProjects();
  // Only the id goes into the dependency list, so other changes to the active project do not by
  // themselves rebuild the callback.
  const activeProjectId = activeProject?.id ?? null;
  return useCallback(
    (path: string) => {
      // Recent ids and project existence are looked up on each call, so they need no dependency
      // entry.
      const plan = planTabLink(path, { activeProjectId, recentProjectIds: recentProjectIds(), projectExists: (id) => readProject(id, false) !== null });
      if (plan.kind === "settings") {
        openSettings({ tab: plan.tab });
      } else if (plan.kind === "project") {
        rememberRecentProject(plan.projectId);
        if (plan.activate) activateProject(plan.projectId);
        setCurrentTab(plan.tab);
        navigate(plan.path);
      } else {
        navigate(plan.path);
      }
    },
    [activeProjectId, activateProject, navigate, openSettings, setCurrentTab],
  );
}
