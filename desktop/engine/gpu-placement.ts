import { GPU_CHOICES, GPU_WORKLOADS, type GpuPlacement } from "../bridge/contract.ts";

export type GpuVendor = "cuda" | "rocm";

/** Each workload "auto", "cuda" or "rocm"; anything else becomes "auto". */
export function normalizeGpuPlacement(value: unknown): GpuPlacement {
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const choice = (entry: unknown) => ((GPU_CHOICES as readonly unknown[]).includes(entry) ? (entry as GpuPlacement["video"]) : "auto");
  return { video: choice(record.video), image: choice(record.image), threeD: choice(record.threeD), audio: choice(record.audio) };
}

/** With exactly one of cuda and rocm unusable, "auto" entries go to the other one. */
export function placementAvoidingUnusableVendor(placement: GpuPlacement, unusable: readonly string[]): GpuPlacement {
  const cudaOut = unusable.includes("cuda");
  const rocmOut = unusable.includes("rocm");
  if (cudaOut === rocmOut) return placement;
  const usable: GpuVendor = cudaOut ? "rocm" : "cuda";
  const result = { ...placement };
  for (const workload of GPU_WORKLOADS) if (result[workload] === "auto") result[workload] = usable;
  return result;
}
