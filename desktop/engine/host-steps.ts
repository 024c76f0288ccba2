/*
 * Runs set-up steps on the host and turns an unfinished pack run into a record that can be
 * retried. runPackHostSteps takes a plan, runs it and returns null or that record, which
 * createHostSteps stores through setPending. A retry reads the record back and either plans afresh
 * or repeats the stored steps. The session steps take a separate path that logs the outcome and
 * stores nothing to retry.
 */
import type { GpuPlacement } from "../app-state.ts";
import type { EnginePack, HostSetupResult, HostSetupStep, PendingHostWork } from "../bridge/contract.ts";
import { missingVulkanPieces, packHostSteps, type GpuVendor } from "../system-check/gpu-vendor.ts";
import type { AmdHostFacts } from "../system-check/linux-snapshot.ts";
import type { SystemRequirements } from "../system-check/requirements.ts";

// Host steps of an engine set-up: the steps of the user's desktop session, and the
// steps some packs need of the host (the Vulkan pieces of Image to 3D on an AMD GPU),
// which run through the administrator prompt and, when they do not run, stay as
// pending host work the page offers to run again. Nothing here raises.

export interface HostStepsLog {
  info: (message: string) => void;
}

export interface UserStepsInput {
  steps: () => Promise<string[]> | string[];
  /**
   * Null gives a result with ok false and a logged reason, without calling run.
   */
  script: string | null;
  run: (script: string, steps: string[]) => Promise<{ ok: boolean; lines: string[] }>;
  log: HostStepsLog;
}

/**
 * Any value can be thrown in JavaScript, so one that is not an Error is turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function installUserSteps(input: UserStepsInput): Promise<{ steps: string[]; ok: boolean; lines: string[] }> {
  // Declared outside the try so the catch can name the steps. If finding the steps is what failed,
  // the list is still empty and the result carries only the message.
  let steps: string[] = [];
  try {
    steps = await input.steps();
    // Checked before the script, so having nothing to do counts as success even where there is no
    // script.
    if (steps.length === 0) return { steps: [], ok: true, lines: [] };
    if (!input.script) {
      const line = `host-setup.sh is not part of this build, so ${steps.join(", ")} did not run`;
      input.log.info(`[runtime] install user steps skipped: ${line}`);
      return { steps, ok: false, lines: [line] };
    }
    const { ok, lines } = await input.run(input.script, steps);
    input.log.info(`[runtime] install user steps ${steps.join(" ")}: ${ok ? "ok" : "failed"} ${lines.join(" | ")}`);
    return { steps, ok, lines };
  } catch (error) {
    input.log.info(`[runtime] install user steps ${steps.join(" ")}: failed ${messageOf(error)}`);
    return { steps, ok: false, lines: [messageOf(error)] };
  }
}

/**
 * An empty steps list means nothing is run and nothing becomes pending, whatever missing holds.
 */
export interface PackHostPlan {
  steps: HostSetupStep[];
  missing: string[];
  feature: string;
}

export interface PackHostCallbacks {
  plan: () => Promise<PackHostPlan> | PackHostPlan;
  /**
   * Asked only after a run that resolved with ok false, to offer commands for the same steps.
   */
  commands: (steps: HostSetupStep[]) => Promise<string[]> | string[];
  run: (steps: HostSetupStep[]) => Promise<HostSetupResult>;
  log: HostStepsLog;
}

export const PLANNING_FAILED_FEATURE = "the host setup the installed packs need";

/**
 * Resolves to null when no work is left, either because the plan was empty or because the run
 * succeeded; otherwise to the record that a retry starts from.
 */
export async function runPackHostSteps(callbacks: PackHostCallbacks, packs: readonly EnginePack[] = []): Promise<PendingHostWork | null> {
  let plan: PackHostPlan;
  try {
    plan = await callbacks.plan();
  } catch (error) {
    const message = messageOf(error);
    callbacks.log.info(`[runtime] pack host steps could not be planned: ${message}`);
    // The steps are unknown here, so rediscover makes a retry plan again for these packs. Without
    // it the retry would run the empty list, get null and clear the record with nothing done.
    return {
      steps: [],
      feature: PLANNING_FAILED_FEATURE,
      needs: [],
      commands: [],
      rediscover: true,
      packs: [...packs],
      cause: `This computer could not be checked for what the packs need on it (${message}). The packs are installed; the check runs again when you press Set it up now, and with the next installation.`,
    };
  }
  const { steps, feature, missing } = plan;
  if (steps.length === 0) return null;
  try {
    const result = await callbacks.run(steps);
    // The dismissed flag counts only when ok is false.
    const outcome = result.ok ? "ok" : result.dismissed ? "prompt closed" : "failed";
    callbacks.log.info(`[runtime] pack host steps ${steps.join(" ")}: ${outcome} ${result.lines.join(" | ")}`);
    if (result.ok) return null;
    let commands: string[] = [];
    // Has its own try so that a failed listing costs only the commands. In the outer catch, its
    // message would replace the real cause of the failed run.
    try {
      commands = await callbacks.commands(steps);
    } catch {
      commands = [];
    }
    return { steps, feature, needs: missing, cause: result.dismissed ? "The administrator prompt was closed." : result.lines.join(" "), commands };
  } catch (error) {
    callbacks.log.info(`[runtime] pack host steps ${steps.join(" ")}: failed ${messageOf(error)}`);
    return { steps, feature, needs: missing, cause: messageOf(error), commands: [] };
  }
}

