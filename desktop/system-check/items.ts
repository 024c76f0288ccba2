/*
 * Turns measured figures and the requirements table into finished report entries and sentences,
 * without probing the computer itself. Sizes arrive in bytes and become text through gibText, or a
 * whole number through bytesToGib; a comparison with the requirements then picks the wording. The
 * two item builders return only ok or warn, so a small or unknown GPU memory is explained to the
 * user but not marked fixable. The memory helpers take whole GB and return plain strings for the
 * caller to place in an item of its own.
 */
import { REQUIREMENTS_PAGE } from "../build-settings.ts";
import type { NvidiaGpuRow } from "./nvidia-smi.ts";
import { CHECK_AGAIN, makeFixPlan, type CheckItem } from "./report.ts";
import type { SystemRequirements } from "./requirements.ts";

// Check items and texts that the Linux and the Windows checks build alike.

const GIB = 2 ** 30;

/** Bytes in whole GiB, rounded to the nearest; the memory texts show it as "GB". */
export function bytesToGib(bytes: number): number {
  return Math.round(bytes / GIB);
}

/** A GiB size with at most two decimals and no trailing zeros: "23.99 GiB", "24 GiB". */
export function gibText(bytes: number): string {
  // toFixed keeps two decimals and Number drops the zeros it padded: 24 * 2 ** 30 bytes pass
  // through "24.00" to "24 GiB", and 49140 MiB gives "47.99 GiB".
  return `${Number((bytes / GIB).toFixed(2))} GiB`;
}

export function vramItem(bytes: number | null, requirements: SystemRequirements): CheckItem {
  const base = { id: "vram", label: "GPU-accessible memory" };
  if (bytes === null) {
    return { ...base, found: "unknown", verdict: "warn", message: "The driver did not report a memory capacity. The engine adapts to the memory it finds." };
  }
  const target = requirements.gpu.memory_gib;
  const size = gibText(bytes);
  // Compares the unrounded quotient, not the text: with a target of 24, a card of 23.996 GiB
  // prints as "24 GiB" and still gets the warn.
  if (bytes / GIB >= target) return { ...base, found: size, verdict: "ok", message: `${size}: every workflow runs at full speed.` };
  return {
    ...base,
    found: size,
    verdict: "warn",
    message: `${size}: every workflow runs. Jobs that do not fit in ${size} keep part of their model in system memory and run slower; ${target} GiB or more runs everything at full speed.`,
    today: `Every workflow runs now. A model that does not fit in ${size} is streamed from system memory, so those jobs run slower; lower resolutions and shorter clips fit in less GPU memory and run faster.`,
    fix: makeFixPlan(
      [],
      [
        `To run every workflow at full speed, use a GPU with ${target} GiB or more of memory (NVIDIA or AMD): ${REQUIREMENTS_PAGE}`,
        "Close other programs that use the GPU while Quillmere generates: they take memory the engine could use.",
        CHECK_AGAIN,
      ],
    ),
  };
}

export function computeCapabilityItem(gpu: NvidiaGpuRow, requirements: SystemRequirements): CheckItem {
  // Undefined when the requirements have no compute_capability; the Array.isArray test below then
  // picks the "Driver reports" wording, and the verdict stays ok.
  const tested = requirements.nvidia.compute_capability?.tested;
  const cc = gpu.computeCap;
  return {
    id: "compute",
    label: "GPU architecture",
    found: cc,
    verdict: "ok",
    message: Array.isArray(tested) && tested.includes(cc) ? `Compute capability ${cc} has been tested.` : `Driver reports compute capability ${cc}. The engine checks its kernels at startup.`,
  };
}

export function ramTodayText(installedGb: number): string {
  return `Every workflow runs now with ${installedGb} GB. Models that do not fit in GPU memory are streamed through system memory, so fewer jobs run at once and large or long jobs run slower; lower resolutions and shorter clips need less.`;
}

/**
 * The first line states the shortfall, so installedGb has to be below recommendedGb: 32 of 64
 * reads "Add 32 GB", while equal figures would read "Add 0 GB".
 */
export function ramFixLines(installedGb: number, recommendedGb: number): string[] {
  return [
    `Add ${recommendedGb - installedGb} GB or more of memory to reach ${recommendedGb} GB (your computer's manual or its maker's site lists the modules that fit).`,
    "Until then, close other large programs (browsers with many tabs, virtual machines) while Quillmere generates.",
    CHECK_AGAIN,
  ];
}
