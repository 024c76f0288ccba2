/*
 * Tests the engine installer from planning and disk check through fetch, load, verification and
 * start-up test to pruning and pre-fetching. Each test builds a world with its own data folder and
 * a scripted podman, makes an engine folder, and drives an installer created from that folder's
 * lock. Results are read back from podman's image list, the JSON files on disk, and the progress,
 * warnings and health calls the world records. The world sits in one shared variable that a test
 * must assign before using the helpers, and it is cleaned up after each test.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { buildReleaseFixture, engineImagesPart } from "../../dev/release-service/build-release.ts";
import { parseRocmGpuProbe } from "../system-check/gpu-vendor.ts";
import { EngineFailure } from "./engine-failure.ts";
import { cpuTarget, ENGINE_PACK_LABELS, withCpuLane, type InstallPlan } from "./engine-installer.ts";
import { parseEngineLock } from "./engine-lock.ts";
import { gpuLanes, imagePackSpec, imageSpecs, installerWorld, makeEngineFolder, NVIDIA_PROBE, ROCM_PROBE, type InstallerWorld } from "./installer-testing.ts";

let world: InstallerWorld;
// The optional call covers a test that fails before it has built a world.
afterEach(() => world?.cleanup());

const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
/**
 * Turns an expected rejection into a value to inspect. Other errors are thrown on unchanged, so a
 * bug in the set-up is not mistaken for the failure under test, and a promise that resolves fails
 * the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<EngineFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof EngineFailure) return error;
    throw error;
  }
  throw new Error("expected an engine failure");
}

describe("install core from an engine folder", () => {
  // Follows one CPU-only install from end to end and compares what it leaves on disk exactly, so a
  // change to any of these file formats shows up here.
  test("the stand-in's packed folder: index written, image loaded and verified, layer blobs freed, state, lock copy and pack state exact", async () => {
    world = installerWorld();
    const fixture = await buildReleaseFixture(path.join(world.root, "release"), { versions: ["0.1.0"], parts: [engineImagesPart] });
    const engine = fixture.releases[0].engine!;
    const lock = parseEngineLock(engine.lockText, "stand-in lock");
    const installer = world.installer(lock, "0.1.0");
    const source = await world.folderSource({ dir: engine.folders.tar, lock, lockText: engine.lockText, images: engine.images });

    const { smoke } = await installer.install(["core"], source);

    const cpu = engine.images.find((image) => image.spec.name === "core-cpu")!;
    // State refers to images by digest, while podman's list and the layout index carry the version
    // tag; the two forms are not interchangeable in the expectations below.
    const ref = `localhost/quillmere/core-cpu@sha256:${cpu.manifest.hex}`;
    expect(smoke).toEqual({ ok: true, cpuOnly: true, gpuName: null, driver: null, appVersion: "0.1.0", atMs: expect.any(Number) });
    // One start of the engine, with an empty list of GPU vendors to keep out.
    expect(world.healthCalls).toEqual([[]]);
    const engineDir = path.join(world.dataRoot, "engine");
    expect(readJson(path.join(engineDir, "oci", "index.json"))).toEqual({
      schemaVersion: 2,
      mediaType: "application/vnd.oci.image.index.v1+json",
      manifests: [{ mediaType: "application/vnd.oci.image.manifest.v1+json", digest: `sha256:${cpu.manifest.hex}`, size: cpu.manifest.size, annotations: { "org.opencontainers.image.ref.name": "localhost/quillmere/core-cpu:0.1.0" } }],
    });
    expect(world.podman.images()).toEqual([
      expect.objectContaining({ Id: cpu.config.hex, Names: ["localhost/quillmere/core-cpu:0.1.0"], Digest: `sha256:${cpu.manifest.hex}`, RepoDigests: [`localhost/quillmere/core-cpu@sha256:${cpu.manifest.hex}`] }),
    ]);
    const blob = (hex: string) => existsSync(path.join(engineDir, "oci", "blobs", "sha256", hex));
    // Manifest and config stay in the store after the load, while both layer blobs are deleted,
    // since podman now holds their content.
    expect([blob(cpu.manifest.hex), blob(cpu.config.hex), ...cpu.layers.map((layer) => blob(layer.hex))]).toEqual([true, true, false, false]);
    // The passed start-up test also counts as the version's first healthy start, so healthyAtMs
    // equals the test's own time.
    expect(readJson(path.join(engineDir, "state.json"))).toEqual({
      current: "0.1.0",
      previous: null,
      versions: { "0.1.0": { packs: ["core"], smoke, healthyAtMs: smoke.atMs, coreImages: [ref], smokeImages: [ref] } },
    });
    expect(readJson(path.join(engineDir, "locks", "0.1.0.json"))).toEqual(lock);
    expect(readJson(path.join(world.dataRoot, "runtime", "packs.json"))).toEqual({
      schema: 1,
      packs: { core: { state: "installed", images: [{ name: "core-cpu", digest: `sha256:${cpu.manifest.hex}` }], error: null, app_version: "0.1.0", updated_ms: expect.any(Number) } },
    });
    // Drops a step equal to the one before it: fetch, fetch, load becomes fetch, load. A step that
    // came back later would still appear twice, so this also proves that the order never runs
    // backwards.
    const steps = world.progress.map((report) => report.step).filter((step, i, all) => step !== all[i - 1]);
    expect(steps).toEqual(["fetch", "load", "verify", "smoke"]);
    expect(world.progress.map((report) => report.message).filter((m, i, all) => m !== all[i - 1])).toEqual([
      "Checking what is already here",
      "Copying the engine",
      "Unpacking core-cpu (1 of 1)",
      "Checking core-cpu",
      "Starting the engine on the GPU",
    ]);
    const lastFetch = world.progress.filter((report) => report.message === "Copying the engine").at(-1)!;
    // The last copy report has to reach its totals, or a progress bar would stop short of the end.
    expect([lastFetch.bytesDone, lastFetch.blobsDone]).toEqual([lastFetch.bytesTotal, lastFetch.blobsTotal]);
    expect(world.progress.filter((report) => report.step === "load").at(-1)).toMatchObject({ layersDone: 2, layersTotal: 2 });
    expect(await installer.ready()).toBe(true);

    // Everything is here now: the plan needs no source and fetches nothing.
    const again = await installer.plan(["core"], null);
    // The layer blobs were deleted after the load, yet nothing is fetched again: an image already
    // in podman does not need them.
    expect(again).toMatchObject({ fetchBytes: 0, unpackBytes: 0, images: [{ present: true, fetch: [] }] });
  });
});

describe("the disk check", () => {
  // Calls diskShort with a hand-written plan, so the sums do not depend on the size of the test
  // images.
  test("one shortfall on a shared drive is named at podman's storage; a missing podman volume falls back to the free bytes", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
    const host = world.podman.host();
    // The data folder's real device number is reused for podman's volume, which makes the
    // installer see both as one drive.
    const storeDev = statSync(world.dataRoot).dev;
    const installer = world.installer(folder.lock, "0.1.0", { host: { ...host, storageVolume: async () => ({ path: "/var/lib/containers/storage", dev: storeDev, free: 10e9 }) } });
    const plan: InstallPlan = { packs: [], images: [], fetchBytes: 6e9, unpackBytes: 6e9 };
    // The needs add up on a shared drive: 6e9 to fetch plus 6e9 to unpack, less 10e9 free, leaves
    // 2e9 lacking.
    expect(await installer.diskShort(plan)).toEqual({ where: "/var/lib/containers/storage (podman's image storage)", bytes: 2e9 });
    // With neither the volume nor the free bytes known there is nothing to compare, and an unknown
    // drive must not block an install.
    const unknown = world.installer(folder.lock, "0.1.0", { host: { ...host, storageVolume: async () => null, freeBytes: async () => null } });
    expect(await unknown.diskShort(plan)).toBeNull();
  });

  test("short of space, the images no version in use names go first (logged), then the install fails with the bytes it needs", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
    const old = { Id: "e".repeat(64), Names: ["localhost/quillmere/core-cpu:0.0.9"], Digest: `sha256:${"f".repeat(64)}`, RepoDigests: [] };
    // An image of the user's own, outside the localhost/quillmere names; making room must not
    // touch it.
    const own = { Id: "d".repeat(64), Names: ["docker.io/library/alpine:latest"], Digest: `sha256:${"c".repeat(64)}`, RepoDigests: [] };
    world.podman.seed([old, own]);
    const host = world.podman.host();
    const dev = statSync(world.dataRoot).dev;
    // podman's drive stays full: the old image goes, and the install still fails.
    const installer = world.installer(folder.lock, "0.1.0", { host: { ...host, storageVolume: async () => ({ path: "/podman", dev, free: 0 }) } });
    const failure = await failureOf(installer.install(["core"], await world.folderSource(folder)));
    // The record carries the lacking bytes as a number and the text formats them. The test images
    // are tiny, so the amount shows in KB.
    expect(failure.record).toMatchObject({ code: "disk_full", bytesNeeded: expect.any(Number), message: expect.stringMatching(/^The engine needs \d+ KB more free space in \/podman \(podman's image storage\)\.$/) });
    // The engine image of 0.0.9 is gone although the install failed: the removal happens before
    // the final verdict and is not undone.
    expect(world.podman.images()).toEqual([own]);
    expect(world.progress.map((report) => report.message)).toContain("Making room: removing the previous version's engine images");
    expect(world.warnings.join("\n")).toContain("removing 1 engine image(s) of earlier versions before this version has started: localhost/quillmere/core-cpu:0.0.9");
    // The failure also reaches packs.json in the same words, so a reader of that file needs no
    // access to the thrown error.
    expect(readJson(path.join(world.dataRoot, "runtime", "packs.json"))).toMatchObject({ packs: { core: { state: "failed", images: [], error: failure.record.message } } });
  });
});

describe("fetching and loading", () => {
  test("a half-downloaded blob counts from its partial length, and only the rest is fetched", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
    const installer = world.installer(folder.lock, "0.1.0");
    const layer = folder.images[0].layers[1];
    const store = installer.deps.store;
    const half = Math.floor(layer.size / 2);
    // Plants the first half of the layer as the store's partial file, as an interrupted download
    // would leave it.
    writeFileSync(store.partialPath(layer.hex), readFileSync(layer.path).subarray(0, half));
    const source = await world.folderSource(folder);
    const plan = await installer.plan(["core"], source);
    const total = plan.images[0].fetch.reduce((sum, entry) => sum + entry.size, 0);
    // For a layer of 1,001 bytes, half is 500, and the plan asks for the total less those 500. The
    // entries in the fetch list still carry their full sizes, which is why they sum to the total.
    expect(plan.fetchBytes).toBe(total - half);
    await installer.install(["core"], source);
    const first = world.progress.find((report) => report.message === "Copying the engine")!;
    // Progress starts from the bytes already on disk, measured against the full total, so a
    // resumed download does not appear to begin at zero.
    expect(first.bytesDone).toBeGreaterThan(half);
    expect(first.bytesTotal).toBe(total);
  });

  // Leaves a store that looks complete to a size check, so the damage first surfaces when podman
  // reads the layer. Returns the layer as well, so a test can compare the stored blob with the
  // good copy.
  function damagedLayerWorld() {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
    const installer = world.installer(folder.lock, "0.1.0");
    const layer = folder.images[0].layers[1];
    // Same size, other bytes: the store takes it as complete, podman finds the digest wrong.
    writeFileSync(installer.deps.store.blobPath(layer.hex), Buffer.alloc(layer.size, 0x41));
    return { folder, installer, layer };
  }

  test("podman finding a damaged blob: it is fetched again and the load repeated once", async () => {
    const { folder, installer } = damagedLayerWorld();
    await installer.install(["core"], await world.folderSource(folder));
    // The first pull fails on the damaged layer; the second follows the fresh copy and succeeds.
    expect(world.podman.calls().filter((argv) => argv[0] === "pull")).toHaveLength(2);
    expect(await installer.ready()).toBe(true);
  });

  test("a load failing again after the re-fetch is podman_failed with podman's last line", async () => {
    const { folder, installer, layer } = damagedLayerWorld();
    // The two replies are used in order. The first error names the damaged blob by its path, which
    // leads to the re-fetch; the second is a plain failure and has to end the install.
    world.podman.setScript({ pull: [{ code: 125, stderr: `Error: reading blob ${path.join("blobs", "sha256", layer.hex)}: unexpected EOF\n` }, { code: 125, stderr: "Error: still broken\n" }] });
    const failure = await failureOf(installer.install(["core"], await world.folderSource(folder)));
    expect(failure.record).toMatchObject({ code: "podman_failed", message: "core-cpu could not be unpacked: Error: still broken" });
    // The retry is limited to one: a third pull would mean the installer could loop on a load that
    // cannot succeed.
    expect(world.podman.calls().filter((argv) => argv[0] === "pull")).toHaveLength(2);
    // The stored blob now matches the folder's copy, which proves the re-fetch took place even
    // though the second load failed.
    expect(readFileSync(installer.deps.store.blobPath(layer.hex))).toEqual(readFileSync(layer.path));
  });

  test("a load stopped through the signal is cancelled, and packs.json says so", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
    const installer = world.installer(folder.lock, "0.1.0");
    const source = await world.folderSource(folder);
    // Everything fetched already, so the stop reaches the load.
    for (const entry of (await installer.plan(["core"], source)).images[0].fetch) await installer.fetchOne(entry, source, () => {});
    const controller = new AbortController();
    // Aborted before the install starts. With no blobs left to fetch, the load is where the stop
    // is noticed, hence "unpacking" where a stop during a download says "downloading".
    controller.abort();
    const failure = await failureOf(installer.install(["core"], source, controller.signal));
    expect(failure.record).toEqual({ code: "cancelled", message: "Stopped while unpacking.", fix: "Press Continue to go on." });
    expect(readJson(path.join(world.dataRoot, "runtime", "packs.json"))).toMatchObject({ packs: { core: { state: "failed", error: "Stopped while unpacking." } } });
  });

  test("an image whose digest after loading is another fails with digest_mismatch naming both", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
    const host = world.podman.host();
    // Until the load has run, the real host answers, so the image counts as missing and is loaded
    // at all; from then on the wrong digest is reported.
    let loaded = false;
    const other = `sha256:${"9".repeat(64)}`;
    const installer = world.installer(folder.lock, "0.1.0", {
      host: {
        ...host,
        loadFromLayout: async (...args) => {
          loaded = true;
          return host.loadFromLayout(...args);
        },
        // Replaces only the digest lookup; the load itself goes through the world's podman and
        // succeeds.
        storedDigest: async (reference) => (loaded ? other : host.storedDigest(reference)),
      },
    });
    const failure = await failureOf(installer.install(["core"], await world.folderSource(folder)));
    expect(failure.record.code).toBe("digest_mismatch");
    expect(failure.record.message).toBe(`core-cpu was unpacked but its digest is ${other}, not the ${folder.lock.images[0].digest} this version expects.`);
  });

  test("a lock or a missing source stops the install with its record before anything is loaded", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
    const installer = world.installer(folder.lock, "0.1.0");
    expect((await failureOf(installer.install(["core"], null))).record.code).toBe("source_missing");
    // Built from different content, so its image digests differ from those the lock of 0.1.0 asks
    // for.
    const other = makeEngineFolder(world.root, "0.2.0", imageSpecs(["cpu"], "2"));
    const wrong = await failureOf(installer.install(["core"], await world.folderSource(other)));
    expect(wrong.record).toEqual({
      code: "folder_wrong_version",
      message: `Engine folder ${other.dir} is not the engine of Quillmere 0.1.0: it does not have core-cpu ${folder.lock.images[0].digest.slice(7, 19)}.`,
      fix: "Use the engine folder that came with Quillmere 0.1.0.",
    });
    // Both failures have to come before podman is asked to load, so a wrong source leaves no
    // images behind.
    expect(world.podman.calls().some((argv) => argv[0] === "pull")).toBe(false);
  });
});

describe("the start-up test", () => {
  // Prepares a world with an NVIDIA lane, a ROCm lane and images for both and the CPU. Despite the
  // name nothing is installed on return; the caller runs the install. The script sets podman's
  // replies, and health, when given, replaces the start of the engine.
  async function installedWithLanes(script: Parameters<typeof installerWorld>[0], health?: (keepOut: string[]) => Promise<{ gpuName: string }>) {
    world = installerWorld(script);
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cuda", "rocm", "cpu"]));
    const lanes = gpuLanes(world);
    // The second lane is the ROCm one; it gets the real output parser, so the probe's JSON line
    // further down is truly parsed.
    lanes[1].parseGpuProbe = parseRocmGpuProbe;
    const installer = world.installer(folder.lock, "0.1.0", { gpuTargets: lanes, ...(health ? { startBackendAndReadHealth: health } : {}) });
    return { installer, folder, source: await world.folderSource(folder) };
  }

  test("two GPU lanes with the rocm probe failing: ok, rocm skipped with its explanation, the engine started without it", async () => {
    const { installer, source } = await installedWithLanes({
      run: [
        { match: NVIDIA_PROBE[0], code: 0, stdout: "NVIDIA GeForce RTX 4090, 550.54.14, 24564 MiB\n" },
        { match: ROCM_PROBE[0], code: 1, stderr: "Error: no space left on device\n" },
      ],
    });
    const { smoke } = await installer.install(["core"], source);
    // One working GPU is enough for a pass. The probe's raw "no space left on device" is turned
    // into the user's words for a full drive, and the skipped lane does not make the result
    // CPU-only.
    expect(smoke).toEqual({
      ok: true,
      gpuName: "NVIDIA GeForce RTX 4090",
      driver: "550.54.14",
      appVersion: "0.1.0",
      atMs: expect.any(Number),
      skipped: [{ vendor: "rocm", message: "The data folder's drive is full.", fix: "Free up space, then press Try again." }],
    });
    // The skipped vendor is handed to the engine start as a lane to keep out.
    expect(world.healthCalls).toEqual([["rocm"]]);
    // The ROCm image stays in podman although its probe failed, so a later re-probe can use it
    // without a new download.
    expect(world.podman.images().map((image) => image.Names[0]).sort()).toEqual(["localhost/quillmere/core-cpu:0.1.0", "localhost/quillmere/core-cuda:0.1.0", "localhost/quillmere/core-rocm:0.1.0"]);

    // The rocm driver is mended: the re-probe gives rocm its work back.
    world.podman.setScript({ run: [{ match: ROCM_PROBE[0], code: 0, stdout: '{"check":"gpu:torch-gpu","ok":true,"detail":{"device":"Radeon","hip":"6.2"}}\n' }] });
    // Answers the vendors that passed this time, and the recorded result is updated without
    // another install.
    expect(await installer.reprobeSkipped()).toEqual(["rocm"]);
    const recorded = installer.readState().versions["0.1.0"].smoke!;
    // The list is removed once it has no entries rather than left empty, so its presence alone
    // says that a GPU was skipped.
    expect(recorded.skipped).toBeUndefined();
    expect(recorded.cpuOnly).toBeUndefined();
    expect(installer.smoke()).not.toBeNull();
  });

  test("no lane passing its probe: ok on the CPU only, every GPU skipped with its commands", async () => {
    // Matches on an argument both probes share, so one reply fails the NVIDIA and the ROCm lane
    // alike.
    const { installer, source } = await installedWithLanes({ run: [{ match: "--rm", code: 125, stderr: "Error: unresolvable CDI devices nvidia.com/gpu=all\n" }] });
    const { smoke } = await installer.install(["core"], source);
    expect(smoke).toMatchObject({ ok: true, cpuOnly: true, gpuName: null, driver: null });
    // Both entries have the NVIDIA wording because both lanes received the same podman error. The
    // text follows from the error, but the command to run comes with the cuda entry alone.
    expect(smoke.skipped).toEqual([
      { vendor: "cuda", message: "There is no GPU description for containers (CDI spec) for the NVIDIA GPU.", fix: "Write it with the NVIDIA Container Toolkit, then press Try again.", commands: ["nvidia-ctk cdi generate --output=/etc/cdi/nvidia.yaml"] },
      { vendor: "rocm", message: "There is no GPU description for containers (CDI spec) for the NVIDIA GPU.", fix: "Write it with the NVIDIA Container Toolkit, then press Try again." },
    ]);
    expect(installer.smoke()).toEqual(smoke);
  });

  test("the engine failing to start twice: backend_failed with the last 50 lines, the repair run once between the tries", async () => {
    // Sixty lines, ten more than a record keeps, so the cut becomes visible.
    const failureText = Array.from({ length: 60 }, (_, i) => `line ${i + 1}`).join("\n");
    const repairs: string[][] = [];
    let starts = 0;
    const { installer, source } = await installedWithLanes({}, async () => {
      starts += 1;
      throw new Error(failureText);
    });
    // Set after construction, through deps, to collect the lines the repair is given.
    installer.deps.repairBackend = async (lines) => void repairs.push(lines);
    const failure = await failureOf(installer.install(["core"], source));
    expect(failure.record).toMatchObject({ code: "backend_failed", message: "The Quillmere backend did not start.", details: Array.from({ length: 50 }, (_, i) => `line ${i + 11}`) });
    expect([starts, repairs.length]).toEqual([2, 1]);
    // The failed test is recorded rather than left out, and without a healthy time the version
    // does not count as started.
    expect(installer.readState().versions["0.1.0"]).toMatchObject({ smoke: { ok: false }, healthyAtMs: null });
    expect(await installer.ready()).toBe(false);
    // The images are in place after all: the pack is usable, with the failure noted.
    expect(readJson(path.join(world.dataRoot, "runtime", "packs.json"))).toMatchObject({ packs: { core: { state: "installed", error: "The Quillmere backend did not start." } } });
  });

  test("installing a pack other than core after a passed start-up test runs no new one; installing core always does", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"], "1", [imagePackSpec()]));
    const installer = world.installer(folder.lock, "0.1.0");
    const source = await world.folderSource(folder);
    await installer.install(["core"], source);
    await installer.install(["image"], source);
    // Still one call: the earlier result stands, because adding the image pack changed no core
    // image.
    expect(world.healthCalls).toHaveLength(1);
    await installer.install(["core"], source);
    expect(world.healthCalls).toHaveLength(2);
    // Core was installed twice but is listed once.
    expect(installer.readState().versions["0.1.0"].packs).toEqual(["core", "image"]);
  });
});

describe("state, lanes and readiness", () => {
  test("a first start of B after A notes the versions and B's lock; a second start changes nothing", () => {
    world = installerWorld();
    const a = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
    const b = makeEngineFolder(world.root, "0.2.0", imageSpecs(["cpu"], "2"));
    // Building an installer is enough to note its version in the state, so no install is needed
    // and the return value is ignored.
    world.installer(a.lock, "0.1.0");
    const installer = world.installer(b.lock, "0.2.0");
    const state = installer.readState();
    // Both versions are noted with no packs and no start-up test, since neither has installed
    // anything.
    expect(state).toEqual({ current: "0.2.0", previous: "0.1.0", versions: { "0.1.0": { packs: [], smoke: null, healthyAtMs: null }, "0.2.0": { packs: [], smoke: null, healthyAtMs: null } } });
    expect(installer.lockOf("0.2.0")).toEqual(b.lock);
    const text = readFileSync(installer.statePath(), "utf8");
    world.installer(b.lock, "0.2.0");
    // Compares the raw text, so even a rewrite with other formatting or key order would fail.
    expect(readFileSync(installer.statePath(), "utf8")).toBe(text);
  });

  test("a recorded start-up test stops counting once a GPU lane is added or the core images change", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cuda", "cpu"]));
    const installer = world.installer(folder.lock, "0.1.0");
    await installer.install(["core"], await world.folderSource(folder));
    expect(installer.smoke()).toMatchObject({ ok: true, cpuOnly: true });
    // The same lock and version with one more GPU lane: the recorded pass never probed that GPU,
    // so it cannot vouch for it, and ready turns false until the test runs again.
    const withGpu = world.installer(folder.lock, "0.1.0", { gpuTargets: gpuLanes(world).slice(0, 1) });
    expect(withGpu.smoke()).toBeNull();
    expect(await withGpu.ready()).toBe(false);
    const changed = makeEngineFolder(world.root, "0.1.0-b", imageSpecs(["cuda", "cpu"], "2"));
    // The app version is unchanged, but the core images have other digests. The recorded result is
    // tied to the images it ran with, not to the version number alone.
    expect(world.installer(changed.lock, "0.1.0").smoke()).toBeNull();
  });

  test.each([
    ["cpu core images run on the CPU lane", ["cuda", "rocm", "cpu"], "cpu"],
    ["without them and without a GPU, the smaller GPU core image", ["cuda", "rocm"], "smaller"],
  ] as const)("the CPU lane: %s", (_label, vendors, expected) => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs([...vendors]));
    // Makes the ROCm image the smallest by far, at 10 against 1,000. The first row then shows that
    // CPU images win whatever their size, the second that size decides between GPU images.
    const lock = { ...folder.lock, images: folder.lock.images.map((image) => ({ ...image, compressed_bytes: image.vendor === "rocm" ? 10 : 1_000 })) };
    const lane = cpuTarget(lock, world.podman.host(), []);
    expect(lane.imageVendor).toBe(expected === "cpu" ? "cpu" : "rocm");
    // The CPU lane goes last and keeps the vendor cpu even when it borrows a GPU image;
    // imageVendor is the field that names the image.
    expect(withCpuLane(lock, world.podman.host(), gpuLanes(world)).map((l) => l.vendor)).toEqual(["cuda", "rocm", "cpu"]);
  });

  test("packs.json of another schema is started afresh; other packs' entries stay", () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"], "1", [imagePackSpec()]));
    const file = path.join(world.dataRoot, "runtime", "packs.json");
    const installer = world.installer(folder.lock, "0.1.0");
    mkdirSync(path.dirname(file), { recursive: true });
    // The rig entry is a marker: if it were still there after the first write, a file of an
    // unknown schema would have been merged instead of replaced.
    writeFileSync(file, JSON.stringify({ schema: 2, packs: { rig: { state: "installed" } } }));
    installer.writePacks({ core: { state: "installing", images: [], error: null } });
    expect(Object.keys((readJson(file) as { packs: object }).packs)).toEqual(["core"]);
    // This time the file has the current schema, so core's entry must survive a write that names
    // image alone. The app version is added by the installer, not by the caller.
    installer.writePacks({ image: { state: "failed", images: [], error: "x" } });
    expect(readJson(file)).toMatchObject({ schema: 1, packs: { core: { state: "installing" }, image: { state: "failed", error: "x", app_version: "0.1.0" } } });
  });
});

describe("pack views and sizes", () => {
  test("shared layers count once, the image pack counts core's layers as there, and rig shows what the other version had", async () => {
    world = installerWorld();
    const rig = { name: "rig-cpu", vendor: "cpu" as const, pack: "rig" as const, layers: [{ files: { "opt/rig": "rig\n" } }] };
    const folder = makeEngineFolder(world.root, "0.2.0", imageSpecs(["cpu"], "1", [imagePackSpec(), rig]));
    const installer = world.installer(folder.lock, "0.2.0");
    // Writes a previous version that had core and rig, without installing it, so the views have a
    // history to draw on.
    installer.writeState({ ...installer.readState(), previous: "0.1.0", versions: { ...installer.readState().versions, "0.1.0": { packs: ["core", "rig"], smoke: null, healthyAtMs: null } } });
    const [core, image, rigView] = await installer.packViews();
    const built = (name: string) => folder.lock.images.find((entry) => entry.name === name)!;
    const baseLayer = built("core-cpu").layers![0];
    expect(core).toMatchObject({ pack: "core", label: ENGINE_PACK_LABELS.core, required: true, installed: false, diskBytes: built("core-cpu").size_bytes, fetchBytes: built("core-cpu").compressed_bytes });
    // Core and image share their base layer, and core is required, so the image pack is charged
    // for the rest alone. With a base of 100 bytes in an image of 150, its size shows as 50.
    expect(image).toMatchObject({ pack: "image", required: false, diskBytes: built("image-cpu").size_bytes - baseLayer.size_bytes, fetchBytes: built("image-cpu").compressed_bytes - baseLayer.compressed_bytes });
    // The previous version lacked the image pack, so the flag is absent rather than false.
    expect(image.previouslyInstalled).toBeUndefined();
    expect(rigView).toMatchObject({ pack: "rig", previouslyInstalled: true });

    // Once core is in podman, its layers are no longer counted for core, and its images show as present.
    await installer.install(["core"], await world.folderSource(folder));
    const [coreAfter, imageAfter] = await installer.packViews();
    expect(coreAfter).toMatchObject({ installed: true, diskBytes: 0, fetchBytes: 0, images: [{ present: true, fetchBytes: 0 }] });
    // The shared layer keeps its place in the list with both sizes at zero, so the layers still
    // line up with those in the lock.
    expect(imageAfter.images[0].remaining).toMatchObject({ layers: [expect.objectContaining({ size_bytes: 0, compressed_bytes: 0 }), expect.anything()] });
  });

  test("two images that share a layer: the plan lists it once, under the first image", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"], "1", [imagePackSpec()]));
    const installer = world.installer(folder.lock, "0.1.0");
    const plan = await installer.plan(["core", "image"], await world.folderSource(folder));
    const baseHex = folder.images[0].layers[0].hex;
    // Listing the base layer under both images would count its bytes twice in the plan and fetch
    // it twice.
    expect(plan.images.map((item) => item.fetch.filter((entry) => entry.hex === baseHex).length)).toEqual([1, 0]);
    // The image pack has two layers; with the shared one under core, its config and its own layer
    // are left.
    expect(plan.images[1].fetch.map((entry) => entry.role)).toEqual(["config", "layer"]);
  });
});

describe("pruning and the update pre-fetch", () => {
  // Installs A with core and image and prepares B's folder, but creates no installer for B,
  // because that alone would already record B as the current version. Core differs between the
  // two, while the image pack is built from the same content.
  async function updatedFromAToB(script = {}) {
    world = installerWorld(script);
    const a = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"], "1", [imagePackSpec()]));
    const b = makeEngineFolder(world.root, "0.2.0", imageSpecs(["cpu"], "2", [imagePackSpec()]));
    const installerA = world.installer(a.lock, "0.1.0");
    await installerA.install(["core", "image"], await world.folderSource(a));
    return { a, b, installerA };
  }
  // The tags in podman, sorted so that load order does not matter.
  const names = () => world.podman.images().flatMap((image) => image.Names).sort();

  test("before B has started healthily A's images stay; after its first healthy start they go and A is forgotten", async () => {
    const { b } = await updatedFromAToB();
    world.podman.seed([
      ...world.podman.images(),
      { Id: "1".repeat(64), Names: ["localhost/quillmere/core-cpu:0.0.1"], Digest: `sha256:${"2".repeat(64)}`, RepoDigests: [] },
      { Id: "3".repeat(64), Names: ["docker.io/library/alpine:latest"], Digest: `sha256:${"4".repeat(64)}`, RepoDigests: [] },
    ]);
    // The images of B load, but its engine never starts, so B stays without a healthy start and A
    // is still the version to fall back on.
    const installerB = world.installer(b.lock, "0.2.0", { startBackendAndReadHealth: async () => Promise.reject(new Error("not yet")) });
    await failureOf(installerB.install(["core"], await world.folderSource(b)));
    const removed = await installerB.prune();
    // Goes because no recorded version names it; A's core image stays, and so does the unrelated
    // alpine image.
    expect(removed.removed.flatMap((image) => image.names)).toEqual(["localhost/quillmere/core-cpu:0.0.1"]);
    // image-cpu is the same in both versions, so it carries both tags.
    expect(names()).toEqual(["docker.io/library/alpine:latest", "localhost/quillmere/core-cpu:0.1.0", "localhost/quillmere/core-cpu:0.2.0", "localhost/quillmere/image-cpu:0.1.0"]);

    // Records a healthy start without a new install; this alone lets the next prune give up A.
    installerB.markHealthy();
    const result = await installerB.prune();
    expect(result).toEqual({ removed: [expect.objectContaining({ names: ["localhost/quillmere/core-cpu:0.1.0"] })], failed: [] });
    // The image pack survives under A's tag because B's lock names the same image. Removal follows
    // the digest a version needs, not the version in the tag.
    expect(names()).toEqual(["docker.io/library/alpine:latest", "localhost/quillmere/core-cpu:0.2.0", "localhost/quillmere/image-cpu:0.1.0"]);
    expect(installerB.readState()).toMatchObject({ current: "0.2.0", previous: null });
    expect(Object.keys(installerB.readState().versions)).toEqual(["0.2.0"]);
    // A leaves the state, but its lock copy remains readable.
    expect(installerB.lockOf("0.1.0")).not.toBeNull();
  });

  test("a removal podman refuses keeps A recorded and answers its reason", async () => {
    // Podman will refuse to remove this one tag and give this text as the reason.
    const { b } = await updatedFromAToB({ rmiFail: { "localhost/quillmere/core-cpu:0.1.0": "image is in use by a container" } });
    const installerB = world.installer(b.lock, "0.2.0");
    // The start-up test passes here, so B is healthy through the install itself and the prune may
    // go for A's images at once.
    await installerB.install(["core"], await world.folderSource(b));
    const result = await installerB.prune();
    expect(result.failed).toEqual([{ image: expect.objectContaining({ names: ["localhost/quillmere/core-cpu:0.1.0"] }), reason: "Error: image is in use by a container" }]);
    // A stays on record as long as one of its images could not be removed; forgetting it would
    // lose track of what is left behind.
    expect(installerB.readState().previous).toBe("0.1.0");
  });

  test("a pre-fetch loads only the changed images of the installed packs under the next tag; a healthy start before the update prunes them (logged)", async () => {
    const { a, b, installerA } = await updatedFromAToB();
    const loaded = await installerA.prefetchFor(b.lock, "0.2.0", await world.folderSource(b));
    // The image pack has the same digest in both versions and is already in podman, so just
    // core-cpu is loaded.
    expect(loaded.map((image) => image.name)).toEqual(["core-cpu"]);
    expect(names()).toEqual(["localhost/quillmere/core-cpu:0.1.0", "localhost/quillmere/core-cpu:0.2.0", "localhost/quillmere/image-cpu:0.1.0"]);
    // A pre-fetch leaves the running version's records alone: the current version does not change
    // and no lock for 0.2.0 is written.
    expect(installerA.readState().current).toBe("0.1.0");
    expect(existsSync(path.join(world.dataRoot, "engine", "locks", "0.2.0.json"))).toBe(false);
    // A next version with the very same images has nothing to load, so the answer is an empty
    // list.
    expect(await installerA.prefetchFor(a.lock, "0.1.1", await world.folderSource(a))).toEqual([]);

    // No recorded version names the pre-fetched image, so this prune treats it like any leftover,
    // and the warning tells that the work was undone.
    await installerA.prune();
    expect(names()).toEqual(["localhost/quillmere/core-cpu:0.1.0", "localhost/quillmere/image-cpu:0.1.0"]);
    expect(world.warnings.join("\n")).toContain("pruning removes localhost/quillmere/core-cpu:0.2.0, loaded ahead for an update that is not installed yet");
  });

  test("a pre-fetch on a full drive fails with disk_full and removes nothing", async () => {
    const { b, installerA } = await updatedFromAToB();
    const before = names();
    const host = installerA.deps.host;
    // Swapped in after A's install, which needed room. A device of -1 matches no real drive, so
    // podman's storage is judged on its own, with nothing free.
    installerA.deps.host = { ...host, storageVolume: async () => ({ path: "/podman", dev: -1, free: 0 }) };
    const failure = await failureOf(installerA.prefetchFor(b.lock, "0.2.0", await world.folderSource(b)));
    expect(failure.record.code).toBe("disk_full");
    // An install that is short of space removes older engine images first; a pre-fetch must not,
    // because the version in use still runs on what is there.
    expect(names()).toEqual(before);
  });
});
