/*
 * Judges a Windows PC from facts gathered beforehand; the functions here start no program and read
 * no file themselves. evaluateWindowsItems validates the windows block first, picks the minimums
 * that apply to this PC, and passes them to the builders for the system, GPU, memory and data
 * folder items. evaluateWindows then folds that list into one verdict, a headline and a single
 * list of manual lines. Item order matters, because the manual lines follow it. Nothing is kept
 * between calls.
 */
import { AMD_DRIVER_PAGE, NVIDIA_DRIVER_SITE, REQUIREMENTS_PAGE, WINDOWS10_UPGRADE_PAGE, WINDOWS11_UPGRADE_PAGE } from "../build-settings.ts";
import { bytesToGib, computeCapabilityItem, ramFixLines, ramTodayText, vramItem } from "./items.ts";
import { parseNvidiaSmiRows } from "./nvidia-smi.ts";
import { CHECK_AGAIN, checkHeadline, makeFixPlan, overallVerdict, withTodayWording, type CheckItem, type SystemCheckReport } from "./report.ts";
import type { SystemRequirements } from "./requirements.ts";
import { compareVersions, parseVersion } from "./versions.ts";
import { isNvidiaPnp, PROBE_TIMEOUT_MS, windowsBuild, type HipFacts, type WindowsProbe } from "./windows-probe.ts";
import { adapterMemoryBytes, nativeWindowsDevice, windowsArch } from "./windows-target.ts";

// The Windows check turns one probe and the requirements file into a report.
// Nothing on Windows is repaired by the application: every fix is a list of
// lines for the user, and GPU shortcomings never block, since the Windows
// runtime also runs jobs on the processor.

export interface WindowsRequirements {
  /**
   * The lowest accepted build itself passes, since windowsItem rejects on build < min_build.
   */
  min_build: number;
  min_build_label: string;
  /**
   * Spelt as windowsArch returns them, for example "arm64"; an architecture outside this list gets
   * the 64-bit instructions.
   */
  arch: string[];
  nvidia_driver_min: string;
  why_nvidia_driver?: string;
  /**
   * Replaces the three top-level values together when minimumsInForce finds an arm64 PC with a
   * CUDA device.
   */
  cuda_arm64: { min_build: number; min_build_label: string; nvidia_driver_min: string };
  /**
   * Validation demands 0 < min_gb <= recommended_gb. memoryItem warns below recommended_gb and
   * appends why to its message.
   */
  ram: { min_gb: number; recommended_gb: number; why?: string };
}

type Json = Record<string, unknown>;
/**
 * Arrays are shut out because typeof gives "object" for them too, and a list would then pass as a
 * block whose keys are all absent.
 */
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const isLabel = (value: unknown) => typeof value === "string" && value.length > 0;
/**
 * Number.isFinite keeps out NaN and Infinity, which typeof also calls numbers; an infinite
 * recommended_gb would otherwise pass the size rule.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The windows block of the requirements, validated; one error lists every broken rule. */
export function windowsRequirements(requirements: SystemRequirements, label = "shared/system-requirements.json"): WindowsRequirements {
  const windows = (requirements as { windows?: unknown }).windows;
  if (!isObject(windows)) throw new Error(`${label}: has no "windows" block`);
  // A missing or malformed sub-block becomes {}, so its fields read as undefined and fail the
  // rules below. That way the problem joins the list instead of ending the check with a TypeError.
  const arm = isObject(windows.cuda_arm64) ? windows.cuda_arm64 : {};
  const ram = isObject(windows.ram) ? windows.ram : {};
  const problems: string[] = [];
  if (!(Number.isInteger(windows.min_build) && (windows.min_build as number) > 0)) problems.push("windows.min_build must be a positive integer");
  if (!isLabel(windows.min_build_label) || !Number.isInteger(arm.min_build) || !isLabel(arm.min_build_label)) {
    problems.push("Windows native target minimum builds and labels are required");
  }
  // Both driver minimums must parse here, because gpuItems later compares the card's driver with
  // whichever one is in force.
  for (const minimum of [windows.nvidia_driver_min, arm.nvidia_driver_min]) {
    if (parseVersion(minimum) === null) problems.push("Windows CUDA driver minimum must be a version");
  }
  // Equal sizes are accepted: 16 and 16 pass, 16 and 8 do not.
  if (!(isNumber(ram.min_gb) && ram.min_gb > 0 && isNumber(ram.recommended_gb) && ram.recommended_gb >= ram.min_gb)) problems.push("windows.ram sizes are not ordered");
  if (problems.length > 0) throw new Error(`${label}: ${problems.join("; ")}`);
  // The cast covers optional texts such as why_nvidia_driver that no rule above looked at. An arch
  // that is not a list becomes [], and windowsItem then accepts no architecture at its list test.
  return {
    ...(windows as unknown as WindowsRequirements),
    arch: Array.isArray(windows.arch) ? windows.arch.filter((arch): arch is string => typeof arch === "string") : [],
  };
}

