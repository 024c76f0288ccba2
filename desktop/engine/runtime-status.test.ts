/*
 * Exercises createRuntimeStatus through fake dependencies, along with the helpers that choose the
 * engine mode and read the ready hint. setup builds a status object whose send collects into an
 * array and whose default installer counts pack listings, so a test can tell a computed snapshot
 * from one served from memory. Fake timers move the throttle by hand. Each call of setup makes
 * separate state, so nothing carries over between cases.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { EngineProgress, PackView, RuntimeSnapshot } from "../bridge/contract.ts";
import type { GpuPlacement } from "../app-state.ts";
import type { EngineInstaller } from "../delivery/engine-installer.ts";
import { engineFailure } from "../delivery/engine-failure.ts";
import { engineModeFor, readEngineReadyHint } from "./engine-platform.ts";
import { createRuntimeStatus, RUNTIME_STATUS_THROTTLE_MS, type RuntimeStatusDeps } from "./runtime-status.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const core = (installed: boolean): PackView => ({ pack: "core", label: "Core", required: true, installed, images: [], diskBytes: 0, fetchBytes: 0 });
const smoke = { ok: true, gpuName: null, driver: null, appVersion: "2.0.0", atMs: 1, cpuOnly: true };

/**
 * The cast lets three methods stand in for the whole installer; a call to another method would
 * throw.
 */
function fakeInstaller(over: Partial<Record<"ready" | "packViews", () => Promise<unknown>>> = {}) {
  const calls = { packViews: 0 };
  const installer = {
    ready: over.ready ?? (async () => true),
    packViews: async () => {
      // Counted before the listing runs, so a listing that is still waiting or later fails counts
      // too.
      calls.packViews += 1;
      return (over.packViews ?? (async () => [core(true)]))();
    },
    smoke: () => smoke,
  } as unknown as EngineInstaller;
  return { installer, calls };
}

const auto: GpuPlacement = { video: "auto", image: "auto", threeD: "auto", audio: "auto" };

/**
 * The returned calls belong to the default installer. A test that overrides createInstaller has to
 * watch the counter of its own fakeInstaller instead.
 */
function setup(over: Partial<RuntimeStatusDeps> = {}) {
  const sent: RuntimeSnapshot[] = [];
  const { installer, calls } = fakeInstaller();
  const deps: RuntimeStatusDeps = {
    engineMode: () => "containers",
    appVersion: () => "2.0.0",
    dataRoot: () => "/data",
    resourcesDir: () => "/res",
    createInstaller: vi.fn(async () => installer),
    readGpuPlacement: () => auto,
    vendorLayerReady: async () => true,
    engineFreeBytes: async () => 5e9,
    storageLocation: () => null,
    folderCandidates: () => [],
    downloadSite: () => "quillmere.test",
    native: { packViews: async () => [core(true)], freeBytesAt: async () => 7 },
    dataFolderMoveEnded: async () => {},
    send: (snapshot) => void sent.push(snapshot),
    // setTimeout is looked up when called, so the fake timers installed before each test are the
    // ones used.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
    ...over,
  };
  return { status: createRuntimeStatus(deps), sent, calls, deps };
}

/**
 * The number goes into both bytesDone and message, so a test can tell which report a snapshot
 * carries: progress(40) gives 40 bytes of 100.
 */
const progress = (n: number): EngineProgress => ({ step: "fetch", packs: ["core"], image: null, bytesDone: n, bytesTotal: 100, blobsDone: 0, blobsTotal: 1, speed: 0, layersDone: 0, layersTotal: 0, message: `fetch ${n}` });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// An unpackaged Linux run uses no engine unless the variable asks for containers, while a packaged
// one is in containers mode without it. The last row has darwin in containers mode with a platform
// registered.
test.each([
  [{ packaged: false, platform: "darwin", env: {}, platformRegistered: false }, "not-used"],
  [{ packaged: false, platform: "linux", env: {}, platformRegistered: false }, "not-used"],
  [{ packaged: false, platform: "linux", env: { QUILLMERE_ENGINE_MODE: "containers" }, platformRegistered: false }, "containers"],
  [{ packaged: true, platform: "linux", env: {}, platformRegistered: false }, "containers"],
  [{ packaged: true, platform: "win32", env: {}, platformRegistered: false }, "native"],
  [{ packaged: true, platform: "darwin", env: {}, platformRegistered: true }, "containers"],
] as const)("engine mode of %j is %s", (inputs, mode) => {
  expect(engineModeFor(inputs)).toBe(mode);
});

