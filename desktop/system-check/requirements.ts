/*
 * Finds, reads and validates the JSON file of requirements and gives it a type. readRequirements
 * passes the parsed value to requirementProblems, which looks up fields by dotted path, collects
 * one message per broken rule and appends those of validateAmdRequirements. Both validators take
 * unknown, so they can be run on any parsed value, and the order of their statements is the order
 * of the messages. The typed record is handed out when that list is empty.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { PACKAGE_FAMILIES, type PackageFamily } from "../bridge/contract.ts";
import { appBaseDir, isDevRun, resourcesDir } from "../paths.ts";
import { parseVersion } from "./versions.ts";

// The one shipped file of requirements every check measures the computer
// against. It is read anew for every check and validated whole: a file that
// breaks any rule gives one error naming every broken rule, and no record.

export { PACKAGE_FAMILIES, type PackageFamily };

/**
 * Source of the status type, the accepted values and the list in the error message, so a status
 * added here reaches all three.
 */
export const AMD_STATUSES = ["tested", "tested-on-one-machine", "later"] as const;
/** The GPU environment variables the check knows how to look for. */
export const WATCHED_GPU_ENV = ["HSA_OVERRIDE_GFX_VERSION"] as const;

/**
 * Validation asks that the list of distros has an entry; it does not look into the entries, so
 * these three strings rest on the file alone.
 */
export interface SupportedDistro {
  id: string;
  version: string;
  label: string;
}

/**
 * Every field that is not optional here has a rule in validateAmdRequirements. A new required
 * field needs one too, because the cast in readRequirements would otherwise promise a value nobody
 * looked for.
 */
export interface AmdRequirements {
  supported: boolean;
  status: (typeof AMD_STATUSES)[number];
  label?: string;
  status_note?: string;
  gfx_target_version: number;
  memory_tested_gb: number;
  kernel_parameters: { os_reserve_gib: number; why?: string };
  unified_memory_gfx: string[];
  engine_gfx_targets: string[];
  kernel_tested: string;
  /**
   * Eight digits kept as text, such as "20250311". The rule counts digits and does not consult a
   * calendar.
   */
  firmware_tested: string;
  /**
   * May be empty. Each name must be in WATCHED_GPU_ENV, so a new variable has to be added there
   * before the file can list it.
   */
  forbidden_env: string[];
  container_flags: string[];
  groups: string[];
  groups_note?: string;
  firmware_note?: string;
  /**
   * packages needs a non-empty list for each package family; a family added to PACKAGE_FAMILIES
   * makes files without its list invalid.
   */
  vulkan: { loader: string; driver: string; packages: Record<PackageFamily, string[]> };
}

/** The parsed requirements file; the fields no rule checks are optional here and read with care. */
export interface SystemRequirements {
  schema: 1;
  gpu: { memory_gib: number };
  linux: {
    arch?: string[];
    distros: { supported: SupportedDistro[]; families?: Record<string, { ids?: string[] }> };
    podman: { min_version: string; why?: string };
    python3: { min_version: string; why?: string };
    ram?: { recommended_gb?: number; why?: string };
    data_folder?: { filesystems?: string[]; why_filesystem?: string; free_recommended_gb?: number; why_free?: string };
    rootless?: { why?: string };
    cgroup?: { delegated_controllers?: string[]; why?: string };
    peer?: { udp_port?: number; why?: string };
  };
  nvidia: {
    supported?: boolean;
    vram_tested_gb: number;
    driver_min: string;
    driver_recommended: string;
    why_driver?: string;
    why_driver_recommended?: string;
    compute_capability?: { tested?: string[] };
    container_toolkit: { min_version: string; why?: string; cdi_kind?: string; cdi_device?: string };
  };
  amd: AmdRequirements;
  windows?: Record<string, unknown>;
}

/** shared/system-requirements.json among the packaged resources, or in the application's base folder in a development run. */
export function requirementsFile(): string {
  return path.join(isDevRun() ? appBaseDir() : resourcesDir(), "shared", "system-requirements.json");
}

/** Reads, parses and validates the file; throws "<path>: m1; m2; ..." when any rule fails. */
export function readRequirements(file: string): SystemRequirements {
  // A read or parse error leaves here unchanged, without the path prefix used for broken rules.
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  const problems = requirementProblems(parsed);
  if (problems.length > 0) throw new Error(`${file}: ${problems.join("; ")}`);
  // The cast converts nothing. It rests on the empty problem list above, and fields without a rule
  // keep whatever the file holds.
  return parsed as SystemRequirements;
}

type Json = Record<string, unknown>;

/**
 * typeof gives "object" for null and arrays as well, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value at a dotted path, or undefined where any step is not an object. */
