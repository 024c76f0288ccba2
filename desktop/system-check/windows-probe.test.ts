import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { CommandResult } from "./report.ts";
import { WINDOWS_11_FACTS } from "./testing.ts";
import {
  collectWindowsProbes,
  dataFolderDrive,
  decodeCommandOutput,
  encodePowerShell,
  isNvidiaPnp,
  NVIDIA_QUERY,
  nvidiaSmiPath,
  powershellArgs,
  readProbeScript,
  runCommand,
  windowsBuild,
  type CommandRunner,
} from "./windows-probe.ts";

const utf16 = (text: string) => Buffer.from(text, "utf16le");
/**
 * FF FE marks UTF-16LE and EF BB BF marks UTF-8; the decoder has to consume them, since JSON.parse
 * rejects a leading byte-order mark.
 */
const BOM16 = Buffer.from([0xff, 0xfe]);
const BOM8 = Buffer.from([0xef, 0xbb, 0xbf]);
const JSON_TEXT = '{"caption":"Microsoft Windows 11 Pro","build":"26100"}';

// The rows cover both marked and unmarked input. A trailing odd byte cannot form a UTF-16 unit and
// is dropped, and NUL characters are removed in either encoding. Two NULs among eight bytes must
// not make UTF-8 text pass for UTF-16LE.
describe("decodeCommandOutput", () => {
  test.each<[string, Uint8Array | string, string]>([
    ["UTF-16LE after its byte-order mark", Buffer.concat([BOM16, utf16(JSON_TEXT)]), JSON_TEXT],
    ["UTF-16LE without a byte-order mark", utf16(JSON_TEXT), JSON_TEXT],
    ["UTF-16LE with a trailing odd byte", Buffer.concat([utf16("GPU 0"), Buffer.from([0x41])]), "GPU 0"],
    ["UTF-16LE after its mark with an odd byte count", Buffer.concat([BOM16, utf16("ok"), Buffer.from([0x0a])]), "ok"],
    ["UTF-16LE with non-Latin text", Buffer.concat([BOM16, utf16("Radeon™ 890M — 显卡")]), "Radeon™ 890M — 显卡"],
    ["UTF-8 after its byte-order mark", Buffer.concat([BOM8, Buffer.from("Grafikkarte für Übersicht")]), "Grafikkarte für Übersicht"],
    ["plain UTF-8", Buffer.from("NVIDIA GeForce RTX 4090, 24564\n"), "NVIDIA GeForce RTX 4090, 24564\n"],
    ["UTF-8 with embedded NULs", Buffer.from("abcd\0ef\0"), "abcdef"],
    ["UTF-16LE NUL characters", utf16("x\0y"), "xy"],
    ["empty output", Buffer.alloc(0), ""],
    ["a single byte", Buffer.from([0x41]), "A"],
    ["text with a byte-order mark and NULs", "\uFEFF{\0}", "{}"],
  ])("%s", (_label, input, expected) => {
    expect(decodeCommandOutput(input)).toBe(expected);
  });
});

// The prefix \\?\ appears before drives, shares and volumes alike, so it does not by itself mean a
// share; only the UNC form after it does. Paths without a letter or a share give drive null and
// unc false.
describe("dataFolderDrive", () => {
  test.each<[string, string, { drive: string | null; unc: boolean }]>([
    ["a drive letter", "d:\\media", { drive: "D:", unc: false }],
    ["an upper-case drive letter", "E:\\Quillmere", { drive: "E:", unc: false }],
    ["the long-path form of a drive", "\\\\?\\d:\\media", { drive: "D:", unc: false }],
    ["a share", "\\\\server\\share\\media", { drive: null, unc: true }],
    ["the long-path form of a share", "\\\\?\\UNC\\server\\share", { drive: null, unc: true }],
    ["the long-path share in another case", "\\\\?\\unc\\server\\share", { drive: null, unc: true }],
    ["a share with forward slashes", "//server/share", { drive: null, unc: true }],
    ["a relative path", "media\\models", { drive: null, unc: false }],
    ["a rooted path without a drive", "\\media", { drive: null, unc: false }],
    ["a device path", "\\\\?\\Volume{2eca078d-5cbc-43d3-aff8-7e8511f60d0e}\\", { drive: null, unc: false }],
  ])("%s", (_label, folder, expected) => {
    expect(dataFolderDrive(folder)).toEqual(expected);
  });
});

