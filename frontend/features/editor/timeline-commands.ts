/*
 * Runs timeline commands against the editor store and answers each with a result value instead of
 * an exception. An edit loads the transcripts, takes the current timeline as its base, lets the
 * planner compute the next one and commits it; the timeline object's identity tells whether
 * something changed or somebody else edited meanwhile. Take switches and history steps go through
 * their own store actions, and transcription records its findings on the assets. The loop handles
 * one command at a time: fetch, execute, post the result, ask again. The bridge hook ties a loop
 * to a mounted project and aborts it on cleanup.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import type { SpeechTranscript } from "../../../shared/engine-records/index.ts";
import { backendFetch, type BackendFetch } from "../../platform/engine/connection.ts";
import { timelineFormat } from "../../platform/projects/timeline-format.ts";
import type { ProjectAsset, Timeline } from "../../platform/projects/project-schema.ts";
import { bindEditorActions, type EditorActions } from "./editor-actions.ts";
import { fileKindOf } from "./editor-formats.ts";
import { randomBase36 } from "../../platform/projects/editor-ids.ts";
import { activeTimelineOf, clipMediaPath, type EditorModel } from "./editor-model.ts";
import { useCurrentEditorStore } from "./editor-react.tsx";
import type { EditorStore } from "./editor-store.ts";
import { audioClipsOf, buildTimelineWords, roundToMillis, timelineSpeechPayload, type TranscriptLookup } from "./timeline-words.ts";
import { loadTimelineTranscripts, pageTranscriptServices, runTranscriptJob, transcriptLookup, type TranscriptServices } from "./transcripts.ts";
import { probeTimelineAt } from "./word-edit-ops.ts";
import { planTimelineEdit, TimelineEditError, type EditCommand } from "./word-edit-planner.ts";

// The editor's side of the timeline command channel: coding agents' timeline tools make
// the engine queue commands for the editor that has the project open; the editor
// long-polls for them, runs each against its store and posts the result. The transcript
// bar's buttons run the same executor, so a button and an agent command do the same.

/** One command as the engine sends it: the id addresses the result. */
export type TimelineCommand = EditCommand & { id: string };

/**
 * Check ok before reading further. The code is that of a TimelineEditError, or
 * TIMELINE_COMMAND_FAILED for other errors.
 */
export type TimelineCommandResult = { ok: true; result: Record<string, unknown> } | { ok: false; error: { code: string; message: string } };

export interface CommandProgress {
  /** Told what a long command is doing now (a transcript job's phase). */
  onProgress?: (text: string) => void;
}

export type TimelineCommandExecute = (command: EditCommand, progress?: CommandProgress) => Promise<TimelineCommandResult>;

/**
 * The pause after a failed pass of the loop. An empty answer does not wait.
 */
export const COMMAND_RETRY_MS = 1000;

/**
 * The transcripts' cache is the one the executor loads into and looks words up from, so both must
 * come from the same services object. The clock supplies asset ids and creation times and defaults
 * to Date.now.
 */
export interface CommandExecutorDeps {
  store: EditorStore;
  actions: EditorActions;
  transcripts: TranscriptServices;
  now?: () => number;
}

/**
 * A snapshot taken at one moment. The timeline is kept as the exact object from the store, since
 * commitPlan compares and commits by identity; a copy would break both checks.
 */
interface Prepared {
  timeline: Timeline;
  fps: number;
  assets: readonly ProjectAsset[];
  lookup: TranscriptLookup;
}

const noTimeline = () => new TimelineEditError("NO_TIMELINE", "the project has no active timeline");

/**
 * Arrays are objects too, so they are ruled out explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * NaN and the infinities count as no number, so they cannot become the end of a range.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** An absolute path on any of the host's systems: "/…", "C:\…" or "C:/…", "\\server\…". */
function isAbsolutePath(path: string): boolean {
  // A drive letter needs a separator after it: "C:/a.wav" passes, "C:a.wav" does not, because
  // Windows resolves the latter against the drive's current folder.
  return path.startsWith("/") || /^[a-zA-Z]:[\\/]/.test(path) || path.startsWith("\\\\");
}

/**
 * A take path an agent sent: an absolute path of a sound or video file, checked before
 * the document changes. Anything else fails with the op's own code for a take it cannot use.
 */
