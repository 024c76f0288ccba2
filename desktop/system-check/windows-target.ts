import { largestGpu, parseNvidiaSmiRows, type NvidiaGpuRow } from "./nvidia-smi.ts";
import {
  AMD_VENDOR_ID,
  collectWindowsProbes,
  NVIDIA_VENDOR_ID,
  runCommand,
  windowsEnvValue,
  type CommandRunner,
  type DxcoreAdapter,
  type WindowsProbe,
} from "./windows-probe.ts";

// On Windows the engine runs from a native runtime built for one processor and
// one GPU vendor. From the Windows probe this module picks the GPU the engine
// uses, the target that names every runtime download, and the variables that
// point the engine at that GPU or keep it on the processor. The last probe and
// its target live in memory for the life of the host process.

export type WindowsArch = "x64" | "arm64";
export type WindowsVendor = "cuda" | "rocm";

export interface WindowsTarget {
  arch: WindowsArch;
  vendor: WindowsVendor;
}

export type WindowsDeviceChoice = { vendor: "cuda"; gpu: NvidiaGpuRow } | { vendor: "rocm"; gpu: DxcoreAdapter };
export type HipIdentity = { bus: string } | { ordinal: number };
export interface HipSelection {
  key: string;
  bus?: string;
}

export const NO_WINDOWS_TARGET = "Run the Windows system check to select a compatible native graphics runtime.";
export const NO_COMPUTE_ADAPTER = "Windows reported no visible compute adapter.";
const HIP_SELECTED = "AMD GPU selected by HIP_VISIBLE_DEVICES";
const MIB = 2 ** 20;
const CUDA_UUID = /^GPU-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Replaced whole in one step, so a reader sees either the old pair or the new one.
let capture: { probe: WindowsProbe; target: WindowsTarget | null } | null = null;

export function applyWindowsCapture(probe: WindowsProbe): void {
  capture = { probe, target: selectWindowsTarget(probe) };
}

export function lastWindowsProbe(): WindowsProbe | null {
  return capture?.probe ?? null;
}

export function windowsTarget(): WindowsTarget | null {
  return capture?.target ?? null;
}

export function requireWindowsTarget(): WindowsTarget {
  const target = windowsTarget();
  if (!target) throw new Error(NO_WINDOWS_TARGET);
  return target;
}

/** Lower case without the leading zeros of the domain, so nvidia-smi's "00000000:01:00.0" and DXCore's "0000:01:00.0" compare equal. */
export function normalizePciBus(bus: string | null | undefined): string | null {
  if (typeof bus !== "string" || bus === "") return null;
  return bus.toLowerCase().replace(/^0+(?=[0-9a-f])/, "");
}

function sameBus(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = normalizePciBus(a);
  return left !== null && left === normalizePciBus(b);
}

const isWholeSize = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

/** The memory the adapter can give the GPU: dedicated, plus shared system memory for an integrated one. */
export function adapterMemoryBytes(adapter: DxcoreAdapter): number | null {
  if (!isWholeSize(adapter.dedicated)) return null;
  if (adapter.integrated !== true || !isWholeSize(adapter.shared)) return adapter.dedicated === 0 ? null : adapter.dedicated;
  const total = adapter.dedicated + adapter.shared;
  return total === 0 ? null : total;
}

function dxcoreAdapters(probe: WindowsProbe, vendor: number): DxcoreAdapter[] {
  return (probe.cim.facts?.adapters ?? []).filter((adapter) => adapter.vendor === vendor);
}

/** nvidia-smi's cards, with the memory DXCore reports for integrated boards and for rows without a size. */
export function windowsNvidiaGpus(probe: WindowsProbe): NvidiaGpuRow[] {
  const smi = probe.commands.nvidiaSmi;
  if (smi.code !== 0) return [];
  const adapters = dxcoreAdapters(probe, NVIDIA_VENDOR_ID);
  return parseNvidiaSmiRows(smi.stdout).map((row) => {
    const adapter = adapters.find((candidate) => sameBus(candidate.bus, row.busId));
    const bytes = adapter ? adapterMemoryBytes(adapter) : null;
    if (adapter && (adapter.integrated === true || row.memoryMiB === null) && bytes !== null) return { ...row, memoryMiB: bytes / MIB };
    return row;
  });
}

