/*
 * Tests the engine set-up run from the call down to the runtime snapshots it pushes, in containers
 * mode and in native Windows mode, and tests the exported helpers directly. The harness joins the
 * installer and runtime status to fakes, keeps pushed snapshots in sent and records the order of
 * steps in events. Most tests start a run, await it and read the outcome from the last snapshot,
 * because a failed set-up is recorded there and does not reject. The cancel and Windows groups
 * download from a release service started for the test. The installer world and that service are
 * held in module variables, so one test at a time owns them and afterEach clears them.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { PackView, RuntimeSnapshot } from "../bridge/contract.ts";
import { openBlobStore } from "../delivery/blob-store.ts";
import { engineFailure } from "../delivery/engine-failure.ts";
import { ENGINE_PACK_LABELS, type EngineInstaller } from "../delivery/engine-installer.ts";
import { openDownloadSource } from "../delivery/engine-listing.ts";
import type { EngineSource } from "../delivery/engine-sources.ts";
import { imagePackSpec, imageSpecs, installerWorld, makeEngineFolder, type InstallerWorld, type TestEngineFolder } from "../delivery/installer-testing.ts";
import { standInListingParams } from "../delivery/testing.ts";
import { startStandIn, type StandIn } from "../../dev/release-service/testing.ts";
import { LINUX_TARGETS, type ReleasePart } from "../../dev/release-service/build-release.ts";
import { buildImage, imageBlobs } from "../../dev/release-service/oci-images.ts";
import { parseEngineLock } from "../delivery/engine-lock.ts";
import { installNativeFeatures, nativePackViews } from "../delivery/native-feature-install.ts";
import { RUNTIME_NOT_INSTALLED } from "../delivery/native-features.ts";
import { downloadPythonEmbed, isPythonReady, resetRuntimeSetupForTests } from "../delivery/native-runtime-setup.ts";
import { windowsHost, type WindowsHost } from "../delivery/native-testing.ts";
import { backendVariantPacks, createEngineSetup, dependencyOrder, prepareHostAndSource, type EngineSetupDeps } from "./engine-setup.ts";
import type { EngineMode } from "./engine-platform.ts";
import { createRuntimeStatus } from "./runtime-status.ts";

/**
 * Only image counts as a backend variant here: core says false, rig is a bare string with no
 * member to read, and xray carries the text "true", which the strict comparison with true rejects.
 */
const REGISTRY = JSON.stringify({ packs: [{ id: "core", backend_variant: false }, { id: "image", backend_variant: true }, "rig", { id: "xray", backend_variant: "true" }] });

let world: InstallerWorld | undefined;
let standIn: StandIn | undefined;
// Setting both variables back to undefined matters as much as the clean-up itself: a later test
// that starts no service must not stop an old one a second time.
afterEach(async () => {
  world?.cleanup();
  world = undefined;
  await standIn?.stop();
  standIn = undefined;
});

/**
 * What a test can observe. deps is the same object the run holds, so a mock changed on it after
 * creation takes effect in the next run.
 */
interface Harness {
  run: ReturnType<typeof createEngineSetup>;
  status: ReturnType<typeof createRuntimeStatus>;
  sent: RuntimeSnapshot[];
  events: string[];
  deps: EngineSetupDeps;
  folder: TestEngineFolder;
}

