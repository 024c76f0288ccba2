/*
 * Builds the inputs of the Linux and Windows checks in memory, so a test needs no real hardware or
 * tools. The snapshot builders start from a computer where no GPU and no probe tool was found, and
 * the caller's parts are spread over those defaults. Command answers come from two shapes, a
 * process that exited and one that never started, and the row builders for nvidia-smi go through
 * the first. Spreading is shallow, so a nested part replaces its whole default except where a
 * builder merges it by hand.
 */
import path from "node:path";
import type { AmdHostFacts, GpuSnapshot, LinuxSnapshot, PciDevice, RenderNode } from "./linux-snapshot.ts";
import { PROBE_COMMANDS } from "./linux-snapshot.ts";
import type { CommandResult } from "./report.ts";
import { readRequirements, type SystemRequirements } from "./requirements.ts";
import { NVIDIA_QUERY, type DxcoreAdapter, type WindowsProbe, type WindowsProbeFacts } from "./windows-probe.ts";

// Small builders of probe facts for the system check's tests.

export const GIB = 2 ** 30;

export function shippedRequirements(change: (requirements: SystemRequirements) => void = () => {}): SystemRequirements {
  // The path is resolved against the working directory, so tests must start in the folder that
  // holds shared/. The clone keeps an edit made by change out of any object another test holds.
  const requirements = structuredClone(readRequirements(path.resolve("shared/system-requirements.json")));
  change(requirements);
  return requirements;
}

/**
 * A process that ran to its end: error stays null even for a non-zero code, so a failing tool is
 * told apart from one that never started.
 */
export function ran(argv: readonly string[], stdout = "", code = 0, stderr = ""): CommandResult {
  return { argv: [...argv], code, stdout, stderr, error: null };
}

/**
 * A null code together with an error means there was no exit at all. Tests spread this result and
 * swap the error, for example to ETIMEDOUT.
 */
export function notInstalled(argv: readonly string[]): CommandResult {
  return { argv: [...argv], code: null, stdout: "", stderr: "", error: "ENOENT" };
}

export function display(slot: string, vendor: string, device = "0x0001"): PciDevice {
  return { slot, vendor, device, class: "0x030000" };
}

/**
 * Without a render minor the whole drm_render_minor line is left out, not written as 0. With 128
 * the text gains "drm_render_minor 128" before gfx_target_version.
 */
export function kfdNode(target: number, renderMinor?: number): string {
  const minor = renderMinor === undefined ? "" : `drm_render_minor ${renderMinor}\n`;
  return `cpu_cores_count 0\nsimd_count 80\n${minor}gfx_target_version ${target}\nvendor_id 4098\n`;
}

/**
 * The reverse of kfdNode: cores but no SIMD units.
 */
export const CPU_NODE = "cpu_cores_count 16\nsimd_count 0\ngfx_target_version 0\n";

/**
 * Sizes are given in GiB and stored in bytes, so 24 becomes 25769803776. Null stays null, meaning
 * unread and not zero.
 */
export function amdNode(minor: number, vramGib: number | null, gttGib: number | null, integrated?: boolean): RenderNode {
  const node: RenderNode = { minor, driver: "amdgpu", vramTotalBytes: vramGib === null ? null : vramGib * GIB, gttTotalBytes: gttGib === null ? null : gttGib * GIB };
  // The key is added only when given, so a test can tell "not known" from false.
  if (integrated !== undefined) node.integrated = integrated;
  return node;
}

/** An nvidia-smi answer with one line per card: [name, MiB, compute capability, driver, bus]. */
export function nvidiaSmiRows(...rows: Array<[string, number | string, string, string, string]>): CommandResult {
  return ran(PROBE_COMMANDS.nvidiaSmi, rows.map((row) => row.join(", ")).join("\n") + "\n");
}

export function gpuSnapshotOf(parts: Partial<GpuSnapshot>): GpuSnapshot {
  return {
    systemMemoryBytes: 64 * GIB,
    renderNodes: [],
    pci: [],
    kfdNodes: [],
    nvidiaSmi: notInstalled(PROBE_COMMANDS.nvidiaSmi),
    nvidiaProcVersion: null,
    osRelease: "ID=ubuntu\nVERSION_ID=24.04\n",
    ...parts,
  };
}

