import { existsSync } from "node:fs";
import path from "node:path";
import { gpuPlacementSummary, readGpuPlacement, storeSystemCheckRecord, type SystemCheckRecord } from "../app-state.ts";
import type { HostSetupResult, HostSetupStep, SystemCheckReport } from "../bridge/contract.ts";
import { registeredSystemCheck } from "../engine/engine-platform.ts";
import { logger } from "../logger.ts";
import { currentStartupFacts, type EngineMode } from "../main-window.ts";
import { appVersion, engineDataRoot, resourcesDir } from "../paths.ts";
import { linuxHostSetup, serialiseHostSetup } from "./host-setup.ts";
import { evaluateLinux } from "./linux-check.ts";
import { collectLinuxSnapshot } from "./linux-snapshot.ts";
import type { PlatformSystemCheck, SystemCheckContext } from "./platform-check.ts";
import { readRequirements, requirementsFile } from "./requirements.ts";
import { evaluateWindows } from "./windows-check.ts";
import { collectWindowsProbes } from "./windows-probe.ts";
import { applyWindowsCapture } from "./windows-target.ts";

// The system check the page asks for: the platform's check, the last report of
// this process, the record in the settings file that a check ran, and host-setup
// requests routed to the platform's runner.

/** runtime/host-setup.sh among the shipped resources on Linux; null elsewhere or when the file is missing. */
export function hostSetupScript(platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== "linux") return null;
  const file = path.join(resourcesDir(), "runtime", "host-setup.sh");
  return existsSync(file) ? file : null;
}

export function systemCheckContext(): SystemCheckContext {
  return { dataFolder: engineDataRoot(), hostSetupScript: hostSetupScript(), now: Date.now() };
}

/** The built-in Linux check: the probe snapshot judged against the shipped requirements. */
export const linuxSystemCheck: PlatformSystemCheck = {
  id: "linux",
  async check(context) {
    const requirements = readRequirements(requirementsFile());
    const snapshot = await collectLinuxSnapshot({
      source: "this computer",
      dataFolder: context.dataFolder,
      hostSetupScript: context.hostSetupScript,
      nvidiaCdiKind: requirements.nvidia.container_toolkit.cdi_kind,
    });
    return evaluateLinux(snapshot, requirements, { hostSetupScript: context.hostSetupScript, now: context.now, gpuSelection: gpuPlacementSummary(readGpuPlacement()) });
  },
  runHostSetup: (steps, context) => linuxHostSetup(steps, context),
};

/**
 * The check of packaged Windows: a fresh probe with the engine data folder, kept
 * with the runtime target chosen from it, judged against the shipped requirements.
 */
export async function windowsSystemCheck(context: SystemCheckContext): Promise<SystemCheckReport> {
  const probe = await collectWindowsProbes({ source: "this computer", dataFolder: context.dataFolder });
  applyWindowsCapture(probe);
  return evaluateWindows(probe, readRequirements(requirementsFile()), { now: context.now });
}

export interface SystemCheckRunnerDeps {
  platform: NodeJS.Platform;
  engineMode: () => EngineMode;
  /** The check of a registered engine platform, when one is registered. */
  registeredCheck: () => PlatformSystemCheck | null;
  linuxCheck: PlatformSystemCheck;
  windowsCheck: (context: SystemCheckContext) => Promise<SystemCheckReport>;
  context: () => SystemCheckContext;
  appVersion: () => string;
  recordCheck: (record: SystemCheckRecord) => void;
  log: { info(line: string): void; warn(line: string): void };
}

export interface SystemCheckRunner {
  runSystemCheck: () => Promise<SystemCheckReport>;
  lastSystemCheck: () => SystemCheckReport | null;
  runHostSetup: (steps: readonly HostSetupStep[]) => Promise<HostSetupResult>;
}

const platformName = (platform: NodeJS.Platform) => (platform === "win32" ? "windows" : platform);

export function createSystemCheckRunner(deps: SystemCheckRunnerDeps): SystemCheckRunner {
  let lastReport: SystemCheckReport | null = null;

  const checkOfPlatform = () => deps.registeredCheck() ?? deps.linuxCheck;

  async function runSystemCheck(): Promise<SystemCheckReport> {
    const report = deps.engineMode() === "native" ? await deps.windowsCheck(deps.context()) : await checkOfPlatform().check(deps.context());
    lastReport = report;
    try {
      // One synchronous read-change-write of the settings file: nothing can slip in between.
      deps.recordCheck({ version: deps.appVersion(), atMs: report.checkedAtMs });
    } catch (error) {
      deps.log.warn(`[system-check] The check ran, but the settings file could not record it: ${(error as Error).message}`);
    }
    return report;
  }

  async function withoutRunner(steps: readonly HostSetupStep[]): Promise<HostSetupResult> {
    let report = lastReport;
    if (report === null) report = await runSystemCheck().catch(() => null);
    const manual = report?.setup?.manual ?? [];
    const platform = report?.platform ?? platformName(deps.platform);
    return { ok: false, lines: manual.length > 0 ? [...manual] : [`The ${platform} installer has no host steps for ${steps.join(", ")}.`], dismissed: false };
  }

  async function runHostSetup(steps: readonly HostSetupStep[]): Promise<HostSetupResult> {
    if (steps.length === 0) return { ok: true, lines: [], dismissed: false };
    const registered = deps.registeredCheck();
    const runner = registered ?? (deps.platform === "linux" ? deps.linuxCheck : null);
    if (runner === null) return withoutRunner(steps);
    return serialiseHostSetup(`host-setup ${steps.join(" ")}`, async () => {
      let result: HostSetupResult;
      try {
        result = await runner.runHostSetup(steps, deps.context());
      } catch (error) {
        result = { ok: false, lines: [`The host setup could not run: ${(error as Error).message}`], dismissed: false };
      }
      deps.log.info(`[system-check] host setup ${steps.join(" ")}: ${result.ok ? "ok" : "failed"} ${result.lines.join(" | ")}`);
      return result;
    });
  }

  return { runSystemCheck, lastSystemCheck: () => lastReport, runHostSetup };
}

const hostRunner = createSystemCheckRunner({
  platform: process.platform,
  engineMode: () => currentStartupFacts().engineMode,
  registeredCheck: registeredSystemCheck,
  linuxCheck: linuxSystemCheck,
  windowsCheck: windowsSystemCheck,
  context: systemCheckContext,
  appVersion,
  recordCheck: storeSystemCheckRecord,
  log: logger,
});

/** Checks this computer again and records that a check ran. */
export const runSystemCheck = hostRunner.runSystemCheck;
/** The report of the latest completed check of this process, or null. */
export const lastSystemCheck = hostRunner.lastSystemCheck;
/** Runs host-setup steps through the platform's runner, one request at a time. */
export const runHostSetup = hostRunner.runHostSetup;