/**
 * The S is required, with an optional N after it: "EnterpriseS" and "IoTEnterpriseSN" match, plain
 * "Enterprise" does not. A missing edition counts as not LTSC, so the user gets the ordinary
 * Windows Update steps.
 */
export function isLtscEdition(editionId: string | null | undefined): boolean {
  return typeof editionId === "string" && /^(Enterprise|IoTEnterprise|EnterpriseG)SN?$/i.test(editionId);
}

/**
 * Kept apart from windowsUpdateSteps because an LTSC release is never offered the feature update
 * those steps rely on; the way forward is an installation from media.
 */
export function ltscSteps(label: string, build: number): string[] {
  return [
    `This LTSC release (build ${build}) receives security updates but no feature updates, so Windows Update cannot bring it to ${label}. Install Windows 10 LTSC 2019 (build 17763), LTSC 2021 (19044), Windows 11 LTSC 2024 (26100) or any current Windows 10/11 edition from your volume-licensing media, then install Quillmere again.`,
    CHECK_AGAIN,
  ];
}

/**
 * The page follows the wording of the label, so a label for Windows 10 must contain the exact text
 * "Windows 10"; any other label leads to the Windows 11 page.
 */
export function windowsUpdateSteps(label: string): string[] {
  const page = label.includes("Windows 10") ? WINDOWS10_UPGRADE_PAGE : WINDOWS11_UPGRADE_PAGE;
  return [
    `Open Settings > Windows Update (Windows key + I) and install every update, including the feature update to ${label} or newer; restart when Windows asks.`,
    `If Windows Update offers no such feature update, update with Microsoft's tool from ${page}.`,
    CHECK_AGAIN,
  ];
}

export function nvidiaDriverLine(version: string): string {
  return `Install the NVIDIA driver ${version} or newer (GeForce Game Ready or Studio driver from ${NVIDIA_DRIVER_SITE}), then restart Windows.`;
}

export function gpuDriverSteps(driver: string): string[] {
  return [
    `If this PC has an NVIDIA GPU: ${nvidiaDriverLine(driver)}`,
    `If it has an AMD GPU: install AMD Software: Adrenalin Edition from ${AMD_DRIVER_PAGE}, then restart Windows.`,
    'A GPU that Device Manager lists under "Display adapters" as "Microsoft Basic Display Adapter" has no driver yet: install it as above.',
    CHECK_AGAIN,
  ];
}

export function windowsVramStatement(requirements: SystemRequirements): string {
  return `Quillmere runs on NVIDIA and AMD GPUs of any memory size. ${requirements.gpu.memory_gib} GiB or more of GPU-addressable memory runs every job at full speed; with less, larger jobs keep part of their model in system memory and run slower.`;
}

