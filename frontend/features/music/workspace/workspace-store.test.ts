/*
 * Drives the workspace store against an in-memory server, a recording playback engine and a
 * hand-run browser environment, all under fake timers. The setup helper joins them, starts the
 * store and lets the first load settle; a test then acts through the store or changes the fake
 * server, moves the clock and reads a fresh snapshot. The fakes are mutable objects shared with
 * the store, so a switch set in mid-test counts from the next time a fake reads it. Because time
 * moves only when a test advances it, checks can sit one millisecond before a deadline and exactly
 * on it.
 */
import { QueryClient } from "@tanstack/react-query";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MusicTimeline, UpdateMusicLaneBody } from "../../../../shared/engine-records/music.ts";
import { MusicHttpError } from "../../../platform/music/music-fetch.ts";
import type { MusicPlaybackEngine } from "./playback-engine.ts";
import { testTimeline } from "./workspace-fixtures.ts";
import { NO_POLL_AUDITION_TEXT, createWorkspaceStore, type WorkspaceApi, type WorkspaceEnvironment } from "./workspace-store.ts";
import { SYNC_STORAGE_KEY } from "./workspace-rules.ts";

/**
 * The two ends of a held PATCH: release lets it go on, fail makes it reject with the given error.
 */
type Gate = { release: () => void; fail: (error: Error) => void };

/** An engine server in memory: the project's timeline, its revision and switches for failures. */
function fakeServer(initial: MusicTimeline) {
  // One object that the api functions read when they are called, so a test can replace the
  // timeline or set a failure after the store has started.
  const server = {
    timeline: initial,
    patches: [] as { laneId: string; body: UpdateMusicLaneBody }[],
    revisionCalls: 0,
    timelineCalls: 0,
    revisionFailure: null as Error | null,
    patchFailure: null as Error | null,
    patchGate: null as Promise<void> | null,
    mixAnswers: [] as { state: "stale" | "rendering" | "fresh" | "none"; manifest_hash: string | null; audio_url: string | null; error: string | null }[],
  };
  // A promise runs its executor at once, so release and fail are assigned before they are
  // returned. The settled promise stays in patchGate: after fail, later PATCHes would reject too
  // unless the test sets patchGate back to null.
  const gate = (): Gate => {
    let release!: () => void;
    let fail!: (e: Error) => void;
    server.patchGate = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    return { release, fail };
  };
  // Stands for an edit that reached the server: the change is applied to a copy whose revision is
  // one higher, which is what live sync looks for.
  const bump = (change: (t: MusicTimeline) => MusicTimeline) => {
    server.timeline = change({ ...server.timeline, revision: Number(server.timeline.revision) + 1 });
  };
  const api: WorkspaceApi = {
    getMusicTimeline: vi.fn(async () => {
      server.timelineCalls += 1;
      // A copy keeps what the store caches apart from the server's own record.
      return structuredClone(server.timeline);
    }),
    getMusicRevision: vi.fn(async () => {
      // Counted before the failure is thrown, so a check that fails is still a check made.
      server.revisionCalls += 1;
      if (server.revisionFailure) throw server.revisionFailure;
      return { revision: server.timeline.revision };
    }),
    updateMusicLane: vi.fn(async (_p: unknown, laneId: unknown, body: UpdateMusicLaneBody) => {
      if (typeof laneId !== "string") throw new Error("lane id");
      // Recorded before the gate and the failure, so patches lists the sends tried, not the ones
      // that succeeded.
      server.patches.push({ laneId, body });
      // The gate comes before the failure switch, so a failure set while a PATCH is held still
      // applies to it.
      if (server.patchGate) await server.patchGate;
      if (server.patchFailure) throw server.patchFailure;
      bump((t) => ({ ...t, lanes: t.lanes.map((l) => (l.id === laneId ? { ...l, ...body } : l)) }));
      return server.timeline.lanes.find((l) => l.id === laneId)!;
    }),
    undoMusicEdit: vi.fn(async () => {
      // This undo puts every lane's volume at 0 and swaps the history counts, enough to tell its
      // answer from the timeline before it.
      bump((t) => ({ ...t, lanes: t.lanes.map((l) => ({ ...l, volume_db: 0 })), history: { undo: { count: 0, label: null }, redo: { count: 1, label: "Move clip" } } }));
      return { timeline: structuredClone(server.timeline), undone: "Move clip" };
    }),
    redoMusicEdit: vi.fn(async () => ({ timeline: structuredClone(server.timeline), redone: "Move clip" })),
    requestLanePreviewRender: vi.fn(async () => ({ ...server.timeline.lanes[0].fx_render, state: "rendering" as const })),
    startPreviewMix: vi.fn(async () => server.mixAnswers.shift() ?? { state: "rendering" as const, manifest_hash: null, audio_url: null, error: null }),
    getPreviewMix: vi.fn(async () => server.mixAnswers.shift() ?? { state: "rendering" as const, manifest_hash: null, audio_url: null, error: null }),
    getEffectSpecs: vi.fn(async () => ({ params: {}, eq_shapes: [] })),
  };
  return { server, api, gate, bump };
}

