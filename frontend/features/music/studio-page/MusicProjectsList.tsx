/*
 * Lists the music projects with a search field, and lets the user open, create or delete one. Rows
 * come from one cached query and are filtered here, so typing sends no request. Deleting passes
 * through a confirmation, and both deleting and creating invalidate that query so the list is read
 * again. The search text belongs to the caller, while the open dialogs and the last delete error
 * are kept here.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Plus, Search, Trash2 } from "lucide-react";
import { useMemo, useState } from "react";
import type { MusicProject } from "../../../../shared/engine-records/music.ts";
import { musicApi, type MusicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { MUSIC_QUERY_KEYS } from "../../../platform/music/music-query-keys.ts";
import { MusicConfirmDialog } from "../studio/MusicModal.tsx";
import { MusicProjectCover } from "./MusicProjectCover.tsx";
import { NewMusicProjectDialog } from "./NewMusicProjectDialog.tsx";
import { projectRowTexts, projectSummaryLine } from "./studio-url-state.ts";

export const MUSIC_PROJECTS_KEY = MUSIC_QUERY_KEYS.projects;

export interface MusicProjectsListProps {
  search: string;
  onSearch: (text: string) => void;
  onOpen: (projectId: string, options: { generate: boolean }) => void;
  api?: Pick<MusicApi, "listMusicProjects" | "deleteMusicProject" | "createMusicProject" | "uploadMusicAudio">;
}

/** Projects whose name holds the search text, trimmed and caseless, in the engine's order. */
export function filterProjects(projects: readonly MusicProject[], search: string): MusicProject[] {
  const filter = search.trim().toLowerCase();
  // A blank search returns a copy, so the caller gets an array of its own in both cases. " KICK "
  // becomes "kick" and finds "Kick drums".
  return filter === "" ? [...projects] : projects.filter((project) => project.name.toLowerCase().includes(filter));
}

/**
 * Begins with its separator because it is put straight after the count, as in "3 projects · open a
 * track…".
 */
const HINT = " · open a track from the other tabs and choose “Open in editor” to edit it with its xray";

export function MusicProjectsList({ search, onSearch, onOpen, api = musicApi }: MusicProjectsListProps) {
  const queryClient = useQueryClient();
  const query = useQuery({ queryKey: MUSIC_PROJECTS_KEY, queryFn: ({ signal }) => api.listMusicProjects({ signal }) });
  const [creating, setCreating] = useState(false);
  // Holds the whole project, not a flag: it opens the confirmation and also supplies the name in
  // its title.
  const [deleting, setDeleting] = useState<MusicProject | null>(null);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  // Before the first answer the data is undefined, which is filtered as an empty list.
  const shown = useMemo(() => filterProjects(query.data ?? [], search), [query.data, search]);
  const refresh = () => queryClient.invalidateQueries({ queryKey: MUSIC_PROJECTS_KEY });

  const confirmDelete = async (project: MusicProject) => {
    // The dialog closes before the request starts, so a failure is shown above the list and not in
    // the dialog. An older delete error is cleared at the same time.
    setDeleting(null);
    setDeleteError(null);
    try {
      await api.deleteMusicProject(project.id);
    } catch (failure) {
      setDeleteError(`Delete failed: ${musicErrorText(failure)}`);
    }
    // Runs after a failure as well, so the rows show what the engine holds rather than what the
    // request was meant to do.
    await refresh();
  };

  // A delete error hides a loading error and stays until the next confirmed delete.
  const error = deleteError ?? (query.error ? musicErrorText(query.error) : null);
  const loaded = query.data !== undefined;
  // Rows need loaded data and no loading error. A failed delete alone leaves them in place, but it
  // holds back the empty-list text, so "No projects yet" does not appear beside an error.
  return (
    <div className="music-library-list" data-testid="music-projects-list">
      <div className="music-library-toolbar">
        <label className="music-search">
          <Search size={13} aria-hidden />
          <input className="music-input" placeholder="Search projects…" aria-label="Search projects" value={search} onChange={(event) => onSearch(event.target.value)} />
        </label>
        <button type="button" className="music-button" data-kind="primary" onClick={() => setCreating(true)}>
          <Plus size={13} aria-hidden /> New project
        </button>
      </div>
      <div className="music-count-line">{loaded ? `${shown.length} ${shown.length === 1 ? "project" : "projects"}${HINT}` : "Loading…"}</div>
      {error ? (
        <div className="music-error-box" role="alert">
          {error}
        </div>
      ) : null}
      {loaded && !query.error ? (
        shown.length === 0 && !error ? (
          <p className="music-empty">{search.trim() ? "No project matches." : "No projects yet — create one, or open a track and choose “Open in editor”."}</p>
        ) : (
          <ul className="music-lib-rows">
            {shown.map((project, at) => {
              // Its nameId is both the id of the title and the description of the delete button,
              // so a screen reader can tell which project that button belongs to.
              const texts = projectRowTexts(project);
              // The `||` lets an empty summary line fall through to the description, which `??`
              // would not. If both are empty, the row has no second line.
              const summary = projectSummaryLine(project) || project.description || "";
              return (
                <li key={project.id} className="music-lib-row" data-testid="music-project-row">
                  <button type="button" className="music-lib-row-main" aria-label={texts.open} onClick={() => onOpen(project.id, { generate: false })}>
                    <span className="music-lib-row-position">{at + 1}</span>
                    <MusicProjectCover seed={project.id} size="sm" />
                    <span className="music-lib-row-texts">
                      <span className="music-lib-row-title" id={texts.nameId} title={project.name}>
                        {project.name}
                      </span>
                      {summary ? <span className="music-lib-row-summary">{summary}</span> : null}
                    </span>
                  </button>
                  <button type="button" className="music-lib-row-delete" title={texts.delete} aria-label={texts.delete} aria-describedby={texts.nameId} onClick={() => setDeleting(project)}>
                    <Trash2 size={13} aria-hidden />
                  </button>
                </li>
              );
            })}
          </ul>
        )
      ) : null}
      {deleting ? (
        <MusicConfirmDialog
          title={`Delete “${deleting.name}”?`}
          danger
          confirm="Delete project"
          body="Its versions, lanes, clips and audio files no other project uses are removed. This cannot be undone."
          onConfirm={() => void confirmDelete(deleting)}
          onClose={() => setDeleting(null)}
        />
      ) : null}
      {creating ? (
        <NewMusicProjectDialog
          api={api}
          onClose={() => setCreating(false)}
          onCreated={(projectId, generate) => {
            // The dialog is closed first, and the refresh is not awaited, so opening the new
            // project does not wait for the list. The `generate` choice is passed on here, whereas
            // a click on a row sends false.
            setCreating(false);
            void refresh();
            onOpen(projectId, { generate });
          }}
        />
      ) : null}
    </div>
  );
}
