/*
 * Runs the workspace commands against a fake context and checks what they send, which label they
 * run under and what they leave in the page's state. `harness` builds that context: its api notes
 * each call and gives a prepared answer, and its runners turn failures into error text. A test
 * calls one command, then reads `sent`, `log` and `state`. Each harness has its own arrays, so
 * tests do not affect one another.
 */
import { describe, expect, test } from "vitest";
import type { MusicAsset } from "../../../../shared/engine-records/music.ts";
import { EMPTY_EXPORT_FORM } from "../export/export-settings.ts";
import { testClip, testLane } from "../workspace/workspace-fixtures.ts";
import type { MusicJob } from "../workspace/workspace-rules.ts";
import {
  clipCommand,
  clipDragLabel,
  clipMovePatch,
  deleteVersion,
  exportMix,
  jobFinished,
  placeSoundAt,
  rangeEdit,
  sendClipDrag,
  separateAsset,
  warpOnsets,
  type CommandApi,
  type CommandContext,
  type CommandView,
} from "./workspace-commands.ts";

/**
 * One api call as the command made it: the method's name and its arguments in order, with the
 * project id first.
 */
interface Sent {
  call: string;
  args: unknown[];
}

/** A context whose api records each call and whose runners behave as the controller's: label, failure text, busy clips. */
function harness(viewPatch: Partial<CommandView> = {}, answers: Partial<Record<keyof CommandApi, unknown>> = {}, blocked: string[] = []) {
  const sent: Sent[] = [];
  // Shares one list between the labels of the runners and the dialogs opened through the page, so
  // an exact match also proves that nothing else was run or opened.
  const log: string[] = [];
  // The arrays keep every call in order, including null values, which lets a test tell "set to
  // null" from "not set". `error` and `notice` keep only the last text.
  const state = { error: null as string | null, notice: null as string | null, selected: [] as (number | null)[], jobs: [] as MusicJob[], warpView: [] as string[], stems: [] as unknown[], refetches: 0, blocked: [] as string[] };
  // Answers any method name, so a command may call any api method without a stub being written for
  // it.
  const api = new Proxy({} as CommandApi, {
    get: (_target, name: string) => (...args: unknown[]) => {
      // Noted before the answer is chosen, so a call that then fails is still listed.
      sent.push({ call: name, args });
      const answer = answers[name as keyof CommandApi];
      // An Error given as the answer makes the call reject, which is how a test plays a refused
      // request.
      if (answer instanceof Error) return Promise.reject(answer);
      // Without a prepared answer the call succeeds with an empty object.
      return Promise.resolve(answer ?? {});
    },
  });
  // By default there is one version, index 0, lasting 8 s, with no lanes, no assets and no running
  // clip operation.
  const view: CommandView = { clipOps: {}, lanes: [], assets: [], variation: 0, versions: [{ index: 0, stem_count: 1, duration: 8 }], versionEnd: 8, snap: null, ...viewPatch };
  // Resolves to true or false and never rejects on a failed action, so a command has to look at
  // the result before it goes on to select a version or add a job.
  const running = async (label: string, action: () => Promise<unknown>) => {
    log.push(label);
    try {
      await action();
      return true;
    } catch (error) {
      state.error = `${label} failed: ${(error as Error).message}`;
      return false;
    }
  };
  const ctx: CommandContext = {
    projectId: "p1",
    api,
    // Returns the same object on each call, so the view does not change while a command runs.
    view: () => view,
    ws: {
      run: running,
      runClipOp: (clipId, label, action) => {
        // A second guard for busy clips, with a text of its own: "Split: busy" here would show
        // that the command had not refused the clip itself.
        if (view.clipOps[clipId]) {
          state.error = `${label}: busy`;
          return Promise.resolve(false);
        }
        return running(label, action);
      },
      setError: (text) => void (state.error = text),
      setNotice: (text) => void (state.notice = text),
      addJob: (job) => void state.jobs.push(job),
      selectVariation: (n) => void state.selected.push(n),
      refetch: async () => void (state.refetches += 1),
    },
    page: {
      isBlocked: (id) => blocked.includes(id),
      setBlocked: (id) => void state.blocked.push(id),
      openTune: (id) => void log.push(`tune ${id}`),
      openWarp: (id) => void log.push(`warp ${id}`),
      toggleWarpView: (id) => void state.warpView.push(id),
      openClipDialog: (kind, clip) => void log.push(`${kind} ${clip.id}`),
      setStemsNotice: (notice) => void state.stems.push(notice),
      invalidateXray: () => void log.push("xray"),
    },
  };
  return { ctx, sent, log, state };
}