/** What the packs need of this host: the 3D work's GPU vendor from the placement, else the engine's GPU choice. */
export async function planPackSteps(
  packs: readonly EnginePack[],
  inputs: { requirements: SystemRequirements; placement: GpuPlacement; chooseVendor: () => Promise<GpuVendor | null>; amdFacts: () => Promise<AmdHostFacts> },
): Promise<PackHostPlan> {
  // An explicit 3D placement wins and the chooser isn't called; only "auto" asks it.
  const vendor = inputs.placement.threeD !== "auto" ? inputs.placement.threeD : await inputs.chooseVendor();
  // AMD facts are gathered for rocm alone; for cuda or no vendor, null goes on to both helpers
  // below.
  const facts = vendor === "rocm" ? await inputs.amdFacts() : null;
  return { steps: packHostSteps(packs, vendor, facts, inputs.requirements), missing: missingVulkanPieces(facts, inputs.requirements), feature: "Image to 3D on the AMD GPU" };
}

export interface HostStepsDeps {
  /** Linux with the built-in engine platform: the only place these steps exist. */
  applies: () => boolean;
  userSessionSteps: () => Promise<string[]>;
  script: () => string | null;
  runUserSteps: (script: string, steps: string[]) => Promise<{ ok: boolean; lines: string[] }>;
  planPacks: (packs: readonly EnginePack[]) => Promise<PackHostPlan>;
  commands: (script: string | null, steps: HostSetupStep[]) => Promise<string[]>;
  /** The system check's host setup: one administrator prompt at a time, shared with the check screen. */
  runHostSetup: (steps: HostSetupStep[]) => Promise<HostSetupResult>;
  pending: () => PendingHostWork | null;
  /**
   * Null clears the record. The caller owns this state; createHostSteps keeps no copy.
   */
  setPending: (work: PendingHostWork | null) => void;
  pushRuntimeStatus: () => Promise<void>;
  log: HostStepsLog;
}

export function createHostSteps(deps: HostStepsDeps) {
  // Reads the script path at each listing instead of fixing it at creation.
  const commands = (steps: HostSetupStep[]) => deps.commands(deps.script(), steps);

  const installUserSessionSteps = async (): Promise<void> => {
    if (!deps.applies()) return;
    await installUserSteps({ steps: deps.userSessionSteps, script: deps.script(), run: deps.runUserSteps, log: deps.log });
  };

  const planPackHostWork = async (packs: readonly EnginePack[]): Promise<void> => {
    if (!deps.applies()) return;
    // Writes null too, so a later installation that leaves nothing to do clears older pending
    // work.
    deps.setPending(await runPackHostSteps({ plan: () => deps.planPacks(packs), commands, run: deps.runHostSetup, log: deps.log }, packs));
  };

  const runPendingHostWork = async (): Promise<PendingHostWork | null> => {
    const pending = deps.pending();
    if (!pending) return null;
    if (pending.rediscover) {
      await planPackHostWork(pending.packs ?? []);
    } else {
      // Repeats the stored steps through the same runner, without looking at the host again. A
      // second failure gets a fresh cause but keeps the stored commands, as the callback just
      // hands them back.
      const again = await runPackHostSteps({
        plan: () => ({ steps: pending.steps, missing: pending.needs, feature: pending.feature }),
        commands: () => pending.commands,
        run: deps.runHostSetup,
        log: deps.log,
      });
      deps.setPending(again);
    }
    // Comes after the record is replaced, so code reading pending during the push finds the new
    // one.
    await deps.pushRuntimeStatus();
    return deps.pending();
  };

  return { installUserSessionSteps, planPackHostWork, runPendingHostWork };
}

/** The instruction for the Vulkan pieces when the build has no host-setup script to list the commands. */
export function vulkanHandInstruction(packages: Record<string, readonly string[]>): string {
  // For example, apt with libvulkan1 and mesa-vulkan-drivers becomes "apt: libvulkan1
  // mesa-vulkan-drivers"; families are then joined by "; " in the order of the object's entries.
  const families = Object.entries(packages).map(([family, names]) => `${family}: ${names.join(" ")}`);
  return `Install the Vulkan loader and Mesa's Radeon Vulkan driver with your distribution's tools (${families.join("; ")})`;
}
