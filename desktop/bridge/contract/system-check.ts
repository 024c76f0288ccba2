// The system check report as the host answers it and the page reads it.
import { z } from "./zod-mini.ts";
import { HOST_SETUP_STEPS } from "./values.ts";

export const CHECK_VERDICTS = ["ok", "warn", "fixable", "later"] as const;
export const REPORT_VERDICTS = ["fixable", "supported"] as const;
export const PACKAGE_FAMILIES = ["apt", "dnf", "pacman", "zypper"] as const;
export const GPU_SELECTIONS = ["auto", "cuda", "rocm", "custom"] as const;

/** Steps the application can run itself, and lines for the user (most ending "Press Check again."). */
export const fixPlan = z.object({
  steps: z.array(z.enum(HOST_SETUP_STEPS)),
  manual: z.array(z.string()),
});

export const checkItem = z.object({
  id: z.string(),
  label: z.string(),
  found: z.string(),
  verdict: z.enum(CHECK_VERDICTS),
  message: z.string(),
  today: z.optional(z.string()),
  affects: z.optional(z.string()),
  reason: z.optional(z.string()),
  fix: z.optional(fixPlan),
});

export const hostSetupPlan = z.object({
  family: z.nullable(z.enum([...PACKAGE_FAMILIES, "windows"])),
  steps: z.array(z.enum(HOST_SETUP_STEPS)),
  commands: z.array(z.string()),
  manual: z.array(z.string()),
  scriptPath: z.nullable(z.string()),
  canRunElevated: z.boolean(),
});

export const systemCheckReport = z.object({
  platform: z.enum(["linux", "windows"]),
  gpuSelection: z.optional(z.object({ current: z.enum(GPU_SELECTIONS), amd: z.boolean(), nvidia: z.boolean() })),
  checkedAtMs: z.number(),
  verdict: z.enum(REPORT_VERDICTS),
  headline: z.string(),
  items: z.array(checkItem),
  setup: z.nullable(hostSetupPlan),
  dataFolder: z.nullable(z.object({ path: z.string(), filesystem: z.nullable(z.string()), freeBytes: z.nullable(z.number()) })),
  vramStatement: z.string(),
  nativeRuntime: z.optional(z.object({ download: z.number(), installed: z.number() })),
});

/** The answer of runHostSetup: dismissed when the administrator prompt was closed. */
export const hostSetupResult = z.object({
  ok: z.boolean(),
  lines: z.array(z.string()),
  dismissed: z.boolean(),
});

/** One probe command as it ran: error is null when it ended with an exit code. */
export const commandResult = z.object({
  argv: z.array(z.string()),
  code: z.nullable(z.number()),
  stdout: z.string(),
  stderr: z.string(),
  error: z.nullable(z.string()),
});

export type CheckVerdict = (typeof CHECK_VERDICTS)[number];
export type PackageFamily = (typeof PACKAGE_FAMILIES)[number];
export type GpuSelection = (typeof GPU_SELECTIONS)[number];
export type FixPlan = z.infer<typeof fixPlan>;
export type CheckItem = z.infer<typeof checkItem>;
export type HostSetupPlan = z.infer<typeof hostSetupPlan>;
export type SystemCheckReport = z.infer<typeof systemCheckReport>;
export type HostSetupResult = z.infer<typeof hostSetupResult>;
export type CommandResult = z.infer<typeof commandResult>;
