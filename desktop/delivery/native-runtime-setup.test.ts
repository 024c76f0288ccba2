import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startStandIn, type StandIn } from "../../dev/release-service/testing.ts";
import type { PythonSetupProgress } from "../bridge/contract/records.ts";
import type { WindowsTarget } from "../system-check/windows-target.ts";
import { createHttpClient, type HttpClient } from "./http-client.ts";
import type { NativeFeatureContext } from "./native-feature-install.ts";
import { fetchReleaseComponent } from "./release-components.ts";
import { downloadPythonEmbed, isPythonReady, resetRuntimeSetupForTests, waitForPythonSetup, type RuntimeSetupContext } from "./native-runtime-setup.ts";
import { loadSigningKeys } from "./signed-records.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const TARGET = { arch: "x64", vendor: "cuda" } as WindowsTarget;
let standIn: StandIn;
let version: string;
let root: string;
/**
 * Counts requests whose URL contains /downloads/; record look-ups go through the plain client and
 * are not counted.
 */
let downloads: number;
let logs: string[];

beforeAll(async () => {
  standIn = await startStandIn();
  version = standIn.fixture.releases[0].version;
});
afterAll(() => standIn.stop());
beforeEach(async () => {
  await standIn.service.reset();
  // The set-up keeps its running promise and queue at module level, so a failed test could
  // otherwise make the next one join or wait for its run.
  resetRuntimeSetupForTests();
  root = makeTempFolder("qm-runtime-setup-");
  downloads = 0;
  logs = [];
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => rmSync(root, { recursive: true, force: true });
});

/**
 * Each call writes deps-1 to the dependency hash file again, so a test that wants another value
 * must write it after building its context. The fields given replace the defaults, functions
 * included.
 */
function context(fields: Partial<RuntimeSetupContext> = {}): RuntimeSetupContext {
  const client = createHttpClient();
  const counting: HttpClient = async (url, request) => {
    if (url.includes("/downloads/")) downloads++;
    return client(url, request);
  };
  const keys = loadSigningKeys(JSON.stringify(standIn.service.signer.keySet));
  const depsHashFile = path.join(root, "app", "python-deps-hash.txt");
  mkdirSync(path.dirname(depsHashFile), { recursive: true });
  writeFileSync(depsHashFile, "deps-1");
  return {
    platform: "linux",
    packaged: true,
    appVersion: version,
    runtimeRoot: path.join(root, "runtime"),
    resourcesDir: path.join(root, "resources"),
    depsHashFile,
    env: {},
    windowsTarget: () => TARGET,
    coreReceipt: () => null,
    fetchRuntimeComponent: async (wanted) => {
      const answer = await fetchReleaseComponent({ httpClient: client, apiOrigin: standIn.service.apiOrigin, webOrigin: standIn.service.webOrigin, keys, version: wanted, platform: "linux", arch: "x64", kind: "python_runtime", name: "python-embed-linux-x64.tar.gz" });
      if (!answer.ok) throw new Error(answer.message);
      return answer.component;
    },
    fetchWindowsComponent: async () => {
      throw new Error("no Windows files in this test");
    },
    httpClient: counting,
    features: () => ({}) as NativeFeatureContext,
    kernelSeams: () => {
      throw new Error("no kernels in this test");
    },
    log: { info: (message: string) => logs.push(message), warn: (message: string) => logs.push(message), error: (message: string) => logs.push(message) } as RuntimeSetupContext["log"],
    ...fields,
  };
}

/**
 * A function because root changes before each test.
 */
const python = () => path.join(root, "runtime", "python");