/** A set-up run over the real installer and runtime status, the fake podman and an engine folder of tiny images. */
function harness(over: Partial<EngineSetupDeps> & { mode?: EngineMode; installer?: (world: InstallerWorld) => EngineInstaller; packViews?: () => Promise<PackView[]> } = {}): Harness {
  world = installerWorld();
  // The module variable may be undefined again by the time a closure runs, so the callbacks below
  // hold this constant instead.
  const w = world;
  const folder = makeEngineFolder(w.root, "1.0.0", imageSpecs(["cpu"], "1", [imagePackSpec()]));
  const events: string[] = [];
  const sent: RuntimeSnapshot[] = [];
  // The start-up test is replaced by a function that records an event, which lets a test check
  // whether a backend restart came before or after it.
  const installer = over.installer?.(w) ?? w.installer(folder.lock, "1.0.0", { startBackendAndReadHealth: async () => (events.push("start-up test"), { gpuName: "" }) });
  const mode = over.mode ?? "containers";
  const resources = path.join(w.root, "resources");
  mkdirSync(resources, { recursive: true });
  // Mode and installer are fixed for the whole harness, so consecutive runs in a test share one
  // status and one data root. That is how a second run can find what the first installed.
  const status = createRuntimeStatus({
    engineMode: () => mode,
    appVersion: () => "1.0.0",
    dataRoot: () => w.dataRoot,
    resourcesDir: () => resources,
    createInstaller: async () => installer,
    readGpuPlacement: () => ({ video: "auto", image: "auto", threeD: "auto", audio: "auto" }),
    vendorLayerReady: async () => true,
    engineFreeBytes: async () => 1e12,
    storageLocation: () => null,
    folderCandidates: () => [],
    downloadSite: () => "quillmere.test",
    native: { packViews: over.packViews ?? (async () => []), freeBytesAt: async () => 0 },
    dataFolderMoveEnded: async () => {},
    // A push is recorded twice: the whole snapshot for checks on content, and a short event for
    // checks on its order among the other steps.
    send: (snapshot) => {
      sent.push(snapshot);
      events.push(`push running=${snapshot.running}`);
    },
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
  });
  // The overrides are spread last, so they win over these defaults. The spread is shallow: a test
  // that passes native replaces that whole object and has to supply its three functions.
  const deps: EngineSetupDeps = {
    status,
    engineMode: () => mode,
    dataRoot: () => w.dataRoot,
    resourcesDir: () => resources,
    openStore: (dataRoot) => openBlobStore(path.join(dataRoot, "engine")),
    waitForDataFolderMove: async () => {},
    installSharedRuntimeLayer: async () => "none",
    openEngineSource: vi.fn(async () => {
      events.push("source opened");
      return w.folderSource(folder);
    }),
    // With no platform there is no storage location and no prepareHost, so the container run goes
    // straight to asking whether an image is missing.
    platform: () => null,
    installUserSessionSteps: vi.fn(async () => {}),
    planPackHostWork: vi.fn(async () => {}),
    backendRunning: () => false,
    restartBackend: vi.fn(async () => void events.push("engine restarted")),
    featureRegistryText: () => REGISTRY,
    updateForSupersededComponent: vi.fn(async () => "1.1.0"),
    native: {
      runtimeReady: async () => true,
      setUpRuntime: async () => {},
      installPacks: async () => {},
    },
    log: { info: () => {}, warn: () => {}, error: () => {} },
    ...over,
  };
  return { run: createEngineSetup(deps), status, sent, events, deps, folder };
}

/**
 * Returns the newest snapshot. After an awaited run that is the final push, made once the run has
 * ended; the assertion that it exists fails to hold for a run that pushed nothing.
 */
const lastSnapshot = (h: Harness) => h.sent.at(-1)!;

