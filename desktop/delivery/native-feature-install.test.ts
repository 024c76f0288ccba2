/*
 * Installs, lists and restores a Windows feature pack from a real tar.gz archive served over
 * loopback. The archive is built once for all tests, while each test gets a fresh root folder
 * holding a minimal runtime with image built in and rig optional. The context's functions read the
 * module variables when they are called, so a test changes the receipt or the runtime record
 * between two steps to bring about an update or a mismatch. Request counts and the folders left on
 * disk are the main evidence.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { EngineProgress } from "../bridge/contract/engine-runtime.ts";
import type { WindowsTarget } from "../system-check/windows-target.ts";
import { DEVICE_PENDING } from "./device-kernels.ts";
import type { EnginePack } from "./engine-lock.ts";
import { createHttpClient } from "./http-client.ts";
import { featureUpdates, installNativeFeatures, nativePackViews, restoreInstalledFeatures, type NativeFeatureContext } from "./native-feature-install.ts";
import type { FeatureReceipt } from "./native-features.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const TARGET = { arch: "x64", vendor: "cuda" } as WindowsTarget;
/**
 * Signatures name folders and must be 64 hex digits to be recognised; which digits they are does
 * not matter.
 */
const ABI = "a".repeat(64);
const OLD_ABI = "b".repeat(64);
let base: string;
let server: Server;
let origin: string;
let requests = 0;
let archive: Buffer;
let archiveSha: string;

/**
 * A package reduced to its dist-info METADATA with name and version, which is all that the
 * verification in these tests needs to find.
 */
function wheel(folder: string, name: string, version: string): void {
  mkdirSync(path.join(folder, `${name}-${version}.dist-info`), { recursive: true });
  writeFileSync(path.join(folder, `${name}-${version}.dist-info`, "METADATA"), `Name: ${name}\nVersion: ${version}\n\n`);
}

/**
 * The signature is a parameter so that tests can also lay out copies belonging to another runtime.
 * It must equal the name of the folder above the pack, or the copy counts as damaged.
 */
function packFolder(folder: string, signature: string, packages: Record<string, string> = { riglib: "1.0" }): void {
  mkdirSync(folder, { recursive: true });
  for (const [name, version] of Object.entries(packages)) wheel(folder, name, version);
  writeFileSync(path.join(folder, "native-feature.json"), JSON.stringify({ format: 1, feature: "rig", shared_abi: signature, packages }));
}

