/*
 * Interprets probe output that was collected beforehand and turns it into GPU facts, verdicts and
 * repair plans; it runs no command and keeps no state. For NVIDIA, the PCI list, the nvidia-smi
 * rows and the loaded module's version are merged, and either a trouble item or the normal items
 * come out. For AMD, the KFD nodes give the GPUs, the render nodes give their memory, and the GPU
 * with the most memory is picked for the engine. The AMD items are then built for one GPU and a
 * role, while a separate item covers an engine left on the CPU. Repairs are step ids for the setup
 * plus manual lines, and a step belongs with the line that tells the user what must follow.
 */
import { DEBIAN_ARCHIVE, NVIDIA_DEBIAN_REPO, NVIDIA_DRIVER_PAGE, RPMFUSION_MIRROR } from "../build-settings.ts";
import { computeCapabilityItem, vramItem } from "./items.ts";
import { debianMajorVersion, isDebianNotUbuntu, isUbuntuLike, lastErrorLine, memTotalBytes, nvidiaModuleVersion, parseOsRelease, type OsRelease } from "./linux-readers.ts";
import type { AmdHostFacts, DeviceAccess, GpuSnapshot, LinuxSnapshot, PciDevice, RenderNode } from "./linux-snapshot.ts";
import { largestGpu, parseNvidiaSmiRows } from "./nvidia-smi.ts";
import { PROBE_TIMEOUT_MS } from "./probe-env.ts";
import { CHECK_AGAIN, makeFixPlan, type CheckItem, type CommandResult } from "./report.ts";
import type { PackageFamily, SystemRequirements } from "./requirements.ts";
import { versionAtLeast } from "./versions.ts";

// What the Linux check knows about the NVIDIA and the AMD GPUs, and the check
// items that describe them. Pure over the GPU snapshot.

const GIB = 2 ** 30;

/**
 * The vendor ids must stay in lower case, because displayDevicesOfVendor lowers just the device's
 * side of the comparison.
 */
export const NVIDIA_PCI_VENDOR = "0x10de";
export const AMD_PCI_VENDOR = "0x1002";
export const GPU_WORK_AFFECTS = "every job that runs on the GPU (video, images, voice, music, 3D, Enhance); editing, projects and exports work without it";
/**
 * Goes with the "kernel-params" step: the setup can write the parameters, but the running kernel
 * keeps its old ones.
 */
export const KERNEL_PARAMS_RESTART = "Restart the computer after the setup: kernel parameters apply from the next start.";
export const RELOGIN_NOTE = "Log out and back in: group and login changes apply at the next login.";
export const AUDIO_AFFECTS = "music and voice on the AMD GPU (they run on the NVIDIA card meanwhile)";
const RESTART = "Restart the computer.";

/** Joins sentences, leaving out the ones a requirements file did not give. */
function sentences(...parts: (string | undefined)[]): string {
  // Filtering before the join keeps an absent optional text from leaving a stray space at the end.
  return parts.filter((part) => part !== undefined && part !== "").join(" ");
}

export function displayDevicesOfVendor(pci: readonly PciDevice[], vendor: string): PciDevice[] {
  // PCI class 0x03 is the display controller class, so VGA (0x0300) and 3D controllers (0x0302)
  // both match. The audio function of a graphics card has the same vendor but another class, and
  // would otherwise be counted as a second card.
  return pci.filter((device) => device.vendor.toLowerCase() === vendor && device.class.toLowerCase().startsWith("0x03"));
}

/**
 * present means that the bus or nvidia-smi showed a card. usable repeats the requirements' support
 * flag for such a card, so it can be true while the driver is broken. memoryBytes is null when no
 * row gave a size.
 */
export interface NvidiaFacts {
  present: boolean;
  items: CheckItem[];
  usable: boolean;
  memoryBytes: number | null;
  runningDriver: string | null;
  summary: string;
}

/** Why nvidia-smi gave no GPU rows. */
function nvidiaSmiTrouble(result: CommandResult): string {
  // The two error codes are tested before any output, because a program that never started or was
  // cut off has no reliable text to quote.
  if (result.error === "ENOENT") return "nvidia-smi is not installed";
  if (result.error === "ETIMEDOUT") return `nvidia-smi did not answer within ${PROBE_TIMEOUT_MS / 1000} s`;
  // The tool's own full stop is dropped: the cause goes inside a sentence.
  const first = `${result.stdout}\n${result.stderr}`.trim().split(/\r?\n/)[0]?.trim().replace(/\.+$/, "");
  // The || also catches an empty first line, so a silent failure still gets a cause, for example
  // "nvidia-smi exited 3".
  return first || `nvidia-smi exited ${result.code}`;
}

