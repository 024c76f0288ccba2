/*
 * Runs the whole Windows check with PowerShell and nvidia-smi replaced by a recorded runner, so
 * requests pass through probing, capture and judging without touching the host. The fixtures
 * describe an x64 PC with one Radeon and no nvidia-smi. Captured state lives in the target module
 * and outlasts a test, so the second test's expectations also show that its own capture replaced
 * the first one's.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { ran, WINDOWS_11_FACTS } from "./testing.ts";
import { decodeCommandOutput, type CommandRunner } from "./windows-probe.ts";
import { runWindowsSystemCheck } from "./windows-system-check.ts";
import { lastWindowsProbe, windowsTarget } from "./windows-target.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const HOST = { processArch: "x64", release: "10.0.26100", totalMemBytes: 64 * 2 ** 30 };
const ENV = { SystemRoot: "C:\\Windows", PROCESSOR_ARCHITECTURE: "AMD64" };
/**
 * Vendor 4098 equals `AMD_VENDOR_ID`. The runner gives these facts only when the script's
 * environment names drive D:, and any other drive gets an empty object, which still passes the
 * schema.
 */
const FACTS = { ...WINDOWS_11_FACTS, adapters: [{ vendor: 4098, name: "AMD Radeon RX 7900 XTX", bus: "0000:03:00.0", integrated: false, dedicated: 24 * 2 ** 30, shared: null }], disk: { fileSystem: "NTFS", driveType: 3, freeSpace: 5e11 } };

// PowerShell's answer for the data folder's drive, as UTF-16LE bytes decoded the way the real runner decodes them.
const recorded: CommandRunner = async (program, args, options) =>
  program.endsWith("powershell.exe")
    ? ran([program, ...args], options.env.QM_DATA_DRIVE === "D:" ? decodeCommandOutput(Buffer.from(JSON.stringify(FACTS), "utf16le")) : "{}")
    : { argv: [program, ...args], code: null, stdout: "", stderr: "", error: "ENOENT" };

test("a Windows check probes with the data folder, keeps the probe and its target, and answers the report", async () => {
  const report = await runWindowsSystemCheck({ dataFolder: "D:\\Quillmere", now: 1_750_000_000_000 }, { env: ENV, host: HOST, run: recorded });
  expect(report).toMatchObject({ platform: "windows", checkedAtMs: 1_750_000_000_000, dataFolder: { path: "D:\\Quillmere", filesystem: "NTFS", freeBytes: 5e11 } });
  expect(report.items.map((item) => item.id)).toEqual(["os", "gpu", "vram", "ram", "disk"]);
  expect(lastWindowsProbe()?.source).toBe("this computer");
  // The failed nvidia-smi query leaves the Radeon as the only GPU, hence rocm.
  expect(windowsTarget()).toEqual({ arch: "x64", vendor: "rocm" });
});

test("a broken requirements file ends the check with its error, and the probe is still kept", async () => {
  const file = path.join(makeTempFolder("qm-requirements-"), "system-requirements.json");
  writeFileSync(file, "{ not json");
  // The capture runs before the requirements are read, so this failure cannot undo it.
  await expect(runWindowsSystemCheck({ dataFolder: "C:\\data", now: 0 }, { env: ENV, host: { ...HOST, processArch: "arm64" }, run: recorded, requirementsFile: file })).rejects.toThrow(SyntaxError);
  expect(lastWindowsProbe()?.dataFolder).toEqual({ path: "C:\\data", drive: "C:", unc: false });
  // An arm64 process on an AMD64 machine has no target, which also clears the x64/rocm pair of the
  // test above.
  expect(windowsTarget()).toBeNull();
});