beforeAll(async () => {
  base = makeTempFolder("qm-feature-install-");
  const content = path.join(base, "rig-content");
  packFolder(content, ABI);
  // Packing "." from inside the content folder puts native-feature.json at the top of the archive,
  // so it lands directly in the staging folder when unpacked.
  execFileSync("tar", ["-czf", path.join(base, "rig.tar.gz"), "-C", content, "."]);
  archive = readFileSync(path.join(base, "rig.tar.gz"));
  archiveSha = createHash("sha256").update(archive).digest("hex");
  // Every path gets the same whole archive; the counter shows whether an install went to the
  // network at all.
  server = createServer((_request, response) => {
    requests++;
    response.writeHead(200, { "content-length": String(archive.length) }).end(archive);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => {
  server.close();
  rmSync(base, { recursive: true, force: true });
});

let root: string;
let runtime: string;
let receipts: Partial<Record<EnginePack, FeatureReceipt>>;
let warnings: string[];

/**
 * A function rather than a constant, because the archive's hash and length exist only after
 * beforeAll has run.
 */
const rigReceipt = (fields: Partial<FeatureReceipt> = {}): FeatureReceipt => ({ format: 1, pack: "rig", sha256: archiveSha, sharedAbi: ABI, pathLimits: { file: 80, directory: 40 }, download: archive.length, installed: 2048, ...fields });

beforeEach(() => {
  // The runtime sits one level below the root, since the code under test puts python-features and
  // the saved archive beside the runtime folder.
  root = mkdtempSync(path.join(base, "root-"));
  runtime = path.join(root, "python");
  mkdirSync(path.join(runtime, "Lib", "site-packages"), { recursive: true });
  writeFileSync(path.join(runtime, "python.exe"), "");
  wheel(path.join(runtime, "features", "image"), "pillow", "10.0");
  // Makes image built in and rig optional; avatar is in neither list, which the last test uses.
  writeFileSync(path.join(runtime, "native-runtime.json"), JSON.stringify({ format: 1, vendor: "cuda", features: { image: { pillow: "10.0" } }, optional_features: ["rig"], shared_abi: ABI }));
  receipts = { rig: rigReceipt() };
  warnings = [];
  requests = 0;
});

// Each pack after what it requires; a cycle is refused.
function dependencyOrder(packs: readonly EnginePack[], requires: (pack: EnginePack) => readonly EnginePack[]): EnginePack[] {
  const done: EnginePack[] = [];
  const visit = (pack: EnginePack, path: EnginePack[]) => {
    // A finished pack is skipped before the cycle check, so two packs may share a requirement. If
    // a requires b, the result is b, a; if b also requires a, the path a, b meets a again and
    // throws.
    if (done.includes(pack)) return;
    if (path.includes(pack)) throw new Error("cycle");
    requires(pack).forEach((each) => visit(each, [...path, pack]));
    done.push(pack);
  };
  packs.forEach((pack) => visit(pack, []));
  return done;
}

const context = (): NativeFeatureContext => ({
  appVersion: "1.2.0",
  target: () => TARGET,
  runtimeDir: () => runtime,
  receiptOf: (pack) => receipts[pack] ?? null,
  // Describes the archive the server really sends, whatever the receipt says, so changing the
  // receipt alone produces a mismatch.
  fetchComponent: async (_version, name) => ({ kind: "engine_native", name, url: `${origin}/${name}`, size: archive.length, sha256: archiveSha }),
  httpClient: createHttpClient(),
  dependencyOrder,
  // The path length and disk space checks always pass here, which keeps the results independent of
  // the machine.
  checkPath: async () => undefined,
  checkSpace: async () => undefined,
  warn: (message) => warnings.push(message),
});

const rigDir = (signature = ABI) => path.join(root, "python-features", signature, "rig");
const install = (packs: EnginePack[], progress: EngineProgress[] = []) => installNativeFeatures(packs, new AbortController().signal, (report) => progress.push(report), context());

describe("native feature packs", () => {
  test("an optional pack is downloaded, unpacked, verified and swapped in, with its steps reported; installed again it is not fetched", async () => {
    const progress: EngineProgress[] = [];
    await install(["rig"], progress);
    expect(readFileSync(path.join(rigDir(), "feature-archive.sha256"), "utf8")).toBe(archiveSha);
    expect(existsSync(path.join(root, "feature-rig-win32.tar.gz.partial"))).toBe(false);
    expect(existsSync(path.join(root, "python-features", ".install-rig"))).toBe(false);
    // The set removes repeated reports, as their number depends on how the data arrives in chunks.
    // What is left is the order of the steps.
    expect([...new Set(progress.map((report) => `${report.step} ${report.message}`))]).toEqual([
      "fetch Downloading the additional Windows libraries",
      "load Unpacking the Windows libraries",
      "verify Checking compatibility with the shared engine",
    ]);
    expect(progress.at(-1)).toMatchObject({ packs: ["rig"], blobsDone: 1, blobsTotal: 1, bytesTotal: archive.length });
    expect(requests).toBe(1);
    await install(["rig"]);
    // The archive mark matches the receipt and the copy verifies, so the second install ends
    // before it asks for the component.
    expect(requests).toBe(1);

    const views = await nativePackViews(context());
    expect(views.map((view) => [view.pack, view.installed])).toEqual([
      ["core", true],
      ["image", true],
      ["rig", true],
    ]);
  });

  test("a download that does not match the receipt, or a copy that fails its checks, leaves the installed pack in place", async () => {
    await install(["rig"]);
    // The component still carries the real hash, so the comparison with the receipt throws before
    // anything is downloaded or replaced.
    receipts.rig = rigReceipt({ sha256: "c".repeat(64) });
    await expect(install(["rig"])).rejects.toThrow("The signed download for Character rigging and motion libraries does not match this Windows release.");
    expect(existsSync(path.join(rigDir(), "native-feature.json"))).toBe(true);

    // The runtime now runs AMD graphics: the downloaded copy (built for NVIDIA) never verifies.
    receipts.rig = rigReceipt();
    // Without its mark the installed copy no longer counts as current, so the install goes through
    // download and unpacking and fails on the staged copy.
    rmSync(path.join(rigDir(), "feature-archive.sha256"));
    writeFileSync(path.join(runtime, "native-runtime.json"), JSON.stringify({ format: 1, vendor: "rocm", features: { image: { pillow: "10.0" } }, optional_features: ["rig"], shared_abi: ABI }));
    await expect(install(["rig"])).rejects.toThrow("rig was built for a different Windows runtime.");
    expect(existsSync(path.join(rigDir(), "native-feature.json"))).toBe(true);
    expect(existsSync(path.join(root, "python-features", ".install-rig"))).toBe(false);
    // The archive stays resumable for the next try.
    expect(existsSync(path.join(root, "feature-rig-win32.tar.gz.partial", archiveSha))).toBe(true);
  });

  test("a pack installed for an older runtime signature is installed again and its old folder removed afterwards", async () => {
    packFolder(rigDir(OLD_ABI), OLD_ABI);
    writeFileSync(path.join(rigDir(OLD_ABI), "feature-archive.sha256"), "d".repeat(64));
    // A copy without its archive mark is not counted.
    packFolder(path.join(root, "python-features", "e".repeat(64), "rig"), "e".repeat(64));
    // No copy exists under the runtime's present signature but an older one does: that calls for
    // an install and lists the old folder for removal.
    expect(featureUpdates(runtime, context())).toEqual([{ pack: "rig", install: true, previous: [rigDir(OLD_ABI)] }]);
    await restoreInstalledFeatures(runtime, () => undefined, context());
    expect(existsSync(rigDir(OLD_ABI))).toBe(false);
    expect(existsSync(path.join(rigDir(), "native-feature.json"))).toBe(true);
    // The new copy has the receipt's hash and no marked older copy remains. The unmarked folder is
    // still on disk but is passed over.
    expect(featureUpdates(runtime, context())).toEqual([]);
  });

  test("the pack list: the core says why the graphics part waits, a missing pack counts its download, a broken built-in pack offers repair", async () => {
    writeFileSync(path.join(runtime, DEVICE_PENDING), JSON.stringify({ reason: "The AMD driver could not identify its GPU architecture.", version: "1.2.0" }));
    // A built-in pack without its folder fails verification, and as part of the runtime it offers
    // repair instead of a download.
    rmSync(path.join(runtime, "features", "image"), { recursive: true });
    const views = await nativePackViews(context());
    expect(views.find((view) => view.pack === "core")).toMatchObject({ required: true, installed: true, detail: "CPU services are available. The AMD driver could not identify its GPU architecture." });
    // Nothing of the archive is saved yet, so the whole length is still to fetch and the cached
    // part is 0.
    expect(views.find((view) => view.pack === "rig")).toMatchObject({ installed: false, fetchBytes: archive.length, cachedArchiveBytes: 0, diskBytes: 2048 });
    expect(views.find((view) => view.pack === "image")).toMatchObject({ installed: false, repair: "available" });
    // Asking for it flags the runtime for repair instead of downloading it.
    await install(["image"]);
    expect((await nativePackViews(context())).find((view) => view.pack === "image")).toMatchObject({ repair: "scheduled" });
    await expect(install(["avatar"])).rejects.toThrow("This version of Quillmere has no Windows download for Avatar libraries.");
  });
});
