import path from "node:path";
import { gpuPlacementSummary, readGpuPlacement } from "../app-state.ts";
import type { EnginePack, GpuSelection, HostSetupStep } from "../bridge/contract.ts";
import { amdFacts, engineSupportsAmdTarget, gfxTargetName, nvidiaFacts, type AmdFacts, type NvidiaFacts } from "./linux-gpu.ts";
import { distroFamily, parseOsRelease } from "./linux-readers.ts";
import { findExecutable, gpuSnapshot, type AmdHostFacts, type GpuSnapshot } from "./linux-snapshot.ts";
import { hostProbeEnv } from "./probe-env.ts";
import { readRequirements, requirementsFile, type SystemRequirements } from "./requirements.ts";

// Which GPU vendor's engine images a Linux computer runs: "cuda" for NVIDIA,
// "rocm" for AMD, or none (the CPU lane), and what acting on that choice needs.

export type GpuVendor = "cuda" | "rocm";

export interface GpuVendorChoice {
  vendor: GpuVendor | null;
  vendors: GpuVendor[];
  /** An NVIDIA card runs the engine and the AMD GPU runs music and voice. */
  amdAudio: boolean;
  why: string;
}

export const GFX1151_TARGET = 110501;
/** The engine pack that needs a host step on an AMD GPU, and that step. */
export const PACK_HOST_STEP = { pack: "rig", step: "vulkan" } as const satisfies { pack: EnginePack; step: HostSetupStep };

/** The package tools are looked up on this process's PATH. */
function onHostPath(program: string): boolean {
  const env = hostProbeEnv();
  return findExecutable(program, env.env.PATH ?? "", env) !== null;
}

/** The NVIDIA and AMD facts, narrowed by the user's GPU placement ("custom" weighs like "auto"). */
export function vendorFacts(
  snapshot: GpuSnapshot,
  requirements: SystemRequirements,
  selection: GpuSelection,
  isOnPath: (program: string) => boolean = onHostPath,
): { nv: NvidiaFacts; amd: AmdFacts } {
  const os = parseOsRelease(snapshot.osRelease);
  const family = distroFamily(os, requirements, isOnPath);
  let nv = nvidiaFacts(snapshot, requirements, family, os);
  let amd = amdFacts(snapshot, requirements);
  if (selection === "rocm") nv = { ...nv, present: false, usable: false, items: [] };
  if (selection === "cuda") amd = { ...amd, engineGpu: null, memoryBytes: null, others: [], withoutCompute: 0 };
  return { nv, amd };
}

/** NVIDIA runs the engine when usable, unless only the AMD GPU reaches the memory target with engine code for it. */
export function pickGpuVendor(nv: NvidiaFacts, amd: AmdFacts, requirements: SystemRequirements): GpuVendorChoice {
  const target = requirements.gpu.memory_gib * 2 ** 30;
  const name = amd.engineGpu ? gfxTargetName(amd.engineGpu.target) : "AMD";
  const gpu = requirements.amd.supported === true ? amd.engineGpu : null;
  const amdPresent = gpu !== null;
  const amdRunsEngineCode = gpu !== null && engineSupportsAmdTarget(gpu, requirements);
  const amdAlone = amdRunsEngineCode && amd.memoryBytes !== null && amd.memoryBytes >= target && (nv.memoryBytes ?? 0) < target;
  if (nv.usable && !amdAlone) {
    return amdRunsEngineCode
      ? { vendor: "cuda", vendors: ["cuda", "rocm"], amdAudio: true, why: `NVIDIA (${nv.summary}) runs video, images and 3D; music and voice prefer the ${name} GPU.` }
      : { vendor: "cuda", vendors: ["cuda"], amdAudio: false, why: `NVIDIA (${nv.summary}).` };
  }
  // Also when the engine carries no code for this target: the check warns about it.
  if (amdPresent) return { vendor: "rocm", vendors: ["rocm"], amdAudio: false, why: `the AMD ${name} GPU.` };
  return {
    vendor: null,
    vendors: [],
    amdAudio: false,
    why: nv.present ? `the NVIDIA card cannot run the engine (${nv.summary}) and there is no supported AMD GPU.` : "no supported GPU.",
  };
}

