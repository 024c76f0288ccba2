// The music video planner's screen: a song, a way and the bars per shot go to the
// engine, which plans the shots (analysing the song first when it has no XRAY); the
// plan is edited as a draft, saved, and rendered by the engine over the song's audio.
// A project record that arrives replaces the draft unless the user edited it after the
// request that brought the record was sent: edits typed meanwhile are never lost. An
// unsaved draft is kept in local storage per project, so leaving the screen, a reload or
// a restart brings it back unsaved, until it is saved or discarded.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { engineFailureReason, readRemedy } from "../../platform/engine/remedies.ts";
import { ASSET_QUERY_KEYS } from "../../platform/library/query-keys.ts";
import { RemedyButtons } from "../../platform/engine/RemedyButtons.tsx";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { JobPhaseLine, StudioJobStatus } from "../../platform/jobs/JobStatus.tsx";
import { studioJobWarnings } from "../../platform/jobs/studio-jobs.ts";
import { useStudioJob } from "../../platform/jobs/useStudioJob.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { AudioSlot, RECIPE_SCREENS, RecipePanel, recipeInsertReport, type RecipeExample } from "../tools/index.ts";
import { getProject, getRecipe, listProjects, planProject, renderProject, saveProject } from "./musicVideoClient.ts";
import {
  MUSIC_VIDEO_OPTIONS,
  MUSIC_VIDEO_QUERY_KEYS,
  formatSongTime,
  hasUnsavedMusicVideoEdits,
  musicVideoDraft,
  musicVideoOptionWord,
  musicVideoPlanTitle,
  musicVideoRenderTitle,
  musicVideoRenderProgress,
  musicVideoShotTimes,
  musicVideoPlanOf,
  musicVideoUpdateBody,
  readBarsPerShot,
  planFieldIssue,
  renderPromptCheck,
  readShotCount,
  keptDraftIsStale,
  type MusicVideoDraft,
  type MusicVideoProject,
} from "./musicVideoModel.ts";
import { musicVideoRenderResult } from "../../../shared/engine-records/music-video.ts";
import { counted } from "../../../shared/counted-nouns.ts";
import { MusicVideoCast } from "./MusicVideoCast.tsx";
import { fillMusicVideoFromExample, musicVideoInsertTarget } from "./musicVideoRecipe.ts";
import { MusicVideoRecipeGuide } from "./MusicVideoRecipeGuide.tsx";
import { keepMusicVideoDraft, readMusicVideoDraft, useMusicVideoStore } from "./musicVideoStore.ts";
import { MusicVideoShotList, MusicVideoSongTimeline } from "./MusicVideoTimeline.tsx";

/**
 * typeof reports "object" for null and for arrays too, so both are ruled out by hand. What passes
 * has unknown values, which is why callers still test each field's type before they use it.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** "<label> failed: <message>" in the engine's words, or that it could not be reached; its code went to the log when the answer came. */
function failureText(label: string, error: unknown): string | null {
  // A mutation's error is null until it fails, so null in gives null out and nothing is drawn.
  // With the label "Save" and the reason "disk full" the text reads "Save failed: disk full".
  if (!error) return null;
  return `${label} failed: ${engineFailureReason(error)}`;
}

/**
 * Follows one planning job and hands the id of its project to the screen. The screen draws it
 * while the store holds a planJobId, and its onPlanned clears that id, so success removes this
 * panel. A failed job leaves the id in place: the panel stays with the job's error until another
 * plan replaces it.
 */