/**
 * Works in three stages: no trace of a card, a card without rows, and a card with rows. The items
 * differ for each stage, and the trouble stage returns a single item because memory, compute
 * capability and driver version cannot be judged without a row.
 */
export function nvidiaFacts(snapshot: GpuSnapshot, requirements: SystemRequirements, family: PackageFamily | null, os: OsRelease | null): NvidiaFacts {
  const cards = displayDevicesOfVendor(snapshot.pci, NVIDIA_PCI_VENDOR);
  // Output is parsed just after exit code 0, since a failing nvidia-smi can print its error
  // message on stdout, where the rows would be.
  const rows = snapshot.nvidiaSmi.code === 0 ? parseNvidiaSmiRows(snapshot.nvidiaSmi.stdout, snapshot.systemMemoryBytes) : [];
  // This comes from the kernel's side and does not need nvidia-smi, so it can tell a loaded driver
  // from an absent one when the tool fails.
  const module = nvidiaModuleVersion(snapshot.nvidiaProcVersion);
  const usable = requirements.nvidia.supported === true;

  // Both sources must be empty. A card that nvidia-smi reports but the PCI list lacks still
  // counts.
  if (cards.length === 0 && rows.length === 0) {
    return { present: false, items: [], usable: false, memoryBytes: null, runningDriver: module, summary: "no NVIDIA GPU" };
  }

  const best = largestGpu(rows);
  if (best === null) {
    const trouble = nvidiaSmiTrouble(snapshot.nvidiaSmi);
    // Handled apart from the other failures: a timeout does not prove a fault, so it becomes a
    // warning without an affects text and without driver installation steps.
    const timedOut = snapshot.nvidiaSmi.error === "ETIMEDOUT";
    const mismatch = /version mismatch/i.test(`${snapshot.nvidiaSmi.stdout}\n${snapshot.nvidiaSmi.stderr}`);
    const summary = `${cards.length} NVIDIA card(s), ${timedOut ? "nvidia-smi slow" : "driver not working"}`;
    const base = { id: "gpu", label: "NVIDIA GPU", found: summary };
    let item: CheckItem;
    if (timedOut) {
      item = {
        ...base,
        verdict: "warn",
        message: `${trouble}: the GPU is busy with other work, or its driver stopped answering. The engine's GPU test runs a job on it and shows which; if the driver hung, restart the computer.`,
        fix: makeFixPlan([], ["If nothing else uses the GPU and this stays, restart the computer (a hung NVIDIA driver recovers only then).", CHECK_AGAIN]),
      };
    } else {
      // The mismatch is named first because a module version can be known in that case too, and
      // the third text would then hide the real cause.
      const message = mismatch
        ? `The NVIDIA driver was updated but the old one is still loaded (${trouble}). Restart the computer.`
        : module === null
          ? `The NVIDIA driver is not installed or not loaded (${trouble}).`
          : `The NVIDIA driver ${module} is loaded but ${trouble}.`;
      // After a mismatch the new driver is already on disk, so a restart is enough and no
      // installation is suggested.
      const manual = mismatch ? [RESTART, CHECK_AGAIN] : [...recommendedNvidiaDriverSteps(os, family, requirements), CHECK_AGAIN];
      item = { ...base, verdict: "fixable", affects: GPU_WORK_AFFECTS, message, fix: makeFixPlan([], manual) };
    }
    return { present: true, items: [item], usable, memoryBytes: null, runningDriver: module, summary };
  }

  const more = rows.length - 1;
  // nvidia-smi counts in MiB. An unknown size stays null instead of becoming 0, which would read
  // as a card without memory.
  const memoryBytes = best.memoryMiB === null ? null : best.memoryMiB * 2 ** 20;
  const items: CheckItem[] = [
    { id: "gpu", label: "NVIDIA GPU", found: more > 0 ? `${best.name} (and ${more} more)` : best.name, verdict: "ok", message: `Found ${best.name}.` },
    vramItem(memoryBytes, requirements),
    computeCapabilityItem(best, requirements),
    nvidiaDriverItem(best.driver, os, family, requirements),
  ];
  // The loaded module's version is preferred, and the row's driver column fills in when the
  // module's version could not be read.
  return { present: true, items, usable, memoryBytes, runningDriver: module ?? best.driver, summary: best.name };
}

/**
 * Grades the version against two thresholds, the higher one first: at least the recommended
 * version is ok, at least the minimum is a warning, and anything else is fixable. The order
 * matters, since a version that meets the recommendation also meets the minimum. With 570.86 and
 * 580.65, driver 575.51.02 lands in the middle.
 */
