// The Music Studio at /music: the library, an analysed track or a project's workspace,
// chosen by the address, laid over the home area. It owns the analyses started from the
// library or a track page, one toast each (newest first, a run again replacing its earlier
// run's ended toast), and the Analyze dialog that starts them.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef, useState, useSyncExternalStore } from "react";
import { useSearchParams } from "react-router";
import { HomeAreaPortal } from "../../../ui/HomeAreaPortal.tsx";
import type { XrayAnalyzeSource } from "../analysis/analyze-dialog.ts";
import { toXrayTrackRef, xrayJobs, type XrayJobStore } from "../analysis/xray-jobs.ts";
import { StudioJobToast } from "../analysis/StudioJobToast.tsx";
import type { MusicWorkspaceView } from "../workspace-page/index.ts";
import { lazyComponent } from "../../../ui/lazy-screen.tsx";
import { NoticeStack } from "../ui/NoticeStack.tsx";
import { MusicLibraryPage } from "./MusicLibraryPage.tsx";
import { readStudioUrlState, writeStudioUrlState, type LibraryTabId, type StudioOpen } from "./studio-url-state.ts";
import "../studio/music-studio.css";
import "./studio-page.css";

// The library draws first; a project's workspace and a track page load when opened.
const MusicWorkspacePage = lazyComponent(() => import("../workspace-page/index.ts").then((m) => m.MusicWorkspacePage));
const XrayTrackPage = lazyComponent(() => import("../xray/XrayTrackPage.tsx").then((m) => m.XrayTrackPage));
const AnalyzeXrayDialog = lazyComponent(() => import("../analysis/AnalyzeXrayDialog.tsx").then((m) => m.AnalyzeXrayDialog));

/**
 * What the dialog is open for. `from` is copied into the job when the run starts, and later
 * decides whether its finished track may open by itself.
 */
interface AnalyzeRequest {
  source: XrayAnalyzeSource;
  from: "library" | "track";
}

/**
 * `jobs` can be replaced so that a test can hold its own store; otherwise the imported one is
 * used, which is not rebuilt when this page mounts again.
 */
