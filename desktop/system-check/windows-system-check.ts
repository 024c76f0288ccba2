import type { SystemCheckReport } from "./report.ts";
import { readRequirements, requirementsFile } from "./requirements.ts";
import { evaluateWindows } from "./windows-check.ts";
import { collectWindowsProbes, type CollectWindowsProbesOptions } from "./windows-probe.ts";
import { applyWindowsCapture } from "./windows-target.ts";

// The check of packaged Windows: probe this PC with the engine's data folder,
// keep the probe and the target chosen from it for the engine and the runtime
// set-up, then judge it against the shipped requirements.

export interface WindowsCheckContext {
  /** The engine's data folder. */
  dataFolder: string;
  now: number;
}

export async function runWindowsSystemCheck(
  context: WindowsCheckContext,
  seams: Pick<CollectWindowsProbesOptions, "env" | "run" | "host"> & { requirementsFile?: string } = {},
): Promise<SystemCheckReport> {
  const { requirementsFile: file = requirementsFile(), ...probeSeams } = seams;
  const probe = await collectWindowsProbes({ source: "this computer", dataFolder: context.dataFolder, ...probeSeams });
  applyWindowsCapture(probe);
  return evaluateWindows(probe, readRequirements(file), { now: context.now });
}