export function nvidiaDriverItem(version: string, os: OsRelease | null, family: PackageFamily | null, requirements: SystemRequirements): CheckItem {
  const base = { id: "driver", label: "NVIDIA driver", found: version };
  const { driver_min, driver_recommended } = requirements.nvidia;
  if (versionAtLeast(version, driver_recommended)) {
    return { ...base, verdict: "ok", message: `Driver ${version} (${driver_recommended} or newer recommended).` };
  }
  // Built after the early return, so an accepted driver carries no fix, and shared by the two
  // remaining verdicts.
  const fix = makeFixPlan([], [...recommendedNvidiaDriverSteps(os, family, requirements), CHECK_AGAIN]);
  if (versionAtLeast(version, driver_min)) {
    return {
      ...base,
      verdict: "warn",
      message: sentences(`Driver ${version} runs the engine through CUDA minor version compatibility; the engine's GPU test confirms it on this card.`, requirements.nvidia.why_driver_recommended),
      fix,
    };
  }
  // Just this verdict says what is affected, because a driver below the minimum cannot run the
  // engine's GPU work.
  return { ...base, verdict: "fixable", affects: GPU_WORK_AFFECTS, message: `Driver ${version} is too old: ${requirements.nvidia.why_driver ?? ""}`.trimEnd(), fix };
}

/** How this distribution installs NVIDIA driver <version>; every list ends with the restart. */
export function nvidiaDriverSteps(os: OsRelease | null, family: PackageFamily | null, version: string): string[] {
  let steps: string[];
  // The distribution is tested before the package family, because Ubuntu and Debian share apt but
  // need different instructions. It also lets a recognised system get its steps when the family is
  // null.
  if (isUbuntuLike(os)) {
    steps = [`Install the NVIDIA driver (${version} or newer): sudo apt-get update && sudo ubuntu-drivers install`];
  } else if (isDebianNotUbuntu(os)) {
    // A Debian without a readable version number gets the repository path for Debian 12.
    const debian = debianMajorVersion(os) ?? 12;
    const repo = `${NVIDIA_DEBIAN_REPO}/compute/cuda/repos/debian${debian}/x86_64`;
    // The steps must stay in this order: the repository key and package list come before the
    // install that needs them. $(uname -r) is not filled in here, since a template replaces ${...}
    // alone; the user's shell expands it to the running kernel.
    steps = [
      `Debian's own NVIDIA driver is older than ${version}. Add NVIDIA's repository for Debian ${debian}: wget ${repo}/cuda-keyring_1.1-1_all.deb && sudo dpkg -i cuda-keyring_1.1-1_all.deb && sudo apt-get update`,
      "Install the driver and the headers its kernel module is built against: sudo apt-get install -y linux-headers-$(uname -r) cuda-drivers",
      'With Secure Boot on, the installer asks for a password to enrol its signing key: enter it again in the blue "Perform MOK management" screen at the next start.',
    ];
  } else if (family === "dnf") {
    steps = [
      `Add RPM Fusion: sudo dnf install -y ${RPMFUSION_MIRROR}/free/fedora/rpmfusion-free-release-$(rpm -E %fedora).noarch.rpm ${RPMFUSION_MIRROR}/nonfree/fedora/rpmfusion-nonfree-release-$(rpm -E %fedora).noarch.rpm`,
      "Install the driver: sudo dnf install -y akmod-nvidia xorg-x11-drv-nvidia-cuda",
      "Wait about five minutes for the kernel module to build (modinfo -F version nvidia prints its version when it is ready).",
    ];
  } else if (family === "pacman") {
    steps = ["Install the driver: sudo pacman -Syu --needed nvidia-open nvidia-utils"];
  } else if (family === "zypper") {
    steps = [
      "Add NVIDIA's repository: sudo zypper --non-interactive install openSUSE-repos-Tumbleweed-NVIDIA",
      "Install the driver: sudo zypper --non-interactive --gpg-auto-import-keys install-new-recommends --repo repo-non-free",
    ];
  } else {
    steps = [`Install the NVIDIA driver ${version} or newer from your distribution or from ${NVIDIA_DRIVER_PAGE}.`];
  }
  // Added in one place so that no branch can forget it. The "check again" line is left to the
  // callers, which append it after the restart.
  return [...steps, RESTART];
}

export function recommendedNvidiaDriverSteps(os: OsRelease | null, family: PackageFamily | null, requirements: SystemRequirements): string[] {
  return nvidiaDriverSteps(os, family, requirements.nvidia.driver_recommended);
}

// AMD

export interface AmdGpu {
  /**
   * The KFD's decimal form of the GPU target: major * 10000 + minor * 100 + step, so 110501 is 11,
   * 5, 1.
   */
  target: number;
  /**
   * The number in /dev/dri/renderD<number>. It links a KFD node to its render node, and is null
   * when the KFD node names none.
   */
  renderMinor: number | null;
}

