// What each edit of the workspace page sends and what follows it. Every command goes
// through the controller's labelled runners, so busy texts, failures and the reload after
// an edit live in one place; the page only says which command and on what.
import type { TuneOpenRequest } from "../editing/analysis-actions.ts";
import type { MusicAsset, MusicClip, MusicLane, MusicRangeOp, MusicVersion } from "../../../../shared/engine-records/music.ts";
import type { MusicApi } from "../../../platform/music/music-api.ts";
import { doubledStemsNotice, type MutedSourceNotice } from "../analysis/lane-rules.ts";
import { validateExportSettings, type MusicExportForm } from "../export/export-settings.ts";
import { resultVariations } from "../generate/music-generate-model.ts";
import { placeSoundRequest, placeSoundFailureText } from "../library/sound-edit.ts";
import { rangeEditBody, RANGE_OPS, type Region } from "../model/range-edits.ts";
import { clipBusyReason, clipIdsInRange, type MusicJob } from "../workspace/workspace-rules.ts";

/**
 * Sends the workspace's edits of clips, lanes, versions, markers and sounds to the music API, and
 * starts its separation and export jobs. Each function gets a CommandContext, checks what could
 * stop it in the page state from view(), then passes a label and a request closure to one of the
 * workspace runners. Separation and export also keep the id the API returns and hand it to addJob.
 * When a job ends, jobFinished takes over with its status and result. No state is kept here
 * between calls: it all sits behind the context.
 */
export type CommandApi = Pick<
  MusicApi,
  | "splitMusicClip"
  | "splitClipAtMarker"
  | "splitClipToLane"
  | "loopFillClip"
  | "duplicateMusicClip"
  | "updateMusicClip"
  | "deleteMusicClip"
  | "updateMusicLane"
  | "renderLaneEffects"
  | "runRangeOp"
  | "separateMusicAsset"
  | "warpMarkersFromOnsets"
  | "deleteMusicVariation"
  | "uploadMusicAudio"
  | "startMusicExport"
  | "placeSound"
  | "deleteMusicMarker"
>;

/** What the commands need of the controller. */
export interface CommandWorkspace {
  /**
   * The action signals failure by throwing, as exportMix does for invalid settings. The boolean
   * tells the caller whether to go on: deleteVersion selects another version only on true.
   */
  run: (label: string, action: () => Promise<unknown>) => Promise<boolean>;
  runClipOp: (clipId: string, label: string, action: () => Promise<unknown>) => Promise<boolean>;
  setError: (text: string | null) => void;
  setNotice: (text: string | null) => void;
  addJob: (job: MusicJob) => void;
  selectVariation: (n: number | null) => void;
  refetch: () => Promise<void>;
}

/** The page state the commands read at the moment they run. */
export interface CommandView {
  /**
   * Passed to clipBusyReason together with clip ids. A reason that comes back stops the command
   * before anything is sent.
   */
  clipOps: Readonly<Record<string, string>>;
  lanes: readonly MusicLane[];
  assets: readonly MusicAsset[];
  /**
   * Null when no version is chosen. Upload, export and placing a sound then use index 0, while a
   * range edit passes the null on to rangeEditBody.
   */
  variation: number | null;
  versions: readonly MusicVersion[];
  versionEnd: number;
  snap: ((seconds: number) => number) | null;
}

/** What the commands change of the page itself. */
export interface CommandPage {
  /**
   * Asked before a separation or an export is sent. When it answers true, the same feature id goes
   * to setBlocked and the command ends there.
   */
  isBlocked: (featureId: string) => boolean;
  setBlocked: (featureId: string) => void;
  openTune: (clipId: string, request?: Pick<TuneOpenRequest, "word" | "focus">) => void;
  openWarp: (clipId: string) => void;
  toggleWarpView: (clipId: string, on?: boolean) => void;
  openClipDialog: (kind: "clipProps" | "chain", clip: MusicClip) => void;
  setStemsNotice: (notice: MutedSourceNotice | null) => void;
  invalidateXray: () => void;
}

