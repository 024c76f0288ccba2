import { copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { KERNEL_GFX_TARGET } from "../../dev/release-service/windows-archives.ts";
import { startStandIn, type StandIn } from "../../dev/release-service/testing.ts";
import type { EngineProgress } from "../bridge/contract/engine-runtime.ts";
import type { PythonSetupProgress } from "../bridge/contract/records.ts";
import { windowsGpuEnvironment } from "../engine/windows-gpu.ts";
import { windowsCpuEnv, type WindowsTarget } from "../system-check/windows-target.ts";
import { DEVICE_PENDING, DEVICE_RECORD, nativeGpuPending } from "./device-kernels.ts";
import { EngineFailure } from "./engine-failure.ts";
import { installNativeFeatures, nativePackViews } from "./native-feature-install.ts";
import { downloadPythonEmbed, isPythonReady, nativeRuntimeDownloadSize, preDownloadPythonForUpdate, resetRuntimeSetupForTests } from "./native-runtime-setup.ts";
import { windowsHost, type WindowsHost, type WindowsHostOptions } from "./native-testing.ts";

// The Windows procedures (platform "win32", a packaged build's resources, the runtime's
// Python as a recorded runner) against the stand-in's signed Windows archives.

const X64_ROCM = { arch: "x64", vendor: "rocm" } as WindowsTarget;
/**
 * Shared by all tests and filled in beforeAll, so neither value may be read while the describe
 * blocks are still being collected, for instance in a test.each table.
 */
let standIn: StandIn;
let newest: string;
let hosts: WindowsHost[] = [];

beforeAll(async () => {
  standIn = await startStandIn();
  // The superseded test compares this version with the one the host reports as its update, which
  // is the last release of the fixture. It therefore holds only while index 1 is also the last
  // entry.
  newest = standIn.fixture.releases[1].version;
});
afterAll(() => standIn.stop());
// The download counts below are absolute numbers, so requests recorded for an earlier test must be
// gone, and so must what the set-up module remembers between calls.
beforeEach(async () => {
  await standIn.service.reset();
  resetRuntimeSetupForTests();
});
// Hosts are removed only after the test, because a second host may still be working in the first
// one's runtime folder. That folder lies under the first host's root and goes away with it.
afterEach(() => {
  for (const each of hosts) each.cleanup();
  hosts = [];
});

/**
 * The caller's options are spread last and so win over the defaults: the newest release, installed
 * from the full archive rather than the shared layer. Without a target the host is x64 with CUDA.
 */
const windows = (options: Partial<WindowsHostOptions> = {}) => {
  const made = windowsHost(standIn, { version: newest, fullArchive: true, ...options });
  hosts.push(made);
  return made;
};
const pythonOf = (win: WindowsHost) => path.join(win.runtimeRoot, "python");
/**
 * Counts requests, not completed downloads: a cut transfer and its resumption are two entries. The
 * version is matched as a whole path segment, which tells two releases' archives of the same file
 * name apart.
 */
const downloadsOf = (name: string, version?: string) => standIn.service.requests.filter((request) => request.origin === "web" && request.path.endsWith(`/${name}`) && (!version || request.path.includes(`/${version}/`)));
const ARCHIVE = "python-embed-win32.tar.gz";
const noProgress = () => undefined;

describe("the full Windows runtime archive", { timeout: 60_000 }, () => {
  test("is downloaded with progress, checked, unpacked and swapped in with its marks; a flagged runtime is replaced the same way", async () => {
    const win = windows();
    const receipt = win.context().coreReceipt()!;
    // Confirms that the host really has the full-archive build; a receipt with a layer would send
    // the set-up down another path and the checks below would prove nothing about the archive.
    expect(receipt.layer).toBeUndefined();
    const reports: PythonSetupProgress[] = [];
    await downloadPythonEmbed((progress) => reports.push(progress), win.context());
    const python = pythonOf(win);
    expect(readFileSync(path.join(python, "runtime-archive.sha256"), "utf8")).toBe(receipt.sha256);
    expect(readFileSync(path.join(python, "deps-hash.txt"), "utf8")).toBe(`deps-${newest}`);
    expect(win.logs).toContain(`[python-setup] Downloading python-embed-win32.tar.gz (${receipt.download} bytes) from the release record`);
    expect(reports.some((report) => report.status === "downloading" && report.totalBytes === receipt.download)).toBe(true);
    // The closing report carries zero byte counts, so a progress display must go by its status and
    // percent and not work out a share from the bytes.
    expect(reports.at(-1)).toEqual({ status: "complete", percent: 100, downloadedBytes: 0, totalBytes: 0, speed: 0 });
    expect(existsSync(path.join(win.runtimeRoot, "python-embed-win32.tar.gz"))).toBe(false);
    expect(isPythonReady(win.context())).toEqual({ ready: true });
    // The image pack counts as installed straight after the core archive, with no install of its
    // own; the other three need a separate download.
    expect((await nativePackViews(win.features)).map((view) => [view.pack, view.installed])).toEqual([
      ["core", true],
      ["image", true],
      ["rig", false],
      ["avatar", false],
      ["xray", false],
    ]);

    // An empty file is enough: its presence alone makes a runtime with otherwise matching marks
    // not ready. It sits inside the python folder, so replacing that folder also clears the
    // request for repair.
    writeFileSync(path.join(python, "repair-on-restart"), "");
    expect(isPythonReady(win.context())).toEqual({ ready: false });
    await downloadPythonEmbed(() => undefined, win.context());
    expect(downloadsOf("python-embed-win32.tar.gz")).toHaveLength(2);
    expect(existsSync(path.join(python, "repair-on-restart"))).toBe(false);
  });

  test("a cut connection resumes where it stopped; a flipped byte is refused and the old runtime stays", async () => {
    const win = windows();
    const receipt = win.context().coreReceipt()!;
    // Half the archive is sent before the cut, so a partial file is left behind that is neither
    // empty nor complete and the next attempt has something to continue from.
    await standIn.service.setFaults({ downloads: [{ kind: "cut", afterBytes: Math.floor(receipt.download / 2), match: "python-embed-win32.tar.gz" }] });
    // The rejection is turned into a value to inspect its text. Had the call succeeded, the value
    // would be undefined and the next line would fail.
    const cut = await downloadPythonEmbed(() => undefined, win.context()).catch((error: unknown) => error);
    expect(String(cut)).toContain("the connection to the download server was cut off");
    expect(existsSync(pythonOf(win))).toBe(false);
    await downloadPythonEmbed(() => undefined, win.context());
    expect(isPythonReady(win.context())).toEqual({ ready: true });
    // The first request has no range, the second asks from the byte where the first stopped. The
    // pattern demands a start of 1 or more, since "bytes=0-" would be a restart from the
    // beginning.
    expect(downloadsOf("python-embed-win32.tar.gz").map((request) => request.range)).toEqual([null, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);

    writeFileSync(path.join(pythonOf(win), "repair-on-restart"), "");
    // One changed byte leaves the length right, so only the hash comparison can notice it.
    await standIn.service.setFaults({ downloads: [{ kind: "flip", at: 40, match: "python-embed-win32.tar.gz" }] });
    await expect(downloadPythonEmbed(() => undefined, win.context())).rejects.toThrow(/does not match its SHA-256/);
    // The flagged runtime is still the one in place: nothing half-checked was swapped in.
    expect(readFileSync(path.join(pythonOf(win), "runtime-archive.sha256"), "utf8")).toBe(receipt.sha256);
    // The flag has to survive the failed repair; without it the old runtime would count as ready
    // and the repair would not be tried again.
    expect(existsSync(path.join(pythonOf(win), "repair-on-restart"))).toBe(true);
  });
});

describe("where the set-up finds the runtime", { timeout: 60_000 }, () => {
  test("current, the older runtime rebuilt through the reuse delta, a repair by full download, and an archive already on disk, each said in the log", async () => {
    const older = standIn.fixture.releases[0].version;
    // The older release is behind the service's newest. With an update check that says nothing,
    // this host goes on to install its own version instead of asking for the update first.
    const first = windows({ version: older, unverifiedUpdateCheck: true });
    await downloadPythonEmbed(noProgress, first.context());
    expect(first.logs).toContain(`[python-setup] Downloading ${ARCHIVE} (${first.context().coreReceipt()!.download} bytes) from the release record`);
    // The second call finds the runtime current and returns without a request, which is why the
    // count below stays at one.
    await downloadPythonEmbed(noProgress, first.context());
    expect(downloadsOf(ARCHIVE)).toHaveLength(1);

    // The updated desktop on the same runtime folder: nothing to download, the delta rebuilds it.
    const next = windows({ runtimeRoot: first.runtimeRoot });
    const receipt = next.context().coreReceipt()!;
    // The delta is tied to one exact predecessor: its "from" must equal the archive hash the older
    // host installed. Any other installed runtime could not be rebuilt with it.
    expect(receipt.reuse?.from).toBe(first.context().coreReceipt()!.sha256);
    expect(isPythonReady(next.context())).toEqual({ ready: false });
    // The size is asked before the set-up runs and must agree with it: 0 when the delta applies,
    // the full archive size once the runtime is flagged below.
    expect(await nativeRuntimeDownloadSize(receipt, next.context())).toBe(0);
    await downloadPythonEmbed(noProgress, next.context());
    expect(next.logs).toContain("[python-setup] Verified and reused the installed Windows runtime. Zero engine bytes fetched.");
    expect(downloadsOf(ARCHIVE, newest)).toEqual([]);
    const python = pythonOf(next);
    // After a rebuild the mark names the new release's archive although that archive was never
    // downloaded, so later readiness checks treat a rebuilt and a downloaded runtime alike.
    expect(readFileSync(path.join(python, "runtime-archive.sha256"), "utf8")).toBe(receipt.sha256);
    expect(readFileSync(path.join(python, "Lib", "site-packages", "quillmere_engine", "version.py"), "utf8")).toContain(newest);
    expect(isPythonReady(next.context())).toEqual({ ready: true });

    // A runtime flagged for repair is never reused: the full archive comes down.
    writeFileSync(path.join(python, "repair-on-restart"), "");
    expect(await nativeRuntimeDownloadSize(receipt, next.context())).toBe(receipt.download);
    await downloadPythonEmbed(noProgress, next.context());
    expect(downloadsOf(ARCHIVE, newest)).toHaveLength(1);

    // A complete archive already beside the runtime is checked and used, not fetched again.
    writeFileSync(path.join(python, "repair-on-restart"), "");
    // The file needs the archive's exact name in the runtime root, beside the python folder, to be
    // found. The count stays at the one download made by the repair above.
    copyFileSync(standIn.fixture.releases[1].files.get(`windows/${ARCHIVE}`)!.path, path.join(next.runtimeRoot, ARCHIVE));
    await downloadPythonEmbed(noProgress, next.context());
    expect(next.logs).toContain("[python-setup] Resuming installation from the verified archive");
    expect(downloadsOf(ARCHIVE, newest)).toHaveLength(1);
    expect(isPythonReady(next.context())).toEqual({ ready: true });
  });

  test("an update stages the next version's runtime in python-next unless the installed one can be reused; the updated desktop promotes it at start", async () => {
    const older = windows({ version: standIn.fixture.releases[0].version, unverifiedUpdateCheck: true });
    await downloadPythonEmbed(noProgress, older.context());
    // False means that nothing was staged. Here the installed runtime can serve as the base for
    // the next release, so a download in advance would be wasted.
    await expect(preDownloadPythonForUpdate(newest, older.context())).resolves.toBe(false);
    expect(older.logs).toContain("[python-setup] The updated desktop will verify and reuse the installed Windows libraries.");

    // A flagged runtime is no base for reuse, so the same question now leads to a real download
    // and the answer true.
    writeFileSync(path.join(pythonOf(older), "repair-on-restart"), "");
    await expect(preDownloadPythonForUpdate(newest, older.context())).resolves.toBe(true);
    const staged = path.join(older.runtimeRoot, "python-next");
    expect(readFileSync(path.join(staged, "for-version.txt"), "utf8")).toBe(newest);
    // Staged already: asked again, nothing is fetched.
    await expect(preDownloadPythonForUpdate(newest, older.context())).resolves.toBe(false);
    expect(downloadsOf(ARCHIVE, newest)).toHaveLength(1);

    const next = windows({ runtimeRoot: older.runtimeRoot });
    // The readiness check itself moves python-next into place; no set-up call comes between. It
    // therefore changes the disk and is more than a query.
    expect(isPythonReady(next.context())).toEqual({ ready: true });
    expect(next.logs).toContain("[python-setup] Promoting staged python-next/ to python/");
    expect(existsSync(staged)).toBe(false);
    // The staged copy ends up with the dependency mark of the new desktop, and its version note is
    // dropped, since that only has meaning while the folder waits to be promoted.
    expect(readFileSync(path.join(pythonOf(next), "deps-hash.txt"), "utf8")).toBe(`deps-${newest}`);
    expect(existsSync(path.join(pythonOf(next), "for-version.txt"))).toBe(false);
  });
});

describe("Windows packs from the release service", { timeout: 60_000 }, () => {
  test("a pack installs after the pack it requires, both verify, and a runtime rebuilt later keeps them", async () => {
    const win = windows();
    await downloadPythonEmbed(() => undefined, win.context());
    const progress: EngineProgress[] = [];
    // Only avatar is asked for; rig comes along because avatar requires it. The set keeps
    // first-seen order, so the next line proves that rig was worked on before avatar.
    await installNativeFeatures(["avatar"], new AbortController().signal, (report) => progress.push(report), win.features);
    expect([...new Set(progress.map((report) => report.packs[0]))]).toEqual(["rig", "avatar"]);
    const installed = async () => (await nativePackViews(win.features)).filter((view) => view.installed).map((view) => view.pack);
    expect(await installed()).toEqual(["core", "image", "rig", "avatar"]);
    // Taken before the repair as a baseline, so the later comparison shows that the repair added
    // no request, whatever number the first install needed.
    const rigDownloads = downloadsOf("feature-rig-win32.tar.gz").length;

    // A repair rebuilds the runtime; the packs are restored, not downloaded again.
    writeFileSync(path.join(pythonOf(win), "repair-on-restart"), "");
    await downloadPythonEmbed(() => undefined, win.context());
    expect(await installed()).toEqual(["core", "image", "rig", "avatar"]);
    expect(downloadsOf("feature-rig-win32.tar.gz")).toHaveLength(rigDownloads);
    expect(isPythonReady(win.context())).toEqual({ ready: true });
  });

  test("a pack whose signed download differs from its receipt is refused before anything is installed", async () => {
    const win = windows();
    await downloadPythonEmbed(() => undefined, win.context());
    const file = path.join(win.resourcesDir, "windows", "feature-xray-win32.json");
    // Only this host's copy of the receipt is edited, and it stays valid JSON with a well-formed
    // hash. The service still signs the real one, so the two disagree, and the pack is refused
    // before its archive is requested.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), sha256: "e".repeat(64) }));
    await expect(installNativeFeatures(["xray"], new AbortController().signal, () => undefined, win.features)).rejects.toThrow("The signed download for Song analysis libraries (XRAY) does not match this Windows release.");
    expect(downloadsOf("feature-xray-win32.tar.gz")).toEqual([]);
    expect((await nativePackViews(win.features)).find((view) => view.pack === "xray")).toMatchObject({ installed: false });
  });
});

describe("pack receipts that cannot be installed", { timeout: 60_000 }, () => {
  // Merges the change over the receipt in the host's own resources folder, so the shared fixture
  // and the other tests keep the real one.
  const editReceipt = (win: WindowsHost, pack: string, change: Record<string, unknown>) => {
    const file = path.join(win.resourcesDir, "windows", `feature-${pack}-win32.json`);
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), ...change }));
  };
  // All three cases edit rig while the test installs avatar, so the bad receipt is reached through
  // the dependency walk. In the last case the walk goes from avatar to rig and back to avatar,
  // which is why the message names avatar.
  test.each([
    ["a pack that requires itself", "rig", { requires: ["rig"] }, "Invalid Windows release receipt for rig."],
    ["a pack that requires an unknown one", "rig", { requires: ["sound"] }, "Invalid Windows release receipt for rig."],
    ["two packs that require each other", "rig", { requires: ["avatar"] }, "Circular dependency in the engine release for avatar."],
  ])("%s fails before anything is fetched", async (_label, pack, change, message) => {
    const win = windows();
    await downloadPythonEmbed(noProgress, win.context());
    editReceipt(win, pack, change);
    await expect(installNativeFeatures(["avatar"], new AbortController().signal, noProgress, win.features)).rejects.toThrow(message);
    // Wider than downloadsOf: it looks at both origins and any path with "feature-", so a request
    // for anything named after a pack counts as well as the archive.
    expect(standIn.service.requests.filter((request) => request.path.includes("feature-"))).toEqual([]);
  });
});

