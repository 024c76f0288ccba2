/*
 * Pins down which requirement files are accepted and the exact messages for those that are not.
 * Each case starts from a sound copy of the real file, breaks chosen fields and compares the
 * complete list of messages, so an extra or reordered message fails too. Whole-file cases go
 * through a temporary file and readRequirements; cases for the amd block call its validator
 * directly and see messages without a path.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { readRequirements, requirementProblems, validateAmdRequirements } from "./requirements.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const SHIPPED = path.resolve("shared/system-requirements.json");
/**
 * Every call reads the file anew and hands out its own copy, so the edits of one case cannot reach
 * the next. The loose type lets a test store values that SystemRequirements forbids.
 */
const shipped = () => structuredClone(readRequirements(SHIPPED)) as unknown as Record<string, Record<string, unknown>>;

/**
 * A string is written as it stands, which is how a test gets text that is not JSON; other values
 * are serialised.
 */
function writeJson(value: unknown): string {
  const file = path.join(makeTempFolder("qm-req-"), "system-requirements.json");
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  return file;
}

describe("readRequirements", () => {
  test("the shipped file is sound", () => {
    expect(requirementProblems(shipped())).toEqual([]);
  });

  test("every broken rule is named, in rule order, after the path", () => {
    // The version is broken before vram_tested_gb, yet its message comes last: order follows the
    // rules, not the edits. The text "32" fails because a number in quotes is not converted.
    const file = shipped();
    file.gpu.memory_gib = 0;
    (file as Record<string, unknown>).schema = 2;
    (file.linux as { podman: { min_version: unknown } }).podman.min_version = "latest";
    file.nvidia.vram_tested_gb = "32";
    const written = writeJson(file);
    expect(() => readRequirements(written)).toThrow(
      `${written}: gpu.memory_gib must be positive; schema must be 1; nvidia.vram_tested_gb must be a number; version "latest" is not a dotted number`,
    );
  });

  // The parser fails before any rule runs, so its error passes through without the path that rule
  // errors begin with.
  test("a file that is not JSON fails with the parser's own error", () => {
    expect(() => readRequirements(writeJson("{ schema: 1"))).toThrow(SyntaxError);
  });

  test("a JSON value that is not an object breaks every rule and gives no record", () => {
    const written = writeJson([1, 2]);
    // The path is escaped because its dots or backslashes would otherwise act as pattern signs.
    // The ".*" spans the VRAM and version messages between the distro rule and the amd rule.
    expect(() => readRequirements(written)).toThrow(new RegExp(`^${written.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}: gpu.memory_gib must be positive; schema must be 1; linux.distros.supported is empty; .*; amd is missing$`));
  });
});

describe("validateAmdRequirements", () => {
  const amd = () => shipped().amd as Record<string, unknown>;
  // Applies one change to a fresh amd block and returns its messages.
  const withField = (change: (block: Record<string, unknown>) => void) => {
    const block = amd();
    change(block);
    return validateAmdRequirements(block);
  };

  // An empty message list means the change is accepted. The rows mark where rules differ:
  // forbidden_env and groups may be empty but a package list may not, and the loader may carry a
  // version suffix but the driver may not.
  test.each<[string, (block: Record<string, unknown>) => void, string[]]>([
    ["HSA_OVERRIDE_GFX_VERSION as the forbidden variable", (b) => (b.forbidden_env = ["HSA_OVERRIDE_GFX_VERSION"]), []],
    ["no forbidden variables", (b) => (b.forbidden_env = []), []],
    ["a forbidden variable the check does not read", (b) => (b.forbidden_env = ["ROCR_VISIBLE_DEVICES"]), ["amd.forbidden_env names a variable the check does not read"]],
    ["no groups", (b) => (b.groups = []), []],
    ["a group with a capital letter", (b) => (b.groups = ["Render"]), ["amd.groups must be group names"]],
    ["a versioned loader", (b) => ((b.vulkan as Record<string, unknown>).loader = "libvulkan.so.1.3.275"), []],
    ["a versioned driver", (b) => ((b.vulkan as Record<string, unknown>).driver = "libvulkan_radeon.so.1"), ["amd.vulkan.loader and amd.vulkan.driver must be library file names"]],
    ["a status outside the list", (b) => (b.status = "beta"), ["amd.status must be one of tested, tested-on-one-machine, later"]],
    ["a firmware date of seven digits", (b) => (b.firmware_tested = "2025031"), ['amd firmware "2025031" is not a YYYYMMDD date']],
    ["a fractional OS reserve", (b) => ((b.kernel_parameters as Record<string, unknown>).os_reserve_gib = 7.5), ["amd.kernel_parameters.os_reserve_gib must be a positive whole number"]],
    ["an empty pacman package list", (b) => ((b.vulkan as { packages: Record<string, unknown> }).packages.pacman = []), ["amd.vulkan.packages.pacman must be package names"]],
  ])("%s", (_name, change, messages) => {
    expect(withField(change)).toEqual(messages);
  });

  test("several broken fields are all named, in rule order", () => {
    // memory_tested_gb is broken before gfx_target_version but reported after it, again in rule
    // order. "GFX1151" fails on its capitals alone.
    const problems = withField((b) => {
      b.supported = "yes";
      b.memory_tested_gb = -1;
      b.gfx_target_version = 0;
      b.engine_gfx_targets = ["GFX1151"];
      b.kernel_tested = "six";
      b.container_flags = [];
    });
    expect(problems).toEqual([
      "amd.supported must be true or false",
      "amd.gfx_target_version must be a positive number",
      "amd.memory_tested_gb must be a positive number",
      "amd.engine_gfx_targets must be a list of gfx architecture names",
      'amd kernel version "six" is not a dotted number',
      "amd.container_flags must be a list of podman arguments",
    ]);
  });

  test("a missing amd block is one message", () => {
    // An array counts as missing as well. The validator stops there, so no messages about single
    // fields follow.
    expect(validateAmdRequirements(undefined)).toEqual(["amd is missing"]);
    expect(validateAmdRequirements([])).toEqual(["amd is missing"]);
  });
});
