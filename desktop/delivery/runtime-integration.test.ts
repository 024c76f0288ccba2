import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { PackagedRuntime } from "../../dev/release-service/build-release.ts";
import { listTree } from "../../dev/release-service/runtime-layers.ts";
import { startStandIn, type StandIn } from "../../dev/release-service/testing.ts";
import { fetchWindowsRuntimeEntry } from "./engine-listing.ts";
import {
  applyRuntimeIntegration,
  checkReceiptLayer,
  copyTree,
  IntegrationError,
  nativeRuntimeId,
  parseRuntimeIntegration,
  stageRuntimeFromLayer,
  type LayeredReceipt,
  type StageStep,
} from "./runtime-integration.ts";
import { failureOf, standInListingParams } from "./testing.ts";
import { unpackTarGz } from "./unpack.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let standIn: StandIn;
let base: string;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.stop());
beforeEach(async () => {
  await standIn.service.reset();
  base = makeTempFolder("qm-integration-");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The assertions hide a missing tag: one the fixture did not package gives undefined here and
 * fails only where a property is first read.
 */
const windowsBuild = (tag = "win32-x64-cuda", release = 0): PackagedRuntime => standIn.fixture.releases[release].packaged!.get(tag)!;
/**
 * This hands out the fixture's own object, so tests spread it into a new one instead of changing
 * it in place.
 */
const receiptOf = (build = windowsBuild()) => build.windows!.receipt as unknown as LayeredReceipt;
const HEX = (c: string) => c.repeat(64);

/** The layer's runtime tree and the unpacked integration of a Windows build, copied to play with. */
async function layerAndIntegration(build = windowsBuild()): Promise<{ runtime: string; integration: string }> {
  const runtime = path.join(base, "python-embed");
  // The fixture's layer serves all tests of the file; working on a copy keeps one test's changes
  // out of the next.
  cpSync(path.join(build.layer.dir, "python-embed"), runtime, { recursive: true });
  const integration = path.join(base, "integration");
  mkdirSync(integration);
  // The archive is looked up in the first release, so the helper fits builds of release 0, which
  // windowsBuild gives by default.
  const file = standIn.fixture.releases[0].files.get(`windows/${build.windows!.integrationName}`)!;
  await unpackTarGz(file.path, integration);
  return { runtime, integration };
}

type RecordChange = (record: { base_key: string; files: Array<Record<string, unknown>> }, integration: string) => void;

/**
 * Edits the unpacked record in place before it is applied. The change works by mutating the parsed
 * object and its return value is ignored, so a bare assignment can serve as the callback. It also
 * gets the folder, for cases that need another payload file beside the new entry.
 */
const rewriteRecord = (integration: string, change: RecordChange) => {
  const file = path.join(integration, "runtime-integration.json");
  const record = JSON.parse(readFileSync(file, "utf8"));
  change(record, integration);
  writeFileSync(file, JSON.stringify(record));
};

describe("the runtime integration record", () => {
  const entry = { path: "Lib/a.py", sha256: HEX("a"), size: 1, replaces_sha256: null };
  // The extra fields are spread last, so they override format and base_key as well as adding to
  // them.
  const text = (files: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ format: 1, base_key: HEX("b"), files, ...extra });
  const notARecord = "runtime-integration.json is not a runtime integration record (format 1, base_key, files with path/sha256/size/replaces_sha256)";

  // Each case spoils one thing in an otherwise valid record. They share one message because the
  // parser tests the whole shape in a single condition; a missing replaces_sha256 is refused
  // although null is allowed.
  test.each([
    ["format 2", text([entry], { format: 2 })],
    ["a short base key", text([entry], { base_key: "abc" })],
    ["an entry without replaces_sha256", text([{ path: "a", sha256: HEX("a"), size: 1 }])],
    ["a negative size", text([{ ...entry, size: -1 }])],
    ...["../outside.py", "/etc/passwd", "C:/Windows/x.dll", "Lib\\a.py", "Lib/nul.txt", "Lib/con", "Lib/a.", "Lib/a ", "", "Lib//a.py"].map((bad) => [`the path ${JSON.stringify(bad)}`, text([{ ...entry, path: bad }])]),
  ])("%s is refused", (_, record) => {
    expect(() => parseRuntimeIntegration(record, "runtime-integration.json")).toThrow(notARecord);
  });

  test("two paths equal but for letter case name a file twice; no JSON names the parser's complaint; an empty list is fine", () => {
    // "Lib/a.py" and "lib/A.py" differ as strings but are one file on a file system that ignores
    // case, so the second entry would overwrite the first.
    expect(() => parseRuntimeIntegration(text([entry, { ...entry, path: "lib/A.py" }]), "r.json")).toThrow(new IntegrationError("r.json names a file twice"));
    expect(() => parseRuntimeIntegration("[", "r.json")).toThrow(/^r\.json is not JSON: /);
    expect(parseRuntimeIntegration(text([]), "r.json").files).toEqual([]);
  });

  test("the core receipt: no layer or no integration answers null; a runtime id that does not fit is refused", () => {
    const receipt = receiptOf();
    // toBe asks for the same object: the check narrows the type and does not copy the receipt.
    expect(checkReceiptLayer(receipt)).toBe(receipt);
    expect(receipt.sha256).toBe(nativeRuntimeId(receipt.layer!.key, receipt.integration!.sha256));
    // One missing half is enough for null, even though the sha256 still names the pair.
    expect(checkReceiptLayer({ ...receipt, integration: undefined })).toBeNull();
    expect(checkReceiptLayer({ sha256: HEX("c") })).toBeNull();
    const misfit = "The Windows core receipt names a vendor layer and integration that do not fit together.";
    // The three misfits fail at different tests: an id that is not the hash of the pair, a
    // component name with a slash in it, and a layer size under the minimum of 1.
    expect(() => checkReceiptLayer({ ...receipt, sha256: HEX("c") })).toThrow(misfit);
    expect(() => checkReceiptLayer({ ...receipt, integration: { ...receipt.integration!, name: "../x" } })).toThrow(misfit);
    expect(() => checkReceiptLayer({ ...receipt, layer: { ...receipt.layer!, size: 0 } })).toThrow(misfit);
  });
});

describe("applying an integration", () => {
  test("adds and replaces its files, giving the runtime the release builds", async () => {
    const { runtime, integration } = await layerAndIntegration();
    // The number counts the record's entries, added and replaced files alike, which is 4 for this
    // build.
    expect(await applyRuntimeIntegration(runtime, integration, windowsBuild().layer.manifest.key)).toBe(4);
    expect(listTree(runtime)).toEqual(listTree(windowsBuild().windows!.runtimeDir));
  });

  test.each([
    [
      "a new file that already exists in the layer",
      ((record, integration) => {
        // The payload has to match its own entry, because that is checked first. Copying the file
        // that entry 0 describes lets the new entry borrow its digest and size, so the run gets as
        // far as finding python.exe already in the layer.
        cpSync(path.join(integration, "files", "native-runtime.json"), path.join(integration, "files", "python.exe"));
        record.files.push({ path: "python.exe", sha256: record.files[0].sha256, size: record.files[0].size, replaces_sha256: null });
      }) as RecordChange,
      "python.exe in the shared runtime is not the file the integration replaces.",
    ],
    [
      "a replaced file the layer does not have",
      ((record) => (record.files[2].replaces_sha256 = HEX("d"))) as RecordChange,
      "DLLs/quillmere_native.pyd in the shared runtime is not the file the integration replaces.",
    ],
    [
      "a file that differs from its record",
      ((record) => (record.files.at(-1)!.size = 1)) as RecordChange,
      () => `The runtime integration's DLLs/release-${standIn.fixture.releases[0].version}.dat differs from its record.`,
    ],
  ])("%s changes nothing", async (_, change, message) => {
    const { runtime, integration } = await layerAndIntegration();
    rewriteRecord(integration, change);
    const before = listTree(runtime);
    // The last case gives its message as a function because the table is built while tests are
    // collected, before beforeAll has set standIn.
    const expected = typeof message === "string" ? message : message();
    await expect(applyRuntimeIntegration(runtime, integration, windowsBuild().layer.manifest.key)).rejects.toThrow(new IntegrationError(expected));
    // The wrong size sits in the record's last entry, so the entries before it are good. Had they
    // been written as they were checked, the tree would differ here.
    expect(listTree(runtime)).toEqual(before);
  });

  test("an integration for another layer is refused", async () => {
    const { runtime, integration } = await layerAndIntegration();
    const key = windowsBuild().layer.manifest.key;
    // Only the first 16 digits of each key are shown, though the comparison uses the whole keys.
    await expect(applyRuntimeIntegration(runtime, integration, HEX("e"))).rejects.toThrow(`The runtime integration is for vendor layer ${key.slice(0, 16)}, the installed layer is ${"e".repeat(16)}.`);
  });

  test("copyTree copies folders and files, leaves links out, and hard-links when asked", async () => {
    const { runtime } = await layerAndIntegration();
    // Counted before the symbolic link is added, so the number is what copyTree should report
    // without it.
    const files = listTree(runtime).length;
    symlinkSync("python.exe", path.join(runtime, "python"));
    const copied = await copyTree(runtime, path.join(base, "copy"));
    // existsSync follows links, but python.exe exists in the copy too, so a link that had been
    // copied would resolve and be noticed.
    expect([copied.linked, copied.copied, existsSync(path.join(base, "copy", "python"))]).toEqual([0, files, false]);
    const linked = await copyTree(runtime, path.join(base, "linked"), { link: true });
    expect([linked.linked, linked.copied]).toEqual([files, 0]);
    // Equal inode numbers show that both names lead to one file on disk, which the counters alone
    // would not prove.
    expect(statSync(path.join(base, "linked", "python.exe")).ino).toBe(statSync(path.join(runtime, "python.exe")).ino);
  });
});

describe("staging a Windows runtime from the layer", () => {
  // Starts a staging run and returns without waiting, so the caller can await the result and then
  // read the steps gathered meanwhile. The data root is the same for each call within a test,
  // which lets a second run with another tempDir find the layer the first one installed.
  const stage = (receipt: LayeredReceipt, build = windowsBuild(), tempDir = path.join(base, "python-tmp")) => {
    const listing = standInListingParams(standIn, "windows", build.windows!.target.arch);
    // A set folds repeated progress reports into one entry per step and keeps the order in which
    // the steps first appeared.
    const steps = new Set<StageStep>();
    const result = stageRuntimeFromLayer({
      receipt,
      resourcesDir: build.resourcesDir,
      dataRoot: path.join(base, "root"),
      tempDir,
      fetchComponent: (name) => fetchWindowsRuntimeEntry(listing, name),
      fetch: listing.httpClient,
      onProgress: ({ step }) => steps.add(step),
    });
    return { result, steps };
  };
  const layerDownloads = () => standIn.service.requests.filter((request) => request.path.includes("/windows/vendor-layer-")).length;

  test.each(["win32-x64-cuda", "win32-arm64-cuda"])("%s: the staged runtime is the release's, and a second staging reuses the layer", async (tag) => {
    const build = windowsBuild(tag);
    const first = stage(receiptOf(build), build);
    const staged = await first.result;
    expect(staged).toEqual({ source: path.join(base, "python-tmp", "python-embed"), runtimeId: build.windows!.runtimeId, layer: "installed" });
    expect([...first.steps]).toEqual(["layer", "integration", "stage"]);
    expect(listTree(staged!.source)).toEqual(listTree(build.windows!.runtimeDir));
    // Both working files must be gone after success, leaving the staged tree as the result in the
    // temporary folder.
    expect(existsSync(path.join(base, "python-tmp", "integration.tar.gz")) || existsSync(path.join(base, "python-tmp", "integration"))).toBe(false);

    // The count is taken between the two runs; if it is unchanged afterwards, the second run asked
    // the service for no layer archive.
    const downloads = layerDownloads();
    const again = await stage(receiptOf(build), build, path.join(base, "python-next-tmp")).result;
    expect([again?.layer, layerDownloads()]).toEqual(["reused", downloads]);
    // A right tree from the reused layer also shows that the first run's integration was not
    // written into the shared files.
    expect(listTree(again!.source)).toEqual(listTree(build.windows!.runtimeDir));
  });

  test("a receipt without an integration stages nothing; a packaged manifest or signed integration that differs from the receipt fails", async () => {
    const receipt = receiptOf();
    expect(await stage({ ...receipt, integration: undefined }).result).toBeNull();

    // The id is computed anew for the changed key so that checkReceiptLayer accepts the receipt.
    // Without that, the run would stop at the misfit error and never reach the comparison with the
    // packaged manifest.
    const otherLayer = { ...receipt, layer: { ...receipt.layer!, key: HEX("f") }, sha256: nativeRuntimeId(HEX("f"), receipt.integration!.sha256) };
    expect((await failureOf(stage(otherLayer).result)).message).toBe("The packaged vendor-layer manifest differs from the core receipt of this release.");

    // Here the layer still matches, so the run passes the manifest comparison and installs the
    // layer before the signed component's digest is found to differ.
    const otherIntegration = { ...receipt, integration: { ...receipt.integration!, sha256: HEX("b") }, sha256: nativeRuntimeId(receipt.layer!.key, HEX("b")) };
    expect((await failureOf(stage(otherIntegration).result)).message).toBe("The signed runtime integration differs from this desktop release.");
  });
});