/**
 * Passing firmware replaces both the rpm and the dpkg answer, so give the two together.
 */
export function amdHostFactsOf(parts: Partial<AmdHostFacts>): AmdHostFacts {
  return {
    vulkan: { loaders: [], icds: [] },
    devices: [],
    renderNodes: [],
    memoryBlocks: null,
    firmware: { rpm: notInstalled(["rpm"]), dpkg: notInstalled(["dpkg-query"]) },
    ...parts,
  };
}

/** A Linux snapshot with nothing found but what the parts give. */
export function linuxSnapshotOf(parts: Partial<LinuxSnapshot> & { files?: Record<string, string | null> }): LinuxSnapshot {
  // Derived from PROBE_COMMANDS, so a command added there starts as not installed here too. The
  // cast restores the key types that Object.fromEntries loses.
  const commands = Object.fromEntries(Object.entries(PROBE_COMMANDS).map(([key, argv]) => [key, notInstalled(argv)])) as LinuxSnapshot["commands"];
  // files and commands come after the spread so that they merge key by key; placed before it, a
  // single given file would drop the default os-release.
  return {
    schema: 1,
    source: "this computer",
    arch: "x64",
    kernel: "6.14.0-29-generic",
    uid: 1000,
    user: "alice",
    graphical: true,
    packageProvider: null,
    cdiSpecs: { "/etc/cdi": null, "/var/run/cdi": null },
    pci: [],
    kfdNodes: [],
    onPath: {},
    dataFolder: null,
    amd: amdHostFactsOf({}),
    ...parts,
    files: { "/etc/os-release": "ID=ubuntu\nVERSION_ID=24.04\n", ...parts.files },
    commands: { ...commands, ...parts.commands },
  };
}

/** The probe script's answer on a Windows 11 24H2 PC where no GPU was found. */
export const WINDOWS_11_FACTS: WindowsProbeFacts = {
  caption: "Microsoft Windows 11 Pro",
  build: "26100",
  displayVersion: "24H2",
  ubr: 4351,
  editionId: "Professional",
  cudaDefaultBus: null,
  adapters: [],
  hip: null,
  video: [],
  disk: null,
};

/** A Windows probe of an x64 Windows 11 PC with 64 GiB, no GPU found and no data folder, changed by the parts given. */
export function windowsProbeOf(parts: Partial<Omit<WindowsProbe, "cim">> & { facts?: Partial<WindowsProbeFacts> | null; nvidiaSmi?: CommandResult } = {}): WindowsProbe {
  // These two are shorthands that live deeper in the probe, under cim and commands, so they must
  // not reach the final spread.
  const { facts, nvidiaSmi, ...rest } = parts;
  // Null facts stand for a probe script that failed, while omitted facts give the Windows 11
  // defaults. A commands value in rest would override nvidiaSmi.
  return {
    schema: 1,
    source: "this computer",
    processArch: "x64",
    machineArch: "AMD64",
    release: "10.0.26100",
    totalMemBytes: 64 * GIB,
    cim: facts === null ? { ok: false, facts: null, error: "ENOENT" } : { ok: true, facts: { ...WINDOWS_11_FACTS, ...facts }, error: null },
    cudaVisibilityOverride: false,
    commands: { nvidiaSmi: nvidiaSmi ?? notInstalled(["C:\\Windows\\System32\\nvidia-smi.exe", ...NVIDIA_QUERY]) },
    dataFolder: null,
    ...rest,
  };
}

/** nvidia-smi.exe's answer, one line per card: [name, MiB, compute capability, driver, bus, uuid]. */
export function windowsSmiRows(...rows: Array<[string, number | string, string, string, string, string]>): CommandResult {
  // Lines end in CRLF here, unlike nvidiaSmiRows, so the parser is tested against Windows line
  // ends.
  return ran(["C:\\Windows\\System32\\nvidia-smi.exe", ...NVIDIA_QUERY], rows.map((row) => row.join(", ")).join("\r\n") + "\r\n");
}

export function dxAdapter(parts: Partial<DxcoreAdapter> & Pick<DxcoreAdapter, "vendor">): DxcoreAdapter {
  return { name: null, bus: null, integrated: false, dedicated: null, shared: null, ...parts };
}
