/*
 * Feeds built Windows probes through the evaluation and pins the items and report that come out,
 * down to the exact sentences. Probes come from the builders in testing.ts and are judged against
 * the shipped requirements file, so changing a number or text there can break expectations here.
 * One test compares a complete report; the others look up a single item by id or compare the list
 * of ids and verdicts. A case that needs other limits takes its own altered copy of the
 * requirements and leaves the shared one alone.
 */
import { describe, expect, test } from "vitest";
import { AMD_DRIVER_PAGE, NVIDIA_DRIVER_SITE, REQUIREMENTS_PAGE, WINDOWS10_UPGRADE_PAGE, WINDOWS11_UPGRADE_PAGE } from "../build-settings.ts";
import type { CheckItem } from "./report.ts";
import { dxAdapter, GIB, notInstalled, ran, shippedRequirements, windowsProbeOf, windowsSmiRows } from "./testing.ts";
import { amdHipItem, evaluateWindows, evaluateWindowsItems, isLtscEdition, windowsRequirements } from "./windows-check.ts";
import type { WindowsProbe } from "./windows-probe.ts";

/**
 * Months count from 0, so this is noon UTC on 1 June. A fixed time lets checkedAtMs be compared
 * exactly.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
/**
 * Read once and shared by the tests below, so it must not be changed in place.
 */
const REQUIREMENTS = shippedRequirements();
/**
 * Columns follow windowsSmiRows. Driver 576.52 is chosen between two minimums: above the 572.16
 * for x64 and below the 580.88 for arm64. The 24564 MiB come to about 23.99 GiB, just under 24.
 */
const RTX_4090: [string, number, string, string, string, string] = ["NVIDIA GeForce RTX 4090", 24564, "8.9", "576.52", "00000000:01:00.0", "GPU-3f0c1a52-8d4e-4b7a-9c1d-2e5f6a7b8c9d"];
/**
 * VEN_10DE is NVIDIA's PCI vendor id, which marks the controller as NVIDIA whatever its display
 * name says.
 */
const RTX_4090_PNP = "PCI\\VEN_10DE&DEV_2684&SUBSYS_16F110DE&REV_A1\\4&1A2B3C4D&0&0008";
/**
 * Together with INTEL this gives a PC that has display adapters and yet no NVIDIA or AMD GPU.
 */
const BASIC_DISPLAY = { name: "Microsoft Basic Display Adapter", pnp: "PCI\\VEN_1414&DEV_008C" };
const INTEL = { name: "Intel(R) UHD Graphics 770", pnp: "PCI\\VEN_8086&DEV_4680" };
/**
 * The query arguments are left out because the failure cases depend on the outcome of the command,
 * not on how it was called.
 */
const SMI_ARGV = ["C:\\Windows\\System32\\nvidia-smi.exe"];

/**
 * Gives undefined when the check made no item of that id, so a missing item fails the matcher
 * instead of passing unnoticed.
 */
const item = (probe: WindowsProbe, id: string, requirements = REQUIREMENTS): CheckItem | undefined => evaluateWindowsItems(probe, requirements).find((entry) => entry.id === id);
/**
 * Joins id and verdict in report order, so one comparison catches an extra, missing or reordered
 * item as well as a wrong verdict.
 */
const ids = (probe: WindowsProbe) => evaluateWindowsItems(probe, REQUIREMENTS).map((entry) => `${entry.id}:${entry.verdict}`);

