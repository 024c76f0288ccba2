/*
 * Takes a parsed lock and brings podman's image store in line with it, then records in a state
 * file how far that got. plan() compares lock, podman and blob store; installPacks() fetches the
 * blobs that are lacking, writes them up as an OCI layout, has podman load and verify each image,
 * and ends with smokeTest(). The blob store and the state file under engineDir are what separate
 * calls share, so an interrupted install resumes from partial blobs. Readiness is derived again on
 * each question from the stored test result and the digests podman reports, and prune() and
 * prefetchFor() handle the images of neighbouring versions.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { ENGINE_PACK_LABELS, ENGINE_PACKS } from "../bridge/contract/values.ts";
import type { EngineProgress, EngineSmoke, PackView } from "../bridge/contract.ts";
import type { BlobRef, BlobStore } from "./blob-store.ts";
import { volumeOf } from "./disk-space.ts";
import { DownloadError } from "./download-errors.ts";
import {
  blobError,
  diskFullFailure,
  diskShortfalls,
  EngineFailure,
  failureRecord,
  notInSource,
  sourceMissing,
  type DiskShortfall,
  type EngineFailureRecord,
} from "./engine-failure.ts";
import {
  imageRef,
  imagesToPrune,
  imageTag,
  lockImages,
  lockPacks,
  ownImageNames,
  parseEngineLock,
  type EngineLock,
  type EnginePack,
  type EngineVendor,
  type LockImage,
  type LockLayer,
  type StoredImage,
} from "./engine-lock.ts";
import type { BlobLocation, EngineSource } from "./engine-sources.ts";
import type { HttpClient } from "./http-client.ts";
import { freshVersionState, readEngineState, smokeSkippedVendors, statePath, writeEngineState, writeJsonFile, writePackState, type EngineState, type PackEntry, type VersionState } from "./installer-state.ts";
import { chainIds, sizedImage, sumImageBytes, type RemainingBytes, type SizedImage, type StoredLayers } from "./installer-sizes.ts";
import { digestHex, parseManifest, writeOciLayout, type ImageManifest } from "./oci.ts";
import { lastLines } from "../output-lines.ts";
import { explainPodmanLoadFailure, explainPodmanRunFailure, type PodmanHost } from "./podman-host.ts";
import { SPEED_WINDOW_MS, SpeedMeter } from "./progress.ts";

// Installs the engine's container images of one application version into podman and
// reports what is installed. It works in GPU lanes, one per GPU vendor the engine uses
// plus a CPU lane, and a pack counts as installed only when its images are present for
// every vendor the lanes run. After the images are in place a start-up test proves the
// engine: a GPU probe per lane, then the engine server's /health.

export { smokeSkippedVendors, statePath };
export type { EngineState, VersionState };

export { ENGINE_PACK_LABELS };

/** Fetch progress goes out at most this often; the snapshot is pushed no faster. */
export const PROGRESS_INTERVAL_MS = 250;
/**
 * How many trailing lines of a failed backend start are handed to repairBackend and put into the
 * failure's details.
 */
const DETAIL_LINES = 50;
/**
 * Fallback for an aborted signal that carries no reason of its own. It is a function so that the
 * error is created at the moment of the abort.
 */
const ABORTED = () => new DOMException("The engine set-up was stopped.", "AbortError");

/**
 * Either field may be null when the probe printed nothing for it; smokeTest() drops nulls before
 * it joins the names and drivers of several lanes.
 */
export interface GpuProbeAnswer {
  gpuName: string | null;
  driver: string | null;
}

/**
 * One lane. vendor says which GPU is meant and is the name used in skipped lists and keepOut,
 * while the images come from imageVendor when that is set.
 */
export interface GpuTarget {
  vendor: EngineVendor;
  host: PodmanHost;
  gpuProbeArgv: readonly string[];
  parseGpuProbe?: (output: string) => GpuProbeAnswer;
  /** The commands that write the NVIDIA CDI description again, for fix texts. */
  cdiCommands: () => Promise<string[]> | string[];
  /** The vendor whose images the lane runs, when not its own (the CPU lane). */
  imageVendor?: EngineVendor;
}