/**
 * Writes the calls that matter down as text in their order, so tests can compare both what the
 * engine was told and when. Its clock stands still until setTime moves it.
 */
function fakeEngine() {
  const calls: string[] = [];
  let t = 0;
  const engine: MusicPlaybackEngine & { calls: string[]; setTime(s: number): void; playFailure: Error | null } = {
    calls,
    playFailure: null,
    setTime: (s) => void (t = s),
    subscribe: () => () => {},
    dispose: () => void calls.push("dispose"),
    setTimeline: () => void calls.push("setTimeline"),
    applyMix: (lanes) => void calls.push(`applyMix ${lanes.map((l) => l.volume_db).join(",")}`),
    laneSource: () => null,
    retryPreview: (hash) => void calls.push(`retry ${hash}`),
    setMasterChain: () => void calls.push("setMasterChain"),
    setAudition: (mix) => void calls.push(`audition ${mix ? mix.hash : "null"}`),
    // Reports playing at once, so a mix that is fresh shows as ready without a loading step
    // between.
    auditionPlayback: () => ({ kind: "playing", hash: null, message: null }),
    masterPlan: () => [],
    time: () => t,
    play: async () => {
      // Thrown before the call is recorded, so a failed play leaves no "play" in the list.
      if (engine.playFailure) throw engine.playFailure;
      calls.push("play");
    },
    pause: () => void calls.push("pause"),
    seek: (s) => void calls.push(`seek ${s}`),
    assetState: () => ({ kind: "ready" }),
    output: () => null,
  };
  return engine;
}

/**
 * Storage is a plain map that a test may pass in filled and read afterwards. Frames wait in a map
 * until runFrame is called, so the transport moves one step at a time.
 */