/**
 * Shared by the tests below: it lies on lane l1 and starts at 2 s. Tests that need another state
 * spread it into a new object.
 */
const clip = testClip("c1", "l1", { timeline_start_sec: 2 });

describe("clip commands", () => {
  // Each row holds a command, the label it must run under, the api method and the exact arguments.
  // The exact match on `sent` also rules out a second request.
  test.each([
    [{ kind: "split", atSec: 3 } as const, "Split", "splitMusicClip", ["p1", "c1", { at_sec: 3 }]],
    [{ kind: "splitAtMarker", markerId: "m1" } as const, "Split at marker", "splitClipAtMarker", ["p1", "c1", { marker_id: "m1" }]],
    [{ kind: "splitToLane", atSec: 3 } as const, "Split to new lane", "splitClipToLane", ["p1", "c1", { at_sec: 3 }]],
    [{ kind: "loopFill" } as const, "Loop fill", "loopFillClip", ["p1", "c1"]],
    [{ kind: "duplicate", aligned: true } as const, "Duplicate aligned", "duplicateMusicClip", ["p1", "c1", true]],
    [{ kind: "duplicate", aligned: false } as const, "Duplicate", "duplicateMusicClip", ["p1", "c1", false]],
    [{ kind: "toggleMute" } as const, "Mute clip", "updateMusicClip", ["p1", "c1", { muted: true }]],
    [{ kind: "patch", label: "Deactivate clip", patch: { deactivated: true } } as const, "Deactivate clip", "updateMusicClip", ["p1", "c1", { deactivated: true }]],
    [{ kind: "delete" } as const, "Delete clip", "deleteMusicClip", ["p1", "c1"]],
  ])("%o runs %s with its request", async (command, label, call, args) => {
    // The default view has no running operations, so no row is held up by a busy clip.
    const { ctx, sent, log } = harness();
    await clipCommand(ctx, clip, command);
    expect(log).toEqual([label]);
    expect(sent).toEqual([{ call, args }]);
  });

  // The table above covers the unmuted clip; here the same command must read the clip's state and
  // turn both the label and the value around.
  test("a muted clip's toggle unmutes it", async () => {
    const { ctx, sent, log } = harness();
    await clipCommand(ctx, { ...clip, muted: true }, { kind: "toggleMute" });
    expect(log).toEqual(["Unmute clip"]);
    expect(sent[0].args[2]).toEqual({ muted: false });
  });

  // The expected error is not the harness's "Split: busy", so the refusal comes from the command
  // before it reaches the runner. Tune and the warp view are let through, as they open or show
  // something and send no request.
  test("a clip busy with warp markers at onsets refuses a split, but Tune and the warp view still work", async () => {
    const { ctx, sent, log, state } = harness({ clipOps: { c1: "Warp markers at onsets" } });
    await clipCommand(ctx, clip, { kind: "split", atSec: 3 });
    expect(sent).toEqual([]);
    expect(state.error).toBe("wait for “Warp markers at onsets” on this clip to finish");
    await clipCommand(ctx, clip, { kind: "tune" });
    await clipCommand(ctx, clip, { kind: "toggleWarpView" });
    expect(log).toEqual(["tune c1"]);
    expect(state.warpView).toEqual(["c1"]);
  });

  test("separating a clip names the asset in the job", async () => {
    // The instrument label is empty, so the job's label takes the stem type: "Separating mix".
    const asset: MusicAsset = { id: "asset-c1", stem_type: "mix", instrument_label: "", duration_seconds: 8, audio_url: "/a" };
    const { ctx, sent, state } = harness({ assets: [asset] }, { separateMusicAsset: { id: "job-9" } });
    await clipCommand(ctx, clip, { kind: "separate" });
    expect(sent).toEqual([{ call: "separateMusicAsset", args: ["p1", "asset-c1"] }]);
    expect(state.jobs).toEqual([{ id: "job-9", label: "Separating mix", kind: "separate" }]);
  });

  // The gate is tested before anything is sent, and the blocked feature's id is what the page
  // receives to show its banner.
  test("separation while stems are not set up shows the set-up banner and sends nothing", async () => {
    const asset: MusicAsset = { id: "a", stem_type: "mix", instrument_label: "Piano", duration_seconds: 8, audio_url: "/a" };
    const { ctx, sent, state } = harness({}, {}, ["music.stems"]);
    await separateAsset(ctx, asset);
    expect(sent).toEqual([]);
    expect(state.blocked).toEqual(["music.stems"]);
  });
});