export interface InstallerLog {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * What the installer needs from outside. The constructor normalises gpuTargets, so read the lanes
 * from the instance and not from the object that was passed in.
 */
export interface EngineInstallerDeps {
  host: PodmanHost;
  store: BlobStore;
  lock: EngineLock;
  appVersion: string;
  engineDir: string;
  fetch: HttpClient;
  now: () => number;
  gpuTargets: GpuTarget[];
  /**
   * keepOut names the vendors whose probe failed in this test. A rejection counts as a failed
   * start, and its message becomes the detail lines.
   */
  startBackendAndReadHealth: (keepOut: string[]) => Promise<{ gpuName: string }>;
  /**
   * Called between the first and the second start attempt. Without it a failed first start is
   * final.
   */
  repairBackend?: (lines: string[]) => Promise<void>;
  onProgress: (progress: EngineProgress) => void;
  packsFile?: string;
  /** The installer of the next version that pre-fetches an update: it notes no version and writes no pack state. */
  lookAhead?: boolean;
  log?: InstallerLog;
}

/**
 * When present is false, plan() guarantees a manifest, which is what the non-null assertions in
 * the load steps rely on. A present image may have a null manifest. The fetch list leaves out
 * blobs that an earlier image of the same plan already lists, so it can be shorter than what the
 * image consists of.
 */
export interface PlannedImage {
  image: LockImage;
  present: boolean;
  manifest: ImageManifest | null;
  fetch: Array<BlobRef & { role: "config" | "layer" }>;
}

/**
 * fetchBytes is what is still to be transferred, with partial downloads taken off. unpackBytes is
 * the room the missing images need in podman's storage.
 */
export interface InstallPlan {
  packs: EnginePack[];
  images: PlannedImage[];
  fetchBytes: number;
  unpackBytes: number;
}

/**
 * An image lands in exactly one of the two lists; it counts as failed as soon as one of its names
 * could not be removed.
 */
export interface RemovalResult {
  removed: StoredImage[];
  failed: Array<{ image: StoredImage; reason: string }>;
}

export type BeforeSmoke = () => Promise<void>;

/**
 * Reads only the first output line as "name, driver". "Card A, 12.3" gives gpuName "Card A" and
 * driver "12.3"; an empty line gives null for both, and further lines are ignored.
 */
function defaultProbeParser(output: string): GpuProbeAnswer {
  const fields = (output.split(/\r?\n/)[0] ?? "").split(",");
  return { gpuName: fields[0]?.trim() || null, driver: fields[1]?.trim() || null };
}

/** The CPU lane: the release's cpu images when it has them, else the GPU images that cost least to fetch. */
export function cpuTarget(lock: EngineLock, host: PodmanHost, gpuTargets: readonly GpuTarget[]): GpuTarget {
  let imageVendor: EngineVendor;
  const core = lock.images.filter((image) => image.pack === "core");
  // Order of preference matters: dedicated cpu images win, and otherwise the first GPU lane's
  // images are borrowed. Those have to be fetched for that lane anyway, so the CPU lane then adds
  // nothing to the download.
  if (core.some((image) => image.vendor === "cpu")) imageVendor = "cpu";
  else if (gpuTargets.length > 0) imageVendor = gpuTargets[0].imageVendor ?? gpuTargets[0].vendor;
  else {
    // With no GPU lane to borrow from, the smallest compressed core image decides. Of a cuda image
    // of 4 GB and a rocm image of 3 GB, rocm is taken; on a tie the one listed first stays.
    const gpuCore = core.filter((image) => image.vendor === "cuda" || image.vendor === "rocm");
    const smallest = gpuCore.reduce<LockImage | null>((best, image) => (best === null || image.compressed_bytes < best.compressed_bytes ? image : best), null);
    imageVendor = smallest?.vendor ?? "rocm";
  }
  // The empty probe command is what keeps this lane out of the GPU probes, through isGpuLane().
  return { vendor: "cpu", host, gpuProbeArgv: [], cdiCommands: () => [], imageVendor };
}

/** The GPU lanes (the first of each vendor) followed by the one CPU lane. */
export function withCpuLane(lock: EngineLock, host: PodmanHost, targets: readonly GpuTarget[]): GpuTarget[] {
  const gpu: GpuTarget[] = [];
  for (const target of targets) if (target.vendor !== "cpu" && !gpu.some((lane) => lane.vendor === target.vendor)) gpu.push(target);
  // A cpu target that is already in the list is taken as it stands. prefetchFor() depends on this:
  // it passes lanes that went through here once, and the list neither grows nor changes order.
  return [...gpu, targets.find((target) => target.vendor === "cpu") ?? cpuTarget(lock, host, gpu)];
}

/**
 * Use this for choosing images only. Skipped lists and keepOut compare lane.vendor, which differs
 * for a lane that borrows another vendor's images.
 */
const laneVendor = (lane: GpuTarget): EngineVendor => lane.imageVendor ?? lane.vendor;
const isGpuLane = (lane: GpuTarget) => lane.vendor !== "cpu" && lane.gpuProbeArgv.length > 0;
/**
 * Compares position by position, so both sides must be in the same order; coreRefs() sorts for
 * that reason. A list that was never recorded is unequal to everything, even to an empty one.
 */
const sameList = (a: readonly string[] | undefined, b: readonly string[]) => a !== undefined && a.length === b.length && a.every((item, i) => item === b[i]);
const outputOf = (run: { stdout: string; stderr: string }) => `${run.stdout}\n${run.stderr}`;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Numeric comparison of dotted versions; a text that is not one compares as equal. */
function versionAfter(a: string, b: string): boolean {
  // Parts are compared as numbers, so 1.10.0 comes after 1.9.3, which a text comparison would get
  // wrong. Only the first three parts count: 1.6.0-beta.1 and 1.6.0 are equal here, and neither
  // comes after the other.
  const pa = a.split(/[.-]/).map(Number);
  const pb = b.split(/[.-]/).map(Number);
  for (let i = 0; i < 3; i++) {
    if (!Number.isFinite(pa[i]) || !Number.isFinite(pb[i])) return false;
    if (pa[i] !== pb[i]) return pa[i] > pb[i];
  }
  return false;
}

/**
 * Phrases in podman's output that hint at a damaged blob without naming it. A match only makes the
 * image's stored blobs suspects; refetchDamaged() still checks each one before it deletes
 * anything.
 */
const DAMAGE_WORDS = /digest|checksum|decompress|unexpected end|unexpected EOF|invalid gzip|invalid tar|invalid character|invalid header/i;

/**
 * Keeps no copy of the state in memory: each operation reads the state file afresh and writes it
 * back whole. Whoever holds a state object across an await may therefore overwrite newer changes.
 */
export class EngineInstaller {
  readonly deps: EngineInstallerDeps;

  constructor(deps: EngineInstallerDeps) {
    // Works on a copy, so the caller's deps object keeps its own gpuTargets.
    this.deps = { ...deps, gpuTargets: withCpuLane(deps.lock, deps.host, deps.gpuTargets) };
    // The directory has to exist before noteVersion() puts the lock copy into it.
    mkdirSync(path.join(deps.engineDir, "locks"), { recursive: true });
    // A look-ahead instance shares engineDir with the running version. Noting its version here
    // would make a version that is not running yet the current one.
    if (!deps.lookAhead) this.noteVersion();
  }

  get lanes(): readonly GpuTarget[] {
    return this.deps.gpuTargets;
  }

  private log(level: "info" | "warn", message: string): void {
    this.deps.log?.[level](message);
  }

  // ----- state -----

  statePath(): string {
    return statePath(this.deps.engineDir);
  }

  readState(): EngineState {
    return readEngineState(this.deps.engineDir);
  }

  writeState(state: EngineState): void {
    writeEngineState(this.deps.engineDir, state);
  }

  /**
   * For a version without an entry this returns a fresh object that is not attached to state.
   * Callers that change it must assign it back to state.versions before writing, as
   * updateVersion() does.
   */
  versionState(state: EngineState): VersionState {
    return state.versions[this.deps.appVersion] ?? freshVersionState();
  }

  /**
   * Reads, changes and writes without an await in between, so no other asynchronous work of this
   * process can slip in. Keep the callback synchronous, because the write follows it at once.
   */
  private updateVersion(change: (version: VersionState) => void): void {
    const state = this.readState();
    const version = this.versionState(state);
    change(version);
    state.versions[this.deps.appVersion] = version;
    this.writeState(state);
  }

  private lockCopyPath(version: string): string {
    return path.join(this.deps.engineDir, "locks", `${version}.json`);
  }

  /**
   * Moves the version markers on the first start of a version: with current 1.4.0 and an app
   * version of 1.5.0, previous becomes 1.4.0 and current 1.5.0. The lock copy is written once and
   * outlives the update, so that prune() can later read what the previous version used.
   */
  noteVersion(): void {
    const copy = this.lockCopyPath(this.deps.appVersion);
    if (!existsSync(copy)) writeJsonFile(copy, this.deps.lock);
    const state = this.readState();
    // Stops a repeated start from setting previous to the running version itself, which would lose
    // track of the real previous one.
    if (state.current === this.deps.appVersion) return;
    state.previous = state.current;
    state.current = this.deps.appVersion;
    state.versions[this.deps.appVersion] = this.versionState(state);
    this.writeState(state);
  }