describe("windowsRequirements", () => {
  test("the shipped file's windows block is sound", () => {
    expect(windowsRequirements(REQUIREMENTS)).toMatchObject({ min_build: 19045, min_build_label: "Windows 10 22H2", arch: ["x64", "arm64"], cuda_arm64: { min_build: 26100 } });
  });

  test("every broken rule is named in one error, and a missing block alone", () => {
    // Several rules are broken at once: a build of 0, a driver version without digits, a
    // fractional arm64 build and a recommended RAM size below the minimum. The replaced cuda_arm64
    // block also lacks a driver minimum.
    const broken = shippedRequirements((requirements) => {
      requirements.windows = { ...requirements.windows, min_build: 0, nvidia_driver_min: "latest", cuda_arm64: { min_build: 26100.5, min_build_label: "Windows 11 24H2" }, ram: { min_gb: 32, recommended_gb: 16 } };
    });
    // The driver sentence is expected twice, matching the two driver minimums that are unreadable
    // or absent, so repeated messages are not merged. A string given to toThrow need only be part
    // of the error message.
    expect(() => windowsRequirements(broken)).toThrow(
      "shared/system-requirements.json: windows.min_build must be a positive integer; Windows native target minimum builds and labels are required; " +
        "Windows CUDA driver minimum must be a version; Windows CUDA driver minimum must be a version; windows.ram sizes are not ordered",
    );
    // With the whole block gone the error holds that one complaint, with no list of the fields
    // inside it. The second argument replaces the path named at the start of the message.
    const none = shippedRequirements((requirements) => delete requirements.windows);
    expect(() => windowsRequirements(none, "C:\\app\\shared\\system-requirements.json")).toThrow('C:\\app\\shared\\system-requirements.json: has no "windows" block');
    // The report goes through the same validation, so bad requirements throw instead of turning
    // into a verdict.
    expect(() => evaluateWindows(windowsProbeOf(), none, { now: NOW })).toThrow('has no "windows" block');
  });
});

test("a PC with an NVIDIA card, an old driver, too little memory and a data folder: the whole report", () => {
  // Each value lands on a rounding or a limit. 12282 MiB divided by 1024 shows as 11.99 GiB, 31.8
  // GiB of RAM shows as 32 GB, driver 566.36 is below 572.16, and the free bytes show as 812 GB in
  // decimal units.
  const probe = windowsProbeOf({
    nvidiaSmi: windowsSmiRows(["NVIDIA GeForce RTX 4070", 12282, "8.9", "566.36", "00000000:01:00.0", "GPU-11111111-2222-3333-4444-555555555555"]),
    totalMemBytes: 31.8 * GIB,
    dataFolder: { path: "D:\\Quillmere", drive: "D:", unc: false },
    facts: { video: [{ name: "NVIDIA GeForce RTX 4070", pnp: RTX_4090_PNP }], disk: { fileSystem: "NTFS", driveType: 3, freeSpace: 812_345_678_901 } },
  });
  // These lines are kept apart because they are expected twice: in the item they belong to and
  // again in the combined setup list.
  const vramLines = [
    `To run every workflow at full speed, use a GPU with 32 GiB or more of memory (NVIDIA or AMD): ${REQUIREMENTS_PAGE}`,
    "Close other programs that use the GPU while Quillmere generates: they take memory the engine could use.",
  ];
  const driverLine = `Install the NVIDIA driver 572.16 or newer (GeForce Game Ready or Studio driver from ${NVIDIA_DRIVER_SITE}), then restart Windows.`;
  // The amount to add is the recommended size less the rounded one, 64 - 32 = 32 GB.
  const ramLines = [
    "Add 32 GB or more of memory to reach 64 GB (your computer's manual or its maker's site lists the modules that fit).",
    "Until then, close other large programs (browsers with many tabs, virtual machines) while Quillmere generates.",
  ];
  // Three items are at warn and the verdict is still supported, since warnings only add notes to
  // the headline. The setup list joins the manual lines in item order and moves "Press Check
  // again." to the end, once, although two items carry it.
  expect(evaluateWindows(probe, REQUIREMENTS, { now: NOW })).toEqual({
    platform: "windows",
    checkedAtMs: NOW,
    verdict: "supported",
    headline: "This PC can run Quillmere. Read the notes below.",
    items: [
      { id: "os", label: "Windows", found: "Windows 11 Pro 24H2 (build 26100.4351)", verdict: "ok", message: "Windows 10 22H2 (build 19045 or newer) is supported." },
      { id: "gpu", label: "NVIDIA GPU", found: "NVIDIA GeForce RTX 4070", verdict: "ok", message: "Found NVIDIA GeForce RTX 4070." },
      {
        id: "vram",
        label: "GPU-accessible memory",
        found: "11.99 GiB",
        verdict: "warn",
        message: "11.99 GiB: every workflow runs. Jobs that do not fit in 11.99 GiB keep part of their model in system memory and run slower; 32 GiB or more runs everything at full speed.",
        today: "Every workflow runs now. A model that does not fit in 11.99 GiB is streamed from system memory, so those jobs run slower; lower resolutions and shorter clips fit in less GPU memory and run faster.",
        fix: { steps: [], manual: [...vramLines, "Press Check again."] },
      },
      { id: "compute", label: "GPU architecture", found: "8.9", verdict: "ok", message: "Compute capability 8.9 has been tested." },
      {
        id: "driver",
        label: "NVIDIA driver",
        found: "566.36",
        verdict: "warn",
        message: "Driver 566.36 is too old: The engine's CUDA runtime needs driver 572.16 or newer.",
        affects: "GPU jobs",
        today: "Waits for this step: GPU jobs. Everything else in Quillmere runs on this computer now.",
        fix: { steps: [], manual: [driverLine] },
      },
      {
        id: "ram",
        label: "Memory (RAM)",
        found: "32 GB",
        verdict: "warn",
        message: "32 GB; 64 GB is recommended. Models that do not fit in GPU memory are held in system memory while they run.",
        today: "Every workflow runs now with 32 GB. Models that do not fit in GPU memory are streamed through system memory, so fewer jobs run at once and large or long jobs run slower; lower resolutions and shorter clips need less.",
        fix: { steps: [], manual: [...ramLines, "Press Check again."] },
      },
      { id: "disk", label: "Data folder", found: "D:\\Quillmere", verdict: "ok", message: "812 GB free on NTFS for models and media. The Windows runtime runs locally." },
    ],
    setup: { family: "windows", steps: [], commands: [], manual: [...vramLines, driverLine, ...ramLines, "Press Check again."], scriptPath: null, canRunElevated: false },
    dataFolder: { path: "D:\\Quillmere", filesystem: "NTFS", freeBytes: 812_345_678_901 },
    vramStatement:
      "Quillmere runs on NVIDIA and AMD GPUs of any memory size. 32 GiB or more of GPU-addressable memory runs every job at full speed; with less, larger jobs keep part of their model in system memory and run slower.",
  });
});