export interface CommandContext {
  projectId: string;
  api: CommandApi;
  ws: CommandWorkspace;
  /**
   * A function, not a value, so each command reads the state as it is when called. This matters
   * most to jobFinished, which runs long after the job was started and needs the lanes of that
   * later moment.
   */
  view: () => CommandView;
  page: CommandPage;
}

export type MusicClipCommand =
  | { kind: "split"; atSec: number }
  | { kind: "splitAtMarker"; markerId: string }
  | { kind: "splitToLane"; atSec: number }
  | { kind: "loopFill" }
  | { kind: "duplicate"; aligned: boolean }
  | { kind: "toggleMute" }
  | { kind: "patch"; label: string; patch: Record<string, unknown> }
  | { kind: "properties" }
  | { kind: "tune" }
  | { kind: "warp" }
  | { kind: "toggleWarpView" }
  | { kind: "chain" }
  | { kind: "separate" }
  | { kind: "delete" };

/**
 * Which keys are present matters as much as their values, because clipDragLabel picks its text
 * from the keys alone. Leave out fields that did not change.
 */
export type ClipPatch = Partial<Pick<MusicClip, "timeline_start_sec" | "lane_id" | "source_in_sec" | "source_out_sec" | "xfade_curve" | "fade_in_ms" | "fade_out_ms" | "fade_in_curve" | "fade_out_curve" | "warp">>;

/**
 * Looks for the key itself, so a key set to undefined still counts as present.
 */
const has = (patch: object, key: string) => Object.hasOwn(patch, key);

/** The label of a clip drag's patch: the first rule that matches. */
export function clipDragLabel(patch: ClipPatch): string {
  // Must come before the fallback: a move to another lane also carries timeline_start_sec, so a
  // patch with a start of 12 and a new lane_id would otherwise read "Move clip".
  if (has(patch, "lane_id")) return "Move clip to lane";
  if (has(patch, "warp")) return "Warp markers";
  // Both source ends without a new start means the clip stays put while its content shifts. With
  // timeline_start_sec as well, the same two keys fall through to "Trim clip".
  if (has(patch, "source_in_sec") && has(patch, "source_out_sec") && !has(patch, "timeline_start_sec")) return "Slip clip";
  if (has(patch, "source_in_sec") || has(patch, "source_out_sec")) return "Trim clip";
  if (has(patch, "xfade_curve")) return "Crossfade shape";
  if (["fade_in_ms", "fade_out_ms", "fade_in_curve", "fade_out_curve"].some((key) => has(patch, key))) return "Fade";
  // Reached by a patch with only timeline_start_sec, and by an empty one.
  return "Move clip";
}

/** A clip move's patch: a lane id only when the clip lands on another lane. */
export function clipMovePatch(clip: Pick<MusicClip, "lane_id">, start: number, laneId: string): ClipPatch {
  // Leaving lane_id out keeps the label right too: a clip of lane "a" dropped at 8 on "a" gives
  // only the start and reads "Move clip", on "b" it gives both keys and reads "Move clip to lane".
  return laneId === clip.lane_id ? { timeline_start_sec: start } : { timeline_start_sec: start, lane_id: laneId };
}

export function sendClipDrag(ctx: CommandContext, clip: Pick<MusicClip, "id">, patch: ClipPatch): Promise<boolean> {
  return ctx.ws.run(clipDragLabel(patch), () => ctx.api.updateMusicClip(ctx.projectId, clip.id, patch));
}

/** "1:05" of a clip's start, for the chain dialog's name. */
const minutesText = (seconds: number) => `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, "0")}`;

/**
 * A clip at 65.9 seconds on a lane named Bass gives "Bass @ 1:05", as fractions are cut off.
 * Minutes do not roll over into hours, so 3725 seconds reads 62:05. If the clip's lane is not in
 * the list, the name is just "clip".
 */