/**
 * engineGpu is the pick with the most memory and others holds the remaining compute GPUs.
 * withoutCompute counts display cards and is above 0 just when there is no compute GPU at all, so
 * it and engineGpu are never both set by amdFacts.
 */
export interface AmdFacts {
  engineGpu: AmdGpu | null;
  memoryBytes: number | null;
  others: AmdGpu[];
  withoutCompute: number;
}

/** The GPU nodes of the KFD topology (nodes without a gfx target are CPUs), in node order. */
export function kfdGpuTargets(nodes: readonly string[]): AmdGpu[] {
  const gpus: AmdGpu[] = [];
  for (const node of nodes) {
    // A missing line and an explicit 0 both end up as 0, so either kind of CPU node is skipped by
    // the next line. The m flag lets ^ match at the start of any line of the node's text.
    const target = Number(/^\s*gfx_target_version\s+(\d+)/m.exec(node)?.[1] ?? 0);
    if (!target) continue;
    const minor = /^\s*drm_render_minor\s+(\d+)/m.exec(node)?.[1];
    // A missing minor is kept as null because Number(undefined) would give NaN, which equals
    // nothing, not even itself.
    gpus.push({ target, renderMinor: minor === undefined ? null : Number(minor) });
  }
  return gpus;
}

/** 110501 → gfx1151, 90010 → gfx90a, 100300 → gfx1030. */
export function gfxTargetName(target: number): string {
  const major = Math.floor(target / 10000);
  // Dividing by 100 drops the step, and the remainder drops the major: 110501 becomes 1105, then
  // 5.
  const minor = Math.floor(target / 100) % 100;
  const step = target % 100;
  // Minor and step are hexadecimal digits in these names, so step 10 becomes "a" and step 12
  // becomes "c". The major stays decimal.
  return `gfx${major}${minor.toString(16)}${step.toString(16)}`;
}

export function amdRenderNode(gpu: AmdGpu, nodes: readonly RenderNode[]): RenderNode | undefined {
  // The minor alone is not enough: a node with that number that belongs to another driver, such as
  // i915, must not lend its memory figures to this GPU.
  return nodes.find((node) => node.minor === gpu.renderMinor && node.driver === "amdgpu");
}

export function isAmdIntegrated(gpu: AmdGpu, nodes: readonly RenderNode[], requirements: SystemRequirements): boolean {
  // The render node's own answer wins, including an explicit false. The list of unified-memory
  // targets is consulted when the node is missing or does not say.
  return amdRenderNode(gpu, nodes)?.integrated ?? requirements.amd.unified_memory_gfx.includes(gfxTargetName(gpu.target));
}

/** Dedicated memory, or for an integrated GPU the larger of its GTT pool and carve-out; null when unknown. */
export function amdDeviceMemoryBytes(gpu: AmdGpu, nodes: readonly RenderNode[], requirements: SystemRequirements): number | null {
  const node = amdRenderNode(gpu, nodes);
  if (!node) return null;
  if (!isAmdIntegrated(gpu, nodes, requirements)) return node.vramTotalBytes;
  // Which pool is larger depends on the firmware and kernel settings. With a 0.5 GiB carve-out and
  // a 96 GiB GTT pool the result is 96 GiB, and one unreadable value does not spoil the other.
  const larger = Math.max(node.gttTotalBytes ?? 0, node.vramTotalBytes ?? 0);
  return larger > 0 ? larger : null;
}

export function engineSupportsAmdTarget(gpu: AmdGpu, requirements: SystemRequirements): boolean {
  // The name must match exactly, so code for gfx1100 does not make gfx1103 supported.
  return requirements.amd.engine_gfx_targets.includes(gfxTargetName(gpu.target));
}

/** Installed memory in GiB: from the memory blocks, else MemTotal rounded up; null when neither reads. */
export function systemMemoryGib(facts: Pick<AmdHostFacts, "memoryBlocks"> | null | undefined, memTotal: number | null): number | null {
  const blocks = facts?.memoryBlocks;
  // Blocks count the installed memory: 256 blocks of 128 MiB give 32 GiB.
  if (blocks) return Math.round((blocks.blockSizeBytes * blocks.online) / GIB);
  // MemTotal leaves out what the kernel and firmware reserve, so it falls short of the installed
  // size and is rounded up, for example 123.2 to 124.
  if (memTotal !== null && memTotal > 0) return Math.ceil(memTotal / GIB);
  return null;
}