  /**
   * A missing or unreadable copy gives null instead of an error, so pruning can go on without the
   * previous version's lock.
   */
  lockOf(version: string): EngineLock | null {
    try {
      return parseEngineLock(readFileSync(this.lockCopyPath(version), "utf8"), this.lockCopyPath(version));
    } catch {
      return null;
    }
  }

  /**
   * Keeps the time of the first healthy start; later calls change nothing. prune() reads this mark
   * to decide whether the previous version's images may go.
   */
  markHealthy(): void {
    const state = this.readState();
    const version = this.versionState(state);
    if (version.healthyAtMs !== null) return;
    version.healthyAtMs = this.deps.now();
    state.versions[this.deps.appVersion] = version;
    this.writeState(state);
  }

  // ----- pack state -----

  writePacks(entries: Partial<Record<EnginePack, PackEntry>>): void {
    // A look-ahead instance must stay silent here, since the pack state describes the running
    // version.
    if (!this.deps.packsFile || this.deps.lookAhead) return;
    writePackState(this.deps.packsFile, entries, this.deps.appVersion, this.deps.now());
  }

  packImages(pack: EnginePack): Array<{ name: string; digest: string }> {
    return this.images([pack]).map(({ name, digest }) => ({ name, digest }));
  }

  // ----- images -----

  imageVendors(): EngineVendor[] {
    const vendors: EngineVendor[] = [];
    // Two lanes can use the same vendor's images, as when the CPU lane borrows them. Listing that
    // vendor once keeps each image from being planned and counted twice.
    for (const lane of this.lanes) if (!vendors.includes(laneVendor(lane))) vendors.push(laneVendor(lane));
    return vendors;
  }

  images(packs: readonly EnginePack[]): LockImage[] {
    return this.imageVendors().flatMap((vendor) => lockImages(this.deps.lock, packs, vendor));
  }

  /**
   * The sorted list serves as a fingerprint of the core images. It is stored with a test result,
   * and smoke() compares against it later.
   */
  coreRefs(): string[] {
    return this.images(["core"]).map(imageRef).sort();
  }

  async presentImages(packs: readonly EnginePack[]): Promise<Map<string, boolean>> {
    return this.presentOf(this.images(packs));
  }

  private async presentOf(images: readonly LockImage[]): Promise<Map<string, boolean>> {
    const present = new Map<string, boolean>();
    // Present means that podman reports exactly the digest of the lock for this reference. An
    // image under the right name with another digest counts as absent and is loaded again.
    for (const image of images) present.set(image.digest, (await this.deps.host.storedDigest(imageRef(image))) === image.digest);
    return present;
  }

  /** Every image of the lock for the lanes' vendors, whatever the pack. */
  private allLockImages(): LockImage[] {
    return this.imageVendors().flatMap((vendor) => lockImages(this.deps.lock, lockPacks(this.deps.lock, vendor), vendor));
  }

  // ----- readiness -----

  smoke(): EngineSmoke | null {
    // Returns the stored test result only while it still describes this machine and these images;
    // otherwise null, as if no test had run. The result may also be a failed one, so callers have
    // to look at ok.
    const version = this.versionState(this.readState());
    const smoke = version.smoke;
    if (!smoke) return null;
    const skipped = new Set((smoke.skipped ?? []).map((gpu) => gpu.vendor));
    // True when no GPU lane is left in use: each lane is the CPU lane or one that the stored test
    // skipped.
    const cpuOnly = this.lanes.every((lane) => lane.vendor === "cpu" || skipped.has(lane.vendor));
    // If a machine passed as CPU only and later gains a GPU lane, the stored flag is true while
    // the lanes now say false. The result is dropped, so the new lane gets tested.
    if ((smoke.cpuOnly ?? false) !== cpuOnly) return null;
    if (!sameList(version.smokeImages, this.coreRefs())) return null;
    return smoke;
  }

  /**
   * The cheap check of the state file comes first; podman is asked only when a passed test of this
   * very version exists. The images are checked as well because they can be removed from podman
   * after the test.
   */
  async ready(): Promise<boolean> {
    const smoke = this.smoke();
    if (!smoke?.ok || smoke.appVersion !== this.deps.appVersion) return false;
    const present = await this.presentImages(["core"]);
    return [...present.values()].every(Boolean);
  }

  // ----- sizes -----

  async manifestOf(hex: string): Promise<ImageManifest | null> {
    try {
      const bytes = await readFile(this.deps.store.blobPath(hex));
      // The blob is hashed before it is parsed, so a damaged manifest looks the same as a missing
      // one. plan() then fetches it again instead of building on wrong layer lists.
      if (createHash("sha256").update(bytes).digest("hex") !== hex) return null;
      return parseManifest(bytes.toString("utf8"), `sha256:${hex}`);
    } catch {
      return null;
    }
  }

  /**
   * Collects what podman holds already, in two kinds: digests of compressed blobs, which save
   * download, and chain ids of unpacked layers, which save disk space. Only images that carry one
   * of the engine's own names are looked at.
   */
  async storedLayers(): Promise<StoredLayers> {
    const blobs = new Set<string>();
    const chains = new Set<string>();
    for (const stored of await this.deps.host.listImages()) {
      if (ownImageNames(stored).length === 0) continue;
      for (const digest of stored.digests) {
        // The lock describes the layers of this version's images directly. Images it does not
        // name, such as those of an earlier version, are covered below through their manifest,
        // provided it is still in the blob store.
        for (const layer of this.deps.lock.images.find((image) => image.digest === digest)?.layers ?? []) {
          blobs.add(layer.digest);
          chains.add(layer.chain_id);
        }
        const manifest = await this.manifestOf(digestHex(digest));
        if (!manifest) continue;
        for (const layer of manifest.layers) blobs.add(layer.digest);
        try {
          const config = { hex: digestHex(manifest.config.digest), size: manifest.config.size };
          if (!(await this.deps.store.has(config))) continue;
          const diffIds = (JSON.parse(await this.deps.store.read(config.hex)) as { rootfs?: { diff_ids?: unknown } }).rootfs?.diff_ids;
          const chain = chainIds(diffIds);
          // Chain ids are used only when the configuration lists as many layers as the manifest.
          // With unequal counts the two do not describe the same layers, and space would be
          // counted as saved wrongly.
          if (chain && chain.length === manifest.layers.length) for (const id of chain) chains.add(id);
        } catch {
          // A configuration that cannot be read adds no chains.
        }
      }
    }
    return { blobs, chains };
  }

  /**
   * A blob of 100 bytes with 30 already there leaves 70. A partial file longer than the blob, say
   * 120 bytes, cannot be a beginning of it, so the full 100 count again.
   */
  async remainingBlobBytes(ref: BlobRef): Promise<number> {
    if (await this.deps.store.has(ref)) return 0;
    const partial = await this.deps.store.partialBytes(ref.hex);
    return partial <= ref.size ? ref.size - partial : ref.size;
  }