// Each of these runs the real installer over the stand-in podman program.
describe("startEngineSetup", { timeout: 90_000 }, () => {
  test("in a build whose engine does not come in packs it returns at once and pushes nothing", async () => {
    const h = harness({ mode: "not-used" });
    await h.run.startEngineSetup(["core"]);
    // The mode is checked before the run begins, so not even a snapshot with running=true may
    // appear.
    expect(h.sent).toEqual([]);
    expect(h.deps.openEngineSource).not.toHaveBeenCalled();
  });

  test("installs core from the engine folder with the host steps before planning and ends ready on the CPU; with every image present the next run opens no source", async () => {
    const h = harness();
    await h.run.startEngineSetup(["core"]);
    expect(lastSnapshot(h)).toMatchObject({ running: false, ready: true, error: null, smoke: { ok: true, cpuOnly: true } });
    expect(h.sent[0]).toMatchObject({ running: true, progress: null, error: null });
    expect(h.deps.installUserSessionSteps).toHaveBeenCalledOnce();
    expect(h.deps.planPackHostWork).toHaveBeenCalledWith(["core"]);
    // The exact list also shows that no backend restart happened and that the final push came
    // after the start-up test.
    expect(h.events).toEqual(["push running=true", "source opened", "start-up test", "push running=false"]);

    // From here on opening a source would fail the run. The second run passes because its plan
    // made without a source finds the images present. mockImplementation keeps the call count, so
    // the single call counted below is the first run's.
    vi.mocked(h.deps.openEngineSource).mockImplementation(async () => {
      throw new Error("no network in this test");
    });
    await h.run.startEngineSetup(["core"]);
    expect(h.deps.openEngineSource).toHaveBeenCalledOnce();
    expect(lastSnapshot(h)).toMatchObject({ ready: true, error: null });
  });

  test("two runs in a row: the second starts only after the first has ended and pushed its last snapshot", async () => {
    let open!: () => void;
    // The gate holds the first run inside its runtime layer step, so the second call is certain to
    // arrive while a run is in progress.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const layerCalls: string[] = [];
    const h = harness({
      installSharedRuntimeLayer: async () => {
        layerCalls.push(`layer ${layerCalls.length + 1}`);
        if (layerCalls.length === 1) await gate;
        return "none";
      },
    });
    const first = h.run.startEngineSetup(["core"]);
    const second = h.run.startEngineSetup(["image"]);
    await vi.waitFor(() => expect(layerCalls).toEqual(["layer 1"]));
    // An absence can't be waited for, so this pause gives the second run time to reach its layer
    // step if it were not held back. The list must still hold one entry afterwards.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(layerCalls).toEqual(["layer 1"]);
    open();
    await Promise.all([first, second]);
    // Strict alternation is the point: two running=true entries in a row would mean the runs
    // overlapped or the second began before the first one's end was pushed.
    const ends = h.events.filter((event) => event.startsWith("push"));
    expect(ends).toEqual(["push running=true", "push running=false", "push running=true", "push running=false"]);
    // The second run asked for image alone, yet core stays installed: a run adds its packs to
    // those already there.
    expect(lastSnapshot(h).packs.filter((view) => view.installed).map((view) => view.pack)).toEqual(["core", "image"]);
  });

  // With a running engine the restart has to come before the start-up test, so that the test meets
  // the engine that runs the new image. With no engine running there is nothing to restart and the
  // registry is not consulted.
  test.each([
    ["the engine runs", true, ["engine restarted", "start-up test", "push running=false"]],
    ["no engine runs", false, ["start-up test", "push running=false"]],
  ])("core with a pack that runs inside the engine image, installed while %s", async (_label, running, tail) => {
    const h = harness({ backendRunning: () => running });
    await h.run.startEngineSetup(["core", "image"]);
    expect(h.events.slice(h.events.indexOf("source opened") + 1)).toEqual(tail);
    expect(h.deps.restartBackend).toHaveBeenCalledTimes(running ? 1 : 0);
    // Both the step and the start of the message are matched because the smoke step is not by
    // itself proof of a restart.
    const restartStep = h.sent.map((snapshot) => snapshot.progress).find((progress) => progress?.step === "smoke" && progress.message.startsWith("Restarting"));
    // The progress carries both requested packs, while the message names image alone, since core
    // is no backend variant. find yields undefined without a match, and the fallback to null lets
    // one expectation serve both rows.
    expect(restartStep ?? null).toEqual(running ? expect.objectContaining({ packs: ["core", "image"], bytesDone: 0, message: `Restarting the engine so it runs: ${ENGINE_PACK_LABELS.image}` }) : null);
    expect(lastSnapshot(h)).toMatchObject({ error: null });
  });

  test("a feature registry whose packs member is an object fails the run with podman_failed and the reason", async () => {
    // The backend must count as running, otherwise the registry text is not read and the run would
    // succeed. The error raised is a plain one without a failure record, so the run chooses
    // podman_failed for containers mode.
    const h = harness({ backendRunning: () => true, featureRegistryText: () => JSON.stringify({ packs: { image: true } }) });
    await h.run.startEngineSetup(["core"]);
    expect(lastSnapshot(h).error).toEqual({ code: "podman_failed", message: "the feature registry has no packs list", fix: "Press Try again. If it fails again, send the details from Diagnostics." });
  });

  test("update_first starts the application update; when that fails the record says to retry the update", async () => {
    // A failure that already carries a record must reach the snapshot unchanged, including its
    // version, when the update it asks for starts without an error.
    const failure = engineFailure("update_first", "Quillmere 1.1.0 is available; updating before the engine download.", "Use the update notice to install and restart, then resume setup.", { version: "1.1.0" });
    const h = harness({
      openEngineSource: async () => {
        throw failure;
      },
    });
    await h.run.startEngineSetup(["core"]);
    expect(h.deps.updateForSupersededComponent).toHaveBeenCalledOnce();
    expect(lastSnapshot(h).error).toEqual(failure.record);

    // The rejection applies to one call. The second run raises update_first again, but the failed
    // update replaces that record, so the page shows why the update did not start.
    vi.mocked(h.deps.updateForSupersededComponent).mockRejectedValueOnce(new Error("The release service did not answer."));
    await h.run.startEngineSetup(["core"]);
    expect(lastSnapshot(h).error).toEqual({ code: "backend_failed", message: "The release service did not answer.", fix: "Check your connection and retry the update." });
  });

  test("a new shared runtime layer restarts a running engine once the images are in", async () => {
    const h = harness({ installSharedRuntimeLayer: async () => "installed", backendRunning: () => true });
    await h.run.startEngineSetup(["core"]);
    // The restart comes after the start-up test here, the reverse of the order for backend
    // variants. Core is not a variant, so the callback given to install does nothing and the run
    // restarts the engine at its end because the layer is new.
    expect(h.events).toEqual(["push running=true", "source opened", "start-up test", "engine restarted", "push running=false"]);
  });
});