/** The GTT kernel parameters that give the GPU all memory but the system's share, in order; empty when none fit. */
export function amdGttKernelParams(memoryGib: number, requirements: SystemRequirements): Array<[key: string, value: string]> {
  const { kernel_parameters, memory_tested_gb } = requirements.amd;
  // The reserve measured on the test computer is scaled to this one and rounded up, so that the
  // system never gets less than its share. The shipped values keep 8 GiB of 128 and 2 GiB of 32.
  const reserve = Math.ceil((memoryGib * kernel_parameters.os_reserve_gib) / memory_tested_gb);
  const pool = memoryGib - reserve;
  // Guards against a pool of zero or less on small computers, and against a fractional or NaN
  // memory size, which would produce unusable parameter text.
  if (!Number.isInteger(pool) || pool <= 0) return [];
  // amdgpu.gttsize is in MiB and ttm.pages_limit in 4 KiB pages, 256 to a MiB, so both describe
  // the same pool: 30 GiB is 30720 and 7864320. amdGttItem reads the first entry as the size in
  // MiB, so the order must not change.
  return [
    ["amdgpu.gttsize", String(pool * 1024)],
    ["ttm.pages_limit", String(pool * 1024 * 256)],
  ];
}

/** The key=value texts that are not words of the kernel command line. */
export function missingKernelParams(cmdline: string | null | undefined, params: ReadonlyArray<readonly [string, string]>): string[] {
  // Whole words are compared, so the same key with a different value counts as missing, and a
  // longer value that merely starts alike does not match.
  const words = new Set((cmdline ?? "").split(/\s+/).filter(Boolean));
  return params.map(([key, value]) => `${key}=${value}`).filter((param) => !words.has(param));
}

/**
 * Picks the engine's GPU by memory. Every KFD GPU is considered, whether or not the engine has
 * code for it; amdItems reports on that later.
 */
export function amdFacts(snapshot: GpuSnapshot, requirements: SystemRequirements): AmdFacts {
  const targets = kfdGpuTargets(snapshot.kfdNodes);
  let engineGpu: AmdGpu | null = null;
  let most = Number.NEGATIVE_INFINITY;
  for (const gpu of targets) {
    // Unknown memory ranks as -1, below any real size. Because the search starts at negative
    // infinity, a lone GPU with unknown memory is still chosen.
    const memory = amdDeviceMemoryBytes(gpu, snapshot.renderNodes, requirements) ?? -1;
    // The strict comparison keeps the first node when two GPUs have equal memory, so the choice is
    // stable for a given node order.
    if (memory > most) {
      most = memory;
      engineGpu = gpu;
    }
  }
  // The memory is looked up again so that the -1 used for ranking cannot leak out as a size. The
  // others are filtered by object identity, so of two identical cards just the chosen one is
  // removed.
  return {
    engineGpu,
    memoryBytes: engineGpu ? amdDeviceMemoryBytes(engineGpu, snapshot.renderNodes, requirements) : null,
    others: targets.filter((gpu) => gpu !== engineGpu),
    withoutCompute: targets.length === 0 ? displayDevicesOfVendor(snapshot.pci, AMD_PCI_VENDOR).length : 0,
  };
}

export function otherAmdSummary(amd: AmdFacts): string | null {
  const parts = amd.others.map((gpu) => `AMD ${gfxTargetName(gpu.target)}`);
  // amdFacts sets this count when it found no compute GPUs, so its results lead either to names or
  // to this sentence.
  if (amd.withoutCompute > 0) parts.push(`${amd.withoutCompute} AMD GPU(s) without the ROCm compute driver (no /sys/class/kfd GPU node)`);
  return parts.length > 0 ? parts.join(", ") : null;
}

/** The newest kernel of this distribution, for a driver that created no /dev/kfd. */
export function amdDriverFixLines(family: PackageFamily | null, os: OsRelease | null): string[] {
  let command: string;
  // The || also covers an empty version. The text $(lsb_release -rs) is then shown as it is, and
  // the shell fills in the release when the user runs the command.
  if (isUbuntuLike(os)) command = `sudo apt-get install -y linux-generic-hwe-${os?.versionId || "$(lsb_release -rs)"}`;
  else if (isDebianNotUbuntu(os)) {
    // The codename is used for the suite, the list file and the install target, which must agree
    // for apt to find the backports packages.
    const codename = os?.codename || "bookworm";
    command = `echo 'deb ${DEBIAN_ARCHIVE} ${codename}-backports main non-free-firmware' | sudo tee /etc/apt/sources.list.d/${codename}-backports.list && sudo apt-get update && sudo apt-get install -y -t ${codename}-backports linux-image-amd64 firmware-amd-graphics`;
  } else if (family === "apt") command = "sudo apt-get install -y linux-generic-hwe-$(lsb_release -rs)";
  else if (family === "dnf") command = "sudo dnf upgrade -y kernel linux-firmware";
  else if (family === "pacman") command = "sudo pacman -Syu linux linux-firmware";
  else if (family === "zypper") command = "sudo zypper --non-interactive dist-upgrade (Tumbleweed) or sudo zypper --non-interactive install kernel-default-base (Leap)";
  else command = "your distribution's newest kernel package";
  // Worded as a condition because these lines accompany the setup's own attempt to load the
  // driver; a newer kernel matters just when that attempt leaves no /dev/kfd.
  return [`If the setup reports that the driver created no /dev/kfd, install the newest kernel your distribution offers (${command}) and restart the computer.`, CHECK_AGAIN];
}

