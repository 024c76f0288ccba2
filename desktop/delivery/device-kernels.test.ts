import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { PythonSetupProgress } from "../bridge/contract/records.ts";
import { DEVICE_PENDING, DEVICE_RECORD, hasSelectedKernels, installDeviceKernels, installDeviceKernelsOrMarkPending, nativeGpuPending, type DeviceKernelSeams } from "./device-kernels.ts";
import { createHttpClient } from "./http-client.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * Appears both in the runtime record and in the kernel list; the installer compares the two.
 */
const ABI = "c".repeat(64);
let base: string;
let archive: Buffer;
let sha: string;
let server: Server;
let origin: string;
/**
 * Lets a test prove that nothing was downloaded, which the installed files alone would not show.
 */
let requests = 0;

beforeAll(async () => {
  base = makeTempFolder("qm-kernels-");
  const content = path.join(base, "content");
  mkdirSync(path.join(content, "hip_kernels"), { recursive: true });
  writeFileSync(path.join(content, "hip_kernels", "gfx1100.bin"), "kernels for gfx1100");
  // The archive's top folder is hip_kernels, so unpacking into site-packages gives
  // site-packages/hip_kernels/gfx1100.bin.
  execFileSync("tar", ["-czf", path.join(base, "kernels.tar.gz"), "-C", content, "hip_kernels"]);
  archive = readFileSync(path.join(base, "kernels.tar.gz"));
  // Computed on each run, because file times in the archive change its bytes and a fixed digest
  // would not hold.
  sha = createHash("sha256").update(archive).digest("hex");
  server = createServer((_request, response) => {
    requests++;
    response.writeHead(200, { "content-length": String(archive.length) }).end(archive);
  });
  // Port 0 lets the system choose a free port; the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => {
  server.close();
  rmSync(base, { recursive: true, force: true });
});

let runtime: string;
let root: string;
let printed: string;
let selectionKey: string;
let vendor: "rocm" | "cuda";
let spaceAsked: number[];
let warnings: string[];

/**
 * A valid list with one entry. The spread comes last, so a test can replace a single field and
 * leave the rest consistent.
 */
function kernelList(fields: Record<string, unknown> = {}) {
  return { gfx1100: { target: "gfx1100", vendor: "rocm", arch: "x64", sharedAbi: ABI, sha256: sha, download: archive.length, installed: 4096, pathLimits: { file: 40, directory: 20 }, ...fields } };
}

beforeEach(() => {
  root = mkdtempSync(path.join(base, "root-"));
  runtime = path.join(root, "python");
  mkdirSync(path.join(runtime, "Lib", "site-packages"), { recursive: true });
  writeFileSync(path.join(runtime, "python.exe"), "");
  writeFileSync(path.join(runtime, "native-runtime.json"), JSON.stringify({ format: 1, vendor: "rocm", shared_abi: ABI }));
  // Written again for each test, because some tests overwrite the list with a mismatching one.
  writeFileSync(path.join(runtime, "native-device-kernels.json"), JSON.stringify(kernelList()));
  printed = "gfx1100\n";
  selectionKey = "adapter-1";
  vendor = "rocm";
  spaceAsked = [];
  warnings = [];
  requests = 0;
});

/**
 * Each call builds a new object, but all of them read the same variables, so a changed
 * selectionKey also reaches objects made earlier.
 */
const seams = (): DeviceKernelSeams => ({
  target: () => ({ arch: "x64", vendor }) as ReturnType<DeviceKernelSeams["target"]>,
  selection: () => ({ key: selectionKey }),
  runPython: async () => printed,
  helperArgs: () => [],
  // Describes the same bytes under whatever name is asked for, so size and digest agree with the
  // default list.
  fetchComponent: async (_version, name) => ({ kind: "engine_native", name, url: `${origin}/${name}`, size: archive.length, sha256: sha }),
  httpClient: createHttpClient(),
  root: () => root,
  checkPath: async () => undefined,
  // Records the request instead of measuring the disk; the tests compare the exact sum.
  checkSpace: async (_target, bytes) => void spaceAsked.push(bytes),
  warn: (message) => warnings.push(message),
});