describe("the Windows item", () => {
  // One build below the minimum of 19045. An update revision of 0 is left out of the text, giving
  // "build 19044", where the default facts give "build 26100.4351".
  const OLD = { build: "19044", displayVersion: "21H2", ubr: 0 };
  // The cases cover where the build comes from and which minimum applies. Without facts the build
  // is the last part of the release, so 10.0.19045 gives 19045. Build 22631 passes the general
  // minimum on an arm64 PC without a GPU, but falls short of 26100 once an NVIDIA card selects the
  // CUDA minimum. An x64 app on an ARM64 PC stops at the emulation warning even with build 17763.
  test.each<[string, WindowsProbe, Partial<CheckItem>]>([
    ["an x64 build on an ARM64 PC, whatever the build", windowsProbeOf({ machineArch: "ARM64", facts: { build: "17763" } }), { verdict: "warn", message: "This ARM64 PC runs the x64 app under Windows emulation." }],
    ["no facts and the release 10.0.19045", windowsProbeOf({ release: "10.0.19045", facts: null }), { verdict: "ok", found: "Windows (build 19045)" }],
    ["neither facts nor a release build", windowsProbeOf({ release: "", facts: null }), { verdict: "warn", found: "Windows (build unknown)", message: "The Windows build could not be read. The selected native runtime requires Windows 10 22H2 or newer." }],
    ["an arm64 PC without a GPU uses the windows block's minimum", windowsProbeOf({ machineArch: "ARM64", processArch: "arm64", facts: { build: "22631", displayVersion: "23H2", ubr: 0 } }), { verdict: "ok", found: "Windows 11 Pro 23H2 (build 22631)" }],
    [
      "an arm64 PC with an NVIDIA card uses the cuda_arm64 minimum",
      windowsProbeOf({ machineArch: "ARM64", processArch: "arm64", nvidiaSmi: windowsSmiRows(RTX_4090), facts: { build: "22631", displayVersion: "23H2", ubr: 0 } }),
      { verdict: "fixable", message: "The selected native runtime requires Windows 11 24H2 or newer. This PC runs build 22631.", affects: "every job that runs on the GPU" },
    ],
  ])("%s", (_label, probe, expected) => {
    expect(item(probe, "os")).toMatchObject(expected);
  });

  test("32-bit Windows is fixable with the four 64-bit lines", () => {
    // The build itself is new enough here, so the processor alone causes the verdict. The found
    // text ends with the architecture that was reported, and the whole item is compared so that an
    // extra field would show.
    expect(item(windowsProbeOf({ machineArch: "x86", processArch: "ia32" }), "os")).toEqual({
      id: "os",
      label: "Windows",
      found: "Windows 11 Pro 24H2 (build 26100.4351), x86",
      verdict: "fixable",
      message: "This Windows desktop runs on x64 and arm64. This PC reports x86.",
      reason: "x86 processor",
      affects: "Quillmere's engine (every generation and render); this check and the installer run without it",
      today: "This check and the installer run; the engine starts once Windows is 64-bit.",
      fix: {
        steps: [],
        manual: [
          "Open Settings > System > About and read 'System type'.",
          `If it says '32-bit operating system, x64-based processor', install 64-bit Windows 10 or 11 (Microsoft's Media Creation Tool: ${WINDOWS11_UPGRADE_PAGE}), then install Quillmere again.`,
          `If the processor itself is 32-bit, run Quillmere on a 64-bit PC (the requirements: ${REQUIREMENTS_PAGE}).`,
          "Press Check again.",
        ],
      },
    });
  });

  test("an old LTSC build gets the volume-licensing lines, any other edition the Windows Update ones", () => {
    // The edition id is in lower case with a trailing n, so this also covers matching without
    // regard to case. The leading "Microsoft" of the caption is dropped from the found text.
    const ltsc = item(windowsProbeOf({ facts: { ...OLD, caption: "Microsoft Windows 10 IoT Enterprise LTSC 2021", editionId: "iotenterprisesn" } }), "os");
    expect(ltsc).toMatchObject({ verdict: "fixable", found: "Windows 10 IoT Enterprise LTSC 2021 21H2 (build 19044)", today: "Waits for this step: every job that runs on the GPU. Everything else in Quillmere runs on this computer now." });
    // Windows Update offers such a release no feature update, so the lines point to installation
    // media instead.
    expect(ltsc?.fix?.manual).toEqual([
      "This LTSC release (build 19044) receives security updates but no feature updates, so Windows Update cannot bring it to Windows 10 22H2. Install Windows 10 LTSC 2019 (build 17763), LTSC 2021 (19044), Windows 11 LTSC 2024 (26100) or any current Windows 10/11 edition from your volume-licensing media, then install Quillmere again.",
      "Press Check again.",
    ]);
    // The same old build with another edition id takes the other branch, so the edition decides
    // which lines are given, not the build.
    expect(item(windowsProbeOf({ facts: { ...OLD, editionId: "Professional" } }), "os")?.fix?.manual).toEqual([
      "Open Settings > Windows Update (Windows key + I) and install every update, including the feature update to Windows 10 22H2 or newer; restart when Windows asks.",
      `If Windows Update offers no such feature update, update with Microsoft's tool from ${WINDOWS10_UPGRADE_PAGE}.`,
      "Press Check again.",
    ]);
    // The download page follows the minimum that applies: this PC needs Windows 11 24H2, so the
    // second line links the Windows 11 page where the case above links the Windows 10 one.
    const arm = windowsProbeOf({ machineArch: "ARM64", processArch: "arm64", nvidiaSmi: windowsSmiRows(RTX_4090), facts: { build: "22631" } });
    expect(item(arm, "os")?.fix?.manual[1]).toBe(`If Windows Update offers no such feature update, update with Microsoft's tool from ${WINDOWS11_UPGRADE_PAGE}.`);
  });

  // The name must match from start to end. An IoT prefix, a G before the S and a single closing N
  // are accepted, while a second N, another base edition ending in S, or null is not.
  test.each<[string | null, boolean]>([
    ["EnterpriseS", true],
    ["enterprisesn", true],
    ["IoTEnterpriseS", true],
    ["EnterpriseGSN", true],
    ["Enterprise", false],
    ["EnterpriseSNN", false],
    ["ProfessionalS", false],
    [null, false],
  ])("isLtscEdition(%j) is %s", (edition, expected) => {
    expect(isLtscEdition(edition)).toBe(expected);
  });
});