function amdCandidates(probe: WindowsProbe): DxcoreAdapter[] {
  const memory = (adapter: DxcoreAdapter) => adapterMemoryBytes(adapter) ?? -1;
  const adapters = dxcoreAdapters(probe, AMD_VENDOR_ID).sort((a, b) => memory(b) - memory(a) || textOrder(a.bus ?? "", b.bus ?? ""));
  if (adapters.length > 0) return adapters;
  return (probe.cim.facts?.video ?? [])
    .filter((controller) => /VEN_1002/i.test(controller.pnp ?? "") || /amd|radeon/i.test(controller.name ?? ""))
    .map((controller) => ({ vendor: AMD_VENDOR_ID, name: controller.name || "AMD GPU", bus: null, integrated: null, dedicated: null, shared: null }));
}

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function hipHidesAmd(probe: WindowsProbe): boolean {
  return probe.hipVisibility === "" || probe.hipVisibility === "-1";
}

/** The GPU the engine uses: NVIDIA or AMD, by the visibility variables and then by memory (a tie goes to NVIDIA). */
export function nativeWindowsDevice(probe: WindowsProbe): WindowsDeviceChoice | null {
  const nvidia = windowsNvidiaGpus(probe);
  const cudaPick = probe.cudaVisibilityOverride ? (nvidia.find((row) => sameBus(row.busId, probe.cim.facts?.cudaDefaultBus)) ?? null) : largestGpu(nvidia);

  const amd = amdCandidates(probe);
  let amdPick: DxcoreAdapter | null = hipHidesAmd(probe) ? null : (amd[0] ?? null);
  // The variable decides which of several devices the AMD runtime sees.
  if (amdPick && probe.hipVisibility !== undefined && amd.length > 1) {
    amdPick = { vendor: AMD_VENDOR_ID, name: HIP_SELECTED, bus: null, integrated: null, dedicated: null, shared: null };
  }

  if (cudaPick) {
    const cudaMemory = cudaPick.memoryMiB === null ? -1 : cudaPick.memoryMiB * MIB;
    const amdMemory = amdPick ? (adapterMemoryBytes(amdPick) ?? -1) : -1;
    if (probe.cudaVisibilityOverride || !amdPick || (probe.hipVisibility === undefined && cudaMemory >= amdMemory)) return { vendor: "cuda", gpu: cudaPick };
  }
  return amdPick ? { vendor: "rocm", gpu: amdPick } : null;
}

/** The machine's architecture (else the process's) as a runtime build names it, or null. */
export function windowsArch(probe: Pick<WindowsProbe, "machineArch" | "processArch">): WindowsArch | null {
  const arch = (probe.machineArch ?? probe.processArch).toLowerCase();
  if (arch === "amd64" || arch === "x64") return "x64";
  if (arch === "arm64") return "arm64";
  return null;
}

/** The runtime build for this computer; none for a process that runs under emulation or an unknown processor. A PC with no usable GPU gets the CUDA build. */
export function selectWindowsTarget(probe: WindowsProbe): WindowsTarget | null {
  const arch = windowsArch(probe);
  if (arch === null || arch !== probe.processArch) return null;
  return { arch, vendor: nativeWindowsDevice(probe)?.vendor ?? "cuda" };
}

const trimmedLower = (name: string | null | undefined) => (name ?? "").trim().toLowerCase();

/** How to tell the AMD runtime which device an adapter is: by its bus, else by HIP's device of the same (or the closest) name. */
export function amdRuntimeIdentity(probe: WindowsProbe, adapter: DxcoreAdapter): HipIdentity | null {
  if (adapter.bus) return { bus: adapter.bus };
  const devices = probe.cim.facts?.hip?.devices ?? [];
  const wanted = trimmedLower(adapter.name);
  // Without a name there is nothing to match, and a guess could point the engine at the wrong GPU.
  if (devices.length === 0 || wanted === "") return null;
  let index = devices.findIndex((device) => trimmedLower(device.name) === wanted);
  if (index < 0) {
    let bestGap = Number.POSITIVE_INFINITY;
    devices.forEach((device, position) => {
      const name = trimmedLower(device.name);
      if (!name || !(name.includes(wanted) || wanted.includes(name))) return;
      const gap = Math.abs(name.length - wanted.length);
      if (gap < bestGap) {
        bestGap = gap;
        index = position;
      }
    });
  }
  if (index < 0) return null;
  const bus = devices[index].bus;
  return bus ? { bus } : { ordinal: index };
}