export interface FirmwarePackage {
  pkg: string;
  version: string;
}

function packageLines(output: string): FirmwarePackage[] {
  const packages: FirmwarePackage[] = [];
  for (const line of output.split(/\r?\n/)) {
    const words = line.trim().split(/\s+/);
    // Accepts "name version" lines alone. "package linux-firmware is not installed" has five words
    // and is dropped, and a version needs at least one digit. The exit code is not consulted,
    // since rpm can fail for one package and still print another.
    if (words.length === 2 && words[0] !== "package" && /\d/.test(words[1])) packages.push({ pkg: words[0], version: words[1] });
  }
  return packages;
}

/** The GPU firmware package and its version, from the family's package tool first. */
export function firmwarePackage(firmware: AmdHostFacts["firmware"], family: PackageFamily | null): FirmwarePackage | null {
  // Subtracting the booleans as numbers moves amd-gpu-firmware, the more specific package, to the
  // front, while the rest keep their order because the sort is stable.
  const rpm = packageLines(firmware.rpm.stdout).sort((a, b) => Number(b.pkg === "amd-gpu-firmware") - Number(a.pkg === "amd-gpu-firmware"));
  const dpkg = packageLines(firmware.dpkg.stdout);
  const lists = family === "apt" ? [dpkg, rpm] : [rpm, dpkg];
  // The second tool is used when the first lists nothing, which includes the case that it is not
  // installed. A null family tries rpm first.
  return lists.find((list) => list.length > 0)?.[0] ?? null;
}

function firmwareQueryDetail(result: CommandResult): string {
  // The program's name labels each part, so that the two queries can be told apart once amdItems
  // has joined them.
  const program = result.argv[0] ?? "";
  if (result.error === "ENOENT") return `${program}: not installed`;
  return `${program}: ${lastErrorLine(result.stderr)}\n${result.stdout.trim()}`;
}

/**
 * Lets a path the probe did not list go through the same checks as one it listed as absent.
 */
const missingDevice = (file: string): DeviceAccess => ({ path: file, exists: false, readWrite: false, mode: null });

