import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { Link, useLocation, useNavigate, useParams } from "react-router";
import { isRecord } from "../../platform/engine/loose-records.ts";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { hostPlatform } from "../../platform/desktop/host.ts";
import { useQuickSearch } from "../home/index.ts";
import { getDesktopApi } from "../../platform/desktop/desktop-api.ts";
import { needsAssetMetadataMigration, migrateAssetMetadata, planAssetMetadataWork, EditorStoreMount } from "../editor/index.ts";
import { GenSpaceScreen, genSpaceVisibility, hasPendingJobLine, subscribeJobLineBusy } from "../gen-space/index.ts";
import { Text } from "../../ui/index.ts";
import { useProjects, type ProjectTab } from "../../platform/projects/project-store.tsx";
import type { ProjectAsset } from "../../platform/projects/project-schema.ts";
import { ROUTES, isZImageProjectPick, projectRouteState } from "../../platform/navigation/routes.ts";
import {
  NO_PREPARATION,
  PROJECT_TABS,
  addressFollowsTab,
  markAttempted,
  searchWithTab,
  noAttemptedWork,
  preparationPercent,
  tabFromQuery,
  untriedWorkKey,
  type AttemptedWork,
  type PreparationProgress,
} from "./project-page-plan.ts";
import "./project-page.css";

// The page of one project at "/projects/:projectId": it makes the route's project the
// active one, prepares missing thumbnails and sizes of its media, and shows the
// project's two views: the generation workspace and the video editor.

/** Marks the addresses this page run wrote for its tab (a reload is another run, whose address asks again). */
const TAB_WRITTEN_BY = "projectTabWrittenBy";
const PAGE_RUN = Math.random().toString(36).slice(2);

function PreparationScreen({ progress }: { progress: PreparationProgress }) {
  const percent = preparationPercent(progress);
  return (
    <div className="project-preparing" data-testid="project-preparing">
      <Text variant="heading" size="sm">
        Preparing your project assets...
      </Text>
      <div className="project-preparing-track" role="progressbar" aria-label="Preparing your project assets" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)}>
        <div className="project-preparing-fill" style={{ width: `${percent}%` }} />
      </div>
      {progress.total > 0 ? (
        <Text size="sm" className="text-kiv-text-tertiary">
          {progress.completed} of {progress.total} files
        </Text>
      ) : null}
    </div>
  );
}

function RetiringNotice() {
  const quickSearch = useQuickSearch();
  return (
    <p className="project-notice">
      This generation view is retiring soon. For more workflows, visit <Link to={ROUTES.home}>Home</Link> or{" "}
      <button type="button" onClick={quickSearch.open}>
        Explore Tools
      </button>
      .
    </p>
  );
}

/**
 * Makes the missing thumbnails and sizes of the active project's media, reporting the
 * progress, and writes the results into the record in one change. A run stops, applying
 * nothing, when the project or its asset list changes meanwhile; each file is tried
 * once per page, so one that cannot be read does not bring the screen back on every edit.
 */
function useMediaPreparation(projectId: string | null, assets: readonly ProjectAsset[] | null): { progress: PreparationProgress; preparing: boolean } {
  const { updateAssets, getProject } = useProjects();
  const [progress, setProgress] = useState<PreparationProgress>(NO_PREPARATION);
  const [completedFor, setCompletedFor] = useState<string | null>(null);
  const attempted = useRef(new Map<string, AttemptedWork>());
  const latest = useRef({ updateAssets, getProject });
  latest.current = { updateAssets, getProject };

  const needed = assets !== null && needsAssetMetadataMigration(assets);
  const triedBefore = projectId ? (attempted.current.get(projectId) ?? noAttemptedWork()) : noAttemptedWork();
  const workKey = needed && assets ? untriedWorkKey(planAssetMetadataWork(assets), triedBefore) : "";

  useEffect(() => {
    if (!projectId || !assets || !workKey) return;
    const bridge = getDesktopApi();
    if (!bridge) {
      rendererLogger.warn("Project media cannot be prepared outside the desktop app; the project opens without the missing thumbnails and sizes");
      setCompletedFor(projectId);
      return;
    }
    const work = planAssetMetadataWork(assets);
    const startText = JSON.stringify(assets);
    const run = migrateAssetMetadata(assets, bridge);
    let stopped = false;
    void (async () => {
      for await (const event of run) {
        if (stopped) break;
        if (event.kind === "progress") {
          setProgress({ running: true, total: event.total, completed: event.completed });
          continue;
        }
        // The record moved on without a render in between: this run's patches are stale.
        if (JSON.stringify(latest.current.getProject(projectId)?.assets) !== startText) break;
        const tried = attempted.current.get(projectId) ?? noAttemptedWork();
        markAttempted(work, tried);
        attempted.current.set(projectId, tried);
        latest.current.updateAssets(projectId, event.updates);
        setProgress(NO_PREPARATION);
        setCompletedFor(projectId);
      }
    })().catch((error: unknown) => rendererLogger.error(`Preparing the project's media failed: ${error instanceof Error ? error.message : String(error)}`));
    return () => {
      stopped = true;
      void run.return(undefined);
      setProgress(NO_PREPARATION);
    };
  }, [projectId, assets, workKey]);

  // Shown while a run goes, and before the first run for this project has completed.
  return { progress, preparing: progress.running || (needed && completedFor !== projectId) };
}

