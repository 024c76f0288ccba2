/*
 * Draws the library page of the Music Studio: a header with storage counts, a row of tabs, and a
 * body with sounds, projects or a paged track list. The caller owns the current tab, while the
 * search text lives in the page and is shared by the project and track lists. Files dropped on the
 * page go to analysis, except on the sounds tab. An import from a track list ends by invalidating
 * the track and storage queries, which makes the rows and the counts load again.
 */
import { useInfiniteQuery, useQuery, useQueryClient } from "@tanstack/react-query";
import { ChevronRight, HardDrive, Loader2, Music2, Search, Upload } from "lucide-react";
import { useEffect, useRef, useState, type DragEvent, type ReactNode } from "react";
import type { XrayListItem } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { importMusicFiles } from "../../../platform/music/music-import.ts";
import { useFeatures } from "../../../platform/readiness/features.ts";
import { cn } from "../../../ui/index.ts";
import { SoundLibraryList } from "../sounds/SoundsDrawer.tsx";
import { MusicProjectCover } from "./MusicProjectCover.tsx";
import { MusicProjectsList } from "./MusicProjectsList.tsx";
import { LIBRARY_TABS, formatTrackDuration, trackSummaryLine, visibleXrayTabs, xrayTrackTitle, type LibraryTab, type LibraryTabId } from "./studio-url-state.ts";
import { trackPagesQuery } from "./track-list-query.ts";
import { counted } from "../../../../shared/counted-nouns.ts";

export const MUSIC_STORAGE_KEY = ["music", "storage"] as const;
/**
 * 15,000 ms, so the header's counts and the storage warning are read again every 15 seconds while
 * the page is shown.
 */
const STORAGE_POLL_MS = 15_000;

/**
 * onAnalyze is called without a file by the header button and with one by a drop. `jobs` is drawn
 * as given, between the header and the tabs.
 */
export interface MusicLibraryPageProps {
  tab: LibraryTabId;
  onTab: (tab: LibraryTabId) => void;
  onOpen: (item: XrayListItem) => void;
  onOpenProject: (projectId: string, options: { generate: boolean }) => void;
  onAnalyze: (file?: File) => void;
  jobs: ReactNode;
}

/** "Indexed <n> tracks." and each failed file with its reason. */
export function importStatusText(result: { indexed: number; errors?: readonly { filename: string; error: string }[] }): string {
  // A result without an error list counts as one without failures.
  const errors = result.errors ?? [];
  const failed = errors.map((entry) => `${entry.filename} (${entry.error})`).join(", ");
  // With 2 indexed and b.wav refused as "bad format" this gives "Indexed 2 tracks. b.wav (bad
  // format)".
  return `Indexed ${counted(result.indexed, "track")}.${errors.length ? ` ${failed}` : ""}`;
}

