// The engine installer's install of core from an engine folder holding a 2 GB image
// packed in a .tar (copy of the members into the blob store with SHA-256 checks, the
// OCI index, the load by the fake podman, which reads the layout without unpacking),
// against GNU tar unpacking the same archive and sha256sum reading its blobs.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { EngineProgress } from "../../desktop/bridge/contract.ts";
import { openBlobStore } from "../../desktop/delivery/blob-store.ts";
import { EngineInstaller } from "../../desktop/delivery/engine-installer.ts";
import { parseEngineLock } from "../../desktop/delivery/engine-lock.ts";
import { openEngineFolder } from "../../desktop/delivery/engine-sources.ts";
import { createHttpClient } from "../../desktop/delivery/http-client.ts";
import { fakePodman, type FakePodman } from "../../desktop/delivery/podman-testing.ts";
import { timeWithScratch, type Benchmark } from "../harness.ts";

const run = promisify(execFile);
const LAYERS = 4;
const LAYER_BYTES = 500_000_000;
const CHUNK = 8 * 1024 * 1024;

let root = "";
let folder = "";
let archive = "";
/**
 * Kept in memory as well as on disk: measure parses this text for the installer, and the engine
 * folder holds the same text.
 */
let lockText = "";
let podman: FakePodman;
/**
 * Progress reports per second, one figure per measured run, read by notes.
 */
const rates: number[] = [];

/** A file of random bytes, hashed while written. */
function randomBlob(dir: string, size: number): { hex: string; size: number } {
  // The final name is the digest, known only once the last byte is hashed, so the file is written
  // under a passing name first.
  const temporary = path.join(dir, "incoming");
  const fd = openSync(temporary, "w");
  const hash = createHash("sha256");
  const chunk = randomBytes(CHUNK);
  // A layer of 500,000,000 bytes takes 60 rounds: 59 full chunks and a last one of 5,072,128
  // bytes.
  for (let written = 0; written < size; written += CHUNK) {
    // Each chunk differs from the last so no two layers are alike.
    chunk.writeUInt32LE(written / CHUNK, 0);
    // A view on the same memory and not a copy, so the hash and the write both see the number just
    // stamped in.
    const part = chunk.subarray(0, Math.min(CHUNK, size - written));
    hash.update(part);
    writeSync(fd, part);
  }
  closeSync(fd);
  const hex = hash.digest("hex");
  // The layout's blobs are named by their digest.
  renameSync(temporary, path.join(dir, hex));
  return { hex, size };
}

function storeText(dir: string, text: string): { hex: string; size: number } {
  const hex = createHash("sha256").update(text).digest("hex");
  writeFileSync(path.join(dir, hex), text);
  // Counts bytes and not characters, so the size matches the UTF-8 file even for text outside
  // ASCII.
  return { hex, size: Buffer.byteLength(text) };
}