test("outside containers and native mode the snapshot is ready with nothing installed and no storage field", async () => {
  const { status } = setup({ engineMode: () => "not-used" });
  // toEqual compares the whole object, so a storage field holding null would fail here; containers
  // mode is the one that adds the field.
  const snapshot = await status.runtimeSnapshot();
  expect(snapshot).toEqual({ mode: "not-used", appVersion: "2.0.0", ready: true, packs: [], source: null, running: false, progress: null, error: null, smoke: null, dataRoot: "/data", freeBytes: null, pendingHostWork: null });
});

test("native mode is ready with the core pack, and a failing pack listing gives the backend_failed record", async () => {
  expect(await setup({ engineMode: () => "native" }).status.runtimeSnapshot()).toMatchObject({ ready: true, freeBytes: 7 });
  const failing = setup({ engineMode: () => "native", native: { packViews: async () => Promise.reject(new Error("runtime broken")), freeBytesAt: async () => 7 } });
  expect(await failing.status.runtimeSnapshot()).toMatchObject({
    ready: false,
    error: { code: "backend_failed", message: "runtime broken", fix: "Restart Quillmere to run the Windows engine check again." },
  });
});

// Each row overrides only what it is about, and toMatchObject checks only the fields named. The
// two failing rows reject from the same dependency: a plain Error gets the podman_failed fallback,
// while one built by engineFailure keeps its own code, message and fix.
test.each([
  ["all images and the vendor layer", {}, { ready: true, error: null }],
  ["all images but no vendor layer", { vendorLayerReady: async () => false }, { ready: false, error: null }],
  ["an engine folder in use", { folderCandidates: () => ["/media/usb/quillmere-engine"] }, { source: { kind: "folder", label: "Engine folder /media/usb/quillmere-engine", path: "/media/usb/quillmere-engine" } }],
  ["the download", {}, { source: { kind: "download", label: "Download from quillmere.test" }, freeBytes: 5e9, storage: null, smoke }],
  [
    "podman failing",
    { engineFreeBytes: async () => Promise.reject(new Error("podman is not installed")) },
    { ready: false, packs: [], error: { code: "podman_failed", message: "podman is not installed", fix: "Run the system check again." } },
  ],
  [
    "an engine failure while computing",
    { engineFreeBytes: async () => Promise.reject(engineFailure("disk_full", "Full.", "Free space.")) },
    { ready: false, error: { code: "disk_full", message: "Full.", fix: "Free space." } },
  ],
] as const)("containers mode with %s", async (_name, over, expected) => {
  const { status } = setup(over as Partial<RuntimeStatusDeps>);
  expect(await status.runtimeSnapshot()).toMatchObject(expected);
});

test("a snapshot during a set-up comes from memory with the last progress, and never asks the installer", async () => {
  const { status, calls } = setup();
  // Fills the remembered snapshot; the packs expected during the set-up come from it.
  await status.runtimeSnapshot();
  expect(calls.packViews).toBe(1);
  const end = status.beginSetup(new AbortController());
  status.setProgress(progress(40));
  const during = await status.runtimeSnapshot();
  expect(during).toMatchObject({ running: true, ready: false, progress: { bytesDone: 40 }, packs: [core(true)] });
  expect(calls.packViews).toBe(1);
  end();
  expect(await status.runtimeSnapshot()).toMatchObject({ running: false, ready: true });
});

test("concurrent requests share one computation, and one that raced a set-up's start is not served", async () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression holds the listing until the gate opens, then yields the pack list.
  const { installer, calls } = fakeInstaller({ packViews: async () => (await gate, [core(true)]) });
  const { status } = setup({ createInstaller: async () => installer });
  const first = status.runtimeSnapshot();
  const second = status.runtimeSnapshot();
  // Moving the clock by 0 ms flushes pending promise callbacks, so the computation is waiting in
  // packViews before the set-up starts.
  await vi.advanceTimersByTimeAsync(0);
  // Raises the run counter from 0 to 1 while the computation holds 0, so its result is not
  // remembered. That is why packs is still empty in the running snapshot below.
  status.beginSetup(new AbortController());
  release();
  const answers = await Promise.all([first, second]);
  expect(calls.packViews).toBe(1);
  // The caller that started it sees the set-up; the joined one was given the shared result.
  expect(answers[0]).toMatchObject({ running: true, ready: false });
  expect(status.runningSnapshot()).toMatchObject({ running: true, packs: [] });
});