describe("clip drags", () => {
  // The rows also fix which label wins when a patch has several fields: a warp change with a new
  // start is "Warp markers". Source in and out together are a slip, while one of them alone, or
  // with a start, is a trim.
  test.each([
    [{ timeline_start_sec: 1, lane_id: "l2" }, "Move clip to lane"],
    [{ warp: null, timeline_start_sec: 1 }, "Warp markers"],
    [{ source_in_sec: 1, source_out_sec: 3 }, "Slip clip"],
    [{ timeline_start_sec: 1, source_in_sec: 1 }, "Trim clip"],
    [{ source_out_sec: 3 }, "Trim clip"],
    [{ xfade_curve: "linear" as const }, "Crossfade shape"],
    [{ fade_out_ms: 20, fade_out_curve: "s" as const }, "Fade"],
    [{ timeline_start_sec: 1 }, "Move clip"],
  ])("%o is labelled %s", (patch, label) => {
    expect(clipDragLabel(patch)).toBe(label);
  });

  // The clip lies on l1, so a move to l1 leaves out the lane, and a move to l2 adds it and changes
  // the label. Both patches go through the same two functions that the page's drags use.
  test("a move on its own lane sends the start only; onto another lane it sends the lane too", async () => {
    const { ctx, sent, log } = harness();
    await sendClipDrag(ctx, clip, clipMovePatch(clip, 5, "l1"));
    await sendClipDrag(ctx, clip, clipMovePatch(clip, 6, "l2"));
    expect(log).toEqual(["Move clip", "Move clip to lane"]);
    expect(sent.map((entry) => entry.args[2])).toEqual([{ timeline_start_sec: 5 }, { timeline_start_sec: 6, lane_id: "l2" }]);
  });
});

describe("analysis and range commands", () => {
  // One and three cover the singular and plural wording of the notice.
  test.each([
    [1, "1 warp marker added at the onsets of Vocals"],
    [3, "3 warp markers added at the onsets of Vocals"],
  ])("%i added markers read as a notice and show the warp view", async (added, notice) => {
    const { ctx, state } = harness({}, { warpMarkersFromOnsets: { added, clip } });
    await warpOnsets(ctx, "c1", "Vocals");
    expect(state.notice).toBe(notice);
    expect(state.warpView).toEqual(["c1"]);
  });

  // The clip starts at 2 s and the selection runs from 1 to 3, so the two overlap. One busy clip
  // holds back the whole range edit, and the error starts with the edit's own name.
  test("a range delete over a busy clip names the wait and sends nothing", async () => {
    const lanes = [testLane("l1", { clips: [clip] })];
    const { ctx, sent, state } = harness({ lanes, clipOps: { c1: "Warp markers at onsets" } });
    await rangeEdit(ctx, "delete", { start: 1, end: 3 }, null);
    expect(sent).toEqual([]);
    expect(state.error).toBe("Delete selection: wait for “Warp markers at onsets” on this clip to finish");
  });

  // Only one label is logged for two calls, so the edit without a selection ends before the
  // runner. The other sends start and end as `start_sec` and `end_sec`, with the view's version as
  // `variation_index`.
  test("a range edit sends the selection, the lanes and the loaded version; none without a selection", async () => {
    const { ctx, sent, log } = harness({ variation: 1 });
    await rangeEdit(ctx, "delete", null, null);
    await rangeEdit(ctx, "ripple-delete", { start: 1, end: 3 }, ["l1"]);
    expect(log).toEqual(["Ripple delete (close the gap)"]);
    expect(sent).toEqual([{ call: "runRangeOp", args: ["p1", "ripple-delete", { start_sec: 1, end_sec: 3, lane_ids: ["l1"], variation_index: 1 }] }]);
  });
});