/** A core image with one layer big enough to cancel in the middle of its download. */
const bigCorePart: ReleasePart = (context) => {
  // Random bytes can't be compressed away: 300,000 of them become 400,000 base64 characters, and
  // packing that text still leaves about 300,000 bytes. The download therefore lasts well beyond
  // the 30,000-byte mark at which the test cancels.
  const image = buildImage({ name: "core-cpu", vendor: "cpu", pack: "core", layers: [{ files: { "opt/weights.bin": randomBytes(300_000).toString("base64") } }] }, path.join(context.workDir, "blobs"));
  // Publishes the image's blobs under their digests, the names by which this release offers them
  // as engine components.
  for (const blob of imageBlobs([image])) {
    context.addComponent({ kind: "engine_blob", name: `sha256-${blob.hex}`, file: context.addFile(`engine/sha256-${blob.hex}`, readFileSync(blob.path)), targets: LINUX_TARGETS });
  }
  // The lock text goes into the release, and the cancel test parses the same text for its
  // installer. Both sides thus agree on the image and its digests.
  const lockText = JSON.stringify({ registry: "ghcr.io/quillmere/engine", images: [image.lockEntry] });
  context.release.engine = { images: [image], lockText, folders: { loose: "", tar: "" } };
};

describe("cancel and resume over the stand-in release service", { timeout: 90_000 }, () => {
  test("cancelling while an image downloads ends with cancelled; the next run fetches only the rest of the partial blob", async () => {
    standIn = await startStandIn({ versions: ["1.0.0"], parts: [bigCorePart] });
    const release = standIn.fixture.releases[0];
    const lock = parseEngineLock(release.engine!.lockText, "stand-in lock");
    const s = standIn;
    // Progress is reported many times and the same installer serves the second run too. Without
    // this flag the resumed download would pass 30,000 bytes and cancel itself, because cancelling
    // acts on the status both runs share.
    let cancelled = false;
    const cancelOnce = () => {
      if (cancelled) return;
      cancelled = true;
      h.run.cancelEngineSetup();
    };
    // The callbacks above and below refer to h before it is assigned. That works because progress
    // is reported during a run, and no run starts until harness has returned.
    const h: Harness = harness({
      installer: (w) => w.installer(lock, "1.0.0", { onProgress: (progress) => progress.step === "fetch" && progress.bytesDone > 30_000 && cancelOnce() }),
      openEngineSource: (): Promise<EngineSource> => openDownloadSource(standInListingParams(s, "linux", "x64", "1.0.0")),
    });
    // The slow rate leaves time to cancel: at 60,000 bytes a second, 30,000 bytes take about half
    // a second, while a 300,000-byte layer needs about five.
    await s.service.setFaults({ trickleBytesPerSecond: 60_000 });
    await h.run.startEngineSetup(["core"]);
    expect(lastSnapshot(h).error?.code).toBe("cancelled");

    await s.service.setFaults({ trickleBytesPerSecond: null });
    h.deps.openEngineSource = () => openDownloadSource(standInListingParams(s, "linux", "x64", "1.0.0"));
    // A fresh set-up object shows that resuming does not depend on anything kept inside the first
    // one. The status is shared, so snapshots still arrive in h.sent.
    const again = createEngineSetup({ ...h.deps, status: h.status });
    // Marks where the second run's requests begin, so the ranges counted below can't come from the
    // cancelled run.
    const before = s.service.requests.length;
    await again.startEngineSetup(["core"]);
    expect(lastSnapshot(h)).toMatchObject({ error: null, ready: true });
    // A range that begins at byte 0 is a fetch from the start and does not count. A request such
    // as bytes=40000- does, and at least one of that kind proves the partial blob was continued.
    const resumed = s.service.requests.slice(before).filter((request) => request.origin === "web" && request.range !== null && !request.range.startsWith("bytes=0-"));
    expect(resumed.length).toBeGreaterThan(0);
  });
});