/** The HIP runtime of the AMD driver, as the probe found it; none without HIP facts. */
export function amdHipItem(hip: HipFacts | null | undefined, name: string): CheckItem | null {
  if (!hip) return null;
  const base = { id: "amd-driver", label: "AMD driver (HIP)", affects: "every job that runs on the AMD GPU" };
  // Only the first library is named in the texts; an empty or absent list means that no HIP
  // runtime was found.
  const library = hip.dlls?.[0];
  const found = library ? `${library.name || "amdhip64"}${library.version ? ` ${library.version}` : ""}` : "no HIP runtime";
  const count = hip.count ?? 0;
  // All three are needed: a library, a call that returned 0, and at least one device. A count of
  // null was turned into 0 above and so fails here.
  if (library && hip.error === 0 && count > 0) {
    return { ...base, found, verdict: "ok", message: `HIP sees ${count} AMD ${count === 1 ? "GPU" : "GPUs"} through ${found}.` };
  }
  let message: string;
  if (library) {
    // With a library present, a non-zero error is quoted, so error 100 gives "returned 100". Error
    // 0 with count 0 is a call that worked and gives "found 0 devices".
    const detail = hip.error !== 0 && hip.error !== null && hip.error !== undefined ? `returned ${hip.error}` : "found 0 devices";
    message = `The AMD driver's HIP runtime (${found}) does not see the GPU (hipGetDeviceCount ${detail}): the driver is missing a part or too old.`;
  } else if (typeof hip.error === "string") {
    message = `The AMD driver's HIP runtime could not be checked (${hip.error}).`;
  } else {
    message = "The installed AMD driver has no HIP runtime (System32\\amdhip64*.dll): it is missing or older than HIP support.";
  }
  const fix = makeFixPlan(
    [],
    [`Install AMD Software: Adrenalin Edition for ${name} from ${AMD_DRIVER_PAGE} (choose your GPU, or use "Auto-Detect and Install"), then restart Windows.`, CHECK_AGAIN],
  );
  return { ...base, found, verdict: "fixable", message, fix };
}

/** GPU shortcomings never block on Windows: the runtime also runs jobs on the processor. */
function gpuRule(item: CheckItem): CheckItem {
  // Lowers a "fixable" item to "warn" but keeps its message and fix, so the user still gets the
  // instructions. An affects text set by the item wins over the general "GPU jobs".
  return item.verdict === "ok" ? item : { ...item, verdict: "warn", affects: item.affects ?? "GPU jobs" };
}

interface Minimums {
  build: number;
  label: string;
  driver: string;
}

/** An arm64 PC whose engine runs on CUDA has its own, newer minimums. */
function minimumsInForce(probe: WindowsProbe, windows: WindowsRequirements): Minimums {
  // Both conditions count: an arm64 PC without a CUDA device stays on the general minimums.
  const arm = windowsArch(probe) === "arm64" && nativeWindowsDevice(probe)?.vendor === "cuda";
  const block = arm ? windows.cuda_arm64 : windows;
  return { build: block.min_build, label: block.min_build_label, driver: block.nvidia_driver_min };
}

const SIXTY_FOUR_BIT_LINES = [
  "Open Settings > System > About and read 'System type'.",
  `If it says '32-bit operating system, x64-based processor', install 64-bit Windows 10 or 11 (Microsoft's Media Creation Tool: ${WINDOWS11_UPGRADE_PAGE}), then install Quillmere again.`,
  `If the processor itself is 32-bit, run Quillmere on a 64-bit PC (the requirements: ${REQUIREMENTS_PAGE}).`,
  CHECK_AGAIN,
];

function windowsFound(probe: WindowsProbe, build: number | null): string {
  const facts = probe.cim.facts;
  // "Microsoft Windows 11 Pro" becomes "Windows 11 Pro"; an absent or empty caption falls back to
  // "Windows".
  const caption = (facts?.caption ?? "").replace(/^microsoft\s*/i, "") || "Windows";
  const version = facts?.displayVersion ? ` ${facts.displayVersion}` : "";
  // The update revision is left out when it is 0 or unknown. With build 26100 and ubr 4061 the
  // text ends in "(build 26100.4061)".
  const ubr = typeof facts?.ubr === "number" && facts.ubr !== 0 ? `.${facts.ubr}` : "";
  return `${caption}${version} (build ${build ?? "unknown"}${ubr})`;
}