function fakeEnv(storage: Map<string, string> = new Map()) {
  const target = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  const env: WorkspaceEnvironment = {
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    target,
    document: doc,
    requestFrame: (cb) => {
      frames.set(nextFrame, cb);
      return nextFrame++;
    },
    cancelFrame: (id) => void frames.delete(id),
    afterPaint: (cb) => {
      // A zero timer stands in for the paint; the zero advance in setup is enough to run it.
      const timer = setTimeout(cb);
      return () => clearTimeout(timer);
    },
    timeText: () => "12:00:00",
  };
  const runFrame = () => {
    // The waiting callbacks are copied and cleared before they run, because the transport's tick
    // asks for its next frame while running. Looping over the live map would visit that new frame
    // as well, and clearing it afterwards would lose it.
    const all = [...frames.values()];
    frames.clear();
    for (const cb of all) cb();
  };
  const setVisible = (visible: boolean) => {
    // The state is set before the event goes out, since the store reads it inside its handler.
    doc.visibilityState = visible ? "visible" : "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return { env, target, runFrame, setVisible };
}

let stores: { dispose(): void }[] = [];
let clients: QueryClient[] = [];

/**
 * Builds one store with its fakes and returns them together. The snap function reads the snapshot
 * anew at each call; a snapshot kept in a variable does not follow later changes.
 */
async function setup(initial = testTimeline(), storage?: Map<string, string>, afterPaint?: WorkspaceEnvironment["afterPaint"]) {
  const fake = fakeServer(initial);
  const engine = fakeEngine();
  const env = fakeEnv(storage);
  // Replaced before start, which is where the store asks for the paint callback.
  if (afterPaint) env.env.afterPaint = afterPaint;
  const queryClient = new QueryClient();
  clients.push(queryClient);
  const store = createWorkspaceStore({ projectId: "p1", api: fake.api, queryClient, makeEngine: () => engine, env: env.env });
  stores.push(store);
  store.start();
  // Lets the first timeline load answer and, with the default afterPaint, feeds the engine, so
  // tests begin with a loaded workspace.
  await vi.advanceTimersByTimeAsync(0);
  return { ...fake, engine, ...env, store, snap: () => store.getSnapshot() };
}

beforeEach(() => {
  // Installed before a store exists, so the timers the store sets are fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  // Stores are disposed while the timers are still fake, so they clear the timers they set. The
  // query clients go after them, once nothing observes their caches.
  for (const store of stores) store.dispose();
  for (const client of clients) client.clear();
  stores = [];
  clients = [];
  vi.useRealTimers();
});

describe("lane mix saves", () => {
  it("three quick moves send one PATCH with the last values; a move during the send is sent 400 ms after it was made", async () => {
    const t = await setup();
    expect(t.snap().timeline).toBeDefined();
    // The moves fall at 0, 300 and 600 ms. Each restarts the 400 ms wait, so the sends due at 400
    // and 700 never happen and one goes out at 1000 with the last values.
    t.store.setLaneMix("l1", { volume_db: -1 });
    await vi.advanceTimersByTimeAsync(300);
    t.store.setLaneMix("l1", { volume_db: -2 });
    await vi.advanceTimersByTimeAsync(300);
    t.store.setLaneMix("l1", { volume_db: -3, muted: true });
    expect(t.snap().lanes[0]).toMatchObject({ volume_db: -3, muted: true });
    expect(t.server.patches).toHaveLength(0);

    // The gate has to be in place before the timer fires, so that the PATCH is caught in flight.
    const gate = t.gate();
    await vi.advanceTimersByTimeAsync(400);
    expect(t.server.patches).toEqual([{ laneId: "l1", body: { volume_db: -3, muted: true } }]);
    // A fourth move while that PATCH is in flight.
    t.store.setLaneMix("l1", { volume_db: -6 });
    gate.release();
    t.server.patchGate = null;
    // Only 100 ms of the fourth move's wait have passed: the reload has brought the saved -3 into
    // the timeline, while the lane shown still carries the pending -6.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.snap().timeline!.lanes[0].volume_db).toBe(-3);
    // The newer entry survived the first reload.
    expect(t.snap().lanes[0].volume_db).toBe(-6);
    expect(t.server.patches).toHaveLength(1);
    // These 300 ms complete the 400 counted from the fourth move, not from the end of the first
    // send.
    await vi.advanceTimersByTimeAsync(300);
    expect(t.server.patches.map((p) => p.body.volume_db)).toEqual([-3, -6]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap().state.pendingMix).toEqual({});
    expect(t.snap().lanes[0].volume_db).toBe(-6);
  });

  it("a refused PATCH shows its text and the fader returns to the engine's value", async () => {
    const t = await setup();
    // The server did answer here, so the store treats it as a refusal and does not try again.
    t.server.patchFailure = new MusicHttpError(409, "LANE_LOCKED", "the lane is locked");
    t.store.setLaneMix("l2", { volume_db: -12 });
    expect(t.snap().lanes[1].volume_db).toBe(-12);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.snap().state.mixNotice).toBe("Lane mix not saved: the lane is locked");
    // The pending -12 is dropped, which uncovers the loaded volume of 0.
    expect(t.snap().lanes[1].volume_db).toBe(0);
  });

  it("with the engine not answering, the notice stays in words and the change stays in the page; it is sent again once the engine answers, and the notice goes", async () => {
    const t = await setup();
    // A TypeError is what fetch rejects with when no response arrives, as opposed to an error
    // status.
    t.server.patchFailure = new TypeError("Failed to fetch");
    t.server.revisionFailure = new TypeError("Failed to fetch");
    t.store.setLaneMix("l1", { volume_db: -37 });
    await vi.advanceTimersByTimeAsync(400);
    expect(t.snap().state.mixNotice).toBe("Lane mix not saved: the engine is not answering");
    // Ten seconds on, with the live sync and the resends failing, both are still there.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.snap().state.mixNotice).toBe("Lane mix not saved: the engine is not answering");
    expect(t.snap().lanes[0].volume_db).toBe(-37);
    // More than one send proves the retries ran, and the next check that each carried the value
    // the user set.
    expect(t.server.patches.length).toBeGreaterThan(1);
    expect(t.server.patches.every((patch) => patch.body.volume_db === -37)).toBe(true);

    // Dismissed, the notice goes; the change is still sent again.
    t.store.dismissMixNotice();
    expect(t.snap().state.mixNotice).toBeNull();
    t.server.patchFailure = null;
    t.server.revisionFailure = null;
    // Long enough for a retry to fall due after the server answers again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.server.timeline.lanes[0].volume_db).toBe(-37);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap().state.pendingMix).toEqual({});
    expect(t.snap().lanes[0].volume_db).toBe(-37);
  });

  it("an unanswered change's notice stays until a send succeeds", async () => {
    const t = await setup();
    t.server.patchFailure = new TypeError("Failed to fetch");
    t.store.setLaneMix("l2", { pan: -0.5 });
    await vi.advanceTimersByTimeAsync(400);
    expect(t.snap().state.mixNotice).toBe("Lane mix not saved: the engine is not answering");
    // The revision endpoint worked all along in this test, so it is the successful PATCH that
    // takes the notice away, not a live sync check.
    t.server.patchFailure = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.snap().state.mixNotice).toBeNull();
    expect(t.server.timeline.lanes[1].pan).toBe(-0.5);
  });

  it("a failed send keeps a newer move made while it was out", async () => {
    const t = await setup();
    const gate = t.gate();
    t.store.setLaneMix("l1", { volume_db: -2 });
    await vi.advanceTimersByTimeAsync(400);
    t.store.setLaneMix("l1", { volume_db: -9 });
    // Cleared so that the newer move's PATCH does not wait on the promise that is about to reject.
    t.server.patchGate = null;
    // A plain Error is not the case of an engine that does not answer, so the sent -2 is given up,
    // while the newer -9 stays pending with its own timer.
    gate.fail(new Error("connection reset"));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap().state.mixNotice).toBe("Lane mix not saved: connection reset");
    expect(t.snap().lanes[0].volume_db).toBe(-9);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.server.patches.at(-1)!.body).toEqual({ volume_db: -9 });
  });

  it("a fader move hands the other lanes and every preview entry on as the same objects", async () => {
    const t = await setup();
    // The two snapshots are compared by identity, because unchanged objects are what lets a view
    // skip lanes that did not move.
    const before = t.snap();
    t.store.setLaneMix("l1", { volume_db: -4 });
    const after = t.snap();
    expect(after.lanes[0]).not.toBe(before.lanes[0]);
    expect(after.lanes[1]).toBe(before.lanes[1]);
    for (const lane of after.lanes) expect(after.previews[lane.id]).toBe(before.previews[lane.id]);
  });

  it("pending changes are sent when the page closes", async () => {
    const t = await setup();
    t.store.setLaneMix("l1", { pan: 0.5 });
    // The 400 ms have not passed. Closing sends the change within the same call, so the PATCH can
    // be checked without moving the clock.
    t.store.dispose();
    expect(t.server.patches).toEqual([{ laneId: "l1", body: { pan: 0.5 } }]);
  });
});