test("40 progress reports within a second lead to four pushes at most, and a set-up's end cancels the pending one", async () => {
  const { status, sent } = setup();
  const end = status.beginSetup(new AbortController());
  for (let i = 0; i < 40; i += 1) {
    status.setProgress(progress(i));
    status.scheduleRuntimeStatus();
    // 40 steps of 25 ms make 1000 ms. The first report arms the 250 ms timer and later ones fold
    // into it, so pushes fall at about 250, 500, 750 and 1000 ms.
    await vi.advanceTimersByTimeAsync(25);
  }
  expect(sent.length).toBeLessThanOrEqual(4);
  expect(sent.length).toBeGreaterThanOrEqual(3);
  expect(sent.every((snapshot) => snapshot.running)).toBe(true);
  // Arms a timer that end must cancel; the direct push that follows then accounts for the last
  // snapshot, and two more throttle periods add none.
  status.scheduleRuntimeStatus();
  end();
  await status.pushRuntimeStatus();
  const before = sent.length;
  await vi.advanceTimersByTimeAsync(RUNTIME_STATUS_THROTTLE_MS * 2);
  expect(sent.length).toBe(before);
  // beginSetup clears progress, but end does not, so the last report, 39, is still there.
  expect(sent.at(-1)).toMatchObject({ running: false, ready: true, progress: { bytesDone: 39 } });
});

test("a failed set-up's error stays on every snapshot until the next set-up starts", async () => {
  const { status } = setup();
  const end = status.beginSetup(new AbortController());
  status.setProgress(progress(10));
  status.setError({ code: "server_unreachable", message: "No answer.", fix: "Try again." });
  end();
  expect(await status.runtimeSnapshot()).toMatchObject({ ready: true, error: { code: "server_unreachable" } });
  const failing = setup({ engineFreeBytes: async () => Promise.reject(new Error("podman gone")) }).status;
  failing.setError({ code: "server_unreachable", message: "No answer.", fix: "Try again." });
  // Two errors compete here: the one set for the set-up wins over the podman_failed record that
  // the failing free-space query would give.
  expect(await failing.runtimeSnapshot()).toMatchObject({ ready: false, error: { code: "server_unreachable" } });
  status.beginSetup(new AbortController());
  expect(status.runningSnapshot()).toMatchObject({ error: null, progress: null });
});

test("a new GPU placement summary or data folder builds a new installer; a failed build is built again", async () => {
  let placement = auto;
  let root = "/data";
  let failNext = true;
  const { installer } = fakeInstaller();
  const createInstaller = vi.fn(async () => {
    if (failNext) {
      failNext = false;
      throw new Error("lock unreadable");
    }
    return installer;
  });
  const { status } = setup({ createInstaller, readGpuPlacement: () => placement, dataRoot: () => root });
  // A rejected build is dropped from the cache, so the second call builds again and the third
  // reuses that build: two builds in all.
  await expect(status.engineInstaller()).rejects.toThrow("lock unreadable");
  await status.engineInstaller();
  await status.engineInstaller();
  expect(createInstaller).toHaveBeenCalledTimes(2);
  placement = { ...auto, audio: "rocm" };
  await status.engineInstaller();
  placement = { ...auto, audio: "cuda" };
  await status.engineInstaller();
  // Both custom placements share one summary, so one installer serves them.
  expect(createInstaller).toHaveBeenCalledTimes(3);
  root = "/other";
  await status.engineInstaller();
  expect(createInstaller).toHaveBeenCalledTimes(4);
});

// Only a passing test stored under the running version counts: a good smoke record for 1.9.0 still
// gives false for 2.0.0.
test.each([
  ["no state file", null, false],
  ["a version entry without a start-up test", { versions: { "2.0.0": { packs: ["core"], smoke: null } } }, false],
  ["a failed start-up test", { versions: { "2.0.0": { smoke: { ...smoke, ok: false } } } }, false],
  ["another version's passing test", { versions: { "1.9.0": { smoke } } }, false],
  ["this version's passing test", { versions: { "2.0.0": { smoke } } }, true],
  ["a damaged file", "{not json", false],
] as const)("the ready hint with %s", (_name, content, expected) => {
  const root = makeTempFolder("qm-ready-hint-");
  // Null leaves out the engine folder as well as the file. A string is written raw, so the damaged
  // case reaches readEngineReadyHint as invalid JSON.
  if (content !== null) {
    mkdirSync(path.join(root, "engine"));
    writeFileSync(path.join(root, "engine", "state.json"), typeof content === "string" ? content : JSON.stringify(content));
  }
  expect(readEngineReadyHint(root, "2.0.0")).toBe(expected);
});