describe("AMD device kernels", () => {
  test("kernels for the chosen device are downloaded, unpacked into the runtime and recorded; another device needs them again", async () => {
    const reports: PythonSetupProgress[] = [];
    await installDeviceKernels(runtime, "1.2.0", seams(), (progress) => reports.push(progress));
    expect(readFileSync(path.join(runtime, "Lib", "site-packages", "hip_kernels", "gfx1100.bin"), "utf8")).toBe("kernels for gfx1100");
    expect(JSON.parse(readFileSync(path.join(runtime, DEVICE_RECORD), "utf8"))).toEqual({ selection: "adapter-1", target: "gfx1100", sha256: sha });
    // The downloaded archive is deleted after a successful installation.
    expect(existsSync(path.join(root, "device-gfx1100-win32-rocm.tar.gz"))).toBe(false);
    // The number of progress reports depends on how the data is chunked, so only the distinct
    // status and message pairs are compared.
    expect(new Set(reports.map((report) => `${report.status} ${report.message}`))).toEqual(new Set(["downloading Downloading AMD kernels for gfx1100", "extracting Installing AMD kernels for gfx1100"]));
    // Nothing was on disk yet, so the request covers the 4096 installed bytes plus the full
    // archive.
    expect(spaceAsked).toEqual([4096 + archive.length]);
    expect(hasSelectedKernels(runtime, seams())).toBe(true);

    // The record still names adapter-1, so the same files no longer count for the new selection.
    selectionKey = "adapter-2";
    expect(hasSelectedKernels(runtime, seams())).toBe(false);
    // A release whose list no longer names the installed archive needs them again too.
    selectionKey = "adapter-1";
    // The record keeps the digest of the installed archive while the list now names another, and
    // that difference alone must give false.
    writeFileSync(path.join(runtime, "native-device-kernels.json"), JSON.stringify(kernelList({ sha256: "d".repeat(64) })));
    expect(hasSelectedKernels(runtime, seams())).toBe(false);
  });

  test("an archive already complete on disk is not downloaded again, and only the installed bytes must be free", async () => {
    // The name must equal the one the installer builds, or it would not find this copy.
    copyFileSync(path.join(base, "kernels.tar.gz"), path.join(root, "device-gfx1100-win32-rocm.tar.gz"));
    await installDeviceKernels(runtime, "1.2.0", seams());
    expect(requests).toBe(0);
    // A complete archive adds 0 download bytes, which leaves the 4096 installed ones.
    expect(spaceAsked).toEqual([4096]);
  });

  // Each row holds a function, not a value: it must run after beforeEach has restored the
  // defaults, which would otherwise undo it. The last column is the exact message expected in the
  // record and in the warning.
  test.each([
    ["a helper that prints nothing", () => (printed = ""), "The AMD driver could not identify its GPU architecture."],
    ["a helper that prints something else", () => (printed = "Radeon RX 7900"), "The AMD driver could not identify its GPU architecture."],
    ["a device the release has no kernels for", () => (printed = "gfx942"), "This release has no Windows HIP kernels for gfx942. Check for an engine update."],
    ["a kernel list of another shared runtime", () => writeFileSync(path.join(runtime, "native-device-kernels.json"), JSON.stringify(kernelList({ sharedAbi: "e".repeat(64) }))), "The signed AMD kernel list does not match its shared runtime."],
    ["a signed file that is not the listed one", () => writeFileSync(path.join(runtime, "native-device-kernels.json"), JSON.stringify(kernelList({ download: 5 }))), "The signed AMD device kernels differ from this core."],
  ])("%s leaves a pending reason, a warning and a runtime for the processor", async (_name, arrange, reason) => {
    arrange();
    // Must resolve in every row; a rejection would fail the test before the record is looked at.
    await installDeviceKernelsOrMarkPending(runtime, "1.2.0", seams());
    expect(nativeGpuPending(runtime)).toBe(reason);
    expect(JSON.parse(readFileSync(path.join(runtime, DEVICE_PENDING), "utf8"))).toEqual({ reason, version: "1.2.0", selection: "adapter-1" });
    expect(warnings).toEqual([`AMD graphics component pending: ${reason}. The shared runtime is available for CPU work.`]);
    // No row gets as far as unpacking, so no record may claim installed kernels.
    expect(existsSync(path.join(runtime, DEVICE_RECORD))).toBe(false);
  });

  test("an NVIDIA target does nothing and removes a stale pending record; an unreadable record reads as none", async () => {
    // An older record without a selection; a success removes it whatever it contains.
    writeFileSync(path.join(runtime, DEVICE_PENDING), JSON.stringify({ reason: "old", version: "1.1.0" }));
    vendor = "cuda";
    await installDeviceKernelsOrMarkPending(runtime, "1.2.0", seams());
    expect(existsSync(path.join(runtime, DEVICE_PENDING))).toBe(false);
    // The vendor check returns before anything is fetched.
    expect(requests).toBe(0);
    writeFileSync(path.join(runtime, DEVICE_PENDING), "{not json");
    expect(nativeGpuPending(runtime)).toBeNull();
    // Valid JSON whose reason is not a string takes a different path from the unparsable text
    // above, with the same result.
    writeFileSync(path.join(runtime, DEVICE_PENDING), JSON.stringify({ reason: 3 }));
    expect(nativeGpuPending(runtime)).toBeNull();
  });
});