describe("undo and notices", () => {
  it("undo with nothing to undo sends nothing; a successful undo replaces the timeline and shows its notice for 2.5 s", async () => {
    const t = await setup();
    await t.store.undo();
    // The loaded history has an undo count of 0, and the store decides from that without asking
    // the server.
    expect(t.api.undoMusicEdit).not.toHaveBeenCalled();

    t.bump((tl) => ({ ...tl, lanes: tl.lanes.map((l) => ({ ...l, volume_db: -4 })), history: { undo: { count: 1, label: "Move clip" }, redo: { count: 0, label: null } } }));
    // The store judges by its cached timeline, so the new undo count must be loaded before undo
    // will send anything.
    await t.store.refetch();
    expect(t.snap().lanes[0].volume_db).toBe(-4);
    const calls = t.server.timelineCalls;
    await t.store.undo();
    expect(t.snap().lanes[0].volume_db).toBe(0);
    expect(t.snap().state.historyEpoch).toBe(1);
    expect(t.snap().state.notice).toBe("Undid: Move clip");
    // The undo answer carries the whole timeline, so no reload follows it.
    expect(t.server.timelineCalls).toBe(calls);
    // The notice still stands at 2499 ms and goes at 2500.
    await vi.advanceTimersByTimeAsync(2499);
    expect(t.snap().state.notice).toBe("Undid: Move clip");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.snap().state.notice).toBeNull();
  });
});