function at(value: unknown, dotted: string): unknown {
  // For "gpu.memory_gib" on {gpu: {memory_gib: 24}} the value moves from the root to the gpu
  // object to 24. If gpu were 5, the second round would stop with undefined, so callers need no
  // check of the steps between.
  let current = value;
  for (const key of dotted.split(".")) {
    if (!isObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

const isWholePositive = (value: unknown) => typeof value === "number" && Number.isInteger(value) && value > 0;
/**
 * Number.isFinite matters even for JSON: a literal such as 1e999 parses to Infinity.
 */
const isPositive = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value > 0;
/**
 * every() is true for an empty array, so an empty list passes here; isNonEmptyListOf is for fields
 * that need an entry.
 */
const isListOf = (value: unknown, test: (entry: unknown) => boolean) => Array.isArray(value) && value.every(test);
const isNonEmptyListOf = (value: unknown, test: (entry: unknown) => boolean) => isListOf(value, test) && (value as unknown[]).length > 0;
/**
 * Returns a test for use with the list helpers. The patterns have no g flag, so no position is
 * carried from one call to the next.
 */
const matches = (pattern: RegExp) => (value: unknown) => typeof value === "string" && pattern.test(value);

/**
 * Needs a digit and at least one more lower-case hex digit: "gfx1151" and "gfx90a" pass, "gfx9"
 * and "GFX1151" do not.
 */
const GFX_NAME = /^gfx\d[0-9a-f]+$/;
const GROUP_NAME = /^[a-z_][a-z0-9_-]*$/;
const PACKAGE_NAME = /^[a-z0-9][a-z0-9_+.-]*$/;
/**
 * Digits and dots may follow ".so", so "libvulkan.so.1.3.275" passes; the driver pattern below
 * ends at ".so".
 */
const VULKAN_LOADER = /^lib[a-z0-9_]+\.so[.0-9]*$/;
const VULKAN_DRIVER = /^lib[a-z0-9_]+\.so$/;

/**
 * Paths from the root of the file. The amd kernel version is not among them because the amd block
 * checks it with a message of its own.
 */
const VERSION_FIELDS = [
  "linux.podman.min_version",
  "linux.python3.min_version",
  "nvidia.driver_min",
  "nvidia.driver_recommended",
  "nvidia.container_toolkit.min_version",
];

/** Every broken rule of the whole file, in rule order. */
export function requirementProblems(file: unknown): string[] {
  const problems: string[] = [];
  // One message stands for a missing value, text, zero, a negative number and a fraction alike.
  if (!isWholePositive(at(file, "gpu.memory_gib"))) problems.push("gpu.memory_gib must be positive");
  if (at(file, "schema") !== 1) problems.push("schema must be 1");
  const supported = at(file, "linux.distros.supported");
  if (!Array.isArray(supported) || supported.length === 0) problems.push("linux.distros.supported is empty");
  const tested = at(file, "nvidia.vram_tested_gb");
  // Asks for a finite number and sets no lower bound, unlike the memory target above.
  if (typeof tested !== "number" || !Number.isFinite(tested)) problems.push("nvidia.vram_tested_gb must be a number");
  for (const field of VERSION_FIELDS) {
    const value = at(file, field);
    // The message quotes the value and not the field; String() makes a missing one readable as
    // "undefined".
    if (parseVersion(value) === null) problems.push(`version "${String(value)}" is not a dotted number`);
  }
  problems.push(...validateAmdRequirements(at(file, "amd")));
  return problems;
}

/** The messages of every broken rule of the amd block; empty when it is sound. */
export function validateAmdRequirements(amd: unknown): string[] {
  // Returns at once because the rules below read fields of amd directly, and one message says more
  // than a row of failures with the same cause.
  if (!isObject(amd)) return ["amd is missing"];
  const problems: string[] = [];
  if (typeof amd.supported !== "boolean") problems.push("amd.supported must be true or false");
  if (!(AMD_STATUSES as readonly unknown[]).includes(amd.status)) problems.push(`amd.status must be one of ${AMD_STATUSES.join(", ")}`);
  // The order of this array is also the order of the two messages.
  for (const field of ["gfx_target_version", "memory_tested_gb"]) {
    if (!isPositive(amd[field])) problems.push(`amd.${field} must be a positive number`);
  }
  if (!isWholePositive(at(amd, "kernel_parameters.os_reserve_gib"))) problems.push("amd.kernel_parameters.os_reserve_gib must be a positive whole number");
  for (const field of ["unified_memory_gfx", "engine_gfx_targets"]) {
    if (!isNonEmptyListOf(amd[field], matches(GFX_NAME))) problems.push(`amd.${field} must be a list of gfx architecture names`);
  }
  if (parseVersion(amd.kernel_tested) === null) problems.push(`amd kernel version "${String(amd.kernel_tested)}" is not a dotted number`);
  if (!matches(/^\d{8}$/)(amd.firmware_tested)) problems.push(`amd firmware "${String(amd.firmware_tested)}" is not a YYYYMMDD date`);
  if (!isListOf(amd.forbidden_env, (name) => (WATCHED_GPU_ENV as readonly unknown[]).includes(name))) {
    problems.push("amd.forbidden_env names a variable the check does not read");
  }
  if (!isNonEmptyListOf(amd.container_flags, (flag) => typeof flag === "string")) problems.push("amd.container_flags must be a list of podman arguments");
  if (!isListOf(amd.groups, matches(GROUP_NAME))) problems.push("amd.groups must be group names");
  // Loader and driver share one message, so it appears once even when both names are wrong.
  if (!matches(VULKAN_LOADER)(at(amd, "vulkan.loader")) || !matches(VULKAN_DRIVER)(at(amd, "vulkan.driver"))) {
    problems.push("amd.vulkan.loader and amd.vulkan.driver must be library file names");
  }
  for (const family of PACKAGE_FAMILIES) {
    if (!isNonEmptyListOf(at(amd, `vulkan.packages.${family}`), matches(PACKAGE_NAME))) problems.push(`amd.vulkan.packages.${family} must be package names`);
  }
  return problems;
}