function checkedTakePath(value: unknown, code: "CLIP_NOT_FOUND" | "TAKE_HAS_NO_AUDIO"): string {
  // A value that is not a string becomes an empty path, which fails the absolute test below and so
  // ends in the same error.
  const path = typeof value === "string" ? value : "";
  const kind = fileKindOf(path);
  if (!isAbsolutePath(path) || (kind !== "audio" && kind !== "video")) {
    throw new TimelineEditError(code, `the take ${JSON.stringify(value ?? null)} is not an absolute path of an audio or video file`);
  }
  return path;
}

/**
 * Frames are rounded from the unrounded seconds, and the end from the sum rather than from a
 * rounded length. At 24 fps a clip at 1.02 s lasting 1.02 s runs from frame 24 (24.48) to frame 49
 * (48.96); adding a rounded length of 24 would give 48. Clips that meet in time therefore meet on
 * the same frame. A track index without a track gives an empty name.
 */
function summaryOfTimeline(timeline: Timeline, fps: number, assets: readonly ProjectAsset[]) {
  return {
    id: timeline.id,
    name: timeline.name,
    fps,
    clips: timeline.clips.map((clip) => ({
      id: clip.id,
      type: clip.type,
      track: timeline.tracks[clip.trackIndex]?.name ?? "",
      start: roundToMillis(clip.startTime),
      end: roundToMillis(clip.startTime + clip.duration),
      start_frame: Math.round(clip.startTime * fps),
      end_frame: Math.round((clip.startTime + clip.duration) * fps),
      source_in: roundToMillis(clip.trimStart),
      speed: clip.speed,
      linked: clip.linkedClipIds ?? [],
      path: clipMediaPath(assets, clip),
    })),
  };
}

/**
 * Keeps the specific code of a planning error so the caller can react to it, and puts the rest
 * under one general code. A thrown value that is not an Error is turned into text.
 */
function failureOf(error: unknown): TimelineCommandResult {
  if (error instanceof TimelineEditError) return { ok: false, error: { code: error.code, message: error.message } };
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, error: { code: "TIMELINE_COMMAND_FAILED", message } };
}