describe("edit runners", () => {
  it("run reports a failure in its label's words and reloads anyway", async () => {
    const t = await setup();
    const calls = t.server.timelineCalls;
    expect(await t.store.run("Move clip", async () => Promise.reject(new MusicHttpError(400, null, "bad start")))).toBe(false);
    expect(t.snap().state.error).toBe("Move clip failed: bad start");
    expect(t.snap().state.busy).toBeNull();
    // Exactly one reload follows the failed edit.
    expect(t.server.timelineCalls).toBe(calls + 1);
  });

  it("runClipOp refuses a second operation on a busy clip", async () => {
    const t = await setup();
    let finish!: () => void;
    // The promise stays open until finish is called, which keeps the clip busy for the second
    // attempt.
    const first = t.store.runClipOp("c1", "Separate stems", () => new Promise<void>((r) => (finish = r)));
    expect(t.snap().state.clipOps).toEqual({ c1: "Separate stems" });
    // Refused before its action would run; the error names the operation that holds the clip.
    expect(await t.store.runClipOp("c1", "Tune", async () => {})).toBe(false);
    expect(t.snap().state.error).toBe("Tune: wait for “Separate stems” on this clip to finish");
    finish();
    expect(await first).toBe(true);
    expect(t.snap().state.clipOps).toEqual({});
  });
});