export function chooseGpuVendor(snapshot: GpuSnapshot, requirements: SystemRequirements, selection: GpuSelection = "auto", isOnPath?: (program: string) => boolean): GpuVendorChoice {
  const { nv, amd } = vendorFacts(snapshot, requirements, selection, isOnPath);
  return pickGpuVendor(nv, amd, requirements);
}

/** The engine installer's choice: a fresh GPU snapshot, the shipped requirements and the user's GPU placement. */
export async function engineGpuVendorChoice(): Promise<GpuVendorChoice> {
  const requirements = readRequirements(requirementsFile());
  return chooseGpuVendor(await gpuSnapshot(), requirements, gpuPlacementSummary(readGpuPlacement()));
}

/** The podman arguments that give a container the vendor's GPU. */
export function gpuRunFlags(vendor: GpuVendor, requirements: SystemRequirements): string[] {
  if (vendor === "cuda") return ["--device", requirements.nvidia.container_toolkit.cdi_device ?? ""];
  return [...requirements.amd.container_flags];
}

export interface EngineGpuProbeAnswer {
  gpuName: string | null;
  driver: string | null;
}

export function parseNvidiaGpuProbe(output: string): EngineGpuProbeAnswer {
  const fields = (output.trim().split(/\r?\n/)[0] ?? "").split(",");
  return { gpuName: fields[0]?.trim() || null, driver: fields[1]?.trim() || null };
}

export function parseRocmGpuProbe(output: string): EngineGpuProbeAnswer {
  for (const line of output.split(/\r?\n/)) {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof record !== "object" || record === null || Array.isArray(record)) continue;
    const { check, ok, detail } = record as { check?: unknown; ok?: unknown; detail?: { device?: unknown; hip?: unknown } };
    if (typeof check === "string" && check.endsWith(":torch-gpu") && ok === true) {
      return {
        gpuName: typeof detail?.device === "string" ? detail.device : null,
        driver: typeof detail?.hip === "string" ? `HIP ${detail.hip}` : null,
      };
    }
  }
  return { gpuName: null, driver: null };
}

/** The probe each vendor's engine image runs in the start-up test, with its reader. */
export const ENGINE_GPU_PROBES: Record<GpuVendor, { command: readonly string[]; read: (output: string) => EngineGpuProbeAnswer }> = {
  cuda: { command: ["nvidia-smi", "--query-gpu=name,driver_version,memory.total", "--format=csv,noheader"], read: parseNvidiaGpuProbe },
  rocm: { command: ["/opt/quillmere/selfcheck.sh", "--gpu-only"], read: parseRocmGpuProbe },
};

/** The user-session host steps: gfx1151 computers need the AMD session environment. */
export function userSessionSteps(snapshot: Pick<GpuSnapshot, "kfdNodes">): string[] {
  const gfx1151 = new RegExp(`^\\s*gfx_target_version\\s+${GFX1151_TARGET}\\s*$`, "m");
  return snapshot.kfdNodes.some((node) => gfx1151.test(node)) ? ["amd-session-env"] : [];
}

/** What the rig pack's Vulkan use misses on this computer, in words; empty when nothing is missing. */
export function missingVulkanPieces(facts: Pick<AmdHostFacts, "vulkan"> | null | undefined, requirements: SystemRequirements): string[] {
  const { loader, driver } = requirements.amd.vulkan;
  const missing: string[] = [];
  if ((facts?.vulkan.loaders ?? []).length === 0) missing.push(`the Vulkan loader (${loader})`);
  const radv = (facts?.vulkan.icds ?? []).some((icd) => icd.libraryExists && icd.library !== null && path.posix.basename(icd.library) === driver);
  if (!radv) missing.push(`Mesa's Radeon Vulkan driver (an ICD manifest naming ${driver} that exists)`);
  return missing;
}

export function packHostSteps(
  packs: readonly string[],
  vendor: GpuVendor | null,
  facts: Pick<AmdHostFacts, "vulkan"> | null | undefined,
  requirements: SystemRequirements,
): HostSetupStep[] {
  if (!packs.includes(PACK_HOST_STEP.pack) || vendor !== "rocm") return [];
  return missingVulkanPieces(facts, requirements).length > 0 ? [PACK_HOST_STEP.step] : [];
}