/** The function that runs one command against the store; it never fails, every failure is a result. */
export function createTimelineCommandExecutor({ store, actions, transcripts, now = Date.now }: CommandExecutorDeps): TimelineCommandExecute {
  // Reads the store on each call. Commands wait on transcripts and jobs, and a model held in a
  // variable across such a wait could be out of date.
  const model = () => store.getState().editorModel;

  // Loading takes time and the user may edit meanwhile, so the assets and the active timeline are
  // read again afterwards. The plan then starts from the timeline as it is now, not as it was when
  // the command arrived. Without a timeline nothing is loaded and the command fails with
  // NO_TIMELINE.
  const prepare = async (): Promise<Prepared> => {
    const before = activeTimelineOf(model());
    if (before) await loadTimelineTranscripts(before, model().assets, transcripts);
    const { assets } = model();
    const timeline = activeTimelineOf(model());
    if (!timeline) throw noTimeline();
    return { timeline, fps: timelineFormat(timeline).fps, assets, lookup: transcriptLookup(assets, undefined, transcripts.cache) };
  };

  // Planning and committing happen without a wait between them, so a conflict can only come from
  // waits between preparing and this call, such as a transcript job.
  const commitPlan = (prepared: Prepared, command: EditCommand): TimelineCommandResult => {
    const { next, result } = planTimelineEdit(prepared.timeline, prepared.fps, prepared.lookup, command);
    // The planner returns the same object when there is nothing to do. Returning here keeps an
    // empty step out of the undo history.
    if (next === prepared.timeline) return { ok: true, result: { ...result, committed: false } };
    actions.commitTimelineEdit(prepared.timeline, next);
    // The commit names the timeline the plan was based on. If the active timeline is not the
    // planned object afterwards, the edit did not take effect, and the caller has to read the
    // timeline again because its word ids may be stale.
    if (activeTimelineOf(model()) !== next) throw new TimelineEditError("TIMELINE_CHANGED", "the timeline changed while the edit was planned; read it again");
    return { ok: true, result: { ...result, committed: true } };
  };

  // Needs neither a timeline nor transcripts. An empty history leaves the model object as it was,
  // which is reported as changed false, not as an error.
  const historyStep = (op: "undo" | "redo"): TimelineCommandResult => {
    const before: EditorModel = model();
    actions[op]();
    return { ok: true, result: { op, changed: model() !== before } };
  };

  // Goes through the audio clips one by one and gives each a status. A job that throws ends the
  // whole command, but transcripts already recorded on assets by then stay recorded.
  const transcribe = async (command: EditCommand, progress: CommandProgress): Promise<TimelineCommandResult> => {
    const prepared = await prepare();
    const scripts = isRecord(command.scripts) ? command.scripts : {};
    const force = command.force === true;
    const verbatim = command.verbatim === true;
    // Media paths given to a job during this command. Under force this is what stops two clips of
    // one file from running the same job twice.
    const transcribed = new Set<string>();
    const clips: Record<string, unknown>[] = [];
    const audio = audioClipsOf(prepared.timeline);
    for (const [index, clip] of audio.entries()) {
      const { path, transcript } = prepared.lookup(clip);
      // A script belongs to a clip id, not to a file, and asks for a fresh job even when a
      // transcript exists or the file was already done in this command.
      const script = typeof scripts[clip.id] === "string" ? (scripts[clip.id] as string) : null;
      if (!path) {
        clips.push({ clip_id: clip.id, status: "no_media" });
      } else if (transcribed.has(path) && script === null) {
        clips.push({ clip_id: clip.id, status: "same_media" });
      } else if (transcript && !force && script === null) {
        clips.push({ clip_id: clip.id, status: "kept", transcript_id: transcript.id });
      } else {
        // Noted before the job runs, so a file found to have no audio counts as well; a later clip
        // on it answers same_media.
        transcribed.add(path);
        // The position counts the audio clips, skipped ones included: the second of three reads
        // "clip 2 of 3: " and the phase. With a single clip the phase stands alone, and without a
        // listener no callback is passed.
        const onPhase = progress.onProgress && ((phase: string) => progress.onProgress!(audio.length > 1 ? `clip ${index + 1} of ${audio.length}: ${phase}` : phase));
        const outcome = await runTranscriptJob(path, script, { verbatim, onPhase }, transcripts);
        const made: SpeechTranscript | null = outcome.transcript;
        if (!made) {
          clips.push({ clip_id: clip.id, status: "no_audio" });
          continue;
        }
        // Looked up in the live model because the asset may have gone while the job ran. The clip
        // is then still reported as transcribed, only nothing is recorded on an asset.
        const asset = clip.assetId !== null ? model().assets.find((candidate) => candidate.id === clip.assetId) : undefined;
        if (asset) actions.setAssetSpeechTranscript(asset.id, path, made.id);
        clips.push({ clip_id: clip.id, status: "transcribed", transcript_id: made.id, words: made.words.length, flags: made.flags.length, script: made.script?.source ?? null });
      }
    }
    // The assets are read again so the lookup sees the transcript ids just recorded. The totals
    // cover the timeline, so a file used by two clips is counted for each, by the words each clip
    // shows.
    const { assets } = model();
    const timeline = activeTimelineOf(model()) ?? prepared.timeline;
    const words = buildTimelineWords(timeline, timelineFormat(timeline).fps, transcriptLookup(assets, undefined, transcripts.cache));
    return { ok: true, result: { op: "transcribe", clips, words: words.words.length, flags: words.flags.length, untranscribed: words.untranscribed } };
  };

  const replaceWords = async (command: EditCommand, progress: CommandProgress): Promise<TimelineCommandResult> => {
    // Checked before anything is loaded, so a bad path costs no job and leaves the store alone.
    const take = checkedTakePath(command.take, "TAKE_HAS_NO_AUDIO");
    // The base timeline is fixed before the slow job starts. An edit made during the job therefore
    // surfaces as TIMELINE_CHANGED in commitPlan instead of being overwritten.
    const prepared = await prepare();
    const outcome = await runTranscriptJob(take, typeof command.script === "string" ? command.script : null, { onPhase: progress.onProgress }, transcripts);
    if (!outcome.transcript) throw new TimelineEditError("TAKE_HAS_NO_AUDIO", `${take} has no audio stream`);
    const transcript = outcome.transcript;
    // An asset with this path is reused, so replacing words twice from one take does not add it
    // twice.
    let asset = model().assets.find((candidate) => candidate.path === take);
    if (!asset) {
      // One clock reading serves both the id and createdAt, so the two agree.
      const at = now();
      asset = { id: `asset-take-${at}`, type: "audio", path: take, prompt: "", resolution: "", duration: transcript.source.duration_s, createdAt: at, speechTranscripts: { [take]: transcript.id } };
      // Has to come before the plan, which refers to the asset by its id.
      actions.addAssetToEditor(asset);
    }
    // A missing list becomes an empty one, while any other value goes to the planner as it was
    // sent.
    const wordIds = command.word_ids === undefined || command.word_ids === null ? [] : command.word_ids;
    // The planner gets a rebuilt command: the take is no longer a path but the asset id, path and
    // transcript together.
    return commitPlan(prepared, { op: "replace_words", word_ids: wordIds, take: { asset_id: asset.id, path: take, transcript } });
  };

  const switchTake = async (command: EditCommand): Promise<TimelineCommandResult> => {
    const clipId = String(command.clip_id ?? "");
    const take = checkedTakePath(command.take, "CLIP_NOT_FOUND");
    // The returned snapshot is not used; the call makes a missing timeline fail with NO_TIMELINE
    // before the switch is tried.
    await prepare();
    // Read after the wait above, so an edit made while transcripts loaded is not mistaken for the
    // switch. The action gives no result here, and only a new timeline object shows that it found
    // a clip to change.
    const before = activeTimelineOf(model());
    actions.switchClipToTake(clipId, { path: take, createdAt: now() });
    if (activeTimelineOf(model()) === before) throw new TimelineEditError("CLIP_NOT_FOUND", `clip ${clipId} has no asset to take a new take`);
    return { ok: true, result: { op: "use_take", clip_id: clipId, take, committed: true } };
  };

  // Ops that need more than the planner have their own case; the others fall through to it.
  const run = async (command: EditCommand, progress: CommandProgress): Promise<TimelineCommandResult> => {
    if (!isRecord(command) || typeof command.op !== "string") throw new Error("a timeline command needs an op");
    switch (command.op) {
      case "undo":
      case "redo":
        return historyStep(command.op);
      case "transcribe":
        return transcribe(command, progress);
      case "use_take":
        return switchTake(command);
      case "replace_words":
        return replaceWords(command, progress);
      case "get": {
        const { timeline, fps, assets, lookup } = await prepare();
        // Both ends must be finite numbers. A start of 1 with no end gives the whole timeline, not
        // the part from 1 second on.
        const range = isNumber(command.start) && isNumber(command.end) ? { start: command.start, end: command.end } : undefined;
        const speaker = typeof command.speaker_id === "string" ? command.speaker_id : undefined;
        return { ok: true, result: { op: "get", timeline: summaryOfTimeline(timeline, fps, assets), speech: timelineSpeechPayload(timeline, fps, lookup, range, speaker) } };
      }
      case "snap": {
        const { timeline, fps, lookup } = await prepare();
        // Numeric text such as "1.5" is accepted, while "soon" or a missing time becomes NaN and
        // is refused on the next line.
        const time = Number(command.time);
        if (!Number.isFinite(time)) throw new Error(`snap needs a time in seconds, not ${JSON.stringify(command.time ?? null)}`);
        return { ok: true, result: { op: "snap", ...probeTimelineAt(timeline, fps, lookup, time) } };
      }
      default:
        // Unknown ops come here as well, and the planner's error names them.
        return commitPlan(await prepare(), command);
    }
  };

  return async (command, progress = {}) => {
    try {
      // The await is needed: returning the bare promise would leave the try block before a
      // rejection arrives, and the caller would get an exception instead of a failed result.
      return await run(command, progress);
    } catch (error) {
      return failureOf(error);
    }
  };
}