export function clipChainName(clip: Pick<MusicClip, "lane_id" | "timeline_start_sec">, lanes: readonly Pick<MusicLane, "id" | "name">[]): string {
  const lane = lanes.find((entry) => entry.id === clip.lane_id);
  return lane ? `${lane.name} @ ${minutesText(clip.timeline_start_sec)}` : "clip";
}

export async function clipCommand(ctx: CommandContext, clip: MusicClip, command: MusicClipCommand): Promise<void> {
  const { api, projectId, ws, page } = ctx;
  // These two only act on the page and send no edit from here, so a busy clip does not hold them
  // back. The other kinds, dialogs included, stop with the reason as the error text.
  if (command.kind !== "tune" && command.kind !== "toggleWarpView") {
    const reason = clipBusyReason(ctx.view().clipOps, [clip.id]);
    if (reason !== null) return ws.setError(reason);
  }
  switch (command.kind) {
    case "split":
      await ws.run("Split", () => api.splitMusicClip(projectId, clip.id, { at_sec: command.atSec }));
      return;
    case "splitAtMarker":
      await ws.run("Split at marker", () => api.splitClipAtMarker(projectId, clip.id, { marker_id: command.markerId }));
      return;
    case "splitToLane":
      await ws.run("Split to new lane", () => api.splitClipToLane(projectId, clip.id, { at_sec: command.atSec }));
      return;
    case "loopFill":
      await ws.run("Loop fill", () => api.loopFillClip(projectId, clip.id));
      return;
    case "duplicate":
      await ws.run(command.aligned ? "Duplicate aligned" : "Duplicate", () => api.duplicateMusicClip(projectId, clip.id, command.aligned));
      return;
    case "toggleMute":
      // Label and new value both come from the clip passed in, so the text always matches what is
      // sent.
      await ws.run(clip.muted ? "Unmute clip" : "Mute clip", () => api.updateMusicClip(projectId, clip.id, { muted: !clip.muted }));
      return;
    case "patch":
      await ws.run(command.label, () => api.updateMusicClip(projectId, clip.id, command.patch));
      return;
    case "properties":
      return page.openClipDialog("clipProps", clip);
    case "chain":
      return page.openClipDialog("chain", clip);
    case "tune":
      return page.openTune(clip.id);
    case "warp":
      return page.openWarp(clip.id);
    case "toggleWarpView":
      return page.toggleWarpView(clip.id);
    case "separate": {
      // The command names a clip but separation works on its asset, so the asset is looked up
      // first. Nothing is sent if the view does not hold it.
      const asset = ctx.view().assets.find((entry) => entry.id === clip.asset_id);
      if (asset) await separateAsset(ctx, asset);
      return;
    }
    case "delete":
      await ws.run("Delete clip", () => api.deleteMusicClip(projectId, clip.id));
      return;
  }
}

/**
 * Uses || so that an empty label, not just a missing one, falls back to the stem type and then to
 * "audio".
 */
export function separationJobLabel(asset: Pick<MusicAsset, "instrument_label" | "stem_type">): string {
  return `Separating ${asset.instrument_label || asset.stem_type || "audio"}`;
}

export async function separateAsset(ctx: CommandContext, asset: MusicAsset): Promise<void> {
  if (ctx.page.isBlocked("music.stems")) return ctx.page.setBlocked("music.stems");
  // Filled inside the closure, since run reports only a boolean. It stays null if the request
  // fails.
  let job: { id: string } | null = null;
  await ctx.ws.run("Separate stems", async () => {
    job = await ctx.api.separateMusicAsset(ctx.projectId, asset.id);
  });
  // Tests the job rather than run's result, so a job that was started is tracked whatever run
  // reports. The cast is needed because TypeScript does not follow the assignment inside the
  // closure and still takes job to be null.
  if (job) ctx.ws.addJob({ id: (job as { id: string }).id, label: separationJobLabel(asset), kind: "separate" });
}

/**
 * Only exactly 1 is singular: "1 warp marker added", but "0 warp markers added".
 */