describe("versions, export, placing and finished jobs", () => {
  // Versions are counted from 0 but named from 1, so index 0 is "Delete V1". With nothing left to
  // select, no selection is made at all, rather than one of null.
  test("deleting the only version selects none; deleting one of two selects the other", async () => {
    const only = harness();
    await deleteVersion(only.ctx, 0);
    expect(only.log).toEqual(["Delete V1"]);
    expect(only.state.selected).toEqual([]);
    const two = harness({ versions: [{ index: 0, stem_count: 1, duration: 8 }, { index: 1, stem_count: 1, duration: 8 }] });
    await deleteVersion(two.ctx, 0);
    expect(two.state.selected).toEqual([1]);
  });

  // The runner returns false for the rejected request, and the selection must then stay as it was,
  // since the version still exists.
  test("a failed version delete selects nothing", async () => {
    const h = harness({ versions: [{ index: 0, stem_count: 1, duration: 8 }, { index: 1, stem_count: 1, duration: 8 }] }, { deleteMusicVariation: new Error("locked") });
    await deleteVersion(h.ctx, 1);
    expect(h.state.selected).toEqual([]);
    expect(h.state.error).toBe("Delete V2 failed: locked");
  });

  // Index 1 gives the label "Export V2 (MP3)", and the job takes its id from the answer. The bad
  // loudness value fails under the runner's "Export failed:" prefix with nothing sent, so the form
  // is checked inside the run but before the request, and no job is added.
  test("export sends the form's body for the loaded version and adds its job; a bad form fails with its errors", async () => {
    const ok = harness({ variation: 1 }, { startMusicExport: { id: "exp-1" } });
    await exportMix(ok.ctx, { ...EMPTY_EXPORT_FORM, format: "mp3" });
    expect(ok.sent[0].call).toBe("startMusicExport");
    expect(ok.sent[0].args[1]).toMatchObject({ variation_index: 1, format: "mp3" });
    expect(ok.state.jobs).toEqual([{ id: "exp-1", label: "Export V2 (MP3)", kind: "export" }]);
    const bad = harness();
    await exportMix(bad.ctx, { ...EMPTY_EXPORT_FORM, lufs: "loud" });
    expect(bad.sent).toEqual([]);
    expect(bad.state.error).toMatch(/^Export failed: /);
    expect(bad.state.jobs).toEqual([]);
  });

  // An end of 2 s lies before the start of 4 s, so nothing is sent. The second call has looping
  // off, and its request then carries no loop fields at all.
  test("placing a sound with a loop ending before its start is refused with the reason", async () => {
    const { ctx, sent, state } = harness();
    await placeSoundAt(ctx, { soundId: "s1", atSec: 4, laneId: null, loop: true, loopUntil: 2 });
    expect(sent).toEqual([]);
    expect(state.error).toBe("Place sound: Loop until (2.0s) must be after the start (4.0s)");
    await placeSoundAt(ctx, { soundId: "s1", atSec: 1, laneId: "l1", loop: false, loopUntil: null });
    expect(sent).toEqual([{ call: "placeSound", args: ["p1", "s1", { at_sec: 1, variation_index: 0, lane_id: "l1" }] }]);
  });

  // The view lists only version 0, so the selection of 1 has to come from the job's own result and
  // not from the versions already loaded.
  test("a generation reporting versions [2, 1] selects version 1", () => {
    const { ctx, state } = harness();
    jobFinished(ctx, { id: "g", label: "Generate", kind: "generate" }, "succeeded", { variations: [2, 1] });
    expect(state.selected).toEqual([1]);
    expect(state.refetches).toBe(1);
  });

  // The first job muted nothing and sets null, the second names lane l1, and the failed one leaves
  // the notice alone although its result lists a lane. That makes two entries but three reloads.
  // The result holds only lane ids, so the name "Mix" is looked up in the view's lanes.
  test("a separation sets the stems notice only when it muted something, and always reloads", () => {
    const lanes = [testLane("l1", { name: "Mix", clips: [clip] })];
    const { ctx, state } = harness({ lanes });
    jobFinished(ctx, { id: "s", label: "Separating", kind: "separate" }, "succeeded", { source_lanes_muted: [] });
    jobFinished(ctx, { id: "s", label: "Separating", kind: "separate" }, "succeeded", { source_lanes_muted: ["l1"] });
    jobFinished(ctx, { id: "s", label: "Separating", kind: "separate" }, "failed", { source_lanes_muted: ["l1"] });
    expect(state.stems).toEqual([null, { lanes: [{ id: "l1", name: "Mix" }], clips: [] }]);
    expect(state.refetches).toBe(3);
  });
});