test("the shipped probe script goes out as the golden encoded command, within Windows' command-line limit", () => {
  // UTF-16LE puts a zero byte after each ASCII letter: "dir" is 64 00 69 00 72 00, and those six
  // bytes give eight Base64 characters without padding.
  expect(encodePowerShell("dir")).toBe("ZABpAHIA");
  const script = readProbeScript();
  // A carriage return would change the encoded bytes, so a checkout with Windows line endings must
  // not reach the comparison with the golden text.
  expect(script).not.toContain("\r");
  const golden = readFileSync(path.join(import.meta.dirname, "fixtures", "system-probe.encoded.txt"), "utf8").trim();
  expect(encodePowerShell(script)).toBe(golden);
  // Decoding the fixture proves that it still holds the readable script; after a change to the
  // script the fixture has to be regenerated.
  expect(Buffer.from(golden, "base64").toString("utf16le")).toBe(script);
  // CreateProcess takes at most 32767 characters, program name included.
  const commandLine = ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", ...powershellArgs(script)].join(" ");
  // Two bytes per character and four Base64 characters per three bytes make 8 characters for every
  // 3 of the script, so it can hold roughly 12,000 characters.
  expect(commandLine.length).toBeLessThan(32_767);
});

// The build from the facts wins over the release. Without a usable one, the third part of the
// release counts, so "10.0.19044" gives 19044 and "6.1", which has no third part, gives null.
test.each<[string, Parameters<typeof windowsBuild>[0], number | null]>([
  ["the build of the facts", { release: "10.0.19044", cim: { ok: true, facts: { build: "26100" }, error: null } }, 26100],
  ["the release without facts", { release: "10.0.19044", cim: { ok: false, facts: null, error: "ENOENT" } }, 19044],
  ["the release when the build is not a number", { release: "10.0.22631", cim: { ok: true, facts: { build: "unknown" }, error: null } }, 22631],
  ["neither", { release: "6.1", cim: { ok: false, facts: null, error: "ENOENT" } }, null],
])("windowsBuild: %s", (_label, probe, expected) => {
  expect(windowsBuild(probe)).toBe(expected);
});

// The vendor id must match as a whole and in any case: VEN_10DEAD begins with 10DE but is another
// id.
test.each<[string | null | undefined, boolean]>([
  ["PCI\\VEN_10DE&DEV_2684&SUBSYS_16F110DE&REV_A1\\4&1A2B3C4D&0&0008", true],
  ["pci\\ven_10de&dev_2684", true],
  ["PCI\\VEN_10DEAD&DEV_0001", false],
  ["PCI\\VEN_1002&DEV_150E", false],
  [null, false],
  [undefined, false],
])("isNvidiaPnp(%j) is %s", (pnp, expected) => {
  expect(isNvidiaPnp(pnp)).toBe(expected);
});

// SystemRoot goes before windir, its spelling may vary in case, a trailing backslash is not
// doubled, and an empty environment falls back to C:\Windows.
test.each<[NodeJS.ProcessEnv, string]>([
  [{ SystemRoot: "D:\\WINDOWS", windir: "E:\\Windows" }, "D:\\WINDOWS\\System32\\nvidia-smi.exe"],
  [{ SYSTEMROOT: "D:\\WINDOWS" }, "D:\\WINDOWS\\System32\\nvidia-smi.exe"],
  [{ windir: "E:\\Windows\\" }, "E:\\Windows\\System32\\nvidia-smi.exe"],
  [{}, "C:\\Windows\\System32\\nvidia-smi.exe"],
])("nvidiaSmiPath of %j", (env, expected) => {
  expect(nvidiaSmiPath(env)).toBe(expected);
});

// A recorded Windows: each program's answer as bytes, decoded as the real runner decodes them.
interface Answer {
  /**
   * Left out means exit code 0; null means that the program gave no exit code, as when it is
   * missing or timed out.
   */
  code?: number | null;
  stdout?: Buffer | string;
  stderr?: Buffer | string;
  error?: string | null;
}
/**
 * One logged call, kept so that tests can check the order of programs and what each received.
 */