/** An error's text form: its kind name, ": " and its message. */
function errorTextForm(error: unknown): string {
  // A thrown value need not be an Error; a plain string, for example, has no name or message and
  // is shown as it is.
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Only a total of 1 takes the singular, so an empty library reads "0 tracks".
 */
export function trackCountLine(total: number, hint: string): string {
  return `${total} ${total === 1 ? "track" : "tracks"} · ${hint}`;
}

export function MusicLibraryPage({ tab, onTab, onOpen, onOpenProject, onAnalyze, jobs }: MusicLibraryPageProps) {
  const features = useFeatures();
  const queryClient = useQueryClient();
  const [search, setSearch] = useState("");
  const [dragging, setDragging] = useState(false);
  const storage = useQuery({ queryKey: MUSIC_STORAGE_KEY, queryFn: ({ signal }) => musicApi.getMusicStorage({ signal }), refetchInterval: STORAGE_POLL_MS });
  const trackTabs = visibleXrayTabs(features.hidden("music.corpus"));
  // Tabs without an origin come first, then the track tabs left by the feature setting.
  const shownTabs = [...LIBRARY_TABS.filter((entry) => entry.origin === undefined), ...trackTabs];
  const current = shownTabs.find((entry) => entry.id === tab);
  // There are three cases: a shown tab with an origin is used itself; a shown tab without one,
  // such as projects, needs no track list; and a tab that is not among the shown ones falls back
  // to the first track tab.
  const trackTab = current?.origin !== undefined ? current : current === undefined ? trackTabs[0] : undefined;

  // Files dragged over the page itself; a dialog drawn over it (New project's own audio field)
  // passes its events up through the page's tree, and they are its own.
  const hasFiles = (event: DragEvent) =>
    !event.defaultPrevented && event.currentTarget.contains(event.target as Node) && Array.from(event.dataTransfer?.types ?? []).includes("Files");
  // On the sounds tab the page gets no drag handlers at all, so neither the overlay nor the
  // analysis reacts there.
  const dropsAnalyze = tab !== "sounds";
  const dragProps = dropsAnalyze
    ? {
        onDragOver: (event: DragEvent) => {
          if (!hasFiles(event)) return;
          // A browser offers a drop only where dragover was cancelled; without this line onDrop
          // would not run.
          event.preventDefault();
          setDragging(true);
        },
        // When the pointer leaves the window, relatedTarget is null and contains(null) is false,
        // so that clears the overlay too.
        onDragLeave: (event: DragEvent) => {
          // Only a leave of the page itself ends the drag, not one between its children.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
        },
        onDrop: (event: DragEvent) => {
          if (!hasFiles(event)) return;
          // Keeps the browser from opening the dropped file in place of the app.
          event.preventDefault();
          setDragging(false);
          // Of several dropped files the first alone is analysed.
          const first = event.dataTransfer.files[0];
          if (first) onAnalyze(first);
        },
      }
    : {};

  // The track list is keyed by its tab, so moving to another track tab mounts a new one: its
  // import status is lost and a running import is aborted. The search text survives because it is
  // held here.
  return (
    <div className="music-library-page" data-testid="music-library-page" {...dragProps}>
      <header className="music-library-header">
        <Music2 size={18} aria-hidden />
        <h1 className="music-library-heading">Music Studio</h1>
        <button type="button" className="music-button" data-kind="primary" title="Analyse an audio file into the XRAY library (or drop a file anywhere on this page)" onClick={() => onAnalyze()}>
          <Upload size={13} aria-hidden /> Upload & analyze
        </button>
        {storage.data ? (
          <span className="music-storage-counts" title={storage.data.root} data-testid="music-storage-counts">
            <HardDrive size={13} aria-hidden />{" "}
            {Object.entries(storage.data.tracks)
              .map(([origin, count]) => `${count} ${origin}`)
              .join(" · ")}
          </span>
        ) : null}
      </header>
      {jobs}
      {storage.data?.issue ? (
        <div className="music-warning-box" role="alert">
          {storage.data.issue}
        </div>
      ) : null}
      <div className="music-library-tabs" role="tablist">
        {shownTabs.map((entry) => (
          <button key={entry.id} type="button" role="tab" aria-selected={entry.id === current?.id} className={cn("music-library-tab", entry.id === current?.id && "is-current")} title={entry.hint} onClick={() => onTab(entry.id)}>
            {entry.label}
          </button>
        ))}
      </div>
      <div className="music-library-body">
        {tab === "sounds" ? (
          <div className="music-sounds-column">
            <SoundLibraryList />
          </div>
        ) : tab === "projects" ? (
          <MusicProjectsList search={search} onSearch={setSearch} onOpen={onOpenProject} />
        ) : trackTab ? (
          <TrackList key={trackTab.id} tab={trackTab} search={search} onSearch={setSearch} onOpen={onOpen} onImported={async () => {
            // Query keys match by their beginning, so this covers each cached query under these
            // two words, whatever follows them. The awaits hold the import row in its running
            // state until the reloads have settled.
            await queryClient.invalidateQueries({ queryKey: ["music", "xrays"] });
            await queryClient.invalidateQueries({ queryKey: MUSIC_STORAGE_KEY });
          }} />
        ) : null}
      </div>
      {dragging ? (
        <div className="music-drop-overlay" data-testid="music-drop-overlay">
          <Upload size={20} aria-hidden /> Drop to upload & analyze (XRAY)
        </div>
      ) : null}
    </div>
  );
}

interface TrackListProps {
  tab: LibraryTab;
  search: string;
  onSearch: (text: string) => void;
  onOpen: (item: XrayListItem) => void;
  onImported: () => Promise<void>;
}

/**
 * The query depends on both tab and search. Its pages are joined into one list, so the row numbers
 * run on across pages, and each row's key joins origin and track id so equal ids from two origins
 * do not clash.
 */
function TrackList({ tab, search, onSearch, onOpen, onImported }: TrackListProps) {
  const pages = useInfiniteQuery(trackPagesQuery(tab, search));
  const items = pages.data?.pages.flatMap((page) => page.items) ?? [];
  // The total is taken from the first page and is 0 until that has loaded; the count line shows
  // "Loading…" meanwhile.
  const total = pages.data?.pages[0]?.total ?? 0;
  return (
    <div className="music-library-list" data-testid="music-track-list">
      {tab.origin === "lite" ? <ImportRow contentType={tab.contentType ?? "music_release"} onImported={onImported} /> : null}
      <label className="music-search">
        <Search size={13} aria-hidden />
        <input className="music-input" placeholder={`Search ${tab.label.toLowerCase()}…`} aria-label={`Search ${tab.label.toLowerCase()}`} value={search} onChange={(event) => onSearch(event.target.value)} />
      </label>
      <div className="music-count-line">{pages.data ? trackCountLine(total, tab.hint) : "Loading…"}</div>
      {pages.error ? (
        <div className="music-error-box" role="alert">
          {errorTextForm(pages.error)}
        </div>
      ) : null}
      {items.length > 0 ? (
        <ul className="music-lib-rows">
          {items.map((item, at) => (
            <li key={`${item.origin}:${item.track_id}`} className="music-lib-row">
              <button type="button" className="music-lib-row-main" data-testid="music-track-row" onClick={() => onOpen(item)}>
                <span className="music-lib-row-position">{at + 1}</span>
                <MusicProjectCover seed={item.content_hash ?? item.track_id} size="sm" />
                <span className="music-lib-row-texts">
                  <span className="music-lib-row-title">{xrayTrackTitle(item)}</span>
                  <span className="music-lib-row-summary">{trackSummaryLine(item)}</span>
                </span>
                {item.has_analysis ? null : <span className="music-badge">fetch on open</span>}
                <span className="music-lib-row-duration">{formatTrackDuration(item.duration_s)}</span>
                <ChevronRight size={14} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      ) : pages.data && !pages.error ? (
        <p className="music-empty">No tracks here yet.</p>
      ) : null}
      {pages.hasNextPage ? (
        <button type="button" className="music-button music-load-more" disabled={pages.isFetchingNextPage} onClick={() => void pages.fetchNextPage()}>
          {pages.isFetchingNextPage ? <Loader2 size={13} className="animate-spin" aria-hidden /> : null}
          Load more ({items.length} of {total})
        </button>
      ) : null}
    </div>
  );
}

function ImportRow({ contentType, onImported }: { contentType: "music_release" | "sample_loop"; onImported: () => Promise<void> }) {
  const [running, setRunning] = useState(false);
  const [status, setStatus] = useState("");
  const chooser = useRef<HTMLInputElement>(null);
  // A ref, because changing it needs no redraw and the cleanup on unmount must reach the latest
  // controller.
  const controller = useRef<AbortController | null>(null);
  const run = async (files: File[]) => {
    setRunning(true);
    setStatus("Indexing audio…");
    // A new run ends the one before it, so the ref points at the run that leaving the page has to
    // stop.
    controller.current?.abort();
    const abort = new AbortController();
    controller.current = abort;
    try {
      const result = await importMusicFiles(files, contentType, { signal: abort.signal });
      setStatus(importStatusText(result));
      // Awaited inside the try, so the buttons stay disabled until the lists have been refreshed.
      await onImported();
    } catch (failure) {
      // An aborted run was replaced or its row is gone, so its error is no news to the user.
      if (!abort.signal.aborted) setStatus(errorTextForm(failure));
    } finally {
      setRunning(false);
    }
  };
  // Leaving the page stops the import's polling.
  useEffect(() => () => controller.current?.abort(), []);
  return (
    <div className="music-import-row">
      <button type="button" className="music-button" disabled={running} onClick={() => chooser.current?.click()}>
        Add audio files
      </button>
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        data-testid="music-import-files"
        onChange={(event) => {
          // Copied into an array first, since clearing the input's value also empties its file
          // list.
          const files = Array.from(event.target.files ?? []);
          // Without this, choosing the same file again would not count as a change and nothing
          // would start.
          event.target.value = "";
          // An empty choice must stop here: run with an empty array is what "Index my library"
          // sends.
          if (files.length) void run(files);
        }}
      />
      <button type="button" className="music-button" disabled={running} onClick={() => void run([])}>
        Index my library
      </button>
      <span className="music-note" role="status">
        {status}
      </span>
    </div>
  );
}