  async remainingBytes(image: LockImage, stored: StoredLayers): Promise<RemainingBytes> {
    const manifest = await this.manifestOf(digestHex(image.digest));
    const configBytes = manifest ? await this.remainingBlobBytes({ hex: digestHex(manifest.config.digest), size: manifest.config.size }) : 0;
    // Without layer data in the lock nothing can be said about shared unpacked layers, so the full
    // size is used. The download can still be narrowed down if the manifest is in the store.
    if (!image.layers) {
      if (!manifest) return { sizeBytes: image.size_bytes, fetchBytes: image.compressed_bytes };
      let fetchBytes = configBytes;
      for (const layer of manifest.layers) if (!stored.blobs.has(layer.digest)) fetchBytes += await this.remainingBlobBytes({ hex: digestHex(layer.digest), size: layer.size });
      return { sizeBytes: image.size_bytes, fetchBytes };
    }
    const layers = [];
    for (const layer of image.layers) {
      layers.push({
        ...layer,
        size_bytes: stored.chains.has(layer.chain_id) ? 0 : layer.size_bytes,
        compressed_bytes: stored.blobs.has(layer.digest) ? 0 : await this.remainingBlobBytes({ hex: digestHex(layer.digest), size: layer.compressed_bytes }),
      });
    }
    const own = image.layers;
    const lockLayerBytes = (field: "size_bytes" | "compressed_bytes", list: readonly LockLayer[]) => list.reduce((total, layer) => total + layer[field], 0);
    const rest = manifest ? configBytes : image.compressed_bytes - lockLayerBytes("compressed_bytes", own);
    // Swaps the full layer sizes for the remaining ones and keeps the part that no layer accounts
    // for. With an image of 1000 bytes and layers of 600 and 300, the first already unpacked, this
    // gives 1000 - 900 + 300 = 400. The download works alike, except that the rest is the
    // configuration's exact remainder once the manifest is known.
    return {
      sizeBytes: image.size_bytes - lockLayerBytes("size_bytes", own) + lockLayerBytes("size_bytes", layers),
      fetchBytes: rest + lockLayerBytes("compressed_bytes", layers),
      layers,
    };
  }

  async packViews(): Promise<PackView[]> {
    const packs: EnginePack[] = [];
    for (const vendor of this.imageVendors()) for (const pack of lockPacks(this.deps.lock, vendor)) if (!packs.includes(pack)) packs.push(pack);
    const state = this.readState();
    // The version to look to for earlier packs: normally previous, but the current one when this
    // instance is not the version marked as current.
    const other = state.current === this.deps.appVersion ? state.previous : state.current;
    const otherPacks = other ? (state.versions[other]?.packs ?? []) : [];
    const present = await this.presentImages(packs);
    const stored = await this.storedLayers();
    const allImages = this.images(packs);
    const presentAll = allImages.filter((image) => present.get(image.digest)).map((image) => sizedImage(image));
    const coreImages = this.images(["core"]).map((image) => sizedImage(image));
    const views: PackView[] = [];
    for (const pack of packs) {
      const images = this.images([pack]);
      const rows = [];
      const missing: SizedImage[] = [];
      for (const image of images) {
        // Strict comparison, because the map has no entry for a digest that was not inspected.
        const isPresent = present.get(image.digest) === true;
        const remaining = await this.remainingBytes(image, stored);
        if (!isPresent) missing.push(sizedImage(image, remaining));
        rows.push({
          name: image.name,
          digest: image.digest,
          present: isPresent,
          fetchBytes: isPresent ? 0 : remaining.fetchBytes,
          sizeBytes: image.size_bytes,
          ...(image.layers ? { layers: image.layers } : {}),
          remaining,
        });
      }
      // The rows span the vendors of all lanes, so one missing vendor image is enough to show the
      // pack as not installed.
      const installed = rows.every((row) => row.present);
      // For packs other than core, the core images are passed along with the present ones even
      // when core is not installed yet. Such a pack's figures are thus worked out against core,
      // whose own view carries its cost.
      const sizes = sumImageBytes(missing, pack === "core" ? presentAll : [...presentAll, ...coreImages]);
      views.push({
        pack,
        label: ENGINE_PACK_LABELS[pack],
        required: pack === "core",
        installed,
        images: rows,
        ...(pack !== "core" && !installed && otherPacks.includes(pack) ? { previouslyInstalled: true } : {}),
        diskBytes: sizes.diskBytes,
        fetchBytes: sizes.fetchBytes,
      });
    }
    return views;
  }

  // ----- plan and fetch -----

  async plan(packs: readonly EnginePack[], source: EngineSource | null, signal?: AbortSignal): Promise<InstallPlan> {
    const images = this.images(packs);
    // One inspection per image of the lock: the packs' images are among them.
    const all = this.allLockImages();
    const present = await this.presentOf(all);
    const stored = await this.storedLayers();
    // Hexes already assigned to an image of this plan. A layer shared by two missing images is
    // fetched once and its bytes are counted once.
    const listed = new Set<string>();
    const planned: PlannedImage[] = [];
    for (const image of images) {
      const hex = digestHex(image.digest);
      if (present.get(image.digest)) {
        planned.push({ image, present: true, manifest: await this.manifestOf(hex), fetch: [] });
        continue;
      }
      let manifest = await this.manifestOf(hex);
      if (!manifest) {
        if (!source) throw new EngineFailure(sourceMissing());
        // manifestOf() also answers null for a file that exists but is damaged, so whatever stands
        // under this digest is removed before the fetch.
        await this.deps.store.remove(hex);
        // Planning itself downloads missing manifests, since the layers are unknown without them.
        // The size is taken from the source, and these bytes are not part of fetchBytes.
        await this.fetchOne({ hex, size: await this.sizeIn(source, hex) }, source, () => {}, signal, true);
        manifest = await this.manifestOf(hex);
      }
      if (!manifest) throw new EngineFailure({ code: "blob_corrupt", message: `The manifest of ${image.name} could not be read.`, fix: "Press Try again." });
      const candidates = [
        { hex: digestHex(manifest.config.digest), size: manifest.config.size, role: "config" as const },
        ...manifest.layers.map((layer) => ({ hex: digestHex(layer.digest), size: layer.size, role: "layer" as const })),
      ];
      const fetch: PlannedImage["fetch"] = [];
      for (const candidate of candidates) {
        if (listed.has(candidate.hex)) continue;
        // Layers podman already holds in an own image are left out. The configuration gets no such
        // shortcut and is fetched whenever the store lacks it.
        if (candidate.role === "layer" && stored.blobs.has(`sha256:${candidate.hex}`)) continue;
        if (await this.deps.store.has(candidate)) continue;
        listed.add(candidate.hex);
        fetch.push(candidate);
      }
      planned.push({ image, present: false, manifest, fetch });
    }
    let fetchBytes = 0;
    for (const entry of planned.flatMap((item) => item.fetch)) fetchBytes += await this.remainingBlobBytes(entry);
    const missing: SizedImage[] = [];
    for (const item of planned) if (!item.present) missing.push(sizedImage(item.image, await this.remainingBytes(item.image, stored)));
    // Measured against every present image of the lock, not just those of the requested packs,
    // because a layer can be shared with a pack that was installed earlier.
    const unpackBytes = sumImageBytes(
      missing,
      all.filter((image) => present.get(image.digest)).map((image) => sizedImage(image)),
    ).diskBytes;
    return { packs: [...packs], images: planned, fetchBytes, unpackBytes };
  }