interface Call {
  program: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
}
function recordedWindows(answers: { powershell: Answer; nvidiaSmi: Answer }): { run: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: CommandRunner = async (program, args, options) => {
    calls.push({ program, args, ...options });
    // The program is matched by file name under Windows path rules, so this also works where the
    // test host uses forward slashes. Anything but powershell.exe gets the nvidia-smi answer.
    const answer = path.win32.basename(program).toLowerCase() === "powershell.exe" ? answers.powershell : answers.nvidiaSmi;
    // The code is compared with undefined instead of using ??, which would turn a deliberate null
    // into 0.
    const result: CommandResult = {
      argv: [program, ...args],
      code: answer.code === undefined ? 0 : answer.code,
      stdout: decodeCommandOutput(answer.stdout ?? ""),
      stderr: decodeCommandOutput(answer.stderr ?? ""),
      error: answer.error ?? null,
    };
    return result;
  };
  return { run, calls };
}

const HOST = { processArch: "x64", release: "10.0.26100", totalMemBytes: 68_413_239_296 };
const WINDOWS_ENV = { SystemRoot: "C:\\WINDOWS", PROCESSOR_ARCHITECTURE: "AMD64", Path: "C:\\WINDOWS\\system32" };
/**
 * The adapter's vendor 4318 is 10DE in hexadecimal, the same id as in the PnP string of the video
 * entry, so both describe one card.
 */
const FACTS = {
  ...WINDOWS_11_FACTS,
  adapters: [{ vendor: 4318, name: "NVIDIA GeForce RTX 4090", bus: "0000:01:00.0", integrated: false, dedicated: 25_386_221_568, shared: 34_206_619_648 }],
  hip: { dlls: [], count: null, error: null },
  video: [{ name: "NVIDIA GeForce RTX 4090", pnp: "PCI\\VEN_10DE&DEV_2684&SUBSYS_16F110DE&REV_A1\\4&1A2B3C4D&0&0008" }],
  disk: { fileSystem: "NTFS", driveType: 3, freeSpace: 812_345_678_901 },
};
/**
 * Ends in CRLF as Windows programs print it; the tests expect stdout in the record with that
 * ending intact.
 */
const SMI_LINE = "NVIDIA GeForce RTX 4090, 24564, 8.9, 576.52, 00000000:01:00.0, GPU-3f0c1a52-8d4e-4b7a-9c1d-2e5f6a7b8c9d\r\n";