/** The store's executor, made once per store. */
export function useTimelineCommandExecutor(): TimelineCommandExecute {
  const store = useCurrentEditorStore();
  // A new store needs a new executor, because the actions are bound to one store.
  return useMemo(() => createTimelineCommandExecutor({ store, actions: bindEditorActions(store), transcripts: pageTranscriptServices }), [store]);
}

/** "editor-" and eight random base-36 characters: one per run of the loop. */
export function editorClientId(): string {
  return `editor-${randomBase36(8)}`;
}

export interface CommandLoopDeps {
  fetch: BackendFetch;
  execute: TimelineCommandExecute;
  /** The project and, when there is one, the active timeline: read at each pass. */
  query: () => Record<string, string>;
  signal: AbortSignal;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/**
 * An abort resolves the wait early instead of rejecting it, so the loop simply meets its own
 * aborted check next. The signal must not be aborted beforehand, since its event would not fire
 * again; the loop checks that just before sleeping.
 */
function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => (clearTimeout(timer), resolve()), { once: true });
  });
}

/** The command of a next-command answer; undefined when none came; a failure for a malformed answer. */
function commandOfAnswer(text: string): TimelineCommand | undefined {
  // Text that is not JSON throws here, and the loop treats it like a failed request.
  const body: unknown = JSON.parse(text);
  if (!isRecord(body)) throw new Error("The engine's next-command answer is not a record.");
  const command = body.command;
  if (command === undefined || command === null) return undefined;
  // Without an id there is nowhere to post a result, so such a command is not run. The op is not
  // checked here: a wrong one can still be answered with a failed result.
  if (!isRecord(command) || typeof command.id !== "string" || command.id === "") throw new Error("The engine sent a command without an id.");
  return command as TimelineCommand;
}