export function warpOnsetsNotice(added: number, laneName: string): string {
  return `${added} warp ${added === 1 ? "marker" : "markers"} added at the onsets of ${laneName}`;
}

export async function warpOnsets(ctx: CommandContext, clipId: string, laneName: string): Promise<void> {
  let added: number | null = null;
  const ok = await ctx.ws.runClipOp(clipId, "Warp markers at onsets", async () => {
    added = (await ctx.api.warpMarkersFromOnsets(ctx.projectId, clipId)).added;
  });
  // Compares with null because 0 is a valid count: the notice is still shown and the warp view is
  // still asked to turn on.
  if (ok && added !== null) {
    ctx.ws.setNotice(warpOnsetsNotice(added, laneName));
    ctx.page.toggleWarpView(clipId, true);
  }
}

/**
 * The lane's first clip decides which asset is separated; assets of later clips are not
 * considered. An empty lane sends nothing.
 */
export async function laneSeparate(ctx: CommandContext, lane: MusicLane): Promise<void> {
  const first = lane.clips[0];
  const asset = first ? ctx.view().assets.find((entry) => entry.id === first.asset_id) : undefined;
  if (asset) await separateAsset(ctx, asset);
}

export async function rangeEdit(ctx: CommandContext, op: MusicRangeOp, selection: Region | null, laneIds: readonly string[] | null): Promise<void> {
  if (!selection) return;
  const label = RANGE_OPS.find((entry) => entry.op === op)?.label ?? op;
  const view = ctx.view();
  // The busy check and the request body use the same view, selection and lane ids, so the clips
  // checked belong to the range that is sent.
  const reason = clipBusyReason(view.clipOps, clipIdsInRange(view.lanes, selection, laneIds));
  if (reason !== null) return ctx.ws.setError(`${label}: ${reason}`);
  await ctx.ws.run(label, () => ctx.api.runRangeOp(ctx.projectId, op, rangeEditBody(selection, laneIds, view.variation)));
}

/** Deletes version n (shown V<n+1>); on success the first other version is selected. */
export async function deleteVersion(ctx: CommandContext, index: number): Promise<void> {
  // Worked out before the request, because the reload after the edit may replace the list. With
  // versions 0, 1 and 2, deleting 1 runs as "Delete V2" and then selects 0. If no other version
  // exists, the selection is left alone.
  const others = ctx.view().versions.filter((version) => version.index !== index);
  const ok = await ctx.ws.run(`Delete V${index + 1}`, () => ctx.api.deleteMusicVariation(ctx.projectId, index));
  if (ok && others.length > 0) ctx.ws.selectVariation(others[0].index);
}

export async function uploadAudio(ctx: CommandContext, file: File): Promise<boolean> {
  const variation = ctx.view().variation ?? 0;
  return ctx.ws.run(`Upload ${file.name}`, () => ctx.api.uploadMusicAudio(ctx.projectId, { variation_index: variation, file }));
}

export async function exportMix(ctx: CommandContext, form: MusicExportForm): Promise<void> {
  if (ctx.page.isBlocked("music.editor")) return ctx.page.setBlocked("music.editor");
  // Read once, before the request, so the job label names the version that was sent even if the
  // selection changes meanwhile.
  const variation = ctx.view().variation ?? 0;
  let job: { id: string } | null = null;
  await ctx.ws.run("Export", async () => {
    // Validated inside the action so that bad settings surface like any failed command: the throw
    // stops the export from starting, and job stays null.
    const { body, errors } = validateExportSettings(form);
    if (!body) throw new Error(errors.join("; "));
    // The index comes after the spread, so it wins over one in the body.
    job = await ctx.api.startMusicExport(ctx.projectId, { ...body, variation_index: variation });
  });
  if (job) ctx.ws.addJob({ id: (job as { id: string }).id, label: `Export V${variation + 1} (${form.format.toUpperCase()})`, kind: "export" });
}