export const engineInstall: Benchmark = {
  name: "engine-install: install core from a 2 GB engine folder (.tar members copied and hashed, OCI index, fake podman load)",
  reference: "tar -xf, then sha256sum of the blobs",
  runs: 3,
  setup: async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "qm-bench-install-"));
    const layout = path.join(root, "layout");
    const blobs = path.join(layout, "blobs", "sha256");
    mkdirSync(blobs, { recursive: true });
    const layers = Array.from({ length: LAYERS }, () => randomBlob(blobs, LAYER_BYTES));
    // The layers are stored as they are, without compression, so one hash serves as both the
    // blob's digest and its diff id.
    const diffIds = layers.map((layer) => `sha256:${layer.hex}`);
    const config = storeText(blobs, JSON.stringify({ architecture: "amd64", os: "linux", rootfs: { type: "layers", diff_ids: diffIds } }));
    // Stored after the config because it quotes the config's digest and size.
    const manifest = storeText(
      blobs,
      JSON.stringify({
        schemaVersion: 2,
        mediaType: "application/vnd.oci.image.manifest.v1+json",
        config: { mediaType: "application/vnd.oci.image.config.v1+json", digest: `sha256:${config.hex}`, size: config.size },
        layers: layers.map((layer) => ({ mediaType: "application/vnd.oci.image.layer.v1.tar+gzip", digest: `sha256:${layer.hex}`, size: layer.size })),
      }),
    );
    writeFileSync(path.join(layout, "oci-layout"), JSON.stringify({ imageLayoutVersion: "1.0.0" }));
    // The index lists no manifest. The lock written below is what names the manifest's digest.
    writeFileSync(path.join(layout, "index.json"), JSON.stringify({ schemaVersion: 2, manifests: [] }));
    let chain = "";
    const lockLayers = layers.map((layer, i) => {
      // The first layer's chain id is its diff id. Each later one hashes the previous chain id, a
      // space and the layer's diff id, so the layers have to be walked in order.
      chain = chain ? `sha256:${createHash("sha256").update(`${chain} ${diffIds[i]}`).digest("hex")}` : diffIds[i];
      return { chain_id: chain, digest: `sha256:${layer.hex}`, size_bytes: layer.size, compressed_bytes: layer.size };
    });
    // size_bytes is the four layers plus the config, and compressed_bytes adds the manifest on
    // top. These follow from the blobs just written and have to change with them.
    lockText = JSON.stringify({
      registry: "ghcr.io/quillmere/engine",
      images: [{ name: "core-cpu", vendor: "cpu", pack: "core", digest: `sha256:${manifest.hex}`, size_bytes: LAYERS * LAYER_BYTES + config.size, compressed_bytes: LAYERS * LAYER_BYTES + config.size + manifest.size, layers: lockLayers }],
    });
    folder = path.join(root, "drive");
    mkdirSync(folder);
    writeFileSync(path.join(folder, "images.lock.json"), lockText);
    archive = path.join(folder, "engine-cpu.tar");
    // With -C the members are stored relative to the layout, so they unpack straight into
    // whichever folder is given.
    await run("tar", ["--format=pax", "-C", layout, "-cf", archive, "."]);
    // Both sides read the archive from here on, so the loose 2 GB need not stay on the disk.
    rmSync(layout, { recursive: true, force: true });
    // The fake reads the layout as podman does but leaves the hashing to the installer's copy.
    podman = fakePodman({ verify: false });
  },
  teardown: async () => {
    // Setup may have failed before the fake was made, hence the optional call.
    podman?.remove();
    rmSync(root, { recursive: true, force: true });
  },
  measure: async () => {
    const dataRoot = path.join(root, "data");
    const engineDir = path.join(dataRoot, "engine");
    const reports: Array<{ t: number; report: EngineProgress }> = [];
    // Seeded with an empty list before every run and outside the timed part.
    podman.seed([]);
    const elapsed = await timeWithScratch(dataRoot, async () => {
      // Built inside the timed function, so opening the blob store and parsing the lock count
      // towards the install.
      const installer = new EngineInstaller({
        host: podman.host(),
        store: openBlobStore(engineDir),
        lock: parseEngineLock(lockText, "bench lock"),
        appVersion: "0.1.0",
        engineDir,
        fetch: createHttpClient(),
        now: Date.now,
        gpuTargets: [],
        startBackendAndReadHealth: async () => ({ gpuName: "" }),
        onProgress: (report) => reports.push({ t: performance.now(), report }),
      });
      await installer.install(["core"], await openEngineFolder(folder));
    });
    // Reports without a known total are left out. The line below needs at least one to remain.
    const fetches = reports.filter(({ report }) => report.step === "fetch" && report.bytesTotal > 0);
    const span = (fetches.at(-1)!.t - fetches[0].t) / 1000;
    // Counts the gaps between reports: 11 reports over 2 s give 5 per second. A single report has
    // no span and counts as 0.
    rates.push(span > 0 ? (fetches.length - 1) / span : 0);
    return elapsed;
  },
  measureReference: async () => {
    const out = path.join(root, "reference");
    // Throws if the folder still exists, so it has to be gone again before the next run.
    mkdirSync(out);
    return timeWithScratch(out, async () => {
      await run("tar", ["-xf", archive, "-C", out]);
      // The word after the script becomes $0 and the folder $1. Passing it as an argument keeps a
      // path with spaces whole, while the shell still expands the star.
      await run("sh", ["-c", 'sha256sum "$1"/blobs/sha256/* > /dev/null', "sh", out]);
    });
  },
  goal: { maxRatio: 1.3, text: "within 1.3x of tar and sha256sum" },
  notes: () => `fetch progress reports: at most ${Math.max(...rates).toFixed(1)} per second (goal 4)`,
};