describe("the GPU items", () => {
  // The memory item is left out because there is no GPU whose memory could be measured. GPU jobs
  // wait, but CPU jobs can run, which is why the result is a warning.
  test("no GPU at all: one GPU warning for GPU jobs, no memory item, and nothing fixable", () => {
    const probe = windowsProbeOf({ facts: { video: [INTEL, BASIC_DISPLAY] } });
    // The Intel adapter does not count as a usable GPU here; it only shows up by name in the found
    // text.
    expect(ids(probe)).toEqual(["os:ok", "gpu:warn", "ram:ok"]);
    const gpu = item(probe, "gpu");
    expect(gpu).toMatchObject({
      label: "GPU",
      found: "none (Intel(R) UHD Graphics 770, Microsoft Basic Display Adapter)",
      message: "The shared runtime can run CPU jobs. Windows reported no visible graphics adapter for GPU jobs.",
      affects: "GPU jobs",
      today: "Waits for this step: GPU jobs. Everything else in Quillmere runs on this computer now.",
    });
    // In this item "Press Check again." is not the last line, since the requirements link follows
    // it. That makes it a good input for the reordering tested below.
    expect(gpu?.fix?.manual).toEqual([
      `If this PC has an NVIDIA GPU: Install the NVIDIA driver 572.16 or newer (GeForce Game Ready or Studio driver from ${NVIDIA_DRIVER_SITE}), then restart Windows.`,
      `If it has an AMD GPU: install AMD Software: Adrenalin Edition from ${AMD_DRIVER_PAGE}, then restart Windows.`,
      'A GPU that Device Manager lists under "Display adapters" as "Microsoft Basic Display Adapter" has no driver yet: install it as above.',
      "Press Check again.",
      `GPU workflow requirements: ${REQUIREMENTS_PAGE}`,
    ]);
    const report = evaluateWindows(probe, REQUIREMENTS, { now: NOW });
    expect(report.verdict).toBe("supported");
    // The report takes the line out of the middle and puts it last, and the count after it proves
    // that no second copy stays behind.
    expect(report.setup?.manual.at(-1)).toBe("Press Check again.");
    expect(report.setup?.manual.filter((line) => line === "Press Check again.")).toHaveLength(1);
    // Without facts there are no adapter names, so the brackets disappear too.
    expect(item(windowsProbeOf({ facts: null }), "gpu")?.found).toBe("none");
  });

  // Windows lists the card while nvidia-smi gives no usable answer, so the name has to come from
  // the video list.
  const controller = { facts: { video: [{ name: "NVIDIA GeForce RTX 3060", pnp: "PCI\\VEN_10DE&DEV_2504" }] } };
  // The reason is picked in order: a start error or timeout first, then the first line of output,
  // then stderr, and the exit code when both are empty. The two-line output shows that just its
  // first line is quoted, without the carriage return.
  test.each<[string, WindowsProbe["commands"]["nvidiaSmi"], string]>([
    ["missing", notInstalled(SMI_ARGV), "nvidia-smi.exe is not installed"],
    ["too slow", { ...notInstalled(SMI_ARGV), error: "ETIMEDOUT" }, "nvidia-smi.exe did not answer within 20 s"],
    ["failing with output", ran(SMI_ARGV, "NVIDIA-SMI has failed because it couldn't communicate with the NVIDIA driver.\r\nMake sure that the latest NVIDIA driver is installed.\r\n", 9), "NVIDIA-SMI has failed because it couldn't communicate with the NVIDIA driver."],
    ["failing with stderr", ran(SMI_ARGV, "", 6, "No devices were found\r\n"), "No devices were found"],
    ["failing silently", ran(SMI_ARGV, "", 255), "nvidia-smi.exe exited 255"],
  ])("an NVIDIA controller whose nvidia-smi.exe is %s", (_label, nvidiaSmi, why) => {
    // The card is known to be there, so the steps go straight to the NVIDIA driver, without the
    // "if this PC has" choices given when no GPU is found.
    expect(item(windowsProbeOf({ ...controller, nvidiaSmi }), "gpu")).toMatchObject({
      label: "NVIDIA GPU",
      found: "NVIDIA GeForce RTX 3060, driver not working",
      verdict: "warn",
      message: `An NVIDIA card is present but its driver is not working (${why}).`,
      affects: "GPU jobs",
      fix: { steps: [], manual: [`Install the NVIDIA driver 572.16 or newer (GeForce Game Ready or Studio driver from ${NVIDIA_DRIVER_SITE}), then restart Windows.`] },
    });
  });

  test("two NVIDIA rows, a driver equal but for trailing zeros, and CUDA_VISIBLE_DEVICES naming no card", () => {
    // 572.16.0 equals 572.16 when a missing part counts as 0, as in compareVersions, so the driver
    // passes. The message keeps the text as the tool wrote it.
    const second: typeof RTX_4090 = ["NVIDIA RTX A4000", 16376, "8.6", "572.16.0", "00000000:02:00.0", "GPU-aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee"];
    const two = windowsProbeOf({ nvidiaSmi: windowsSmiRows(RTX_4090, second) });
    // The first row gives the name and the remaining rows are counted, so two rows read "and 1
    // more".
    expect(item(two, "gpu")?.found).toBe("NVIDIA GeForce RTX 4090 (and 1 more)");
    expect(item(windowsProbeOf({ nvidiaSmi: windowsSmiRows(second) }), "driver")).toMatchObject({ verdict: "ok", message: "Driver 572.16.0 (572.16 or newer needed)." });

    // nvidia-smi still lists the card, but the override is set and CUDA reported no default
    // device, so the row may not be used as the engine's GPU.
    const hidden = windowsProbeOf({ nvidiaSmi: windowsSmiRows(RTX_4090), cudaVisibilityOverride: true, facts: { cudaDefaultBus: null } });
    // The memory, architecture and driver items are missing because no card was selected for them
    // to describe.
    expect(ids(hidden)).toEqual(["os:ok", "gpu:warn", "ram:ok"]);
    expect(item(hidden, "gpu")).toMatchObject({ found: "no visible CUDA device", message: "The CUDA driver could not identify a graphics card under CUDA_VISIBLE_DEVICES.", affects: "GPU jobs" });
    // A running process keeps the environment it was started with, so a changed
    // CUDA_VISIBLE_DEVICES takes effect after a restart.
    expect(item(hidden, "gpu")?.fix?.manual[1]).toBe("Quit and start Quillmere again.");
  });

  test("an arm64 PC's NVIDIA driver is measured against the cuda_arm64 minimum", () => {
    // The default build 26100 meets the arm64 minimum, which leaves the driver as the part under
    // test. Its 576.52 would pass on x64.
    const probe = windowsProbeOf({ machineArch: "ARM64", processArch: "arm64", nvidiaSmi: windowsSmiRows(RTX_4090) });
    expect(item(probe, "driver")).toMatchObject({ verdict: "warn", message: "Driver 576.52 is too old: The engine's CUDA runtime needs driver 572.16 or newer." });
    // With why_nvidia_driver removed, a built-in sentence takes over and names 580.88, the minimum
    // this driver was measured against. The cast is there so that delete passes the type check.
    const plain = shippedRequirements((requirements) => delete (requirements.windows as Record<string, unknown>).why_nvidia_driver);
    expect(item(probe, "driver", plain)?.message).toBe("Driver 576.52 is too old: the native CUDA runtime requires driver 580.88 or newer.");
  });

  test("an AMD GPU: the adapter, its memory and HIP's view of it", () => {
    // Two libraries are listed and the first one is expected in the texts, so their order matters.
    // The count of 2 differs on purpose from the single adapter below.
    const hip = { dlls: [{ name: "amdhip64_6.dll", version: "6.2.41512" }, { name: "amdhip64.dll", version: "5.7.0" }], count: 2, error: 0 };
    const probe = windowsProbeOf({ facts: { hip, adapters: [dxAdapter({ vendor: 4098, name: "AMD Radeon RX 7900 XTX", bus: "0000:03:00.0", dedicated: 24 * GIB, shared: 32 * GIB })] } });
    // 24 GiB of dedicated memory is under the 32 GiB for full speed, hence the warning. An AMD
    // card gets amd-driver in place of the compute and driver items of an NVIDIA one.
    expect(ids(probe)).toEqual(["os:ok", "gpu:ok", "vram:warn", "amd-driver:ok", "ram:ok"]);
    expect(item(probe, "gpu")).toMatchObject({ label: "AMD GPU", found: "AMD Radeon RX 7900 XTX", message: "Windows detected AMD Radeon RX 7900 XTX. Setup uses the native AMD runtime." });
    // The number in the message is HIP's own device count, not the number of adapters Windows
    // listed.
    expect(item(probe, "amd-driver")).toEqual({ id: "amd-driver", label: "AMD driver (HIP)", affects: "every job that runs on the AMD GPU", found: "amdhip64_6.dll 6.2.41512", verdict: "ok", message: "HIP sees 2 AMD GPUs through amdhip64_6.dll 6.2.41512." });

    // A non-zero error is reported by its code. Within the full item list the verdict is warn,
    // while amdHipItem called directly gives fixable for such a failure, so the list softens it to
    // a wait for GPU jobs.
    const broken = item(windowsProbeOf({ facts: { hip: { ...hip, error: 100, count: 0 }, adapters: [dxAdapter({ vendor: 4098, name: "AMD Radeon RX 7900 XTX" })] } }), "amd-driver");
    expect(broken).toMatchObject({
      verdict: "warn",
      message: "The AMD driver's HIP runtime (amdhip64_6.dll 6.2.41512) does not see the GPU (hipGetDeviceCount returned 100): the driver is missing a part or too old.",
      today: "Waits for this step: every job that runs on the AMD GPU. Everything else in Quillmere runs on this computer now.",
      fix: {
        steps: [],
        manual: [`Install AMD Software: Adrenalin Edition for AMD Radeon RX 7900 XTX from ${AMD_DRIVER_PAGE} (choose your GPU, or use "Auto-Detect and Install"), then restart Windows.`, "Press Check again."],
      },
    });
  });

  // An empty dlls list means the search found nothing, while null with a text error means the
  // search itself failed, and the messages differ. An error code takes precedence over the count,
  // as -1126 with a count of 0 shows, and an unknown version leaves just the library name.
  test.each<[string, Parameters<typeof amdHipItem>[0], Partial<CheckItem> | null]>([
    ["one device", { dlls: [{ name: "amdhip64_6.dll", version: "6.2.41512" }], count: 1, error: 0 }, { verdict: "ok", message: "HIP sees 1 AMD GPU through amdhip64_6.dll 6.2.41512." }],
    ["no device", { dlls: [{ name: "amdhip64_6.dll", version: null }], count: 0, error: 0 }, { verdict: "fixable", found: "amdhip64_6.dll", message: "The AMD driver's HIP runtime (amdhip64_6.dll) does not see the GPU (hipGetDeviceCount found 0 devices): the driver is missing a part or too old." }],
    ["a library that would not load", { dlls: [{ name: "amdhip64_6.dll", version: "6.2" }], count: 0, error: -1126 }, { verdict: "fixable", message: expect.stringContaining("(hipGetDeviceCount returned -1126)") }],
    ["no library", { dlls: [], count: null, error: null }, { verdict: "fixable", found: "no HIP runtime", message: "The installed AMD driver has no HIP runtime (System32\\amdhip64*.dll): it is missing or older than HIP support." }],
    ["a failed section", { dlls: null, count: null, error: "Access to the path is denied." }, { verdict: "fixable", message: "The AMD driver's HIP runtime could not be checked (Access to the path is denied.)." }],
    ["no HIP facts", null, null],
  ])("amdHipItem: %s", (_label, hip, expected) => {
    // Null means no item at all, and toMatchObject cannot match against null, so that case is
    // tested separately.
    const result = amdHipItem(hip, "AMD Radeon 890M");
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });
});

