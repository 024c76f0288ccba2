import type { HostSetupResult, HostSetupStep, SystemCheckReport } from "../bridge/contract.ts";

// The shape of a platform's system check, apart from runner.ts: an engine platform
// supplies one, and engine-platform.ts must not load the runner to name it.

export interface SystemCheckContext {
  dataFolder: string;
  hostSetupScript: string | null;
  now: number;
}

/** A platform's check and its host setup. */
export interface PlatformSystemCheck {
  id: string;
  check: (context: SystemCheckContext) => Promise<SystemCheckReport>;
  runHostSetup: (steps: readonly HostSetupStep[], context: SystemCheckContext) => Promise<HostSetupResult>;
}