describe("AMD device kernels", { timeout: 60_000 }, () => {
  // The third column is the reason the GPU is held back, and null stands for kernels that were
  // installed. The same value drives the expectations for the files, the pack view and the
  // environment.
  test.each([
    ["the helper names the device's architecture", KERNEL_GFX_TARGET, null],
    ["the helper prints something else", "Radeon (unknown)", "The AMD driver could not identify its GPU architecture."],
  ])("%s", async (_label, helperAnswer, pending) => {
    const win = windows({ target: X64_ROCM, helperAnswer });
    await downloadPythonEmbed(() => undefined, win.context());
    const python = pythonOf(win);
    // The helper runs in the new runtime before it is swapped in.
    expect(win.pythonRuns).toEqual([[path.join(win.runtimeRoot, "python-tmp", "python-embed", "python.exe"), "native-helper.py", "windows-hip-target"]]);
    expect(nativeGpuPending(python)).toBe(pending);
    // The two files exclude each other: a runtime has either the record of installed kernels or
    // the note that they are pending.
    expect(existsSync(path.join(python, DEVICE_RECORD))).toBe(pending === null);
    expect(existsSync(path.join(python, DEVICE_PENDING))).toBe(pending !== null);
    if (pending === null) {
      expect(existsSync(path.join(python, "Lib", "site-packages", "quillmere_kernels", KERNEL_GFX_TARGET, "kernels.hsaco"))).toBe(true);
      return;
    }
    // The runtime is in place for the processor, and the next engine start runs there.
    expect(isPythonReady(win.context())).toEqual({ ready: true });
    // Core is the first view and still counts as installed; the pending reason is appended to its
    // detail and does not turn the install into a failure.
    expect((await nativePackViews(win.features))[0]).toMatchObject({ pack: "core", installed: true, detail: `CPU services are available. ${pending}` });
    // Uses the real pending check and the real processor environment, with the remaining parts
    // stubbed, so the outcome depends on the note left in the runtime folder.
    const env = await windowsGpuEnvironment({}, {
      pythonDir: python,
      nativeGpuPending,
      windowsCpuEnv,
      // Throws so that the test fails if the GPU branch is entered at all, not merely if it
      // returns something wrong.
      nativeWindowsGpuEnv: async () => {
        throw new Error("the GPU environment is not asked while kernels are pending");
      },
      nativeHelperArgs: () => [],
      runProgram: async () => "",
      log: { info: () => undefined, warn: () => undefined },
    });
    expect(env).toMatchObject(windowsCpuEnv(pending));
  });
});

describe("a release the service has moved on from", { timeout: 60_000 }, () => {
  test("its runtime records are refused as superseded: the set-up fails with update_first and the update starts; switched off it installs", async () => {
    const win = windows();
    await standIn.service.setFaults({ supersededReleases: [newest] });
    // Kept as a value because both the class and the record are checked. The record carries the
    // version to update to, which the host's update callback returned.
    const failure = await downloadPythonEmbed(() => undefined, win.context()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineFailure);
    expect((failure as EngineFailure).record).toMatchObject({ code: "update_first", version: newest });
    expect(win.updates).toEqual([newest]);
    expect(existsSync(pythonOf(win))).toBe(false);

    // The same host then installs its release normally, so the refusal left nothing behind that
    // would block a later attempt.
    await standIn.service.setFaults({ supersededReleases: null });
    await downloadPythonEmbed(() => undefined, win.context());
    expect(isPythonReady(win.context())).toEqual({ ready: true });
  });
});