/** Fetches commands one after another until the signal ends it; every failure waits a second and goes on. */
export async function runTimelineCommandLoop({ fetch, execute, query, signal, sleep = abortableSleep }: CommandLoopDeps): Promise<void> {
  // Made once per run, so every request of this loop carries the same client id.
  const client = editorClientId();
  while (!signal.aborted) {
    try {
      // The query is built anew on each pass, so a switch to another timeline shows in the next
      // request.
      const params = new URLSearchParams({ client, ...query() });
      const response = await fetch(`/api/studio/timeline/editor/next?${params}`, { signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const command = commandOfAnswer(await response.text());
      // Asks again at once, without the retry pause, because an empty answer is a normal end of a
      // long poll.
      if (!command) continue;
      // The id serves only the result's address and is kept from the executor.
      const { id, ...rest } = command;
      // Waiting here keeps commands in sequence: the next one is not fetched until this one has
      // run and its result request has settled.
      const result = await execute(rest as EditCommand);
      // The command ran, so its result goes out even when the editor is closing.
      await fetch(`/api/studio/timeline/commands/${encodeURIComponent(id)}/result`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(result),
      });
    } catch {
      // A stop makes the pending request reject too, which is an ending and not a failure to
      // retry.
      if (signal.aborted) return;
      await sleep(COMMAND_RETRY_MS, signal);
    }
  }
}

/** The query of a next-command request: the project, and the active timeline when there is one. */
export function commandQuery(model: EditorModel, projectId: string, projectName: string): Record<string, string> {
  // Without an active timeline the two timeline keys are left out rather than sent empty.
  const timeline = activeTimelineOf(model);
  return timeline ? { project_id: projectId, project_name: projectName, timeline_id: timeline.id, timeline_name: timeline.name } : { project_id: projectId, project_name: projectName };
}

/** Runs the command loop while mounted; a new project id or name starts a new loop. */
export function useTimelineCommandBridge(projectId: string, projectName: string): void {
  const store = useCurrentEditorStore();
  const execute = useTimelineCommandExecutor();
  // The running loop calls the executor through this ref, so a new executor takes over without
  // restarting the loop and changing its client id.
  const latest = useRef(execute);
  // Has no dependency list, so it runs after each render. Layout effects run before the effect
  // below, so the ref is current when a loop starts.
  useLayoutEffect(() => {
    latest.current = execute;
  });
  useEffect(() => {
    const controller = new AbortController();
    void runTimelineCommandLoop({
      fetch: backendFetch,
      execute: (command) => latest.current(command),
      // Reads the store at call time, not the model of the render that started the loop.
      query: () => commandQuery(store.getState().editorModel, projectId, projectName),
      signal: controller.signal,
    });
    // Ends the waiting request or the retry pause. A command already running still finishes and
    // posts its result.
    return () => controller.abort();
  }, [store, projectId, projectName]);
}