/** The AMD device the installed HIP kernels are for, with the key that changes when the choice does. */
export function windowsHipSelection(): HipSelection | null {
  const probe = lastWindowsProbe();
  const choice = probe ? nativeWindowsDevice(probe) : null;
  if (!probe || choice?.vendor !== "rocm") return null;
  const identity = probe.hipVisibility === undefined && dxcoreAdapters(probe, AMD_VENDOR_ID).length > 1 ? amdRuntimeIdentity(probe, choice.gpu) : null;
  const bus = identity && "bus" in identity ? identity.bus : undefined;
  const ordinal = identity && "ordinal" in identity ? identity.ordinal : null;
  const key = JSON.stringify([choice.gpu.name ?? null, bus ?? choice.gpu.bus ?? null, ordinal, probe.hipVisibility ?? null]);
  return bus === undefined ? { key } : { key, bus };
}

/** The variables that keep the engine on the processor, with the reason for the user. */
export function windowsCpuEnv(status: string): Record<string, string> {
  return { CUDA_VISIBLE_DEVICES: "-1", HIP_VISIBLE_DEVICES: "-1", ROCR_VISIBLE_DEVICES: "-1", QUILLMERE_GPU_STATUS: status };
}

function amdAdapterCount(probe: WindowsProbe): number {
  const facts = probe.cim.facts;
  if (facts?.adapters && facts.adapters.length > 0) return dxcoreAdapters(probe, AMD_VENDOR_ID).length;
  return (facts?.video ?? []).filter((controller) => /VEN_1002/i.test(controller.pnp ?? "")).length;
}

/** The variables to add to the engine's environment for the chosen GPU, or the processor-only ones. */
export function windowsGpuVariables(probe: WindowsProbe, env: NodeJS.ProcessEnv): Record<string, string> {
  const choice = nativeWindowsDevice(probe);
  if (!choice) return windowsCpuEnv(NO_COMPUTE_ADAPTER);
  if (choice.vendor === "rocm") {
    const variables: Record<string, string> = choice.gpu.integrated === true && windowsEnvValue(env, "QUILLMERE_UNIFIED_MEMORY") === undefined ? { QUILLMERE_UNIFIED_MEMORY: "1" } : {};
    if (windowsEnvValue(env, "HIP_VISIBLE_DEVICES") !== undefined || amdAdapterCount(probe) <= 1) return variables;
    const identity = amdRuntimeIdentity(probe, choice.gpu);
    if (identity && "bus" in identity) return { ...variables, QUILLMERE_AMD_PCI_BUS: identity.bus };
    if (identity) return { ...variables, HIP_VISIBLE_DEVICES: String(identity.ordinal) };
    return variables;
  }
  const cards = windowsNvidiaGpus(probe);
  if (windowsEnvValue(env, "CUDA_VISIBLE_DEVICES") !== undefined || cards.length === 1) return {};
  const card = choice.gpu;
  if (card.uuid && CUDA_UUID.test(card.uuid)) return { CUDA_VISIBLE_DEVICES: card.uuid };
  let index = cards.findIndex((row) => sameBus(row.busId, card.busId));
  if (index < 0) index = cards.findIndex((row) => row.name === card.name && row.memoryMiB === card.memoryMiB);
  return index < 0 ? {} : { CUDA_DEVICE_ORDER: "PCI_BUS_ID", CUDA_VISIBLE_DEVICES: String(index) };
}

/** The engine start's GPU variables, from the stored probe or, before any, from a probe made for this start alone. */
export async function nativeWindowsGpuEnv(env: NodeJS.ProcessEnv = process.env, run: CommandRunner = runCommand): Promise<Record<string, string>> {
  const probe = lastWindowsProbe() ?? (await collectWindowsProbes({ source: "backend-start", dataFolder: null, env, run }));
  return windowsGpuVariables(probe, env);
}

/** The name of a Windows runtime download: the core runtime or a feature pack, for one target. */
export function windowsComponentName(pack: string, target: WindowsTarget): string {
  const base = pack === "core" ? "python-embed-win32" : `feature-${pack}-win32`;
  return `${base}${target.arch === "arm64" ? "-arm64" : ""}${target.vendor === "rocm" ? "-rocm" : ""}`;
}

export function windowsReceiptName(pack: string, target: WindowsTarget): string {
  return `${windowsComponentName(pack, target).replace(/^python-embed/, "feature-core")}.json`;
}

export interface TargetedReceipt {
  vendor?: unknown;
  hip?: unknown;
  cuda?: unknown;
  arch?: unknown;
}

export function receiptMatchesTarget(record: TargetedReceipt, target: WindowsTarget): boolean {
  const vendor = record.vendor ?? (record.hip ? "rocm" : record.cuda ? "cuda" : undefined);
  return vendor === target.vendor && (record.arch ?? "x64") === target.arch;
}