describe("collectWindowsProbes", () => {
  test("runs the encoded script beside nvidia-smi.exe and reads PowerShell's UTF-16LE answer into the record", async () => {
    const windows = recordedWindows({ powershell: { stdout: Buffer.concat([BOM16, utf16(JSON.stringify(FACTS) + "\r\n")]) }, nvidiaSmi: { stdout: SMI_LINE } });
    // PROCESSOR_ARCHITEW6432 is set for an emulated process and must win over
    // PROCESSOR_ARCHITECTURE, so machineArch is "ARM64" while processArch stays "x64". The empty
    // HIP variable must survive as "" and not vanish.
    const env = { ...WINDOWS_ENV, PROCESSOR_ARCHITEW6432: "ARM64", HIP_VISIBLE_DEVICES: "" };
    const probe = await collectWindowsProbes({ source: "this computer", dataFolder: "d:\\Quillmere", env, run: windows.run, host: HOST, script: "Write-Output 1" });

    expect(probe).toEqual({
      schema: 1,
      source: "this computer",
      processArch: "x64",
      machineArch: "ARM64",
      release: "10.0.26100",
      totalMemBytes: 68_413_239_296,
      cim: { ok: true, facts: FACTS, error: null },
      cudaVisibilityOverride: false,
      hipVisibility: "",
      commands: { nvidiaSmi: { argv: ["C:\\WINDOWS\\System32\\nvidia-smi.exe", ...NVIDIA_QUERY], code: 0, stdout: SMI_LINE, stderr: "", error: null } },
      dataFolder: { path: "d:\\Quillmere", drive: "D:", unc: false },
    });
    // PowerShell is expected to be called first, and later tests read calls[0] on that basis.
    const [powershell, smi] = windows.calls;
    expect(powershell.program).toBe("C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(powershell.args).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodePowerShell("Write-Output 1")]);
    // The script gets the drive and the CUDA flag through two extra variables. nvidia-smi receives
    // the caller's object itself, which toBe checks by identity, so the additions must go into a
    // copy.
    expect(powershell.env).toEqual({ ...env, QM_DATA_DRIVE: "D:", QM_PROBE_CUDA_DEFAULT: "0" });
    expect(smi.env).toBe(env);
    expect(windows.calls.map((call) => call.timeoutMs)).toEqual([20_000, 20_000]);
  });

  // Presence decides, not content: an empty CUDA_VISIBLE_DEVICES still sets the override and the
  // flag "1". Names are matched in any case, as Windows does, even though a plain object is
  // case-sensitive.
  test.each<[string, string | null, NodeJS.ProcessEnv, { drive: string; cuda: string; override: boolean; hip?: string }]>([
    ["a share gives no drive", "\\\\server\\share\\media", {}, { drive: "", cuda: "0", override: false }],
    ["a long-path share gives no drive", "\\\\?\\UNC\\server\\share", {}, { drive: "", cuda: "0", override: false }],
    ["no data folder gives no drive", null, {}, { drive: "", cuda: "0", override: false }],
    ["an empty CUDA_VISIBLE_DEVICES counts as present", "C:\\data", { CUDA_VISIBLE_DEVICES: "" }, { drive: "C:", cuda: "1", override: true }],
    ["a variable spelt in lower case is the same variable", "C:\\data", { cuda_visible_devices: "1", Hip_Visible_Devices: "0" }, { drive: "C:", cuda: "1", override: true, hip: "0" }],
  ])("%s", async (_label, dataFolder, extra, expected) => {
    // An empty JSON object is a valid answer here, so these rows do not depend on any fact being
    // present.
    const windows = recordedWindows({ powershell: { stdout: "{}" }, nvidiaSmi: { error: "ENOENT", code: null } });
    const probe = await collectWindowsProbes({ source: "this computer", dataFolder, env: { ...WINDOWS_ENV, ...extra }, run: windows.run, host: HOST, script: "1" });
    expect(windows.calls[0].env).toMatchObject({ QM_DATA_DRIVE: expected.drive, QM_PROBE_CUDA_DEFAULT: expected.cuda });
    expect(probe.cudaVisibilityOverride).toBe(expected.override);
    expect(probe.hipVisibility).toBe(expected.hip);
    // The key itself must be absent when the variable is not set; toBe(undefined) above would also
    // pass for a key that holds undefined.
    expect("hipVisibility" in probe).toBe(expected.hip !== undefined);
    if (dataFolder?.startsWith("\\\\")) expect(probe.dataFolder).toEqual({ path: dataFolder, drive: null, unc: true });
  });

  // An error from the runner wins over partial stderr, then the last non-empty line of stderr,
  // then the exit code. The cut-off JSON is 19 characters long, hence position 19. The patterns
  // leave room for details that differ between JavaScript engines.
  test.each<[string, Answer, string | RegExp]>([
    ["PowerShell missing", { code: null, error: "ENOENT" }, "ENOENT"],
    ["PowerShell too slow", { code: null, error: "ETIMEDOUT", stderr: "partial" }, "ETIMEDOUT"],
    ["a failing script's last line of stderr", { code: 1, stderr: "Add-Type : compiler failed\r\nAt line:1 char:1\r\n\r\n" }, "At line:1 char:1"],
    ["a failing script without stderr", { code: 3 }, "powershell exited 3"],
    ["output that is not JSON", { stdout: "Access denied" }, /^PowerShell answered no JSON \(Unexpected token .*\)$/],
    ["truncated JSON", { stdout: '{"caption":"Windows' }, /^PowerShell answered no JSON \(Unterminated string in JSON at position 19.*\)$/],
    ["facts of unexpected types", { stdout: '{"adapters":"none"}' }, "PowerShell answered facts of an unexpected shape (adapters: Invalid input: expected array, received string)"],
    ["a JSON list in place of the facts", { stdout: "[1,2]" }, "PowerShell answered facts of an unexpected shape (Invalid input: expected object, received array)"],
  ])("%s: the failure stays inside the record", async (_label, powershell, error) => {
    // Both programs fail at once, which shows that each failure lands in its own field and neither
    // hides the other.
    const windows = recordedWindows({ powershell, nvidiaSmi: { code: null, error: "ETIMEDOUT" } });
    const probe = await collectWindowsProbes({ source: "startup", env: WINDOWS_ENV, run: windows.run, host: HOST, script: "1" });
    expect(probe.cim).toEqual({ ok: false, facts: null, error: typeof error === "string" ? error : expect.stringMatching(error) });
    expect(probe.commands.nvidiaSmi).toMatchObject({ code: null, error: "ETIMEDOUT" });
    expect(probe.dataFolder).toBeNull();
  });

  test("a probe script that cannot be read is a failure inside the record, and nvidia-smi.exe still answers", async () => {
    const windows = recordedWindows({ powershell: { stdout: "{}" }, nvidiaSmi: { stdout: SMI_LINE } });
    const missing = path.join(import.meta.dirname, "fixtures", "no-such-probe.ps1");
    const probe = await collectWindowsProbes({ source: "startup", env: WINDOWS_ENV, run: windows.run, host: HOST, scriptFile: missing });
    expect(probe.cim).toEqual({ ok: false, facts: null, error: expect.stringMatching(/^The probe script could not be read \(ENOENT: no such file or directory/) });
    // PowerShell must not be started without a script, so nvidia-smi.exe is the only call in the
    // log.
    expect(windows.calls.map((call) => path.win32.basename(call.program))).toEqual(["nvidia-smi.exe"]);
    expect(probe.commands.nvidiaSmi.stdout).toBe(SMI_LINE);
  });
});

test("a runner that throws still gives a record", async () => {
  // A rejected promise is treated like a failed program: the message goes into both entries, and
  // argv is still filled in although no result came back.
  const probe = await collectWindowsProbes({ source: "backend-start", env: WINDOWS_ENV, host: HOST, script: "1", run: async () => Promise.reject(new Error("spawn EPERM")) });
  expect(probe.cim).toEqual({ ok: false, facts: null, error: "spawn EPERM" });
  expect(probe.commands.nvidiaSmi).toEqual({ argv: ["C:\\WINDOWS\\System32\\nvidia-smi.exe", ...NVIDIA_QUERY], code: null, stdout: "", stderr: "", error: "spawn EPERM" });
});

describe("runCommand", () => {
  const node = process.execPath;
  test("decodes UTF-16LE output of a real process and keeps exit codes and errors", async () => {
    // With node -e, process.argv[1] is the first argument after the program text. Quotes and the
    // characters ;|&$ must arrive unchanged, which would fail if a shell interpreted them.
    const utf16Program = "process.stdout.write(Buffer.concat([Buffer.from([0xff,0xfe]), Buffer.from(process.argv[1], 'utf16le')]))";
    expect(await runCommand(node, ["-e", utf16Program, '{"a":"ä;|&$x"}'])).toEqual({ argv: [node, "-e", utf16Program, '{"a":"ä;|&$x"}'], code: 0, stdout: '{"a":"ä;|&$x"}', stderr: "", error: null });
    // A non-zero exit is a result, not an error: the code is 1 and error stays null.
    expect(await runCommand(node, ["-e", "process.stderr.write('one\\ntwo\\n'); process.exit(1)"])).toMatchObject({ code: 1, stderr: "one\ntwo\n", error: null });
    expect(await runCommand(node, ["-e", "process.stdout.write(process.env.QM_PROBE ?? 'unset')"], { env: { QM_PROBE: "seen" } })).toMatchObject({ stdout: "seen" });
  });

  test("a missing program and one that overruns its time-out", async () => {
    expect(await runCommand("qm-no-such-program.exe", ["-x"])).toEqual({ argv: ["qm-no-such-program.exe", "-x"], code: null, stdout: "", stderr: "", error: "ENOENT" });
    // The child would live for ten seconds, so finishing with ETIMEDOUT after 200 ms shows that
    // the limit is enforced.
    expect(await runCommand(node, ["-e", "setTimeout(() => {}, 10000)"], { timeoutMs: 200 })).toMatchObject({ code: null, error: "ETIMEDOUT" });
  });
});

test.skipIf(process.platform !== "win32")("the shipped probe script answers facts on a real Windows PC (runs on Windows only)", async () => {
  // SystemDrive is a bare "C:", so the backslash makes it the root folder. The 60 s limit lies
  // below the 90 s of the test, leaving time for a slow PowerShell to be reported in cim.error.
  const probe = await collectWindowsProbes({ source: "this computer", dataFolder: process.env.SystemDrive ? `${process.env.SystemDrive}\\` : null, timeoutMs: 60_000 });
  expect(probe.cim.error).toBeNull();
  expect(probe.cim.ok).toBe(true);
  expect(probe.cim.facts?.caption).toMatch(/Windows/);
  // A missing build becomes NaN, which is not greater than 0, so the check fails for absent as
  // well as malformed values.
  expect(Number(probe.cim.facts?.build)).toBeGreaterThan(0);
  expect(Array.isArray(probe.cim.facts?.adapters)).toBe(true);
  expect(Array.isArray(probe.cim.facts?.video)).toBe(true);
  if (probe.dataFolder) expect(probe.cim.facts?.disk?.fileSystem).toBeTruthy();
}, 90_000);