export function MusicVideoPlanProgress({ jobId, onPlanned }: { jobId: string; onPlanned: (projectId: string) => void }) {
  const { api } = useExploreRuntime();
  const job = useStudioJob(jobId, { events: true }).data;
  const running = job?.status === "running";
  // The job's result is untyped, so the id is taken from a succeeded job alone, and only when it
  // is a string. Anything else gives null, and the effect below then reports nothing.
  const projectId = job?.status === "succeeded" && isRecord(job.result) && typeof job.result.project_id === "string" ? job.result.project_id : null;
  // The job and project pair last reported. It is a ref because changing it must not draw again,
  // and because the effect also reruns when onPlanned changes identity, which must not report the
  // same plan twice.
  const planned = useRef<string | null>(null);
  useEffect(() => {
    // The key holds the job as well as the project, since the panel has no React key and the same
    // instance may be given a new jobId. If job j2 returns project p1 after j1 did, "j2:p1"
    // differs from "j1:p1" and is reported.
    if (projectId && planned.current !== `${jobId}:${projectId}`) {
      planned.current = `${jobId}:${projectId}`;
      onPlanned(projectId);
    }
  }, [jobId, projectId, onPlanned]);
  // The newest event matters here only while the job names no phase; once there is a phase,
  // StudioJobStatus is drawn and the two values below are null.
  const last = isRecord(job?.last_event) ? job.last_event : null;
  // Lasts as long as "needs_you" is the newest event: the next event of another type takes the
  // buttons away without any clearing here.
  const remedy = !job?.phase && last?.type === "needs_you" ? readRemedy(last.remedy) : null;
  // The id of a second job, the analysis, whose own phase line is shown under this one. It is
  // checked to be a string because it becomes the jobId of JobPhaseLine.
  const xrayJob = !job?.phase && last?.type === "files_downloading" && typeof last.xray_job === "string" ? last.xray_job : null;
  const warnings = studioJobWarnings(job);
  return (
    <section role="status" aria-label="Plan progress" className="flex flex-col gap-2 rounded-lg border border-border p-3 text-sm">
      <strong>{running ? "This song has no XRAY yet: analysing it (beats, sections, lyrics), then planning the shots…" : musicVideoPlanTitle(job?.status)}</strong>
      {job?.phase ? <StudioJobStatus job={job} /> : remedy ? <RemedyButtons remedy={remedy} /> : null}
      {xrayJob ? <JobPhaseLine jobId={xrayJob} /> : null}
      {running ? <ProductButton size="sm" label="Stop" className="self-start" onClick={() => void api.cancelStudioJob(jobId)} /> : null}
      {job?.error ? <p className="text-danger">{job.error}</p> : null}
      {warnings.length > 0 ? (
        <ul className="list-disc pl-5 text-xs">
          {warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * Shows the latest render of a project: its job is named by the record's last_job_id, so a new
 * render appears here once the record has been read again. Title and progress come from the job's
 * events, the player and the shot list from its result.
 */
export function MusicVideoRenderStatus({ project }: { project: MusicVideoProject }) {
  const { api, mediaUrlForAsset } = useExploreRuntime();
  // A missing id becomes null and is still passed to useStudioJob: React needs the same hooks in
  // the same order on each draw, so the early return for "Not rendered yet" has to stay below the
  // hook.
  const jobId = project.last_job_id ?? null;
  const job = useStudioJob(jobId, { events: true }).data;
  if (!jobId) return <p className="text-sm text-fg-muted">Not rendered yet.</p>;
  const running = job?.status === "running";
  // Until the job has loaded there are no events, and an empty list stands in for them.
  const progress = musicVideoRenderProgress(project, job?.events ?? []);
  // A job without a finished result has nothing that must fit the schema. safeParse reports that
  // as a failure instead of throwing during the draw, and result becomes null, which hides the
  // player, the frame line and the shot list.
  const parsed = musicVideoRenderResult.safeParse(job?.result);
  const result = parsed.success ? parsed.data : null;
  // The player needs both the asset id and the video's path; with either one missing there is no
  // url and no empty player is drawn.
  const url = result?.final_asset_id && result.final_video ? mediaUrlForAsset({ path: result.final_video }) : null;
  const warnings = studioJobWarnings(job);
  return (
    <section aria-label="Render status" className="flex flex-col gap-2 text-sm">
      <strong>{musicVideoRenderTitle(project.name, job?.status, progress)}</strong>
      {running ? <ProductButton size="sm" label="Stop" className="self-start" onClick={() => void api.cancelStudioJob(jobId)} /> : null}
      {job?.error ? <p className="text-danger">{job.error}</p> : null}
      {url ? <video controls src={url} className="w-full rounded bg-black" data-testid="music-video-player" /> : null}
      {typeof result?.final_frames === "number" ? <p className="text-xs">{`${result.final_frames} frames, ${result.final_s} s, the original song`}</p> : null}
      {warnings.length > 0 ? (
        <ul className="list-disc pl-5 text-xs">
          {warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      ) : null}
      {result?.shots && result.shots.length > 0 ? (
        <details>
          <summary className="cursor-pointer text-xs">{`Per shot (${result.shots.length})`}</summary>
          <ul className="text-xs">
            {result.shots.map((shot) => (
              <li key={shot.number}>
                {`${shot.number}: ${shot.status ?? (shot.segment !== null && shot.segment !== undefined ? `in pass ${shot.segment}` : "")}${shot.reused ? " (reused)" : ""}${shot.warnings && shot.warnings.length > 0 ? ` · ${shot.warnings.join("; ")}` : ""}`}
              </li>
            ))}
          </ul>
        </details>
      ) : null}
    </section>
  );
}

const numberClass = "w-20 rounded border border-border bg-bg px-2 py-1 text-sm";
/** The shot count's field is wide enough for its placeholder ("From bars") beside the spin buttons. */
const shotCountClass = "w-28 rounded border border-border bg-bg px-2 py-1 text-sm";

/**
 * Holds three layers of state. The store has what is picked (song, way, numbers, project id, open
 * panels), the query cache has the project record as the engine gave it, and `held` has the draft
 * being edited. Controls write to the store or the draft, an effect turns arriving records into
 * drafts, and save and render send the draft out. Rows, summary and button states are worked out
 * from these on each draw.
 */
export function MusicVideoScreen() {
  const { api } = useExploreRuntime();
  const cache = useQueryClient();
  const store = useMusicVideoStore();
  const { projectId, planJobId, song, option, barsPerShot, shotCount, panels, set } = store;
  // The numbers are checked before the plan is sent, against the engine's own limits.
  const shotIssue = option === "image_audio" ? planFieldIssue("shot_count", shotCount) : null;
  // The bars are part of each plan request, so they are checked under both kinds of way. The shot
  // count is sent for "image_audio" alone, so a bad count left over from that way does not block
  // planning in another.
  const barsIssue = planFieldIssue("bars_per_shot", barsPerShot);
  // Links the Render button to the text that says why it is refused or what to note, through
  // aria-describedby.
  const renderCheckId = useId();

  const projects = useQuery({ queryKey: MUSIC_VIDEO_QUERY_KEYS.projects, queryFn: () => listProjects(api), retry: false });
  // `projectId!` holds because `enabled` keeps the query from running while no project is picked.
  // Refetching on window focus is off, so coming back to the window does not bring a record that
  // would run the draft effect below.
  const projectQuery = useQuery({ queryKey: MUSIC_VIDEO_QUERY_KEYS.project(projectId), queryFn: () => getProject(api, projectId!), enabled: projectId !== null, retry: false, refetchOnWindowFocus: false });
  // An infinite staleTime means the recipe, once loaded, is served from the cache and not fetched
  // again on a remount.
  const recipe = useQuery({ queryKey: MUSIC_VIDEO_QUERY_KEYS.recipe, queryFn: () => getRecipe(api), retry: false, staleTime: Number.POSITIVE_INFINITY });
  // Null while a newly picked project is still loading, which also hides the rows and the Inputs
  // panel until its record is there.
  const project = projectQuery.data ?? null;

  // The draft of the project it belongs to, with the plan its edits were made on.
  const [held, setHeld] = useState<{ id: string; draft: MusicVideoDraft; base: MusicVideoDraft } | null>(null);
  // A position in the draft's shots, counted from 0, and not the shot number on screen. It is null
  // until a shot is picked; targetRow below then falls back to the first row.
  const [selected, setSelected] = useState<number | null>(null);
  // Every edit raises the revision; a record for the shown project replaces the draft
  // only when no edit came after the latest request was sent.
  const revision = useRef(0);
  // The value `revision` had when the last save was sent, or 0 when none was sent since the draft
  // was set. Both are refs, as a change in them must not draw the screen again.
  const sentRevision = useRef(0);
  // The id of the project the draft was last built from. It tells a project being opened from a
  // fresh record of the one already open.
  const draftOf = useRef<string | null>(null);
  // Turns an arriving record into the draft. It runs when the record changes, which may be an
  // opening, the answer to a save, or the reload after a render was started.
  useEffect(() => {
    if (!project) return;
    // Keeps the draft when the same project has newer edits. Saved at revision 3 with nothing
    // typed since, 3 > 3 is false and the record replaces the draft; one keystroke later 4 > 3 is
    // true and the draft stays. Another project's record is never held back by this.
    if (draftOf.current === project.id && revision.current > sentRevision.current) return;
    // A project opened (picked, planned, or brought back after a reload) shows its own song and way.
    const opened = draftOf.current !== project.id;
    if (opened) {
      // Read from the store directly and not from this component's variables: as dependencies of
      // the effect, song and option would make it run again whenever the user picks another song
      // or way.
      const { song, option, set: setStore } = useMusicVideoStore.getState();
      const plan = musicVideoPlanOf(project, song);
      // The store is written only on a difference in song or way, which spares its readers an
      // update that changes nothing.
      if (plan.song?.assetId !== song?.assetId || plan.option !== option) setStore(plan);
    }
    // Must be set along with the draft: `current` below accepts `held` only when this id, the
    // draft's id and the record's id agree.
    draftOf.current = project.id;
    sentRevision.current = 0;
    // A project opened again shows the edits it was left with, unsaved, over whatever plan it has now.
    const kept = opened ? readMusicVideoDraft(project) : null;
    // A restored draft counts as one edit. With 0 here, 0 > 0 would be false and the next record
    // of this project would replace the restored text before it was saved.
    revision.current = kept ? 1 : 0;
    const saved = musicVideoDraft(project);
    // A restored draft brings its own base, the plan its edits were made on, so the stale check
    // can compare that with the plan as it is now. A fresh draft is its own base.
    setHeld(kept ? { id: project.id, ...kept } : { id: project.id, draft: saved, base: saved });
  }, [project]);
  // The one way edits reach the draft. The change is applied to the newest draft inside setHeld,
  // so two edits before a redraw build on each other. The function keeps its identity, which the
  // shot rows rely on: they compare onChange to decide whether to draw again.
  const changeDraft = useCallback((change: (draft: MusicVideoDraft) => MusicVideoDraft) => {
    revision.current += 1;
    setHeld((current) => (current ? { ...current, draft: change(current.draft) } : current));
  }, []);
  // For callers that work out a whole draft from the one shown, such as the cast panel and the
  // inserts. It still goes through changeDraft, so it counts as an edit and a late record cannot
  // overwrite it.
  const replaceDraft = useCallback((next: MusicVideoDraft) => changeDraft(() => next), [changeDraft]);
  // Both counters go back to 0, so the next record is taken again. The draft then equals the
  // record, `unsaved` turns false, and the effect below lets the stored copy go.
  const discard = () => {
    if (!project) return;
    revision.current = 0;
    sentRevision.current = 0;
    const saved = musicVideoDraft(project);
    setHeld({ id: project.id, draft: saved, base: saved });
  };

  // On the first draw after a switch of project, `held` still has the old project's draft, since
  // the effect runs after the draw. This check gives null for that moment, so one project's shots
  // are not shown or stored under another.
  const current = project && held && held.id === project.id && draftOf.current === project.id ? held : null;
  const shown = current?.draft ?? null;
  // Times are worked out from the draft's shots, not the record's, so a moved start shows at once
  // in the list and on the timeline.
  const rows = useMemo(() => (project && shown ? musicVideoShotTimes(shown.shots, project.song_s) : null), [project, shown]);
  // Judged from the record and the draft, not from the revision count: the revision answers
  // whether a late record may replace the draft, this answers whether there is something to save.
  const unsaved = hasUnsavedMusicVideoEdits(project, shown);
  // The unsaved draft outlives the screen, a reload and a restart; saved or discarded, it is let go.
  useEffect(() => {
    // Nothing is written while `current` is null. On opening, that is the draw before the kept
    // draft has been read back, and passing null then would drop it.
    if (current) keepMusicVideoDraft(current.id, unsaved ? { draft: current.draft, base: current.base } : null);
  }, [current, unsaved]);
  const stale = current !== null && project !== null && unsaved && keptDraftIsStale(project, current);
  // The picked row, or the first one when nothing is picked or the picked position is gone: with 4
  // selected and three rows left, position 0 is the target. Inserts from the tips go to this row.
  const targetRow = rows ? (rows.find((row) => row.index === selected) ?? rows[0] ?? null) : null;

  // The planner keeps the song's length it measured in the library: the song's line is read again after it.
  const songMeasured = useCallback(() => {
    // The song is read when the call is made, so the callback needs no song among its dependencies
    // and stays the same for onPlanned and, through it, for the progress panel's effect.
    const assetId = useMusicVideoStore.getState().song?.assetId;
    if (assetId) void cache.invalidateQueries({ queryKey: ASSET_QUERY_KEYS.detail(assetId) });
  }, [cache]);
  const plan = useMutation({
    mutationFn: async () => {
      // The button is disabled without a song; the check also tells TypeScript that `song` is set
      // below.
      if (!song) throw new Error("Pick the song first.");
      // shot_count is left out unless the way is "image_audio" and a number was typed. With 12
      // typed and another way picked, the request has the bars alone.
      return planProject(api, { song: song.assetId, option, bars_per_shot: barsPerShot, ...(option === "image_audio" && shotCount !== null ? { shot_count: shotCount } : {}) });
    },
    onSettled: songMeasured,
    // The engine answers with a finished project or with a job to follow. A project is put in the
    // cache before projectId points at it, so its record is there on the next draw. A job id opens
    // the progress panel, and projectId changes later, through onPlanned.
    onSuccess: (answer) => {
      if ("project" in answer) {
        cache.setQueryData(MUSIC_VIDEO_QUERY_KEYS.project(answer.project.id), answer.project);
        void cache.invalidateQueries({ queryKey: MUSIC_VIDEO_QUERY_KEYS.projects });
        set({ projectId: answer.project.id, planJobId: null });
      } else set({ planJobId: answer.jobId });
    },
  });
  // The end of the job's path: only an id arrives here, so the record itself is fetched by
  // projectQuery once projectId is set. The project list is read again so that the picker can
  // offer the new plan.
  const onPlanned = useCallback(
    (id: string) => {
      void cache.invalidateQueries({ queryKey: MUSIC_VIDEO_QUERY_KEYS.projects });
      songMeasured();
      useMusicVideoStore.getState().set({ projectId: id, planJobId: null });
    },
    [cache, songMeasured],
  );

  const save = useMutation({
    mutationFn: async () => {
      if (!projectId || !shown) throw new Error("No project");
      // Noted before the request leaves. Typing during the save raises `revision` above this
      // value, and the effect then keeps the draft when the saved record comes back.
      sentRevision.current = revision.current;
      return saveProject(api, projectId, musicVideoUpdateBody(shown));
    },
    onSuccess: (saved) => {
      // Edits typed while the save was on its way now stand on the plan it saved.
      setHeld((current) => (current && current.id === saved.id ? { ...current, base: musicVideoDraft(saved) } : current));
      // The new record runs the draft effect. With no edit since the send, the draft becomes the
      // saved plan; with one, the draft stays and only its base has moved, in the line above.
      cache.setQueryData(MUSIC_VIDEO_QUERY_KEYS.project(saved.id), saved);
    },
  });
  // A refusal blocks the render, a note is only shown beside the button. With no draft there is
  // neither.
  const promptCheck = shown ? renderPromptCheck(shown) : { refusal: null, note: null };
  const render = useMutation({
    mutationFn: async () => {
      if (!projectId || !shown) throw new Error("No project");
      // The button is already disabled on a refusal; this stops the request itself and puts the
      // reason in the footer as a render error.
      if (promptCheck.refusal) throw new Error(promptCheck.refusal);
      // The render sends no draft: the reload it brings keeps edits made since the last save.
      if (unsaved) await save.mutateAsync();
      // Only the id is sent, so the engine works from what it has saved. mutateAsync rejects when
      // the save fails, and this line is then not reached.
      await renderProject(api, projectId);
    },
    onSuccess: () => void cache.invalidateQueries({ queryKey: MUSIC_VIDEO_QUERY_KEYS.project(projectId) }),
  });

  const insertIntoShot = () => {
    // Needs a draft, the loaded recipe and a target row, and does nothing when one of them is
    // missing. `index` is the position in the draft's shots; the tips panel shows the row's
    // `number`.
    if (shown && recipe.data && targetRow) replaceDraft(fillMusicVideoFromExample(shown, recipe.data, targetRow.index));
  };
  // An example can be inserted before any project is open: way and bars then change for the next
  // plan, and there is no draft to fill. The fields it could not place are reported as missing.
  const insertExample = (example: RecipeExample) => {
    const result = musicVideoInsertTarget(example, { option, barsPerShot, draft: shown });
    set({ option: result.option, barsPerShot: result.barsPerShot });
    if (result.draft) replaceDraft(result.draft);
    return recipeInsertReport(example, { filled: result.filled, missing: result.notOnScreen, adjusted: [] });
  };

  // `panels` is handed over as one object, so the other switches are copied along with the one
  // being turned.
  const togglePanel = (key: keyof typeof panels) => set({ panels: { ...panels, [key]: !panels[key] } });
  // The render panel needs a project. With its switch on and no project open, the side column
  // appears only if the tips are on.
  const showRender = panels.render && project !== null;
  const sidePanel = showRender || panels.guide;
  // The analysis the plan stands on is named by an id ("upload:gen-…"), which the footer does not show.
  const summary = project && rows ? `${counted(rows.length, "shot")} · ${formatSongTime(project.song_s)}${unsaved ? " · unsaved" : ""}` : "";
  // The timeline draws the draft's shots over the record's other fields. Memoised so the merged
  // object is new only when the record or the draft is; the rows are given the plain record
  // instead.
  const projectForTimeline = useMemo(() => (project && shown ? { ...project, shots: shown.shots } : null), [project, shown]);

  return (
    <div className="flex h-full flex-col gap-2 p-3" data-testid="music-video-screen">
      <header className="flex flex-wrap items-end gap-3">
        <div className="w-64">
          <AudioSlot label="Song" emptyText="pick the song (it is never regenerated)" value={song} onChange={(value) => set({ song: value })} />
        </div>
        <fieldset className="flex flex-col gap-1" role="radiogroup" aria-label="Way">
          <legend className="text-xs text-fg-muted">Way</legend>
          {MUSIC_VIDEO_OPTIONS.map((entry) => (
            <label key={entry.value} className="flex items-start gap-1 text-xs" title={entry.description}>
              <input type="radio" name="music-video-option" value={entry.value} checked={option === entry.value} onChange={() => set({ option: entry.value })} />
              <span>
                <strong>{entry.label}</strong> <span className="text-fg-muted">{entry.description}</span>
              </span>
            </label>
          ))}
        </fieldset>
        <label className="flex flex-col gap-1 text-xs">
          Bars per shot
          <input type="number" min={1} step={1} className={numberClass} value={barsPerShot} onChange={(event) => set({ barsPerShot: readBarsPerShot(event.target.value) })} />
        </label>
        {option === "image_audio" ? (
          <label className="flex flex-col gap-1 text-xs" title="The shots start at the song's strongest cut points (vocal phrase edges, then onset peaks, then section starts). Blank: as many shots as the bars-per-shot grid has.">
            Shots
            <input type="number" min={1} max={500} step={1} aria-label="Number of shots" aria-invalid={shotIssue !== null} placeholder="From bars" className={shotCountClass} value={shotCount ?? ""} onChange={(event) => set({ shotCount: readShotCount(event.target.value) })} />
            {shotIssue ? (
              <span role="alert" className="text-danger" data-testid="shot-count-issue">
                {shotIssue}
              </span>
            ) : null}
          </label>
        ) : null}
        {barsIssue ? (
          <span role="alert" className="text-xs text-danger" data-testid="bars-per-shot-issue">
            {barsIssue}
          </span>
        ) : null}
        <ProductButton appearance="brand" hierarchy="primary" label={option === "image_audio" ? "Plan shots on the song's cut points" : "Plan shots from the beats"} disabled={!song || plan.isPending || shotIssue !== null || barsIssue !== null} isLoading={plan.isPending} onClick={() => plan.mutate()} />
        {/* A refusal shows beside the button that sent it. */}
        {plan.error ? (
          <span role="alert" className="text-sm text-danger" data-testid="plan-error">
            {failureText("Plan", plan.error)}
          </span>
        ) : null}
        <label className="flex flex-col gap-1 text-xs">
          Project
          <select className="rounded border border-border bg-bg px-2 py-1 text-sm" value={projectId ?? ""} onChange={(event) => set({ projectId: event.target.value || null })}>
            <option value="">—</option>
            {(projects.data ?? []).map((entry) => (
              <option key={entry.id} value={entry.id}>{`${entry.name || entry.id} · ${musicVideoOptionWord(entry.option)}`}</option>
            ))}
          </select>
        </label>
        <div className="flex gap-1">
          <ProductButton size="sm" label={panels.inputs ? "Hide inputs" : "Inputs"} onClick={() => togglePanel("inputs")} />
          <ProductButton size="sm" label={panels.render ? "Hide render" : "Render"} onClick={() => togglePanel("render")} />
          <ProductButton size="sm" label={panels.guide ? "Hide tips" : "Tips"} onClick={() => togglePanel("guide")} />
        </div>
      </header>
      <RecipePanel screen={RECIPE_SCREENS.musicVideo} onInsert={insertExample} api={api} />
      {planJobId ? <MusicVideoPlanProgress jobId={planJobId} onPlanned={onPlanned} /> : null}
      <div className="flex min-h-0 flex-1 gap-3">
        {panels.inputs && project && shown ? (
          <aside aria-label="Inputs" className="w-80 shrink-0 overflow-auto">
            <MusicVideoCast project={project} draft={shown} onChange={replaceDraft} />
          </aside>
        ) : null}
        <main className="min-w-0 flex-1 overflow-auto" aria-label="Shots">
          {projectForTimeline && shown && rows ? (
            <>
              <MusicVideoSongTimeline project={projectForTimeline} rows={rows} selected={selected} onSelect={setSelected} />
              {project && (project.notes.length > 0 || project.budget_note) ? (
                <ul className="list-disc py-2 pl-6 text-xs text-fg-muted">
                  {project.budget_note ? <li>{project.budget_note}</li> : null}
                  {project.notes.map((note, i) => (
                    <li key={i}>{note}</li>
                  ))}
                </ul>
              ) : null}
              <div className="flex flex-col gap-2 py-2">
                {rows.map((row) => (
                  <MusicVideoShotList key={`${row.index}-${row.start_s}`} project={project!} draft={shown} row={row} selected={selected === row.index} unsaved={unsaved} onChange={changeDraft} onSelect={setSelected} />
                ))}
              </div>
            </>
          ) : (
            <p className="p-4 text-sm text-fg-muted" role={projectQuery.isError ? "alert" : undefined}>
              {projectId !== null && projectQuery.isLoading
                ? "Loading…"
                : projectId !== null && projectQuery.isError
                  ? `${failureText("Opening the project", projectQuery.error)} Pick another project, or plan the song again.`
                  : "Pick the song and a way, then plan the shots from its beats (a song with no XRAY yet is analysed first)."}
            </p>
          )}
        </main>
        {sidePanel ? (
          <aside aria-label={showRender ? "Render" : "Tips"} className="flex w-80 shrink-0 flex-col gap-3 overflow-auto">
            {showRender && project ? <MusicVideoRenderStatus project={project} /> : null}
            {panels.guide ? <MusicVideoRecipeGuide recipe={recipe.data ?? null} error={recipe.error} project={project} onInsert={insertIntoShot} target={targetRow?.number ?? null} /> : null}
          </aside>
        ) : null}
      </div>
      <datalist id="music-video-framings">
        {(recipe.data?.framings ?? []).map((framing) => (
          <option key={framing} value={framing} />
        ))}
      </datalist>
      <footer className="flex flex-wrap items-center gap-3 border-t border-border pt-2 pr-16 text-sm">
        {save.error ? (
          <span role="alert" className="text-danger" data-testid="save-error">
            {failureText("Save", save.error)}
          </span>
        ) : null}
        {render.error ? (
          <span role="alert" className="text-danger">
            {failureText("Render", render.error)}
          </span>
        ) : null}
        <span className="flex-1 text-fg-muted" data-testid="music-video-summary">
          {summary}
        </span>
        {promptCheck.refusal || promptCheck.note ? (
          <span id={renderCheckId} className="text-warning" data-testid="music-video-render-check">
            {promptCheck.refusal ?? promptCheck.note}
          </span>
        ) : null}
        {stale ? (
          <span className="text-warning" data-testid="music-video-stale-draft">
            The plan was changed after these edits were made: Save puts them over it, Discard shows the plan as it is now.
          </span>
        ) : null}
        <ProductButton label="Discard" title="Drop the unsaved edits and show the plan as saved" disabled={!unsaved || save.isPending} onClick={discard} />
        <ProductButton label="Save" disabled={!unsaved || save.isPending} isLoading={save.isPending} onClick={() => save.mutate()} />
        <ProductButton
          appearance="brand"
          hierarchy="primary"
          label="Render"
          disabled={!project || render.isPending || promptCheck.refusal !== null}
          aria-describedby={promptCheck.refusal || promptCheck.note ? renderCheckId : undefined}
          isLoading={render.isPending}
          onClick={() => render.mutate()}
        />
      </footer>
    </div>
  );
}