function windowsItem(probe: WindowsProbe, windows: WindowsRequirements, minimums: Minimums): CheckItem {
  const base = { id: "os", label: "Windows" };
  const build = windowsBuild(probe);
  const found = windowsFound(probe, build);
  const arch = windowsArch(probe);
  // The raw name from the probe, used for the texts only; the decisions use the normalised arch.
  // The machine's own value goes first, since an emulated process reports a different one.
  const reported = probe.machineArch ?? probe.processArch;
  // This test comes before the list and build tests and ends the check, so an emulated app on
  // ARM64 gets this warning alone.
  if (arch === "arm64" && probe.processArch !== "arm64") {
    return { ...base, found, verdict: "warn", message: "This ARM64 PC runs the x64 app under Windows emulation." };
  }
  if (arch === null || !windows.arch.includes(arch)) {
    return {
      ...base,
      found: `${found}, ${reported}`,
      verdict: "fixable",
      message: `This Windows desktop runs on ${windows.arch.join(" and ")}. This PC reports ${reported}.`,
      reason: `${reported} processor`,
      affects: "Quillmere's engine (every generation and render); this check and the installer run without it",
      today: "This check and the installer run; the engine starts once Windows is 64-bit.",
      fix: makeFixPlan([], SIXTY_FOUR_BIT_LINES),
    };
  }
  // An unreadable build is no proof of an old Windows, so it warns and offers no update steps.
  if (build === null) {
    return { ...base, found, verdict: "warn", message: `The Windows build could not be read. The selected native runtime requires ${minimums.label} or newer.` };
  }
  if (build < minimums.build) {
    // The edition decides the advice: an LTSC PC is sent to installation media, others to Windows
    // Update.
    const steps = isLtscEdition(probe.cim.facts?.editionId) ? ltscSteps(minimums.label, build) : windowsUpdateSteps(minimums.label);
    return {
      ...base,
      found,
      verdict: "fixable",
      message: `The selected native runtime requires ${minimums.label} or newer. This PC runs build ${build}.`,
      affects: "every job that runs on the GPU",
      fix: makeFixPlan([], steps),
    };
  }
  return { ...base, found, verdict: "ok", message: `${minimums.label} (build ${minimums.build} or newer) is supported.` };
}

function nvidiaSmiProblem(result: WindowsProbe["commands"]["nvidiaSmi"]): string {
  // The order matters: a program that never started or ran out of time is named by its error code
  // before any output is considered. With PROBE_TIMEOUT_MS at 20000 the second text says 20 s.
  if (result.error === "ENOENT") return "nvidia-smi.exe is not installed";
  if (result.error === "ETIMEDOUT") return `nvidia-smi.exe did not answer within ${PROBE_TIMEOUT_MS / 1000} s`;
  // The first line of stdout is joined with stderr, and whatever remains after trimming is the
  // explanation. With both empty, exit code 9 gives "nvidia-smi.exe exited 9".
  const output = [result.stdout.trim().split(/\r?\n/)[0] ?? "", result.stderr].join(" ").trim();
  if (output) return output;
  return result.code === null && result.error ? `nvidia-smi.exe could not run: ${result.error}` : `nvidia-smi.exe exited ${result.code}`;
}