describe("the Windows native runtime over the stand-in release service", { timeout: 90_000 }, () => {
  let win: WindowsHost | undefined;
  // Runs in addition to the file's own afterEach. The runtime set-up is reset here so that a
  // cancelled or finished set-up does not carry over into the next test.
  afterEach(() => {
    win?.cleanup();
    win = undefined;
    resetRuntimeSetupForTests();
  });

  /** A native-mode run over the real runtime set-up and packs of a Windows host of the given release. */
  async function nativeHarness(release: number) {
    // The release argument is an index into the service's releases: 1 is the newest, which
    // installs, and 0 is one the service has moved on from, which leads to update_first.
    standIn = await startStandIn();
    const host = windowsHost(standIn, { version: standIn.fixture.releases[release].version });
    win = host;
    const setUps: string[] = [];
    const h = harness({
      mode: "native",
      packViews: () => nativePackViews(host.features),
      native: {
        runtimeReady: async () => isPythonReady(host.context()).ready,
        // The comma expression records the call before it returns the promise of the download. The
        // count in setUps therefore tells whether a run went through the runtime set-up at all.
        setUpRuntime: (onProgress, signal) => (setUps.push("set-up"), downloadPythonEmbed(onProgress, { ...host.context(), signal })),
        installPacks: (packs, signal, report) => installNativeFeatures(packs, signal, report, host.features),
      },
    });
    return { h, host, setUps, python: path.join(host.runtimeRoot, "python") };
  }

  test("a runtime that does not fit is set up first with its progress as the run's, then the packs; the next run finds it current", async () => {
    const { h, host, setUps, python } = await nativeHarness(1);
    // Reading the status before a run shows the missing runtime as an error of its own, without a
    // set-up having been tried.
    expect(await h.status.runtimeSnapshot()).toMatchObject({ ready: false, packs: [], error: { code: "backend_failed", message: RUNTIME_NOT_INSTALLED } });
    // The spy still calls through, so status keeps working. It sees the reports because the run
    // looks up setProgress on the status object at the time of the call.
    const progress = vi.spyOn(h.status, "setProgress");
    await h.run.startEngineSetup(["core"]);
    expect(lastSnapshot(h)).toMatchObject({ mode: "native", running: false, ready: true, error: null });
    expect(lastSnapshot(h).packs.find((view) => view.pack === "core")).toMatchObject({ installed: true, required: true });
    const receipt = host.features.receiptOf("core")!;
    // The digest written beside the runtime must equal the one in the core pack's receipt, which
    // ties the runtime on disk to the installed core.
    expect(readFileSync(path.join(python, "runtime-archive.sha256"), "utf8")).toBe(receipt.sha256);
    expect(host.logs).toContain("[python-setup] Runtime staged from the shared vendor layer (installed) and this release's integration");
    expect(host.logs).toContain("[python-setup] Python environment ready");
    const reports = progress.mock.calls.map(([report]) => report);
    expect(reports.find((report) => report.step === "fetch")).toMatchObject({ packs: ["core"], message: "Downloading the shared Windows runtime" });
    // At least one report has a known total, and its byte count stays within that total.
    expect(reports.some((report) => report.bytesTotal > 0 && report.bytesDone <= report.bytesTotal)).toBe(true);
    expect(reports.at(-1)).toMatchObject({ step: "verify", message: "The shared Windows runtime is in place" });

    await h.run.startEngineSetup(["core"]);
    // The list still has one entry after the second run: runtimeReady answered true, so the set-up
    // was skipped and the run went directly to the packs.
    expect(setUps).toEqual(["set-up"]);
    expect(lastSnapshot(h)).toMatchObject({ ready: true, error: null });

    // A pack asked for alone (the engine screen's Install) comes from its signed archive.
    await h.run.startEngineSetup(["rig"]);
    // image is listed although no run asked for it, so the installed list is not simply the packs
    // requested.
    expect(lastSnapshot(h).packs.filter((view) => view.installed).map((view) => view.pack)).toEqual(["core", "image", "rig"]);
    expect(setUps).toEqual(["set-up"]);
  });

  test("a release the service has moved on from records update_first with the newer version and starts the update; nothing is installed", async () => {
    const { h, host, python } = await nativeHarness(0);
    const newest = standIn!.fixture.releases[1].version;
    await h.run.startEngineSetup(["core"]);
    // Unlike the container case, the record comes from the Windows download and already names the
    // version required.
    expect(lastSnapshot(h).error).toEqual({ code: "update_first", version: newest, message: `Quillmere ${newest} is required for this download.`, fix: "Use the update notice to install and restart, then resume setup." });
    expect(host.updates).toEqual([newest]);
    // The Windows download itself started the update; the run does not start it again.
    expect(h.deps.updateForSupersededComponent).not.toHaveBeenCalled();
    // The refusal has to come before anything is written, so even the python folder must be
    // absent.
    expect(existsSync(python)).toBe(false);
  });

  test("cancelling while the runtime downloads ends with cancelled and leaves no runtime; the next run completes it", async () => {
    const { h, python } = await nativeHarness(1);
    const s = standIn!;
    await s.service.setFaults({ trickleBytesPerSecond: 8_000 });
    // The run is left unawaited so that it can be cancelled halfway. Awaiting it later is enough,
    // since a cancelled run resolves and leaves its error in the snapshot.
    const run = h.run.startEngineSetup(["core"]);
    // Cancelling before the fetch step would test a different path, so the test waits until the
    // running snapshot reports that the download has begun.
    await vi.waitFor(() => expect(h.status.runningSnapshot().progress?.step).toBe("fetch"), { timeout: 30_000 });
    h.run.cancelEngineSetup();
    await run;
    expect(lastSnapshot(h).error?.code).toBe("cancelled");
    expect(existsSync(path.join(python, "python.exe"))).toBe(false);

    await s.service.setFaults({ trickleBytesPerSecond: null });
    // The same set-up object is used again: a cancelled run must leave neither the status nor the
    // runtime set-up stuck.
    await h.run.startEngineSetup(["core"]);
    expect(lastSnapshot(h)).toMatchObject({ ready: true, error: null });
  });
});

