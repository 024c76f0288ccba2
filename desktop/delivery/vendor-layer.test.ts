import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startDevEngine } from "../../dev/engine/testing.ts";
import type { PackagedRuntime } from "../../dev/release-service/build-release.ts";
import { buildVendorLayer, linuxLayerFiles, tarGzOfFolder, type BuiltLayer, type LayerFile } from "../../dev/release-service/runtime-layers.ts";
import { startStandIn, type StandIn } from "../../dev/release-service/testing.ts";
import { canonicalJson } from "../../shared/release-records/index.ts";
import { startServices } from "../engine/start-inputs.ts";
import { openBlobStore } from "./blob-store.ts";
import { openDownloadSource, type EngineListingParams } from "./engine-listing.ts";
import { openEngineFolder, type EngineSource } from "./engine-sources.ts";
import { failureOf, standInListingParams } from "./testing.ts";
import {
  checkVendorLayer,
  installVendorLayer,
  parseVendorLayerManifest,
  readLayerListing,
  vendorLayerDir,
  vendorLayerPython,
  VendorLayerError,
  verifyVendorLayer,
  type LayerProgress,
  type VendorLayerManifest,
} from "./vendor-layer.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let standIn: StandIn;
let params: EngineListingParams;
let base: string;

beforeAll(async () => {
  standIn = await startStandIn();
  params = standInListingParams(standIn);
});
afterAll(() => standIn.stop());
beforeEach(async () => {
  // The request counts below are absolute, such as no layer download right after a test that made
  // one, so they need a log that starts empty.
  await standIn.service.reset();
  base = makeTempFolder("qm-vendor-layer-");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const packaged = (): PackagedRuntime => standIn.fixture.releases[0].packaged!.get("linux-x64")!;
/**
 * Sends the built manifest through JSON text and the real parser, so the install tests work with a
 * parsed manifest and not with the builder's own object.
 */
const manifestOf = (built: BuiltLayer = packaged().layer) => parseVendorLayerManifest(JSON.stringify(built.manifest), "vendor-layer.json");
const downloadSource = () => openDownloadSource(params);
/**
 * Counts reads of the component listing; layerDownloads counts fetches of the archive itself.
 * Together they tell a refreshed link from a repeated download.
 */
const listingRequests = () => standIn.service.requests.filter((request) => request.path.includes("/components")).length;
const layerDownloads = () => standIn.service.requests.filter((request) => request.path.includes("/distro/")).length;

/**
 * Hands back the store beside a promise that is still running, so a caller can look into the store
 * after a success or a failure. Repeated calls in one test open the same folder under base and
 * find what the earlier call left there. The extra members are spread last and so override the
 * defaults.
 */
function install(manifest: VendorLayerManifest, source: () => Promise<EngineSource> = downloadSource, extra: Partial<Parameters<typeof installVendorLayer>[0]> = {}) {
  const store = openBlobStore(path.join(base, "engine"));
  return { store, result: installVendorLayer({ dataRoot: base, manifest, store, source, fetch: params.httpClient, ...extra }) };
}

describe("the vendor-layer manifest", () => {
  // A clone for each use, since the rows below change it in place and the built manifest belongs
  // to the shared fixture.
  const valid = () => structuredClone(packaged().layer.manifest) as unknown as Record<string, unknown>;
  const named = "The vendor-layer.json does not name a vendor layer (target, key, archive SHA-256 and size)";

  // Each row spoils one member of an otherwise valid manifest, so a refusal can come from that
  // member alone. The message is the same for all of them and does not say which one was wrong.
  test.each([
    ["a target of one group", (m: Record<string, unknown>) => (m.target = "linux")],
    ["an upper-case key", (m: Record<string, unknown>) => (m.key = String(m.key).toUpperCase())],
    ["an archive size of 0", (m: Record<string, unknown>) => ((m.component as Record<string, unknown>).size = 0)],
    ["another component kind", (m: Record<string, unknown>) => ((m.component as Record<string, unknown>).kind = "engine_blob")],
    ["a component name with a slash", (m: Record<string, unknown>) => ((m.component as Record<string, unknown>).name = "a/b")],
    ["schema 2", (m: Record<string, unknown>) => (m.schema = 2)],
    ["no file count", (m: Record<string, unknown>) => delete m.file_count],
  ])("%s is refused", (_, change) => {
    const manifest = valid();
    change(manifest);
    // Catches the error by hand because both its code and its message are compared.
    const error = (() => {
      try {
        parseVendorLayerManifest(JSON.stringify(manifest), "The vendor-layer.json");
      } catch (thrown) {
        return thrown as VendorLayerError;
      }
      // Stands outside the try, so a manifest that is wrongly accepted fails the test instead of
      // being returned as the expected error.
      throw new Error("accepted");
    })();
    expect([error.code, error.message]).toEqual(["manifest_invalid", named]);
  });

  test("text that is not JSON names the parser's complaint; a valid manifest parses whole", () => {
    // The second argument is the name the message gives to the text, here a path.
    expect(() => parseVendorLayerManifest("{", "/res/vendor-layer.json")).toThrow(/^\/res\/vendor-layer\.json is not JSON: /);
    expect(parseVendorLayerManifest(JSON.stringify(valid()), "x")).toEqual(valid());
  });

  // Object keys are sorted at every depth while arrays keep their order. The order is by character
  // code and not by alphabet: Z (90) comes before a (97), and é (233) after both. Strings and
  // numbers come out as JSON.stringify writes them, so 1.5e21 gains its plus sign.
  test.each([
    [[3, "a", true, null], '[3,"a",true,null]'],
    [{ b: 1, a: [{ d: "x", c: "y" }] }, '{"a":[{"c":"y","d":"x"}],"b":1}'],
    [{ "é": 1, Z: 2, a: 3 }, '{"Z":2,"a":3,"é":1}'],
    ['quote " and \\ and \u0001', '"quote \\" and \\\\ and \\u0001"'],
    [{}, "{}"],
    [1.5e21, "1.5e+21"],
  ])("canonicalJson of %j", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // The tree hash is taken over the canonical JSON of the file list. Array order is part of that
  // text and object key order is not, which is why the first rewrite must fail and the second
  // pass.
  test("a reordered file list fails the tree check; the same list with its object keys reordered passes", async () => {
    const { layer } = packaged();
    const manifest = manifestOf();
    const inner = JSON.parse(readFileSync(path.join(layer.dir, "vendor-layer.json"), "utf8")) as { files: Array<Record<string, unknown>> };
    // Works on a copy holding just the listing, because the built layer folder is shared with the
    // other tests.
    const copy = path.join(base, "copy");
    mkdirSync(copy);
    const write = (files: unknown[]) => writeFileSync(path.join(copy, "vendor-layer.json"), JSON.stringify({ ...inner, files }));
    write([...inner.files].reverse());
    // A listing that does not fit comes back as a string with the reason; a good one comes back as
    // an object.
    expect(await readLayerListing(copy, manifest)).toBe("its file listing differs from the one this app names");
    write(inner.files.map((entry) => Object.fromEntries(Object.entries(entry).reverse())));
    expect(await readLayerListing(copy, manifest)).toMatchObject({ key: manifest.key });
  });
});

describe("installing the layer", () => {
  test("is downloaded from the stand-in, unpacked, verified and marked; the next call reuses it without a request", async () => {
    const manifest = manifestOf();
    const progress: LayerProgress[] = [];
    // A folder planted beside the future layer. After the install the target folder may hold
    // nothing but the manifest's key, so this one has to be cleared away.
    mkdirSync(path.join(base, "vendor", manifest.target, "0".repeat(64)), { recursive: true });
    const first = install(manifest, downloadSource, { onProgress: (p) => progress.push(p) });
    const dir = vendorLayerDir(base, manifest);
    expect(await first.result).toEqual({ action: "installed", dir });
    // The last event is the start of verification with 0 files done. Progress therefore never
    // announces the end; the resolved promise does.
    expect(progress.at(-1)).toEqual({ step: "verify", done: 0, total: manifest.file_count });
    expect(progress.filter((p) => p.step === "fetch").at(-1)).toEqual({ step: "fetch", done: manifest.component.size, total: manifest.component.size });
    expect(readdirSync(path.join(base, "vendor", manifest.target))).toEqual([manifest.key]);
    expect(JSON.parse(readFileSync(path.join(dir, ".quillmere-installed.json"), "utf8"))).toEqual({ key: manifest.key, archive_sha256: manifest.component.sha256, installed_ms: expect.any(Number) });
    // Once the layer is installed, its archive is dropped from the store and no longer takes up
    // space there.
    expect(await first.store.has({ hex: manifest.component.sha256, size: manifest.component.size })).toBe(false);

    const requests = standIn.service.requests.length;
    // The source is passed as a function so that it is opened on demand. A reuse must not call it,
    // nor send any request.
    const source = vi.fn(downloadSource);
    expect(await install(manifest, source).result).toEqual({ action: "reused", dir });
    expect([source.mock.calls.length, standIn.service.requests.length]).toEqual([0, requests]);
    expect(await checkVendorLayer(base, manifest)).toEqual({ ok: true, dir });
  });

  test("from an engine folder the archive is copied, not downloaded", async () => {
    const manifest = manifestOf();
    // An engine folder on disk serves as the source here, so the archive has to arrive without a
    // request under /distro/.
    const folder = standIn.fixture.releases[0].engine!.folders.loose;
    expect((await install(manifest, () => openEngineFolder(folder)).result).action).toBe("installed");
    expect(layerDownloads()).toBe(0);
  });

  // Proves that the unpacked Python really runs, then that the packaged start finds the same
  // interpreter. The cases after it expect null and not an exception: a layer with a missing file,
  // a resources folder that does not exist, and a manifest that is not JSON.
  test("the engine starts from the installed layer's Python and the packaged start names it as the host Python", async () => {
    const manifest = manifestOf();
    const { dir } = await install(manifest).result;
    const engine = await startDevEngine({ python: vendorLayerPython(dir) });
    try {
      expect((await fetch(`${engine.url}/health`)).status).toBe(200);
    } finally {
      await engine.stop();
    }
    const resources = packaged().resourcesDir;
    expect(await startServices.vendorLayerPython(resources, base)).toBe(vendorLayerPython(dir));
    // Done after the engine has stopped, since the engine runs from this very folder.
    unlinkSync(path.join(dir, "python", "lib", "python3.12", "os.py"));
    expect(await startServices.vendorLayerPython(resources, base)).toBeNull();
    expect(await startServices.vendorLayerPython(path.join(base, "no-resources"), base)).toBeNull();
    const broken = path.join(base, "broken");
    mkdirSync(broken);
    writeFileSync(path.join(broken, "vendor-layer.json"), "{");
    expect(await startServices.vendorLayerPython(broken, base)).toBeNull();
  }, 30_000);

  test("an expired link refreshes the source once; a second expiry fails the download", async () => {
    const manifest = manifestOf();
    await standIn.service.setFaults({ downloads: [{ kind: "status", status: 403, match: "/distro/" }] });
    expect((await install(manifest).result).action).toBe("installed");
    // One listing to open the source and one more to get a new link after the 403.
    expect(listingRequests()).toBe(2);

    // Without this the second install would reuse the layer and never meet the faults set next.
    rmSync(path.join(base, "vendor"), { recursive: true });
    // The faults are used up in order: the 410 leads to the one refresh, and the 403 meets the new
    // link. The error names the second status, which shows that the refresh took place.
    await standIn.service.setFaults({ downloads: [{ kind: "status", status: 410, match: "/distro/" }, { kind: "status", status: 403, match: "/distro/" }] });
    const error = await failureOf(install(manifest).result);
    expect(error).toBeInstanceOf(VendorLayerError);
    expect([(error as VendorLayerError).code, error.message]).toEqual(["download_failed", `${manifest.component.name}: the download link answered 403`]);
  });

  test("a source that has no copy of the archive says so", async () => {
    const manifest = manifestOf();
    const folder = path.join(base, "drive");
    mkdirSync(folder);
    // The folder has a valid lock file but no archive, so it opens as a source and fails only when
    // asked for the layer.
    writeFileSync(path.join(folder, "images.lock.json"), standIn.fixture.releases[0].engine!.lockText);
    const error = await failureOf(install(manifest, () => openEngineFolder(folder)).result);
    expect([(error as VendorLayerError).code, error.message]).toEqual([
      "not_offered",
      `Engine folder ${folder} does not offer ${manifest.component.name} (sha256 ${manifest.component.sha256.slice(0, 12)}), the vendor layer this Quillmere needs.`,
    ]);
  });

  test("a cancelled unpack removes the staging folder and keeps the checked archive", async () => {
    const manifest = manifestOf();
    const controller = new AbortController();
    // Aborts at the first unpack event, when the archive has already been fetched and checked.
    const { store, result } = install(manifest, downloadSource, { signal: controller.signal, onProgress: (p) => p.step === "unpack" && controller.abort() });
    await expect(result).rejects.toThrow(/abort/i);
    expect(readdirSync(path.join(base, "vendor", manifest.target))).toEqual([]);
    // Unlike a damaged archive, this one stays in the store, so another try need not download it
    // again.
    expect(await store.has({ hex: manifest.component.sha256, size: manifest.component.size })).toBe(true);
  });
});

describe("damaged layers", () => {
  /** A layer whose archive was packed after the tree was changed: what a faulty build or a hostile copy gives. */
  function damagedLayer(change: (dir: string) => void, files: Record<string, LayerFile> = linuxLayerFiles("x64")): VendorLayerManifest {
    const built = buildVendorLayer(path.join(base, "build"), "linux-x64", files, "python");
    // The change comes after the listing and manifest were made, so both still describe the intact
    // tree.
    change(built.dir);
    const archive = tarGzOfFolder(built.dir);
    const file = path.join(base, "layer.tar.gz");
    writeFileSync(file, archive);
    const hex = createHash("sha256").update(archive).digest("hex");
    // The hash and size are those of the changed archive. It therefore passes the check of the
    // archive as a whole, and the fault has to be found in its files.
    return { ...built.manifest, component: { ...built.manifest.component, sha256: hex, size: archive.length } };
  }

  /** Installs it from the store, where an earlier download left it; the source is never asked. */
  async function installDamaged(manifest: VendorLayerManifest): Promise<{ error: VendorLayerError; store: ReturnType<typeof openBlobStore> }> {
    const store = openBlobStore(path.join(base, "engine"));
    // Takes the archive from the fixed path where damagedLayer wrote it, so that function must run
    // first in the same test.
    await store.copyBlob({ hex: manifest.component.sha256, size: manifest.component.size }, path.join(base, "layer.tar.gz"), 0, () => {});
    const source = vi.fn(downloadSource);
    const error = (await failureOf(installVendorLayer({ dataRoot: base, manifest, store, source, fetch: params.httpClient }))) as VendorLayerError;
    expect(source).not.toHaveBeenCalled();
    return { error, store };
  }

  const os_py = "python/lib/python3.12/os.py";
  // Swapping S for s keeps the file's size, so its content has to give it away. Of four unlisted
  // files the message names the first three. The listing at the layer's root is exempt from being
  // listed, but a file of the same name under python/ is not. Some messages are functions because
  // they quote the first 16 characters of the manifest's key.
  test.each([
    ["a changed byte", (dir: string) => writeFileSync(path.join(dir, os_py), readFileSync(path.join(dir, os_py), "utf8").replace("S", "s")), `${os_py} in the vendor layer differs from its listing.`],
    ["a lost execute bit", (dir: string) => chmodSync(path.join(dir, "python/bin/python3"), 0o644), "python/bin/python3 in the vendor layer differs from its listing."],
    ["a link pointing elsewhere", (dir: string) => (unlinkSync(path.join(dir, "python/bin/python")), symlinkSync("/usr/bin/python3", path.join(dir, "python/bin/python"))), "python/bin/python in the vendor layer points elsewhere."],
    [
      "four unlisted files",
      (dir: string) => ["a.txt", "b.txt", "python/vendor-layer.json", "z.txt"].forEach((name) => writeFileSync(path.join(dir, name), "x")),
      "The vendor layer archive holds files it does not list: a.txt, b.txt, python/vendor-layer.json.",
    ],
    [
      "the listing of another layer",
      (dir: string) => writeFileSync(path.join(dir, "vendor-layer.json"), JSON.stringify({ key: "f".repeat(64), target: "linux-x64", files: [] })),
      (m: VendorLayerManifest) => `The vendor layer archive is not ${m.key.slice(0, 16)}: it is layer ${"f".repeat(16)}, not ${m.key.slice(0, 16)}.`,
    ],
    ["no listing", (dir: string) => unlinkSync(path.join(dir, "vendor-layer.json")), (m: VendorLayerManifest) => `The vendor layer archive is not ${m.key.slice(0, 16)}: vendor-layer.json is missing.`],
  ])("%s is found, the staging folder and the archive removed", async (_, change, message) => {
    const manifest = damagedLayer(change);
    const { error, store } = await installDamaged(manifest);
    expect([error.code, error.message]).toEqual(["damaged", typeof message === "string" ? message : message(manifest)]);
    expect(readdirSync(path.join(base, "vendor", manifest.target))).toEqual([]);
    // The archive has to go as well: an install takes a stored archive without asking the source,
    // so a kept one would fail the same way each time.
    expect(await store.has({ hex: manifest.component.sha256, size: manifest.component.size })).toBe(false);
  });

  test("a listed link that leads out of the layer, or a listed path that climbs, is refused before the layer takes its name", async () => {
    // The link is part of the build, so listing and tree agree and its target is the one thing
    // wrong. From python/, the first ".." reaches the layer's root and the other three climb out
    // of it.
    const outside = damagedLayer(() => {}, { ...linuxLayerFiles("x64"), "python/etc": { content: "../../../../etc", link: true } });
    expect((await installDamaged(outside)).error.message).toBe("python/etc in the vendor layer points outside the layer.");

    const built = buildVendorLayer(path.join(base, "build2"), "linux-x64", linuxLayerFiles("x64"), "python");
    const inner = JSON.parse(readFileSync(path.join(built.dir, "vendor-layer.json"), "utf8")) as { files: Array<{ path: string }> };
    inner.files[0].path = "../outside.txt";
    // The tree hash is computed anew over the changed list and given to both listing and manifest.
    // With the old hash the listing would be refused as a different one before its paths were
    // looked at.
    const tree = createHash("sha256").update(canonicalJson(inner.files)).digest("hex");
    writeFileSync(path.join(built.dir, "vendor-layer.json"), JSON.stringify({ ...inner, tree_sha256: tree }));
    await expect(verifyVendorLayer(built.dir, { ...built.manifest, tree_sha256: tree }, "linux")).rejects.toThrow("The vendor layer lists a path outside itself: ../outside.txt");
  });

  test("the quick check finds a missing marker, a missing file, another size and a changed link", async () => {
    const manifest = manifestOf();
    const { dir } = await install(manifest).result;
    const marker = path.join(dir, ".quillmere-installed.json");
    const saved = readFileSync(marker);
    unlinkSync(marker);
    expect(await checkVendorLayer(base, manifest)).toEqual({ ok: false, reason: "not installed" });
    writeFileSync(marker, saved);
    // The changes build on each other and are not undone. The second removes the file the first
    // made longer, and it is still missing when the third changes the link. The check is expected
    // to name the link then, so it meets python/bin/python before python/lib.
    const cases: Array<[() => void, string]> = [
      [() => writeFileSync(path.join(dir, os_py), "longer than it was, by far\n"), `${os_py} has another size`],
      [() => unlinkSync(path.join(dir, os_py)), `${os_py} is missing`],
      [() => (unlinkSync(path.join(dir, "python/bin/python")), symlinkSync("python3.12", path.join(dir, "python/bin/python"))), "python/bin/python points elsewhere"],
    ];
    for (const [change, reason] of cases) {
      change();
      expect(await checkVendorLayer(base, manifest)).toEqual({ ok: false, reason });
    }
    // A layer that fails its quick check is installed again, the download included.
    rmSync(dir, { recursive: true });
    expect(existsSync(dir)).toBe(false);
    expect((await install(manifest).result).action).toBe("installed");
  });
});