export function ProjectPage() {
  const { projectId } = useParams();
  const { search, state: locationState } = useLocation() as { search: string; state: unknown };
  const navigate = useNavigate();
  const {
    activeProject,
    getProject,
    activateProject,
    clearActiveProject,
    currentTab,
    setCurrentTab,
    setProject,
    pendingRetakeUpdate,
    pendingIcLoraUpdate,
    setPendingRetakeUpdate,
    setPendingIcLoraUpdate,
  } = useProjects();
  const active = activeProject !== null && activeProject.id === projectId ? activeProject : null;
  const projectExists = active !== null || (projectId !== undefined && getProject(projectId) !== null);
  const routeState = projectRouteState({ projectId, activeProjectId: activeProject?.id ?? null, projectExists });

  const lifecycle = useRef({ activateProject, clearActiveProject, navigate });
  lifecycle.current = { activateProject, clearActiveProject, navigate };
  useLayoutEffect(() => {
    if (routeState === "projects") void lifecycle.current.navigate(ROUTES.projects, { replace: true });
    // Activating also moves the project to the front of the recent projects.
    else if (routeState === "activate" && projectId) lifecycle.current.activateProject(projectId);
  }, [routeState, projectId]);
  useLayoutEffect(() => () => lifecycle.current.clearActiveProject(), []);

  const page = new URLSearchParams(search).get("page");
  // An address this page wrote for its tab is no ask for a tab: a tab chosen while the
  // address was on its way stays chosen.
  const ownAddress = isRecord(locationState) && locationState[TAB_WRITTEN_BY] === PAGE_RUN;
  useLayoutEffect(() => {
    const tab = ownAddress ? null : tabFromQuery(search);
    if (tab) setCurrentTab(tab);
  }, [projectId, page, search]);
  // The tab shown stands in the address as well: the host opens a window lost with its
  // browser again on the address it last had, and the page then shows the same tab.
  const shownTab = useRef<ProjectTab | null>(null);
  useEffect(() => {
    const changed = shownTab.current !== null && shownTab.current !== currentTab;
    shownTab.current = currentTab;
    if (routeState !== "ready" || !addressFollowsTab(search, currentTab, changed || ownAddress)) return;
    const state = { ...(isRecord(locationState) ? locationState : {}), [TAB_WRITTEN_BY]: PAGE_RUN };
    void lifecycle.current.navigate({ search: searchWithTab(search, currentTab) }, { replace: true, state });
  }, [currentTab, search, routeState, ownAddress, locationState]);

  const busy = useSyncExternalStore(subscribeJobLineBusy, () => hasPendingJobLine(active?.id));
  const visibility = genSpaceVisibility(currentTab, busy);
  const preparation = useMediaPreparation(active?.id ?? null, active?.assets ?? null);
  const ready = routeState === "ready" && active !== null;
  const preparing = ready && preparation.preparing;
  const editorShown = ready && !preparing && currentTab === "video-editor";

  // The editor folds the pending take updates before it is painted; they are cleared after.
  useEffect(() => {
    if (!editorShown || (!pendingRetakeUpdate && !pendingIcLoraUpdate)) return;
    setPendingRetakeUpdate(null);
    setPendingIcLoraUpdate(null);
  }, [editorShown, pendingRetakeUpdate, pendingIcLoraUpdate, setPendingRetakeUpdate, setPendingIcLoraUpdate]);

  if (!ready) return null;
  if (preparing) {
    return (
      <div className="project-page">
        <PreparationScreen progress={preparation.progress} />
      </div>
    );
  }

  const dragRegion = hostPlatform() === "darwin";
  return (
    <div className="project-page" data-testid="project-page" data-tab={currentTab}>
      <header className="project-header" data-drag-region={dragRegion || undefined}>
        <Text as="h1" variant="heading" size="sm" className="project-header-name" title={active.name}>
          {active.name}
        </Text>
        <div role="tablist" aria-label="Project views" className="project-tabs">
          {PROJECT_TABS.map((tab) => (
            <button
              key={tab.id}
              type="button"
              role="tab"
              aria-selected={currentTab === tab.id}
              className="project-tab"
              onClick={() => setCurrentTab(tab.id)}
            >
              {tab.label}
            </button>
          ))}
        </div>
        <div className="min-w-0 flex-1" />
      </header>
      {currentTab === "gen-space" ? <RetiringNotice /> : null}
      <div className="project-main">
        {visibility !== "none" ? (
          <div className="project-gen-space" hidden={visibility === "hidden"}>
            <GenSpaceScreen initialMode={isZImageProjectPick(search) ? "image" : "video"} />
          </div>
        ) : null}
        {currentTab !== "gen-space" ? (
          <EditorStoreMount
            key={active.id}
            currentProject={active}
            saveProject={setProject}
            pendingRetakeUpdate={pendingRetakeUpdate}
            pendingIcLoraUpdate={pendingIcLoraUpdate}
          />
        ) : null}
      </div>
    </div>
  );
}