describe("live sync", () => {
  it("an equal revision reloads nothing; a new one reloads one interval later and is marked as outside", async () => {
    const t = await setup();
    const calls = t.server.timelineCalls;
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.server.revisionCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.server.revisionCalls).toBe(1);
    expect(t.server.timelineCalls).toBe(calls);
    // Changed on the server alone, as another client's edit would be. The check at 4000 ms finds
    // the higher revision and reloads.
    t.bump((tl) => ({ ...tl, duration_seconds: 9 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.server.timelineCalls).toBe(calls + 1);
    expect(t.snap().duration).toBe(9);
    expect(t.snap().sync).toMatchObject({ state: { kind: "watching" }, lastExternalAt: "12:00:00", externalEpoch: 1 });
  });

  it("waits while a pointer is down and reloads after release", async () => {
    const t = await setup();
    t.bump((tl) => ({ ...tl, duration_seconds: 9 }));
    t.target.dispatchEvent(new Event("pointerdown"));
    await vi.advanceTimersByTimeAsync(4000);
    // Both checks in these 4 seconds saw the new revision, yet neither reloaded: the duration is
    // still 8 while the pointer is held.
    expect(t.server.revisionCalls).toBe(2);
    expect(t.snap().duration).toBe(8);
    t.target.dispatchEvent(new Event("pointerup"));
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.snap().duration).toBe(9);
    expect(t.snap().sync.externalEpoch).toBe(1);
  });

  it("stops while hidden and checks one interval after showing again", async () => {
    const t = await setup();
    // Hiding falls halfway through the interval. The remaining second is not carried over: after
    // showing again a full 2000 ms must pass.
    await vi.advanceTimersByTimeAsync(1000);
    t.setVisible(false);
    expect(t.snap().sync.state).toEqual({ kind: "hidden" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.server.revisionCalls).toBe(0);
    t.setVisible(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.server.revisionCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.server.revisionCalls).toBe(1);
  });

  it("a 404 without a code ends sync for good; a 500 shows an error and keeps checking", async () => {
    const t = await setup();
    t.server.revisionFailure = new MusicHttpError(500, "INTERNAL", "boom");
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.snap().sync.state).toEqual({ kind: "error", message: "boom" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.server.revisionCalls).toBe(2);
    t.server.revisionFailure = new MusicHttpError(404, null, "Not Found");
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.snap().sync.state).toEqual({ kind: "unsupported" });
    await vi.advanceTimersByTimeAsync(20_000);
    // Two failed checks and the 404 make three; the next 20 seconds add none.
    expect(t.server.revisionCalls).toBe(3);
  });

  it("interval 0 sends nothing; a stored interval is read and a new one written", async () => {
    const storage = new Map([[SYNC_STORAGE_KEY, "0"]]);
    const t = await setup(testTimeline(), storage);
    expect(t.snap().sync.state).toEqual({ kind: "off" });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.server.revisionCalls).toBe(0);
    // Leaving 0 starts the loop at once, with the first check a full 5 seconds later.
    t.store.setIntervalMs(5000);
    expect(storage.get(SYNC_STORAGE_KEY)).toBe("5000");
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.server.revisionCalls).toBe(1);
  });
});

describe("transport", () => {
  it("plays to the end, then stops and rewinds", async () => {
    const t = await setup();
    await t.store.play();
    expect(t.snap().state.playing).toBe(true);
    t.engine.setTime(3);
    t.runFrame();
    expect(t.snap().state.head).toBe(3);
    // The end counts as reached when the time equals the duration, here 8.
    t.engine.setTime(8);
    t.runFrame();
    expect(t.snap().state).toMatchObject({ playing: false, head: 0 });
    expect(t.engine.calls.slice(-2)).toEqual(["pause", "seek 0"]);
  });

  it("a failed play shows the error and stays stopped", async () => {
    const t = await setup();
    t.engine.playFailure = new Error("the audio context is suspended");
    await t.store.play();
    expect(t.snap().state).toMatchObject({ playing: false, error: "Playback failed: the audio context is suspended" });
  });

  it("the engine is fed once the page is painted: until then its audio counts as loading and the master plan comes from the records; a play before it feeds first", async () => {
    const base = testTimeline();
    const withChain = { ...base, project: { ...base.project, master_effects_chain: [{ type: "compressor", enabled: true, params: { ratio: 4 } }] } };
    // Holds the paint callbacks until the test runs them, so the state before the first paint can
    // be looked at.
    const painted: (() => void)[] = [];
    const afterPaint = (cb: () => void) => {
      painted.push(cb);
      return () => void painted.splice(painted.indexOf(cb), 1);
    };
    const t = await setup(withChain, undefined, afterPaint);
    const opened = t.snap();
    expect(opened.timeline).toBeDefined();
    expect(t.engine.calls.filter((call) => !call.startsWith("seek"))).toEqual([]);
    expect(opened.audio).toMatchObject({ loading: opened.audio.total, failed: [] });
    expect(opened.master.plan.map((entry) => entry.type)).toEqual(["compressor"]);
    // The list is emptied before the callbacks run, because feeding begins by calling its own
    // cancel: that finds no entry, and a splice at index -1 takes nothing from an empty list.
    painted.splice(0).forEach((cb) => cb());
    expect(t.engine.calls).toEqual(expect.arrayContaining(["setTimeline", "setMasterChain"]));
    expect(t.snap().audio.loading).toBe(0);

    const early = await setup(withChain, undefined, afterPaint);
    // Played before any paint: the timeline must reach the engine first, and the waiting paint
    // callback is cancelled, which leaves the list empty.
    await early.store.play();
    expect(early.engine.calls.slice(0, 1)).toEqual(["setTimeline"]);
    expect(early.engine.calls).toContain("play");
    expect(painted).toEqual([]);
  });

  it("play with duration 0 does nothing", async () => {
    const t = await setup(testTimeline({ duration_seconds: 0 }));
    await t.store.play();
    expect(t.engine.calls).not.toContain("play");
  });
});