describe("the runtime set-up on Linux", () => {
  test("the signed runtime archive is downloaded, unpacked and put in place with its marks; a second set-up only refreshes the dependency mark", async () => {
    const reports: PythonSetupProgress[] = [];
    await downloadPythonEmbed((progress) => reports.push(progress), context());
    expect(readFileSync(path.join(python(), "bin", "python3"), "utf8")).toContain("stand-in Python runtime");
    expect(readFileSync(path.join(python(), "deps-hash.txt"), "utf8")).toBe("deps-1");
    expect(readFileSync(path.join(python(), "runtime-archive.sha256"), "utf8")).toMatch(/^[0-9a-f]{64}$/);
    expect(existsSync(path.join(root, "runtime", "python-tmp"))).toBe(false);
    expect(existsSync(path.join(root, "runtime", "python-embed-linux-x64.tar.gz"))).toBe(false);
    expect(reports.at(-1)).toEqual({ status: "complete", percent: 100, downloadedBytes: 0, totalBytes: 0, speed: 0 });
    expect(reports.some((report) => report.status === "downloading")).toBe(true);
    expect(logs).toContain("[python-setup] Python environment ready");
    expect(downloads).toBe(1);

    writeFileSync(path.join(root, "app", "python-deps-hash.txt"), "deps-2");
    const second = context();
    // The context just built has put deps-1 back, so the new hash is written once more.
    writeFileSync(second.depsHashFile, "deps-2");
    await downloadPythonEmbed(() => undefined, second);
    // The archive mark equals the record's hash, so the second run skips the download and rewrites
    // only deps-hash.txt, from deps-1 to deps-2.
    expect(downloads).toBe(1);
    expect(readFileSync(path.join(python(), "deps-hash.txt"), "utf8")).toBe("deps-2");
  });

  test("two set-ups asked for together run once; a runtime flagged for repair is replaced by a full download", async () => {
    const ctx = context();
    const [first, second] = [downloadPythonEmbed(() => undefined, ctx), downloadPythonEmbed(() => undefined, ctx)];
    // toBe compares identity: the second call gets the very promise of the first, not a queued run
    // of its own.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    await waitForPythonSetup();
    expect(downloads).toBe(1);
    // The flag defeats the shortcut for an unchanged archive hash, so the count goes from 1 to 2.
    writeFileSync(path.join(python(), "repair-on-restart"), "");
    await downloadPythonEmbed(() => undefined, context());
    expect(downloads).toBe(2);
    // The flag lay in the old folder, so the swap takes it away.
    expect(existsSync(path.join(python(), "repair-on-restart"))).toBe(false);
  });

  test("a cut connection fails the set-up with nothing put in place and the next set-up completes; a flipped byte is refused and the installed runtime stays", async () => {
    const name = "python-embed-linux-x64.tar.gz";
    await standIn.service.setFaults({ downloads: [{ kind: "cut", afterBytes: 100, match: name }] });
    await expect(downloadPythonEmbed(() => undefined, context())).rejects.toThrow("the connection to the download server was cut off");
    // The swap comes after the download, so a cut connection leaves no python folder behind.
    expect(existsSync(python())).toBe(false);
    await downloadPythonEmbed(() => undefined, context());
    const installed = readFileSync(path.join(python(), "runtime-archive.sha256"), "utf8");

    // Without the flag the matching archive mark would end the set-up before the faulty download
    // is reached.
    writeFileSync(path.join(python(), "repair-on-restart"), "");
    await standIn.service.setFaults({ downloads: [{ kind: "flip", at: 30, match: name }] });
    await expect(downloadPythonEmbed(() => undefined, context())).rejects.toThrow(/SHA-256/);
    expect(readFileSync(path.join(python(), "runtime-archive.sha256"), "utf8")).toBe(installed);
    // The refused archive never reaches the swap, so the old folder, its mark and the flag all
    // stay, and a later set-up will try the replacement again.
    expect(existsSync(path.join(python(), "repair-on-restart"))).toBe(true);
    expect(existsSync(path.join(root, "runtime", "python-tmp"))).toBe(false);
  });

  test("a development run takes its own archive, and is always ready", async () => {
    const stand = await context().fetchRuntimeComponent(version);
    const archive = path.join(root, "own.tar.gz");
    const bytes = Buffer.from(await (await fetch(stand.url)).arrayBuffer());
    writeFileSync(archive, bytes);
    downloads = 0;
    // The override is given in double quotes, and the log line below shows the path without them.
    await downloadPythonEmbed(() => undefined, context({ packaged: false, env: { QUILLMERE_PYTHON_URL: `"${archive}"` } }));
    expect(existsSync(path.join(python(), "bin", "python3"))).toBe(true);
    expect(existsSync(path.join(python(), "runtime-archive.sha256"))).toBe(false);
    expect(logs).toContain(`[python-setup] Archive source (dev override): ${archive}`);
    expect(downloads).toBe(0);
    expect(isPythonReady(context({ packaged: false }))).toEqual({ ready: true });
  });
});

describe("readiness on Windows", () => {
  const ABI = "a".repeat(64);
  // Lays out the few files these checks look at: an empty interpreter, the runtime record and
  // whichever markers a case needs.
  function windowsRuntime(dir: string, markers: Record<string, string> = {}) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "python.exe"), "");
    writeFileSync(path.join(dir, "native-runtime.json"), JSON.stringify({ format: 1, vendor: "cuda", features: {}, optional_features: [], shared_abi: ABI }));
    for (const [name, text] of Object.entries(markers)) writeFileSync(path.join(dir, name), text);
  }
  // The receipt's hash is the variable part. Its ABI equals the one in the runtime record and no
  // pack has a receipt, so packs add no updates and readiness rests on the core alone.
  const windows = (receiptSha: string) =>
    context({
      platform: "win32",
      coreReceipt: () => ({ format: 1, pack: "core", sha256: receiptSha, sharedAbi: ABI, pathLimits: { file: 80, directory: 40 }, download: 10, installed: 20 }),
      features: () => ({ receiptOf: () => null, dependencyOrder: (packs: readonly string[]) => [...packs] }) as unknown as NativeFeatureContext,
    });

  test("a runtime staged for this version is promoted; one staged for another version is left alone", async () => {
    const sha = "b".repeat(64);
    // The archive hash already matches the receipt, so the version marker alone decides: 0.0.1 is
    // refused, the application's own version is accepted.
    windowsRuntime(path.join(root, "runtime", "python-next"), { "for-version.txt": "0.0.1", "runtime-archive.sha256": sha });
    expect(isPythonReady(windows(sha))).toEqual({ ready: false });
    expect(existsSync(path.join(root, "runtime", "python-next"))).toBe(true);

    writeFileSync(path.join(root, "runtime", "python-next", "for-version.txt"), version);
    expect(isPythonReady(windows(sha))).toEqual({ ready: true });
    expect(logs).toContain("[python-setup] Promoting staged python-next/ to python/");
    expect(existsSync(path.join(python(), "for-version.txt"))).toBe(false);
    expect(readFileSync(path.join(python(), "deps-hash.txt"), "utf8")).toBe("deps-1");
  });

  test("an installed runtime is current only when its archive mark is the receipt's and it is not flagged for repair", () => {
    const sha = "c".repeat(64);
    windowsRuntime(python(), { "runtime-archive.sha256": sha });
    expect(isPythonReady(windows(sha))).toEqual({ ready: true });
    // Same folder, different receipt: the mark made of c's does not equal the expected d's, so the
    // runtime counts as outdated.
    expect(isPythonReady(windows("d".repeat(64)))).toEqual({ ready: false });
    writeFileSync(path.join(python(), "repair-on-restart"), "");
    expect(isPythonReady(windows(sha))).toEqual({ ready: false });
    expect(isPythonReady({ ...windows(sha), windowsTarget: () => null })).toEqual({ ready: false });
  });
});