describe("helpers", () => {
  // The first row checks the registry entries that must not count, the second an empty list, which
  // is valid and yields no packs.
  test.each([
    [REGISTRY, ["core", "image", "rig", "xray"], ["image"]],
    [JSON.stringify({ packs: [] }), ["image"], []],
  ] as const)("backendVariantPacks of %s", (text, packs, expected) => {
    expect(backendVariantPacks(packs, text)).toEqual(expected);
  });

  // Three kinds of bad text: invalid JSON, a packs member that is an object, and the JSON value
  // null. The last one parses without error, so it must be caught by the missing list and not by
  // the parser.
  test.each([
    ["{", /^the feature registry cannot be read: /],
    [JSON.stringify({ packs: { image: { backend_variant: true } } }), /^the feature registry has no packs list$/],
    ["null", /^the feature registry has no packs list$/],
  ])("backendVariantPacks refuses %s", (text, message) => {
    expect(() => backendVariantPacks(["image"], text)).toThrow(message);
  });

  test("dependencyOrder puts what is required first and names the item where a cycle closes", () => {
    const requires: Record<string, string[]> = { a: ["b"], b: [], c: ["a", "b"] };
    expect(dependencyOrder(["a", "b"], (item) => requires[item])).toEqual(["b", "a"]);
    // Asking for c alone also returns b and a. The walk goes c, a, b; b is finished first, then a,
    // and c's second requirement b is skipped because it is already done.
    expect(dependencyOrder(["c"], (item) => requires[item])).toEqual(["b", "a", "c"]);
    const cycle: Record<string, string[]> = { a: ["b"], b: ["a"] };
    // The walk goes from a to b and back to a, which is still on the path, so the message names a.
    expect(() => dependencyOrder(["a"], (item) => cycle[item])).toThrow("Circular dependency in the engine release for a.");
  });

  // An existing host is prepared before the source is opened and gets none; a new host waits for
  // the source and receives it. When no image is missing, a new host is still prepared, but with
  // null.
  test.each([
    [{ existingHost: true, missing: true }, ["prepare none", "open", "source"]],
    [{ existingHost: false, missing: true }, ["open", "prepare folder", "source"]],
    [{ existingHost: false, missing: false }, ["prepare none", "no source"]],
  ])("prepareHostAndSource %j", async ({ existingHost, missing }, expected) => {
    const calls: string[] = [];
    const source = { kind: "folder", label: "folder" } as unknown as EngineSource;
    const result = await prepareHostAndSource({
      existingHost,
      needsSource: async () => missing,
      openSource: async () => (calls.push("open"), source),
      prepareHost: async (opened) => void calls.push(`prepare ${opened ? opened.kind : "none"}`),
    });
    calls.push(result ? "source" : "no source");
    expect(calls).toEqual(expected);
  });
});