export interface PlaceSoundChoice {
  soundId: string;
  atSec: number;
  laneId: string | null;
  loop: boolean;
  loopUntil: number | null;
}

export async function placeSoundAt(ctx: CommandContext, choice: PlaceSoundChoice): Promise<boolean> {
  const view = ctx.view();
  const planned = placeSoundRequest({
    atSec: choice.atSec,
    snap: view.snap,
    variationIndex: view.variation ?? 0,
    laneId: choice.laneId,
    loop: choice.loop,
    loopUntil: choice.loopUntil,
    versionEnd: view.versionEnd,
  });
  // A placement that cannot be planned never reaches the runner, so its error is set here. The
  // caller gets false, just as for a failed request.
  if (!planned.ok) {
    ctx.ws.setError(placeSoundFailureText(planned.error));
    return false;
  }
  return ctx.ws.run("Place sound", () => ctx.api.placeSound(ctx.projectId, choice.soundId, planned.request));
}

export async function deleteMarker(ctx: CommandContext, marker: { id: string; label: string }): Promise<void> {
  await ctx.ws.run(`Delete marker ${marker.label}`, () => ctx.api.deleteMusicMarker(ctx.projectId, marker.id));
}

/**
 * All mutes go out at once under one label, so they count as a single command. Promise.all rejects
 * on the first failure, but requests already sent still run their course.
 */
export async function muteDoubledSources(ctx: CommandContext, doubled: readonly { mute: { lane_ids: string[]; clip_ids: string[] } }[]): Promise<void> {
  await ctx.ws.run("Mute the source", () =>
    Promise.all(
      doubled.flatMap((entry) => [
        ...entry.mute.lane_ids.map((id) => ctx.api.updateMusicLane(ctx.projectId, id, { muted: true })),
        ...entry.mute.clip_ids.map((id) => ctx.api.updateMusicClip(ctx.projectId, id, { muted: true })),
      ]),
    ),
  );
}

export async function unmuteStemsSource(ctx: CommandContext, notice: MutedSourceNotice): Promise<void> {
  // Taken down before the requests go out, so the notice does not wait for their outcome.
  ctx.page.setStemsNotice(null);
  await ctx.ws.run("Unmute source", () =>
    Promise.all([
      ...notice.lanes.map((lane) => ctx.api.updateMusicLane(ctx.projectId, lane.id, { muted: false })),
      ...notice.clips.map((clip) => ctx.api.updateMusicClip(ctx.projectId, clip.id, { muted: false })),
    ]),
  );
}

export function timeBaseCommand(ctx: CommandContext, lane: Pick<MusicLane, "id">, base: "grid" | "abs"): Promise<boolean> {
  return ctx.ws.run(base === "grid" ? "Lock lane to bars" : "Lane keeps seconds", () => ctx.api.updateMusicLane(ctx.projectId, lane.id, { time_base: base }));
}

/**
 * A partly finished job counts as a success here: its stems notice and its new version are still
 * handled.
 */
const SUCCEEDED = new Set(["succeeded", "partial"]);

/** What follows a finished job, in order: the stems notice, a reload, the analysis refresh, the new version. */
export function jobFinished(ctx: CommandContext, job: MusicJob, status: string, result: unknown): void {
  // Runs before the reload is started, so the result is compared with the lanes the page holds at
  // that moment.
  if (job.kind === "separate" && SUCCEEDED.has(status)) ctx.page.setStemsNotice(doubledStemsNotice(result, ctx.view().lanes));
  // Not awaited, and done for every status, failed jobs included. The steps below run without
  // waiting for the reloaded data.
  void ctx.ws.refetch();
  if (job.kind === "xray") ctx.page.invalidateXray();
  if ((job.kind === "generate" || job.kind === "repaint") && SUCCEEDED.has(status)) {
    const versions = resultVariations(result);
    // Of several new versions the first in the result is selected; with none the selection stays.
    if (versions.length > 0) ctx.ws.selectVariation(versions[0]);
  }
}