function gpuItems(probe: WindowsProbe, requirements: SystemRequirements, windows: WindowsRequirements, minimums: Minimums): CheckItem[] {
  const choice = nativeWindowsDevice(probe);
  const facts = probe.cim.facts;
  const smi = probe.commands.nvidiaSmi;
  // Output of a failed run is not parsed, so no rows can mean a broken driver as well as no card;
  // the controllers tell the two apart below.
  const rows = smi.code === 0 ? parseNvidiaSmiRows(smi.stdout) : [];
  const controllers = facts?.video ?? [];
  // The name is a second way to recognise a card whose PnP id is missing or does not match.
  const nvidiaControllers = controllers.filter((controller) => isNvidiaPnp(controller.pnp) || /nvidia/i.test(controller.name ?? ""));

  // The branches run from a chosen AMD device through hidden, absent and broken NVIDIA cards to a
  // working CUDA card. Each returns, so later ones may rely on the earlier conditions being false.
  if (choice?.vendor === "rocm") {
    const name = choice.gpu.name ?? "AMD GPU";
    const items: CheckItem[] = [
      { id: "gpu", label: "AMD GPU", found: name, verdict: "ok", message: `Windows detected ${name}. Setup uses the native AMD runtime.` },
      vramItem(adapterMemoryBytes(choice.gpu), requirements),
    ];
    const hip = amdHipItem(facts?.hip, name);
    if (hip) items.push(gpuRule(hip));
    return items;
  }
  // Here nvidia-smi lists cards while no device was chosen and the variable is set, so the advice
  // concerns the variable and not the driver.
  if (probe.cudaVisibilityOverride && !choice && rows.length > 0) {
    return [
      gpuRule({
        id: "gpu",
        label: "NVIDIA GPU",
        found: "no visible CUDA device",
        verdict: "warn",
        message: "The CUDA driver could not identify a graphics card under CUDA_VISIBLE_DEVICES.",
        fix: makeFixPlan(
          [],
          [
            'Remove CUDA_VISIBLE_DEVICES, or set it to a GPU that "nvidia-smi -L" lists: Settings > System > About > Advanced system settings > Environment Variables (or in PowerShell: [Environment]::SetEnvironmentVariable("CUDA_VISIBLE_DEVICES", $null, "User")).',
            "Quit and start Quillmere again.",
            CHECK_AGAIN,
          ],
        ),
      }),
    ];
  }
  // Neither source knows an NVIDIA card. Names of other adapters are still shown, for example
  // "none (Microsoft Basic Display Adapter)".
  if (rows.length === 0 && nvidiaControllers.length === 0) {
    const names = controllers.map((controller) => controller.name).filter((name): name is string => Boolean(name));
    return [
      gpuRule({
        id: "gpu",
        label: "GPU",
        found: names.length > 0 ? `none (${names.join(", ")})` : "none",
        verdict: "warn",
        message: "The shared runtime can run CPU jobs. Windows reported no visible graphics adapter for GPU jobs.",
        fix: makeFixPlan([], [...gpuDriverSteps(minimums.driver), `GPU workflow requirements: ${REQUIREMENTS_PAGE}`]),
      }),
    ];
  }
  // Windows lists an NVIDIA card but nvidia-smi gave no rows, which points to the driver;
  // nvidiaSmiProblem supplies the detail in brackets.
  if (rows.length === 0) {
    return [
      gpuRule({
        id: "gpu",
        label: "NVIDIA GPU",
        found: `${nvidiaControllers[0]?.name || "NVIDIA card"}, driver not working`,
        verdict: "warn",
        message: `An NVIDIA card is present but its driver is not working (${nvidiaSmiProblem(smi)}).`,
        fix: makeFixPlan([], [nvidiaDriverLine(minimums.driver)]),
      }),
    ];
  }
  if (choice?.vendor !== "cuda") return [];
  const card = choice.gpu;
  // Counts the rows beyond the chosen card: three rows give " (and 2 more)".
  const more = rows.length > 1 ? ` (and ${rows.length - 1} more)` : "";
  const driverVersion = parseVersion(card.driver);
  // A driver version that cannot be parsed counts as too old. The [] fallback satisfies the type,
  // since windowsRequirements has already rejected a minimum that does not parse.
  const driverOk = driverVersion !== null && compareVersions(driverVersion, parseVersion(minimums.driver) ?? []) >= 0;
  const reason = windows.why_nvidia_driver ?? `the native CUDA runtime requires driver ${minimums.driver} or newer.`;
  return [
    { id: "gpu", label: "NVIDIA GPU", found: `${card.name}${more}`, verdict: "ok", message: `Found ${card.name}.` },
    vramItem(card.memoryMiB === null ? null : card.memoryMiB * 2 ** 20, requirements),
    gpuRule(computeCapabilityItem(card, requirements)),
    gpuRule(
      driverOk
        ? { id: "driver", label: "NVIDIA driver", found: card.driver, verdict: "ok", message: `Driver ${card.driver} (${minimums.driver} or newer needed).` }
        : {
            id: "driver",
            label: "NVIDIA driver",
            found: card.driver,
            verdict: "warn",
            message: `Driver ${card.driver} is too old: ${reason}`,
            fix: makeFixPlan([], [nvidiaDriverLine(minimums.driver)]),
          },
    ),
  ];
}