describe("previews and audition", () => {
  it("without preview_poll_ms a rendering lane shows the polling text and audition fails with its text", async () => {
    // Empty limits carry no preview_poll_ms, so the store has no interval to poll by.
    const base = testTimeline({ limits: {} });
    const t = await setup({ ...base, lanes: base.lanes.map((l, i) => (i === 0 ? { ...l, fx_render: { ...l.fx_render, state: "rendering" as const } } : l)) });
    expect(t.snap().previewPolling).toMatchObject({ active: false, laneIds: ["l1"] });
    expect(t.snap().previewPolling.error).toMatch(/^the server sent no preview_poll_ms/);
    const calls = t.server.timelineCalls;
    t.store.setAudition(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap().master.audition).toEqual({ kind: "failed", message: NO_POLL_AUDITION_TEXT });
    await vi.advanceTimersByTimeAsync(1000);
    // The wait stays below the 2000 ms of live sync, so a reload here could only have come from
    // preview polling.
    expect(t.server.timelineCalls).toBe(calls);
  });

  it("follows the mix render until it is fresh and hands it to the engine", async () => {
    const t = await setup();
    // The POST that starts the mix takes the first answer, and the GET one poll interval of 500 ms
    // later takes the second.
    t.server.mixAnswers.push({ state: "rendering", manifest_hash: null, audio_url: null, error: null }, { state: "fresh", manifest_hash: "h1", audio_url: "/a.wav", error: null });
    t.store.setAudition(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap().master.audition).toEqual({ kind: "rendering" });
    await vi.advanceTimersByTimeAsync(500);
    expect(t.api.getPreviewMix).toHaveBeenCalledTimes(1);
    expect(t.engine.calls).toContain("audition h1");
    expect(t.snap().master.audition).toEqual({ kind: "ready" });
    t.store.setAudition(false);
    expect(t.engine.calls.at(-1)).toBe("audition null");
  });

  it("polls the timeline while a lane renders", async () => {
    const base = testTimeline();
    const t = await setup({ ...base, lanes: base.lanes.map((l, i) => (i === 0 ? { ...l, fx_render: { ...l.fx_render, state: "rendering" as const } } : l)) });
    const calls = t.server.timelineCalls;
    await vi.advanceTimersByTimeAsync(500);
    expect(t.server.timelineCalls).toBe(calls + 1);
    // The render ends without a higher revision, so live sync finds nothing new and the second
    // poll is what brings the result.
    t.server.timeline = { ...t.server.timeline, lanes: base.lanes };
    await vi.advanceTimersByTimeAsync(500);
    expect(t.server.timelineCalls).toBe(calls + 2);
    // With no lane rendering, polling has ended. The wait also passes a live sync check, which
    // finds an equal revision and reloads nothing.
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.server.timelineCalls).toBe(calls + 2);
  });
});