  /** A source's own lock must name this version's images, unless the source falls back to the download. */
  checkSourceLock(source: EngineSource, packs: readonly EnginePack[]): void {
    const lock = source.lock;
    if (!lock || source.alternate) return;
    // Compares digests and not names: the same image name in another release has another digest,
    // and that is the case to catch.
    const named = new Set(lock.images.map((image) => image.digest));
    const missing = this.images(packs).filter((image) => !named.has(image.digest));
    if (missing.length === 0) return;
    const version = this.deps.appVersion;
    throw new EngineFailure({
      code: "folder_wrong_version",
      message: `${source.label} is not the engine of Quillmere ${version}: it does not have ${missing.map((image) => `${image.name} ${digestHex(image.digest).slice(0, 12)}`).join(", ")}.`,
      fix: `Use the engine folder that came with Quillmere ${version}.`,
    });
  }

  blobError(failure: DownloadError, source: EngineSource): EngineFailureRecord {
    return blobError(failure, source);
  }

  notInSource(source: EngineSource, hex: string): EngineFailureRecord {
    return notInSource(source, hex, this.deps.appVersion);
  }

  sourceMissing(): EngineFailureRecord {
    return sourceMissing();
  }

  async sizeIn(source: EngineSource, hex: string): Promise<number> {
    const location = source.locate(hex) ?? (source.alternate ? await source.alternate(hex) : null);
    if (!location) throw new EngineFailure(this.notInSource(source, hex));
    return location.size;
  }

  /**
   * Answers -1 for a blob that is not there, so the caller gets a number in either case. It is
   * used for the manifest sizes in the OCI layout, after plan() has put those manifests into the
   * store.
   */
  async storeSize(hex: string): Promise<number> {
    try {
      return (await stat(this.deps.store.blobPath(hex))).size;
    } catch {
      return -1;
    }
  }

  /** Puts one blob into the store: a damaged or unreadable folder falls back to the download; one link renewal, one retry of damage. */
  async fetchOne(ref: BlobRef, source: EngineSource, onBytes: (n: number) => void, signal?: AbortSignal, sizeFromSource = false): Promise<void> {
    let location: BlobLocation | null = source.locate(ref.hex) ?? (source.alternate ? await source.alternate(ref.hex) : null);
    let renewed = false;
    let retried = false;
    const { store } = this.deps;
    while (location) {
      // Manifests are fetched by digest with the size the source states. For all other blobs the
      // size from the manifest is binding.
      const expected = sizeFromSource ? { hex: ref.hex, size: location.size } : ref;
      try {
        // A wrong size is found before any byte is transferred. It is raised as corrupt so that it
        // takes the same ways out as damaged data: the alternate for a folder, otherwise one
        // retry.
        if (location.size !== expected.size) throw new DownloadError("corrupt", `source size ${location.size} differs from the manifest size ${expected.size}`);
        if (location.kind === "url") await store.fetchBlob(expected, location.url, this.deps.fetch, onBytes, signal);
        else await store.copyBlob(expected, location.file, location.offset, onBytes, signal);
        return;
      } catch (failure) {
        // Has to come first. A stop by the user can surface as a network failure, and would
        // otherwise be retried or reported as one.
        if (signal?.aborted) throw signal.reason ?? ABORTED();
        // Needs a file location, so once the alternate has given a url this branch is not taken
        // again and the loop cannot circle through it.
        if (location.kind === "file" && source.alternate && folderReadFailure(failure)) {
          const alternate = await source.alternate(ref.hex);
          if (alternate) {
            location = alternate;
            continue;
          }
        }
        if (!(failure instanceof DownloadError)) throw failure;
        if (failure.kind === "expired" && !renewed) {
          renewed = true;
          await source.refresh();
          // The alternate is asked first here, the reverse of the start. For a folder source the
          // expired link came from the alternate, and locate() would lead back to the folder that
          // has already failed.
          location = (source.alternate ? await source.alternate(ref.hex) : null) ?? source.locate(ref.hex);
          continue;
        }
        // One more try from the same location. The flag lasts for the whole call, so damage in a
        // renewed link after an earlier retry ends in an error.
        if (failure.kind === "corrupt" && !retried) {
          retried = true;
          continue;
        }
        throw new EngineFailure(this.blobError(failure, source));
      }
    }
    throw new EngineFailure(this.notInSource(source, ref.hex));
  }

  // ----- install -----

  async install(packs: readonly EnginePack[], source: EngineSource | null, signal?: AbortSignal, beforeSmoke?: BeforeSmoke): Promise<{ smoke: EngineSmoke }> {
    // Wraps installPacks() with the pack state: "installing" goes out before any work, and each
    // ending replaces it, so no pack is left in that state by an error.
    this.writePacks(Object.fromEntries(packs.map((pack) => [pack, { state: "installing", images: [], error: null }])));
    try {
      return await this.installPacks(packs, source, signal, beforeSmoke);
    } catch (failure) {
      const message = failureRecord(failure)?.message ?? errorText(failure);
      let present = new Map<string, boolean>();
      try {
        present = await this.presentImages(packs);
      } catch {
        // None counts as present.
      }
      const entries: Partial<Record<EnginePack, PackEntry>> = {};
      for (const pack of packs) {
        let images: Array<{ name: string; digest: string }> = [];
        try {
          images = this.packImages(pack);
        } catch {
          // A lock without this pack for a vendor: nothing of it is usable.
        }
        // Judged by what is in podman now, not by the error. If core was loaded but the start-up
        // test failed, core is written as installed together with the message; a pack lacking one
        // image becomes failed with no images.
        const usable = images.length > 0 && images.every((image) => present.get(image.digest));
        entries[pack] = usable ? { state: "installed", images, error: message } : { state: "failed", images: [], error: message };
      }
      this.writePacks(entries);
      throw failure;
    }
  }

