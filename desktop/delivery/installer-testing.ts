// Engine folders of tiny real images and installers over the fake podman, for the
// installer's tests.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { EngineProgress } from "../bridge/contract.ts";
import { buildImage, writeLayout, type BuiltImage, type ImageSpec } from "../../dev/release-service/oci-images.ts";
import { openBlobStore } from "./blob-store.ts";
import { EngineInstaller, type EngineInstallerDeps, type GpuTarget } from "./engine-installer.ts";
import { parseEngineLock, type EngineLock } from "./engine-lock.ts";
import { openEngineFolder, type EngineSource } from "./engine-sources.ts";
import { createHttpClient } from "./http-client.ts";
import { fakePodman, type FakePodman, type FakePodmanScript } from "./podman-testing.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * The lock is parsed from lockText, which is also the exact text written to images.lock.json, so
 * the two cannot disagree.
 */
export interface TestEngineFolder {
  dir: string;
  lock: EngineLock;
  lockText: string;
  images: BuiltImage[];
}

/**
 * The bottom layer of every image specified here. Its identical content gives the images a common
 * layer, which lets tests see that shared layers are fetched once.
 */
const base = { files: { "etc/quillmere-base": "Quillmere engine base layer\n" } };

/** A core image per vendor (sharing the base layer) and optional others; the top layer changes with `flavour`. */
export function imageSpecs(vendors: Array<"cuda" | "rocm" | "cpu">, flavour = "1", extra: ImageSpec[] = []): ImageSpec[] {
  // Only the top layer contains the flavour, so going from flavour "1" to "2" changes one layer
  // per image and leaves the base layer alone.
  return [...vendors.map((vendor) => ({ name: `core-${vendor}`, vendor, pack: "core" as const, layers: [base, { files: { [`opt/engine-${vendor}`]: `engine ${vendor} ${flavour}\n` } }] })), ...extra];
}

export const imagePackSpec = (flavour = "1"): ImageSpec => ({ name: "image-cpu", vendor: "cpu", pack: "image", layers: [base, { files: { "opt/image-engine": `image engine ${flavour}\n` } }] });

/** An engine folder with loose blobs and images.lock.json. */
export function makeEngineFolder(root: string, version: string, specs: ImageSpec[]): TestEngineFolder {
  const dir = path.join(root, `engine-${version}`);
  // The blobs are built in a folder of their own beside the engine folder. A test can therefore
  // damage the engine folder and still serve the intact blobs from elsewhere.
  const images = specs.map((spec) => buildImage(spec, path.join(root, `built-${version}`)));
  writeLayout(dir, images, version);
  const lockText = `${JSON.stringify({ registry: "ghcr.io/quillmere/engine", images: images.map((image) => image.lockEntry) }, null, 2)}\n`;
  writeFileSync(path.join(dir, "images.lock.json"), lockText);
  return { dir, lock: parseEngineLock(lockText, "test lock"), lockText, images };
}

export interface InstallerWorld {
  root: string;
  dataRoot: string;
  podman: FakePodman;
  progress: EngineProgress[];
  warnings: string[];
  healthCalls: string[][];
  installer(lock: EngineLock, version: string, overrides?: Partial<EngineInstallerDeps>): EngineInstaller;
  folderSource(folder: TestEngineFolder): Promise<EngineSource>;
  cleanup(): void;
}

export function installerWorld(script: FakePodmanScript = {}): InstallerWorld {
  const root = makeTempFolder("qm-installer-");
  const dataRoot = path.join(root, "data");
  mkdirSync(dataRoot);
  const podman = fakePodman(script);
  const progress: EngineProgress[] = [];
  const warnings: string[] = [];
  const healthCalls: string[][] = [];
  // Each call of now() moves this forward by 1000, so the first reading is 1_700_000_001_000 and
  // the next a second later. Times are repeatable and strictly increasing across all installers of
  // one world.
  let clock = 1_700_000_000_000;
  return {
    root,
    dataRoot,
    podman,
    progress,
    warnings,
    healthCalls,
    // Every call makes a new installer over the same data folder, so a second one, even for
    // another version, meets the state the first left on disk. The overrides are spread last and
    // replace any default.
    installer: (lock, version, overrides = {}) =>
      new EngineInstaller({
        host: podman.host(),
        store: openBlobStore(path.join(dataRoot, "engine")),
        lock,
        appVersion: version,
        engineDir: path.join(dataRoot, "engine"),
        fetch: createHttpClient(),
        now: () => (clock += 1000),
        gpuTargets: [],
        // Starts nothing: it records which vendors were to be kept out and answers at once.
        startBackendAndReadHealth: async (keepOut) => {
          healthCalls.push(keepOut);
          return { gpuName: "" };
        },
        onProgress: (report) => progress.push(report),
        packsFile: path.join(dataRoot, "runtime", "packs.json"),
        log: { info: () => {}, warn: (message) => warnings.push(message) },
        ...overrides,
      }),
    folderSource: (folder) => openEngineFolder(folder.dir),
    // With force set, removing a folder that is already gone is not an error.
    cleanup: () => {
      podman.remove();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export const NVIDIA_PROBE = ["nvidia-smi", "--query-gpu=name,driver_version,memory.total", "--format=csv,noheader"];
export const ROCM_PROBE = ["/opt/quillmere/selfcheck.sh", "--gpu-only"];

/**
 * Both lanes share the one fake podman host and differ in probe command; only the cuda lane has a
 * command for generating a CDI file.
 */
export function gpuLanes(world: InstallerWorld): GpuTarget[] {
  const host = world.podman.host();
  return [
    { vendor: "cuda", host, gpuProbeArgv: NVIDIA_PROBE, cdiCommands: () => ["nvidia-ctk cdi generate --output=/etc/cdi/nvidia.yaml"] },
    { vendor: "rocm", host, gpuProbeArgv: ROCM_PROBE, cdiCommands: () => [] },
  ];
}