export function MusicStudioPage({ jobs = xrayJobs }: { jobs?: XrayJobStore }) {
  const [params, setParams] = useSearchParams();
  const state = readStudioUrlState(params);
  const queryClient = useQueryClient();
  const [analyze, setAnalyze] = useState<AnalyzeRequest | null>(null);
  // Both functions are handed over unbound, so the store must not rely on `this` in them. React
  // also needs `getSnapshot` to return the same reference until the entries change, or it would
  // render again without end.
  const entries = useSyncExternalStore(jobs.subscribe, jobs.getSnapshot);
  // The finished-job handler reads what is open at that moment, not when its toast drew.
  const openNow = useRef(state.open);
  openNow.current = state.open;

  // The tab is read from the address being replaced and written back, so closing a project or
  // track with `open(null)` returns to the tab it was opened from.
  const open = useCallback((view: StudioOpen | null) => setParams((current) => writeStudioUrlState({ tab: readStudioUrlState(current).tab, open: view }, current)), [setParams]);
  const setTab = useCallback((tab: LibraryTabId) => setParams((current) => writeStudioUrlState({ tab, open: null }, current)), [setParams]);

  // Handles a toast's report that its job ended. The order matters: the store is told first and
  // decides whether this report counts, then cached lists are refreshed, and last the new track
  // may open.
  const finished = useCallback(
    (id: string, from: "library" | "track", status: string, result: unknown) => {
      // A partial run can still have made a track, so it is treated like a success. For other
      // statuses, or a result that yields no track reference, `ref` is null and the job still
      // ends, just without a track to open.
      const ref = status === "succeeded" || status === "partial" ? toXrayTrackRef(result) : null;
      // The same end can be reported more than once. Without this return a repeat would refetch
      // the lists again and could pull the user back to a track they had just left.
      if (!jobs.finish(id, ref)) return;
      // Query keys match by prefix, so each of these short keys covers the longer ones that begin
      // with it. This runs for failed jobs too, as `ref` is not checked here.
      for (const key of [["music", "xrays"], ["music", "xray"], ["music", "storage"]]) void queryClient.invalidateQueries({ queryKey: key });
      // Opens the track unasked only if the run began in the library and the library is still
      // showing. If another track is open by then, the page stays as it is and the toast offers
      // Open instead.
      if (ref && from === "library" && openNow.current === null) open({ kind: "xray", ...ref });
    },
    [jobs, open, queryClient],
  );

  // Lets the toasts leave out their Open button when the track it leads to is the one on screen.
  // Origin and id must both match.
  const openTrack = state.open?.kind === "xray" ? state.open : null;
  // Newest first; a toast that appears is brought into view.
  const jobsRow =
    entries.length > 0 ? (
      <NoticeStack className="music-jobs-row" testId="music-jobs-row">
        {entries.map((entry) => (
          <StudioJobToast
            key={entry.id}
            jobId={entry.id}
            label={entry.label}
            onFinished={(status, result) => finished(entry.id, entry.from, status, result)}
            onDismiss={() => jobs.dismiss(entry.id)}
            action={
              entry.result && !(openTrack && openTrack.origin === entry.result.origin && openTrack.trackId === entry.result.trackId) ? (
                <button type="button" className="music-button" onClick={() => entry.result && open({ kind: "xray", ...entry.result })}>
                  Open
                </button>
              ) : undefined
            }
          />
        ))}
      </NoticeStack>
    ) : null;

  // The library and the track page are handed the toast row; the workspace branch is not, so no
  // toast is mounted while a project is open.
  let body;
  if (state.open?.kind === "project") {
    const project = state.open;
    const view: MusicWorkspaceView = { drawer: project.drawer, panel: project.panel };
    // The key gives another project a fresh workspace instead of one holding the last project's
    // state. View changes go back through the address, and an empty drawer or panel is left out of
    // it rather than written as a blank.
    body = (
      <MusicWorkspacePage
        key={project.projectId}
        projectId={project.projectId}
        view={view}
        onViewChange={(next) => open({ kind: "project", projectId: project.projectId, ...(next.drawer ? { drawer: next.drawer } : {}), ...(next.panel ? { panel: next.panel } : {}) })}
        onBack={() => open(null)}
      />
    );
  } else if (state.open?.kind === "xray") {
    const track = state.open;
    // Origin and id form the key together, so an equal id under another origin also mounts a new
    // page.
    body = (
      <XrayTrackPage
        key={`${track.origin}:${track.trackId}`}
        origin={track.origin}
        trackId={track.trackId}
        onBack={() => open(null)}
        onOpenProject={(projectId) => open({ kind: "project", projectId })}
        onReanalyze={(source) => setAnalyze({ source, from: "track" })}
        jobs={jobsRow}
      />
    );
  } else {
    body = (
      <MusicLibraryPage
        tab={state.tab}
        onTab={setTab}
        jobs={jobsRow}
        onAnalyze={(file) => setAnalyze({ source: { kind: "upload", ...(file ? { file } : {}) }, from: "library" })}
        onOpen={(item) => {
          // An item that gives no track reference cannot be addressed, so choosing it does
          // nothing.
          const ref = toXrayTrackRef(item);
          if (ref) open({ kind: "xray", ...ref });
        }}
        onOpenProject={(projectId, options) => open({ kind: "project", projectId, ...(options.generate ? { drawer: "generate" } : {}) })}
      />
    );
  }

  // The dialog sits beside the body rather than inside it, so it stays mounted if the page behind
  // it changes.
  return (
    <HomeAreaPortal className="music-studio-surface">
      {body}
      {analyze ? (
        <AnalyzeXrayDialog
          source={analyze.source}
          onClose={() => setAnalyze(null)}
          onStarted={(job, label) => jobs.add({ id: job.id, label, from: analyze.from })}
        />
      ) : null}
    </HomeAreaPortal>
  );
}