  private report(packs: readonly EnginePack[], fields: Partial<EngineProgress> & Pick<EngineProgress, "step" | "message">): void {
    // Counters that a step does not name are reset to zero, so figures of the download do not
    // linger in the unpack or test steps.
    this.deps.onProgress({ packs: [...packs], image: null, bytesDone: 0, bytesTotal: 0, blobsDone: 0, blobsTotal: 0, speed: 0, layersDone: 0, layersTotal: 0, ...fields });
  }

  async installPacks(packs: readonly EnginePack[], source: EngineSource | null, signal?: AbortSignal, beforeSmoke?: BeforeSmoke): Promise<{ smoke: EngineSmoke }> {
    const { host, store, now } = this.deps;
    if (source) this.checkSourceLock(source, packs);
    this.report(packs, { step: "fetch", message: "Checking what is already here" });
    const plan = await this.plan(packs, source, signal);
    const toFetch = plan.images.flatMap((item) => item.fetch);

    let short = await this.diskShort(plan);
    if (short) {
      const others = imagesToPrune(await host.listImages(), this.deps.lock, null, true);
      if (others.length > 0) {
        // Room comes first: the images no longer in this version's lock go before it is proven.
        this.log("warn", `[runtime] ${short.where} lacks ${short.bytes} bytes for the engine; removing ${others.length} engine image(s) of earlier versions before this version has started: ${others.flatMap(ownImageNames).join(", ")}`);
        this.report(packs, { step: "fetch", message: "Making room: removing the previous version's engine images" });
        await this.removeImages(others);
        short = await this.diskShort(plan);
      }
    }
    if (short) throw new EngineFailure(diskFullFailure(short.bytes, short.where));

    if (toFetch.length > 0) {
      if (!source) throw new EngineFailure(sourceMissing());
      // The total uses full blob sizes, and done starts with the partial bytes. With blobs of 100
      // and 50 bytes and 40 already there, a resumed download begins at 40 of 150 instead of at
      // zero.
      const total = toFetch.reduce((sum, entry) => sum + entry.size, 0);
      let done = 0;
      for (const entry of toFetch) {
        const partial = await store.partialBytes(entry.hex);
        if (partial <= entry.size) done += partial;
      }
      const meter = new SpeedMeter(SPEED_WINDOW_MS);
      const verb = source.kind === "folder" ? "Copying" : "Downloading";
      let fetched = 0;
      // Lets the very first report through, whatever the clock shows.
      let lastReport = Number.NEGATIVE_INFINITY;
      const progress = (image: string, final: boolean) => {
        const t = now();
        // Each chunk feeds the speed meter, including those whose report is held back below;
        // otherwise the speed would rest on the few reported moments.
        const speed = meter.add(t, done);
        if (!final && t - lastReport < PROGRESS_INTERVAL_MS) return;
        lastReport = t;
        this.report(packs, { step: "fetch", image, bytesDone: done, bytesTotal: total, blobsDone: fetched, blobsTotal: toFetch.length, speed, message: `${verb} the engine` });
      };
      for (const entry of toFetch) {
        // Finds the image by object identity. plan() puts each entry into one image's list only,
        // so there is exactly one match, and a shared layer is shown under the first image that
        // needs it.
        const image = plan.images.find((item) => item.fetch.includes(entry))!.image.name;
        await this.fetchOne(entry, source, (n) => {
          done += n;
          progress(image, false);
        }, signal);
        fetched += 1;
        progress(image, fetched === toFetch.length);
      }
    }

    const load = plan.images.filter((item) => !item.present);
    if (load.length > 0) {
      // The layout lists all missing images at once, under the tags that loadImage() asks for, so
      // it must be written before the first load.
      await writeOciLayout(
        store.layoutDir,
        await Promise.all(
          load.map(async (item) => ({
            manifest: { mediaType: item.manifest!.mediaType, digest: item.image.digest, size: await this.storeSize(digestHex(item.image.digest)) },
            refName: imageTag(item.image, this.deps.appVersion),
          })),
        ),
      );
      for (const [i, item] of load.entries()) {
        const name = item.image.name;
        const layersTotal = item.manifest!.layers.length;
        await this.loadImage(item, source, (m) => this.report(packs, { step: "load", image: name, layersDone: m, layersTotal, blobsDone: i, blobsTotal: load.length, message: `Unpacking ${name} (${i + 1} of ${load.length})` }), signal);
        this.report(packs, { step: "verify", image: name, blobsDone: i + 1, blobsTotal: load.length, message: `Checking ${name}` });
        // A successful exit of podman is not enough: the stored digest has to equal the lock's,
        // which is the same test presentOf() applies later.
        await this.verifyLoaded(item.image, (stored) => ({
          code: "digest_mismatch",
          message: `${name} was unpacked but its digest is ${stored ?? "missing"}, not the ${item.image.digest} this version expects.`,
          fix: "Press Try again. If it fails again, the engine source is not the one this version was built with.",
        }));
      }
      // Runs after the last load and not inside the loop. A layer shared by two images was fetched
      // once, and freeing it after the first would take it out of the layout before the second is
      // loaded.
      for (const item of load) await this.freeLayerBlobs(item.manifest!);
    }

    // Recorded before the test, because the images are in place whatever the test says. Packs
    // already noted are kept and none is listed twice.
    this.updateVersion((version) => {
      version.packs = [...version.packs, ...packs.filter((pack) => !version.packs.includes(pack))];
      if (packs.includes("core")) version.coreImages = this.coreRefs();
    });
    this.writePacks(Object.fromEntries(packs.map((pack) => [pack, { state: "installed", images: this.packImages(pack), error: null }])));
    if (beforeSmoke) await beforeSmoke();
    const smoke = this.smoke();
    // Adding another pack does not touch the core images, so a still valid passed result is
    // returned and the engine is not tested again. An install that includes core always runs the
    // test.
    if (!packs.includes("core") && smoke?.ok) return { smoke };
    this.report(packs, { step: "smoke", message: "Starting the engine on the GPU" });
    return { smoke: await this.smokeTest() };
  }

  private async verifyLoaded(image: LockImage, mismatch: (stored: string | null) => EngineFailureRecord): Promise<void> {
    const stored = await this.deps.host.storedDigest(imageRef(image));
    if (stored !== image.digest) throw new EngineFailure(mismatch(stored));
  }

  /** Layer blobs go once their image is in podman; manifests and configurations stay for later plans and sizes. */
  private async freeLayerBlobs(manifest: ImageManifest): Promise<void> {
    for (const layer of manifest.layers) await this.deps.store.remove(digestHex(layer.digest));
  }