/** The AMD GPU's items, for the GPU that runs the engine or the one that runs music and voice. */
export function amdItems(snapshot: LinuxSnapshot, requirements: SystemRequirements, gpu: AmdGpu, role: "engine" | "audio", family: PackageFamily | null): CheckItem[] {
  const { amd } = requirements;
  const name = gfxTargetName(gpu.target);
  const affects = role === "engine" ? GPU_WORK_AFFECTS : AUDIO_AFFECTS;
  // Both are standard places for this file, and /etc is read first so that a local copy takes
  // precedence.
  const os = parseOsRelease(snapshot.files["/etc/os-release"] ?? snapshot.files["/usr/lib/os-release"]);
  const items: CheckItem[] = [];

  // An unsupported target is just a warning and does not end the function, so device access and
  // memory are still reported.
  if (engineSupportsAmdTarget(gpu, requirements)) {
    const message = role === "engine" ? "Quillmere's engine runs on it." : "Music and voice run on it; video, images and 3D run on the NVIDIA card.";
    items.push({ id: "amd-gpu", label: "AMD GPU", found: name, verdict: "ok", message });
  } else {
    items.push({
      id: "amd-gpu",
      label: "AMD GPU",
      found: name,
      verdict: "warn",
      message: `This version's Linux AMD engine carries GPU code for ${amd.engine_gfx_targets.join(", ")}; ${name} needs torch, its attention kernels and the music engine built for ${name}. Until an engine with ${name} code is installed, the engine's start-up check stops on this GPU.`,
    });
  }

  // The cast admits that the AMD part may be absent at run time. In that case one item says so and
  // the function stops, since the items below all read from it.
  const host = snapshot.amd as AmdHostFacts | undefined;
  if (!host) {
    items.push({ id: "amd-host", label: "AMD GPU set-up", found: "not checked", verdict: "warn", message: "This check could not read the AMD GPU set-up (device access, memory pool, desktop setting)." });
    return items;
  }

  items.push(amdDevicesItem(snapshot, host, requirements, gpu, affects, family, os));
  const memory = amdDeviceMemoryBytes(gpu, host.renderNodes, requirements);
  // Memory decides how the engine runs its models, so the audio role skips it. A dedicated card
  // gets the vram item but no pool item, because its jobs are sized by its own memory.
  if (role === "engine") {
    items.push(vramItem(memory, requirements));
    if (isAmdIntegrated(gpu, host.renderNodes, requirements)) items.push(amdGttItem(snapshot, host, requirements, gpu, memory));
  }

  // Kernel and firmware were measured on one target, so they are shown for that target alone.
  // Versions are not compared here: a version that could be read gets "ok" and is displayed next
  // to the measured one.
  if (gpu.target === amd.gfx_target_version) {
    items.push({ id: "amd-kernel", label: "Linux kernel", found: snapshot.kernel, verdict: "ok", message: `Kernel ${snapshot.kernel} (Quillmere's AMD engine was measured on ${amd.kernel_tested}).` });
    const firmware = firmwarePackage(host.firmware, family);
    if (firmware) {
      const found = `${firmware.pkg} ${firmware.version}`;
      items.push({ id: "amd-firmware", label: "GPU firmware", found, verdict: "ok", message: `${found} (Quillmere was measured with ${amd.firmware_tested}).` });
    } else {
      // Both tools are quoted, whatever the family, because firmwarePackage tried both before
      // giving up.
      const details = [host.firmware.rpm, host.firmware.dpkg].map(firmwareQueryDetail).join("; ");
      items.push({
        id: "amd-firmware",
        label: "GPU firmware",
        found: "unknown",
        verdict: "warn",
        message: sentences(`The GPU firmware package's version could not be read (${details}).`, amd.firmware_note),
      });
    }
  }
  return items;
}

function amdDevicesItem(snapshot: LinuxSnapshot, host: AmdHostFacts, requirements: SystemRequirements, gpu: AmdGpu, affects: string, family: PackageFamily | null, os: OsRelease | null): CheckItem {
  const renderDevices = host.devices.filter((device) => device.path.startsWith("/dev/dri/renderD"));
  let render: DeviceAccess;
  // With a known minor exactly that device is required, so access to another card's render node
  // cannot hide a problem with this one.
  if (gpu.renderMinor !== null) {
    const file = `/dev/dri/renderD${gpu.renderMinor}`;
    render = renderDevices.find((device) => device.path === file) ?? missingDevice(file);
  } else {
    // Without a minor the GPU's own node cannot be identified, so the best candidate is taken: one
    // that can be opened, then any that exists, then the pattern as a path to show as missing.
    render = renderDevices.find((device) => device.readWrite) ?? renderDevices[0] ?? missingDevice("/dev/dri/renderD*");
  }
  const compute = host.devices.find((device) => device.path === "/dev/kfd") ?? missingDevice("/dev/kfd");
  const both = [compute, render];
  // The two lists cannot overlap, since a device must exist to be denied. Missing devices are
  // reported first because permissions mean nothing until the driver has created the files.
  const missing = both.filter((device) => !device.exists);
  const denied = both.filter((device) => device.exists && !device.readWrite);
  const base = { id: "amd-devices", label: "GPU device access" };

  if (missing.length > 0) {
    const paths = missing.map((device) => device.path);
    const two = paths.length > 1;
    return {
      ...base,
      found: `${paths.join(", ")} missing`,
      verdict: "fixable",
      affects,
      message: `${paths.join(" and ")} ${two ? "are" : "is"} missing: the amdgpu driver did not create ${two ? "them" : "it"}. The setup loads the driver and waits for it.`,
      fix: makeFixPlan(["amdgpu-load"], amdDriverFixLines(family, os)),
    };
  }
  if (denied.length > 0) {
    // These are the groups of the current session's account as the probe printed them, split into
    // words so that a group name must match completely.
    const groups = snapshot.commands.groups.stdout.split(/\s+/).filter(Boolean);
    // If the account already has every required group, adding it again would not help and the fix
    // is just a new login. Otherwise the setup adds the groups, and the new login is needed as
    // well.
    const inGroups = requirements.amd.groups.every((group) => groups.includes(group));
    return {
      ...base,
      found: denied.map((device) => `${device.path} ${device.mode}`).join(", "),
      verdict: "fixable",
      affects,
      message: sentences(`Your account cannot open ${denied.map((device) => device.path).join(" and ")} for reading and writing.`, requirements.amd.groups_note),
      fix: makeFixPlan(inGroups ? [] : ["amd-groups"], [RELOGIN_NOTE]),
    };
  }
  return { ...base, found: `${compute.path}, ${render.path}`, verdict: "ok", message: "Your account can use the GPU's compute devices." };
}