function memoryItem(probe: WindowsProbe, windows: WindowsRequirements): CheckItem {
  const installed = bytesToGib(probe.totalMemBytes);
  const recommended = windows.ram.recommended_gb;
  const base = { id: "ram", label: "Memory (RAM)", found: `${installed} GB` };
  // Exactly the recommended size is enough. Anything less is a warning, however small, so memory
  // alone does not produce a stricter verdict here.
  if (installed >= recommended) return { ...base, verdict: "ok", message: `${installed} GB (${recommended} GB recommended).` };
  return {
    ...base,
    verdict: "warn",
    message: `${installed} GB; ${recommended} GB is recommended. ${windows.ram.why ?? ""}`.trim(),
    today: ramTodayText(installed),
    fix: makeFixPlan([], ramFixLines(installed, recommended)),
  };
}

function dataFolderItem(probe: WindowsProbe): CheckItem | null {
  const folder = probe.dataFolder;
  if (!folder) return null;
  const disk = probe.cim.facts?.disk;
  const fileSystem = disk?.fileSystem ? disk.fileSystem.toUpperCase() : null;
  // A share is recognised by its path, or by drive type 4 when it is mapped to a letter and the
  // path looks local.
  const network = folder.unc || disk?.driveType === 4;
  const fat = fileSystem === "FAT" || fileSystem === "FAT16" || fileSystem === "FAT32";
  // Free space is in decimal gigabytes, rounded down: 812345678901 bytes read "812 GB free".
  const free = typeof disk?.freeSpace === "number" ? `${Math.floor(disk.freeSpace / 1e9)} GB free` : "Windows did not report the available space";
  let message: string;
  if (fat) message = `${free} on ${fileSystem}. Individual files on this volume must be smaller than 4 GiB.`;
  else if (network) message = `${free} on the network share for models and media. The Windows runtime runs locally.`;
  else message = `${free}${fileSystem ? ` on ${fileSystem}` : ""} for models and media. The Windows runtime runs locally.`;
  // FAT always warns because of its file size limit. An unknown file system warns on a local drive
  // only, so a share whose disk facts are missing stays "ok".
  return { id: "disk", label: "Data folder", found: folder.path, verdict: fat || (!network && fileSystem === null) ? "warn" : "ok", message };
}

export function evaluateWindowsItems(probe: WindowsProbe, requirements: SystemRequirements): CheckItem[] {
  // Throws on an invalid windows block, so no partial list of items is ever returned.
  const windows = windowsRequirements(requirements);
  const minimums = minimumsInForce(probe, windows);
  const disk = dataFolderItem(probe);
  return withTodayWording([
    windowsItem(probe, windows, minimums),
    ...gpuItems(probe, requirements, windows, minimums),
    memoryItem(probe, windows),
    ...(disk ? [disk] : []),
  ]);
}

/** Every manual line once, in item order, with "Press Check again." last. */
function manualLines(items: readonly CheckItem[]): string[] {
  // A Set keeps the first place of each line, so [A, again] and [B, again] give [A, again, B].
  const lines = [...new Set(items.flatMap((item) => item.fix?.manual ?? []))];
  const again = lines.indexOf(CHECK_AGAIN);
  // splice removes the line before push adds it back, which turns [A, again, B] into [A, B,
  // again].
  if (again >= 0) lines.push(...lines.splice(again, 1));
  return lines;
}

export function evaluateWindows(probe: WindowsProbe, requirements: SystemRequirements, options: { now: number }): SystemCheckReport {
  const items = evaluateWindowsItems(probe, requirements);
  const manual = manualLines(items);
  const disk = probe.cim.facts?.disk;
  // setup is null when no item has manual lines; otherwise its steps and commands stay empty,
  // because the user does the work. The time comes from the caller, and disk facts that were not
  // read become null.
  return {
    platform: "windows",
    checkedAtMs: options.now,
    verdict: overallVerdict(items),
    headline: checkHeadline(items).replace("this computer", "this PC").replace("This computer", "This PC"),
    items,
    setup: manual.length === 0 ? null : { family: "windows", steps: [], commands: [], manual, scriptPath: null, canRunElevated: false },
    dataFolder: probe.dataFolder
      ? { path: probe.dataFolder.path, filesystem: disk?.fileSystem ?? null, freeBytes: typeof disk?.freeSpace === "number" ? disk.freeSpace : null }
      : null,
    vramStatement: windowsVramStatement(requirements),
  };
}