  async diskShort(plan: InstallPlan): Promise<DiskShortfall | null> {
    const store = volumeOf(this.deps.store.layoutDir);
    // When podman's storage location is unknown, the store's path and device stand in for it, with
    // the free space that podman's host reports.
    const podman = (await this.deps.host.storageVolume()) ?? { path: store.path, dev: store.dev, free: await this.deps.host.freeBytes() };
    const shortfalls = diskShortfalls(plan.fetchBytes, plan.unpackBytes, store, podman);
    if (shortfalls.length === 0) return null;
    // Only the largest shortage is reported: lacking 2 GB on one volume and 5 GB on another gives
    // 5 GB. The note about podman is added only when the two paths differ, since otherwise it
    // would explain nothing.
    const largest = shortfalls.reduce((best, item) => (item.bytes > best.bytes ? item : best));
    const where = largest.where === podman.path && podman.path !== store.path ? `${largest.where} (podman's image storage)` : largest.where;
    return { where, bytes: largest.bytes };
  }

  async checkDisk(plan: InstallPlan): Promise<void> {
    const short = await this.diskShort(plan);
    if (short) throw new EngineFailure(diskFullFailure(short.bytes, short.where));
  }

  /** podman loads one image from the layout; damaged blobs that podman names are fetched again once. */
  async loadImage(planned: PlannedImage, source: EngineSource | null, onLayers: (layers: number) => void = () => {}, signal?: AbortSignal): Promise<void> {
    const ref = imageTag(planned.image, this.deps.appVersion);
    const manifest = planned.manifest!;
    // Ends after two attempts at most. The second happens only if at least one blob was really
    // fetched again, as the same input would just fail the same way.
    for (let attempt = 0; ; attempt++) {
      // Starts over for each attempt, and onLayers(0) tells the display so. Progress is counted
      // from podman's "Copying blob " lines.
      let count = 0;
      onLayers(0);
      const run = await this.deps.host.loadFromLayout(
        this.deps.store.layoutDir,
        ref,
        (line) => {
          if (line.startsWith("Copying blob ")) onLayers(++count);
        },
        signal,
      );
      // Checked before the exit code, so that a stop is not explained as a load failure.
      if (run.error === "cancelled") throw new EngineFailure({ code: "cancelled", message: "Stopped while unpacking.", fix: "Press Continue to go on." });
      if (run.code === 0 && run.error === null) return;
      const output = outputOf(run);
      if (attempt === 0 && source && (await this.refetchDamaged(manifest, output, source, signal))) continue;
      throw new EngineFailure(explainPodmanLoadFailure(output, planned.image.name));
    }
  }

  /** Deletes and fetches again the blobs podman's complaint points at; answers whether any was fetched. */
  private async refetchDamaged(manifest: ImageManifest, output: string, source: EngineSource, signal?: AbortSignal): Promise<boolean> {
    // Picks up digests in both spellings podman may print, as a path below blobs/sha256/ or with
    // the sha256: prefix.
    const named = new Set([...output.matchAll(/(?:blobs\/sha256\/|sha256:)([0-9a-f]{64})/g)].map((match) => match[1]));
    const damage = DAMAGE_WORDS.test(output);
    let fetched = false;
    for (const descriptor of [manifest.config, ...manifest.layers]) {
      const ref = { hex: digestHex(descriptor.digest), size: descriptor.size };
      // A blob named by podman is a suspect even if its file is missing. On general damage words
      // only existing files are, since layers left out by plan() because podman holds them should
      // not be downloaded.
      const suspect = named.has(ref.hex) || (damage && existsSync(this.deps.store.blobPath(ref.hex)));
      if (!suspect || (await this.deps.store.matches(ref, signal))) continue;
      await this.deps.store.remove(ref.hex);
      await this.fetchOne(ref, source, () => {}, signal);
      fetched = true;
    }
    return fetched;
  }

  // ----- start-up test -----

  private async probe(lane: GpuTarget): Promise<{ ok: true; answer: GpuProbeAnswer } | { ok: false; skipped: NonNullable<EngineSmoke["skipped"]>[number] }> {
    // The first core image of the lane's image vendor is enough to see whether a container reaches
    // the GPU.
    const image = lockImages(this.deps.lock, ["core"], laneVendor(lane))[0];
    const run = await lane.host.runWithGpu(imageRef(image), lane.gpuProbeArgv);
    if (run.code === 0 && run.error === null) return { ok: true, answer: (lane.parseGpuProbe ?? defaultProbeParser)(run.stdout) };
    const failure = explainPodmanRunFailure(outputOf(run), { cdiCommands: await lane.cdiCommands() });
    // A failed probe is returned and not thrown: one unusable GPU must not stop the others or the
    // backend.
    return { ok: false, skipped: { vendor: lane.vendor, message: failure.message, fix: failure.fix, ...(failure.commands?.length ? { commands: failure.commands } : {}) } };
  }

  async smokeTest(): Promise<EngineSmoke> {
    const { appVersion, now } = this.deps;
    const record = (smoke: EngineSmoke, extra: Partial<VersionState> = {}) =>
      this.updateVersion((version) => {
        version.smoke = smoke;
        Object.assign(version, extra);
      });
    // A failed result is stored before anything runs. If the process ends in the middle of the
    // test, ready() finds no pass left over from an earlier one.
    record({ ok: false, gpuName: null, driver: null, appVersion, atMs: now() }, { smokeImages: this.coreRefs() });

    const skipped: NonNullable<EngineSmoke["skipped"]> = [];
    const answers: GpuProbeAnswer[] = [];
    for (const lane of this.lanes.filter(isGpuLane)) {
      const result = await this.probe(lane);
      if (result.ok) answers.push(result.answer);
      else skipped.push(result.skipped);
    }
    // Written before the backend starts, so the state file already names the skipped GPUs while
    // the start is under way.
    if (skipped.length > 0) record({ ok: false, gpuName: null, driver: null, appVersion, atMs: now(), skipped });

    const names = answers.map((answer) => answer.gpuName).filter(Boolean).join(", ");
    const drivers = answers.map((answer) => answer.driver).filter(Boolean).join(", ");
    const keepOut = skipped.map((gpu) => gpu.vendor);
    let health: { gpuName: string } | null = null;
    let lines: string[] = [];
    // At most two starts, with repairBackend in between. If the repair itself throws, the test
    // ends with that error and the failed result stored earlier stays in place.
    for (let attempt = 0; attempt < 2 && health === null; attempt++) {
      try {
        health = await this.deps.startBackendAndReadHealth(keepOut);
      } catch (error) {
        lines = lastLines(errorText(error), DETAIL_LINES);
        if (attempt > 0 || !this.deps.repairBackend) break;
        await this.deps.repairBackend(lines);
      }
    }
    if (!health) {
      record({ ok: false, gpuName: null, driver: null, appVersion, atMs: now() });
      throw new EngineFailure({ code: "backend_failed", message: "The Quillmere backend did not start.", fix: "Press Try again. If it fails again, send the details from Diagnostics.", details: lines });
    }
    // Without a single passed probe the engine runs on the CPU, and the result is still ok. The
    // flag must match what smoke() works out from the lanes, or the result would be ignored.
    const cpuOnly = answers.length === 0;
    const smoke: EngineSmoke = {
      ok: true,
      ...(cpuOnly ? { cpuOnly: true } : {}),
      gpuName: cpuOnly ? null : names || health.gpuName || null,
      driver: drivers || null,
      appVersion,
      atMs: now(),
      ...(skipped.length > 0 ? { skipped } : {}),
    };
    this.updateVersion((version) => {
      version.smoke = smoke;
      // Sets the time only if none is there yet, in line with markHealthy().
      version.healthyAtMs ??= smoke.atMs;
    });
    return smoke;
  }