describe("memory and the data folder", () => {
  test("15.6 GiB with 16 GB recommended rounds to 16 GB and is ok", () => {
    // The assignment's value is returned and ignored. The cast names just the part being changed,
    // because the windows block is not typed that closely.
    const sixteen = shippedRequirements((requirements) => ((requirements.windows as { ram: { recommended_gb: number } }).ram.recommended_gb = 16));
    // The comparison uses the rounded size: 15.6 becomes 16 and meets 16, where the raw figure
    // would fall short. Firmware often reserves some memory, so a PC with 16 GB can report less.
    expect(item(windowsProbeOf({ totalMemBytes: 15.6 * GIB }), "ram", sixteen)).toEqual({ id: "ram", label: "Memory (RAM)", found: "16 GB", verdict: "ok", message: "16 GB (16 GB recommended)." });
  });

  // Missing space is a warning on a local drive but accepted on a network share, whether it is a
  // UNC path or a mapped drive. Gigabytes are decimal and cut down, not rounded, so 999,999,999
  // bytes read as 0 GB. FAT32 warns because of its file size limit.
  test.each<[string, Partial<WindowsProbe>, { fileSystem: string | null; driveType: number | null; freeSpace: number | null } | null, Partial<CheckItem>]>([
    ["a FAT32 drive", { dataFolder: { path: "E:\\Quillmere", drive: "E:", unc: false } }, { fileSystem: "FAT32", driveType: 2, freeSpace: 31_000_000_000 }, { verdict: "warn", message: "31 GB free on FAT32. Individual files on this volume must be smaller than 4 GiB." }],
    ["a network share of unknown file system", { dataFolder: { path: "\\\\nas\\media", drive: null, unc: true } }, null, { verdict: "ok", message: "Windows did not report the available space on the network share for models and media. The Windows runtime runs locally." }],
    ["a mapped network drive", { dataFolder: { path: "Z:\\media", drive: "Z:", unc: false } }, { fileSystem: "NTFS", driveType: 4, freeSpace: 2_000_000_000_000 }, { verdict: "ok", message: "2000 GB free on the network share for models and media. The Windows runtime runs locally." }],
    ["a local drive without disk facts", { dataFolder: { path: "C:\\Quillmere", drive: "C:", unc: false } }, null, { verdict: "warn", message: "Windows did not report the available space for models and media. The Windows runtime runs locally." }],
    ["an ReFS drive in lower case", { dataFolder: { path: "F:\\q", drive: "F:", unc: false } }, { fileSystem: "refs", driveType: 3, freeSpace: 999_999_999 }, { verdict: "ok", message: "0 GB free on REFS for models and media. The Windows runtime runs locally." }],
  ])("%s", (_label, parts, disk, expected) => {
    // Null goes in as the disk fact alone, so the other facts stay readable and the rest of the
    // check runs normally.
    const probe = windowsProbeOf({ ...parts, facts: { disk } });
    expect(item(probe, "disk")).toMatchObject({ label: "Data folder", found: parts.dataFolder?.path, ...expected });
    // The report's folder entry keeps the raw values: "refs" stays in lower case here although the
    // message shows REFS, and unknown values are null.
    expect(evaluateWindows(probe, REQUIREMENTS, { now: NOW }).dataFolder).toEqual({ path: parts.dataFolder?.path, filesystem: disk?.fileSystem ?? null, freeBytes: disk?.freeSpace ?? null });
  });
});