function amdGttItem(snapshot: LinuxSnapshot, host: AmdHostFacts, requirements: SystemRequirements, gpu: AmdGpu, deviceMemory: number | null): CheckItem {
  const base = { id: "amd-gtt", label: "GPU memory pool (GTT)" };
  // Zero would be a valid reading, so ?? is used: a missing node and a node without a figure both
  // become null, and just that is reported as unknown.
  const gtt = gpu.renderMinor === null ? null : (host.renderNodes.find((node) => node.minor === gpu.renderMinor)?.gttTotalBytes ?? null);
  if (gtt === null) return { ...base, found: "unknown", verdict: "warn", message: "The GPU's memory pool size could not be read (mem_info_gtt_total)." };
  const memory = systemMemoryGib(host, memTotalBytes(snapshot.files["/proc/meminfo"]));
  const params = memory === null ? [] : amdGttKernelParams(memory, requirements);
  // Rounded down so that the text never promises more than the pool holds. The comparisons below
  // use the exact byte count.
  const poolGib = Math.floor(gtt / GIB);
  const found = `${poolGib} GiB`;
  const why = requirements.amd.kernel_parameters.why;
  // Uses the larger of pool and carve-out, not the pool alone: a big carve-out also meets the
  // target, and then the kernel parameters are of no interest.
  if (deviceMemory !== null && deviceMemory >= requirements.gpu.memory_gib * GIB) {
    return { ...base, found, verdict: "ok", message: `The GPU can address ${Math.floor(deviceMemory / GIB)} GiB: every workflow keeps its models resident.` };
  }
  if (params.length === 0) {
    return {
      ...base,
      found,
      verdict: "warn",
      message: sentences("The installed memory could not be read (no /sys/devices/system/memory), so the GTT size cannot be computed for this computer.", why),
    };
  }
  // Takes the computed pool back from the first parameter, amdgpu.gttsize in MiB, so that the size
  // compared here and the size offered to the user cannot differ.
  const gttsizeMiB = Number(params[0][1]);
  const target = gttsizeMiB * 2 ** 20;
  // Two separate reasons to leave things alone: the parameters are already on the running kernel's
  // command line, or the pool is at least as large as they would make it. With 32 GiB installed, a
  // 30 GiB pool equals the target and passes.
  if (missingKernelParams(snapshot.files["/proc/cmdline"], params).length === 0 || target <= gtt) {
    return { ...base, found, verdict: "ok", message: `The GPU can address ${poolGib} GiB of the installed ${memory} GiB. Larger jobs use memory offload.` };
  }
  // Reached when the pool is smaller than computed and at least one parameter is missing, for
  // example 15 GiB where 30 GiB is possible. It is a warning because jobs still run, just slower.
  return {
    ...base,
    found,
    verdict: "warn",
    affects: "full speed of jobs larger than the current GPU memory pool (they run without it, slower)",
    message: sentences(`${poolGib} GiB of this computer's ${memory} GB. ${params.map(([key, value]) => `${key}=${value}`).join(" ")} lets the GPU address ${gttsizeMiB / 1024} GiB.`, why),
    fix: makeFixPlan(["kernel-params"], [KERNEL_PARAMS_RESTART]),
  };
}

/**
 * Describes an engine that runs on the CPU, which is why both results are warnings. Loading amdgpu
 * is offered just when an AMD display card was seen without a compute node.
 */
export function computeDeviceItem(amd: AmdFacts, requirements: SystemRequirements, family: PackageFamily | null, os: OsRelease | null): CheckItem {
  const summary = otherAmdSummary(amd);
  const base = { id: "gpu", label: "Compute device", found: summary ?? "CPU", verdict: "warn" as const };
  if (amd.withoutCompute > 0) {
    return {
      ...base,
      message: `This computer has ${summary}: the amdgpu driver did not start its compute part. The engine will run on the CPU until it does; the setup loads the driver and waits for it.`,
      fix: makeFixPlan(["amdgpu-load"], amdDriverFixLines(family, os)),
    };
  }
  // There is no AMD card to bring up here, so the manual lines are the NVIDIA driver steps and the
  // setup has nothing to do by itself.
  return {
    ...base,
    message: "The engine will run on the CPU. GPU acceleration becomes available when the GPU and its compute driver are ready.",
    fix: makeFixPlan([], recommendedNvidiaDriverSteps(os, family, requirements)),
  };
}
