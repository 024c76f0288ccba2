// The shared runtime layer's installation from an engine folder: fetch into the blob
// store, unpack with the system tar and the full check of every file, against GNU tar
// unpacking the same archive and sha256sum reading every file it left.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { openBlobStore } from "../../desktop/delivery/blob-store.ts";
import { openEngineFolder } from "../../desktop/delivery/engine-sources.ts";
import { createHttpClient } from "../../desktop/delivery/http-client.ts";
import { sha256File } from "../../desktop/delivery/runtime-folders.ts";
import { installVendorLayer, type VendorLayerManifest } from "../../desktop/delivery/vendor-layer.ts";
import { buildReleaseFixture, engineImagesPart } from "../../dev/release-service/build-release.ts";
import { describeLayer } from "../../dev/release-service/runtime-layers.ts";
import { timeWithScratch, type Benchmark } from "../harness.ts";

/**
 * execFile rejects when a command exits with a non-zero status, so a failing tar or sha256sum
 * stops the run instead of leaving a short, wrong time.
 */
const run = promisify(execFile);
const FILES = 1000;
const FILE_BYTES = 1_000_000;

let root = "";
let archive = "";
let folder = "";
let manifest: VendorLayerManifest;

export const vendorLayerInstall: Benchmark = {
  name: "vendor-layer: install a 1 GB layer archive from an engine folder (fetch, unpack, full check)",
  reference: "tar -xzf, then sha256sum of every file",
  runs: 3,
  setup: async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "qm-bench-layer-"));
    const tree = path.join(root, "tree");
    // A thousand files of 1,000,000 bytes come to 1 GB, a hundred to a folder: file 250 lands in
    // part-2.
    for (let i = 0; i < FILES; i++) {
      const file = path.join(tree, "python", "lib", `part-${Math.floor(i / 100)}`, `module-${i}.so`);
      mkdirSync(path.dirname(file), { recursive: true });
      // Random bytes hardly compress, so the archive stays about as large as the tree and both
      // sides read close to 1 GB.
      writeFileSync(file, randomBytes(FILE_BYTES));
    }
    // The tree has to be described while it still exists; the archive's hash and size join the
    // manifest once tar has written it.
    const common = describeLayer(tree, "linux-x64", "python");
    archive = path.join(root, "layer.tar.gz");
    await run("tar", ["--sort=name", "--owner=0", "--group=0", "--numeric-owner", "-C", tree, "-I", "gzip -1", "-cf", archive, "."]);
    const hex = await sha256File(archive);
    manifest = { ...common, component: { kind: "vendor_layer", name: `sha256-${hex}`, sha256: hex, size: statSync(archive).size } };
    // The tree's gigabyte is given back before the timed runs write their own copies.
    rmSync(tree, { recursive: true, force: true });

    // An engine folder as a drive would hold it: a lock and the loose blob.
    const fixture = await buildReleaseFixture(path.join(root, "fixture"), { versions: ["0.1.0"], parts: [engineImagesPart] });
    folder = path.join(root, "drive");
    mkdirSync(path.join(folder, "blobs", "sha256"), { recursive: true });
    writeFileSync(path.join(folder, "images.lock.json"), fixture.releases[0].engine!.lockText);
    const blob = path.join(folder, "blobs", "sha256", hex);
    // A rename inside the same temporary root moves the blob without copying 1 GB. Its file name
    // is the bare hash, while the manifest's component name puts "sha256-" before it.
    renameSync(archive, blob);
    // The reference unpacks through this variable, so it must follow the file to its new place.
    // Both sides then read the same bytes.
    archive = blob;
  },
  teardown: async () => {
    rmSync(root, { recursive: true, force: true });
  },
  measure: async () => {
    const dataRoot = path.join(root, "data");
    return timeWithScratch(dataRoot, () => installVendorLayer({ dataRoot, manifest, store: openBlobStore(path.join(dataRoot, "engine")), source: () => openEngineFolder(folder), fetch: createHttpClient() }));
  },
  measureReference: async () => {
    const out = path.join(root, "reference");
    // Without the recursive option this throws if the folder is already there, so output from an
    // earlier reference run must be gone by now.
    mkdirSync(out);
    return timeWithScratch(out, async () => {
      await run("tar", ["-xzf", archive, "-C", out]);
      // The second "sh" fills $0 and the folder arrives as $1, so its path is never parsed as
      // shell text. The zero-separated list keeps names with blanks whole.
      await run("sh", ["-c", 'find "$1" -type f -print0 | xargs -0 sha256sum > /dev/null', "sh", out]);
    });
  },
  goal: { maxRatio: 1.3, text: "within 1.3x of tar and sha256sum" },
};