  /** After a healthy start: GPUs that failed their probe are tried again; those that pass take their work again. */
  async reprobeSkipped(): Promise<string[]> {
    // Reads the stored result directly and not through smoke(), so no check against the present
    // lanes and images is made here.
    const smoke = this.versionState(this.readState()).smoke;
    const skipped = smoke?.skipped ?? [];
    if (!smoke || skipped.length === 0) return [];
    const passed: string[] = [];
    for (const lane of this.lanes) {
      if (!isGpuLane(lane) || !skipped.some((gpu) => gpu.vendor === lane.vendor)) continue;
      if ((await this.probe(lane)).ok) passed.push(lane.vendor);
    }
    if (passed.length === 0) return [];
    this.updateVersion((version) => {
      if (!version.smoke) return;
      const still = skipped.filter((gpu) => !passed.includes(gpu.vendor));
      // cpuOnly goes because at least one GPU passed. If cuda and rocm were skipped and cuda now
      // passes, rocm alone stays in the list, and smoke() expects no CPU-only flag any more. The
      // other fields, gpuName among them, keep their recorded values.
      const { cpuOnly: _cpuOnly, skipped: _skipped, ...rest } = version.smoke;
      version.smoke = { ...rest, ...(still.length > 0 ? { skipped: still } : {}) };
    });
    return passed;
  }

  async removeImages(images: readonly StoredImage[]): Promise<RemovalResult> {
    const result: RemovalResult = { removed: [], failed: [] };
    for (const image of images) {
      let reason: string | null = null;
      // An image can carry several of the engine's names, and each is removed by itself. A failure
      // does not stop the remaining names or images; the first reason is the one that is kept.
      for (const name of ownImageNames(image)) {
        const run = await this.deps.host.removeImage(name);
        if (run.code === 0 && run.error === null) continue;
        reason ??= lastLines(run.stderr.trim() || run.stdout.trim(), 1)[0] ?? "podman rmi failed";
      }
      if (reason === null) result.removed.push(image);
      else result.failed.push({ image, reason });
    }
    return result;
  }

  // ----- pruning and update pre-fetch -----

  /** Removes the engine images no kept version names; the previous version's stay until this one has started healthily. */
  async prune(): Promise<RemovalResult> {
    // Works from the state at this moment: the healthy mark of this version and the lock copy of
    // the previous one together decide which images are kept.
    const state = this.readState();
    const healthy = this.versionState(state).healthyAtMs !== null;
    const previousLock = state.previous ? this.lockOf(state.previous) : null;
    const victims = imagesToPrune(await this.deps.host.listImages(), this.deps.lock, previousLock, healthy);
    // Reads the version from the text after the last colon. With app version 1.5.0, a name ending
    // in :1.6.0 counts as ahead and one ending in :1.4.0 does not. This only feeds the warning;
    // the images are removed either way.
    const ahead = victims.flatMap(ownImageNames).filter((name) => versionAfter(name.slice(name.lastIndexOf(":") + 1), this.deps.appVersion));
    if (ahead.length > 0) {
      this.log("warn", `[runtime] pruning removes ${ahead.join(", ")}, loaded ahead for an update that is not installed yet; the updated version fetches them again`);
    }
    const result = await this.removeImages(victims);
    // The previous version is forgotten only when this one is healthy and every removal worked.
    // After a failure its entry stays for a later run.
    if (healthy && state.previous && result.failed.length === 0) {
      // Read again because the removals took time, and writing the older object back would undo
      // changes made meanwhile.
      const after = this.readState();
      if (after.previous) delete after.versions[after.previous];
      after.previous = null;
      this.writeState(after);
    }
    return result;
  }

  /** Fetches and loads the next version's changed images for the packs installed now, under the next version's tag. */
  async prefetchFor(nextLock: EngineLock, nextVersion: string, source: EngineSource, signal?: AbortSignal): Promise<LockImage[]> {
    // The state file holds pack names as they were once written; names this code does not list
    // among its packs are dropped before planning.
    const packs = this.versionState(this.readState()).packs.filter((pack) => (ENGINE_PACKS as readonly string[]).includes(pack));
    // The second instance shares store, host and lanes with this one but plans from the next lock.
    // Through lookAhead it leaves the version markers and the pack state alone.
    const next = new EngineInstaller({ ...this.deps, lock: nextLock, appVersion: nextVersion, lookAhead: true });
    const plan = await next.plan(packs, source, signal);
    const fresh = plan.images.filter((item) => !item.present);
    if (fresh.length === 0) return [];
    // Only checks for room and throws if there is none. Unlike installPacks(), it removes no
    // images to make space for an update.
    await next.checkDisk(plan);
    for (const entry of plan.images.flatMap((item) => item.fetch)) await next.fetchOne(entry, source, () => {}, signal);
    await writeOciLayout(
      this.deps.store.layoutDir,
      await Promise.all(
        fresh.map(async (item) => ({
          manifest: { mediaType: item.manifest!.mediaType, digest: item.image.digest, size: await next.storeSize(digestHex(item.image.digest)) },
          refName: imageTag(item.image, nextVersion),
        })),
      ),
    );
    for (const item of fresh) {
      await next.loadImage(item, source, undefined, signal);
      // Runs per image, so the first one with a wrong digest ends the pre-fetch before the next is
      // loaded.
      await next.verifyLoaded(item.image, () => ({
        code: "digest_mismatch",
        message: `${item.image.name} of Quillmere ${nextVersion} did not verify.`,
        fix: "The update is not offered until it does; it is tried again at the next check.",
      }));
      await next.freeLayerBlobs(item.manifest!);
    }
    return fresh.map((item) => item.image);
  }
}

/** A folder blob that could not be read or arrived damaged: worth trying the download instead. */
function folderReadFailure(failure: unknown): boolean {
  // An expired link is not included, as fetchOne() has its own renewal for that.
  if (failure instanceof DownloadError) return failure.kind === "corrupt" || failure.kind === "network";
  // These codes mean that the file is gone, its network handle is stale or the read failed.
  // Others, such as a full disk, are passed on, because downloading the blob instead would not
  // help.
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ESTALE" || code === "EIO";
}