describe("the report", () => {
  test("a PC that meets everything has no setup; one fixable item gives the one-step headline in PC wording", () => {
    // Lowering the full-speed size to 16 GiB lets the card's 23.99 GiB pass; with the shipped
    // value the memory item would warn and setup would not be null.
    const roomy = shippedRequirements((requirements) => (requirements.gpu.memory_gib = 16));
    const fine = evaluateWindows(windowsProbeOf({ nvidiaSmi: windowsSmiRows(RTX_4090) }), roomy, { now: NOW });
    expect(fine).toMatchObject({ verdict: "supported", headline: "This PC can run Quillmere.", setup: null, dataFolder: null });
    expect(fine.items.every((entry) => entry.verdict === "ok")).toBe(true);
    // Checks that the key is absent, which the object match above would not notice.
    expect(fine).not.toHaveProperty("gpuSelection");

    // Build 19041 is below 19045, and this single fixable item is enough to turn the whole report
    // fixable, unlike the warnings in the earlier reports.
    const old = evaluateWindows(windowsProbeOf({ nvidiaSmi: windowsSmiRows(RTX_4090), facts: { build: "19041" } }), roomy, { now: NOW });
    expect(old.verdict).toBe("fixable");
    expect(old.headline).toBe("This PC needs one more step to meet Quillmere's requirements. The plan for each is below; continue now, and only the work that needs a step waits for it.");
    expect(old.setup?.manual.at(-1)).toBe("Press Check again.");
  });
});
