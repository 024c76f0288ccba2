/*
 * Exercises the host steps through injected fakes, so no real prompt opens and no command runs.
 * The planner gets built host facts, the two runners get canned results whose log lines are
 * compared, and createHostSteps gets a pending record kept in a local variable. Failures are
 * expected back as pending work or as a result with ok false, not as rejections.
 */
import { describe, expect, test, vi } from "vitest";
import type { HostSetupResult, HostSetupStep, PendingHostWork } from "../bridge/contract.ts";
import { amdHostFactsOf, shippedRequirements } from "../system-check/testing.ts";
import { createHostSteps, installUserSteps, planPackSteps, runPackHostSteps, vulkanHandInstruction, type HostStepsDeps } from "./host-steps.ts";

const requirements = shippedRequirements();
const radv = { file: "/usr/share/vulkan/icd.d/radeon_icd.x86_64.json", library: "libvulkan_radeon.so", libraryExists: true };
/**
 * Has a loader and a driver entry whose library exists, so an AMD plan on it needs no step; bare
 * has neither and yields the vulkan step.
 */
const complete = amdHostFactsOf({ vulkan: { loaders: ["/usr/lib/x86_64-linux-gnu/libvulkan.so.1"], icds: [radv] } });
const bare = amdHostFactsOf({ vulkan: { loaders: [], icds: [] } });
const auto = { video: "auto", image: "auto", threeD: "auto", audio: "auto" } as const;

/**
 * The caller keeps the array and reads it after the run; void drops the new length that push
 * returns.
 */
const logOf = () => {
  const lines: string[] = [];
  return { lines, log: { info: (line: string) => void lines.push(line) } };
};

describe("planPackSteps", () => {
  test.each([
    ["no AMD GPU", auto, null, bare, []],
    ["an AMD GPU with the Vulkan pieces", auto, "rocm", complete, []],
    ["an AMD GPU without them", auto, "rocm", bare, ["vulkan"]],
    ["3D placed on cuda, whatever the GPU choice", { ...auto, threeD: "cuda" }, "rocm", bare, []],
  ] as const)("%s", async (_label, placement, vendor, facts, steps) => {
    // A mock, so the test can count how often the vendor is asked for. In the cuda row it would
    // answer rocm, and the empty step list on bare facts shows that the placement won.
    const chooseVendor = vi.fn(async () => vendor);
    const plan = await planPackSteps(["core", "rig"], { requirements, placement, chooseVendor, amdFacts: async () => facts });
    expect(plan.steps).toEqual(steps);
    expect(plan.feature).toBe("Image to 3D on the AMD GPU");
    // An explicit 3D placement settles the vendor without the chooser, hence one call for the auto
    // rows and none for cuda.
    expect(chooseVendor).toHaveBeenCalledTimes(placement.threeD === "auto" ? 1 : 0);
  });
});

describe("runPackHostSteps", () => {
  // One step, so the runner gets past its early return for an empty plan and reaches run.
  const plan = { steps: ["vulkan"] as HostSetupStep[], missing: ["the Vulkan loader (libvulkan.so.1)"], feature: "Image to 3D on the AMD GPU" };
  const listing = ["apt-get install -y libvulkan1 mesa-vulkan-drivers"];

  // Columns are the run result, the fields that pending work adds to the plan's own (null when
  // nothing stays pending), and the log text after the step names. In the last row the two output
  // lines are joined by a space for the cause but by " | " for the log.
  test.each([
    ["the steps run", { ok: true, lines: ["done"], dismissed: false }, null, "ok done"],
    ["the prompt is closed", { ok: false, lines: ["closed"], dismissed: true }, { cause: "The administrator prompt was closed.", commands: listing }, "prompt closed closed"],
    ["a step fails", { ok: false, lines: ["E: Unable to locate", "package"], dismissed: false }, { cause: "E: Unable to locate package", commands: listing }, "failed E: Unable to locate | package"],
  ] as const)("%s", async (_label, result, expected, logged) => {
    const { lines, log } = logOf();
    // The table is readonly through as const, so lines is copied into a fresh array for the
    // result.
    const work = await runPackHostSteps({ plan: () => plan, commands: () => listing, run: async (): Promise<HostSetupResult> => ({ ...result, lines: [...result.lines] }), log });
    // A null expectation stays null through &&; otherwise the plan's steps, feature and missing
    // pieces are merged in, with missing appearing under the name needs.
    expect(work).toEqual(expected && { steps: ["vulkan"], feature: plan.feature, needs: plan.missing, ...expected });
    expect(lines).toEqual([`[runtime] pack host steps vulkan: ${logged}`]);
  });

  test("a planning failure becomes pending work that plans again, and a failing run keeps its message without commands", async () => {
    const { lines, log } = logOf();
    // The packs passed as second argument must come back in the record, because a later retry has
    // no other source for them.
    const work = await runPackHostSteps({ plan: () => Promise.reject(new Error("/sys is not readable")), commands: () => [], run: vi.fn(), log }, ["rig"]);
    expect(work).toMatchObject({ steps: [], rediscover: true, packs: ["rig"], feature: "the host setup the installed packs need", needs: [], commands: [] });
    expect(work?.cause).toBe("This computer could not be checked for what the packs need on it (/sys is not readable). The packs are installed; the check runs again when you press Set it up now, and with the next installation.");
    expect(lines).toEqual(["[runtime] pack host steps could not be planned: /sys is not readable"]);

    // A rejected run, unlike one that resolves with ok false, skips the commands callback, so the
    // listing is absent although it was available.
    const broken = await runPackHostSteps({ plan: () => plan, commands: () => listing, run: () => Promise.reject(new Error("pkexec vanished")), log });
    expect(broken).toEqual({ steps: ["vulkan"], feature: plan.feature, needs: plan.missing, cause: "pkexec vanished", commands: [] });
  });
});

// Columns are the steps, the script path, the expected result and the expected log lines. The
// empty row has a script yet logs nothing, since the function returns before it looks at the
// script.
test.each([
  ["no steps", [], "/opt/host-setup.sh", { steps: [], ok: true, lines: [] }, []],
  ["no script", ["amd-session-env"], null, { steps: ["amd-session-env"], ok: false, lines: ["host-setup.sh is not part of this build, so amd-session-env did not run"] }, ["[runtime] install user steps skipped: host-setup.sh is not part of this build, so amd-session-env did not run"]],
  ["a run", ["amd-session-env"], "/opt/host-setup.sh", { steps: ["amd-session-env"], ok: true, lines: ["a", "b"] }, ["[runtime] install user steps amd-session-env: ok a | b"]],
])("installUserSteps with %s", async (_label, steps, script, expected, logged) => {
  const { lines, log } = logOf();
  expect(await installUserSteps({ steps: () => steps, script, run: async () => ({ ok: true, lines: ["a", "b"] }), log })).toEqual(expected);
  expect(lines).toEqual(logged);
});

describe("runPendingHostWork", () => {
  // Builds the real step functions over fakes that a test can override. By default there is no
  // script, the plan holds the vulkan step and the prompt gets closed, so planning leaves work
  // pending.
  function hostSteps(over: Partial<HostStepsDeps> = {}) {
    // Local to each call, so tests don't share pending work; the getter and setter below close
    // over it.
    let pending: PendingHostWork | null = null;
    const deps: HostStepsDeps = {
      applies: () => true,
      userSessionSteps: async () => [],
      script: () => null,
      runUserSteps: async () => ({ ok: true, lines: [] }),
      planPacks: vi.fn(async () => ({ steps: ["vulkan"] as HostSetupStep[], missing: ["the Vulkan loader (libvulkan.so.1)"], feature: "Image to 3D on the AMD GPU" })),
      // With the default null script this takes the hand instruction, built from the shipped
      // package lists; the long text expected below therefore changes with those lists.
      commands: async (script) => (script ? ["listed"] : [vulkanHandInstruction(requirements.amd.vulkan.packages)]),
      runHostSetup: vi.fn(async () => ({ ok: false, lines: [], dismissed: true })),
      pending: () => pending,
      setPending: (work) => (pending = work),
      pushRuntimeStatus: vi.fn(async () => {}),
      log: { info: () => {} },
      ...over,
    };
    return { steps: createHostSteps(deps), deps };
  }

  test("the closed prompt leaves the hand instruction; Set it up now runs the same steps and clears the work when they succeed", async () => {
    const { steps, deps } = hostSteps();
    // Nothing is pending yet, so this returns before the status push. That is why the push count
    // at the end is one, not two.
    expect(await steps.runPendingHostWork()).toBeNull();
    await steps.planPackHostWork(["core", "rig"]);
    expect(deps.pending()).toMatchObject({
      steps: ["vulkan"],
      cause: "The administrator prompt was closed.",
      commands: ["Install the Vulkan loader and Mesa's Radeon Vulkan driver with your distribution's tools (apt: libvulkan1 mesa-vulkan-drivers; dnf: vulkan-loader mesa-vulkan-drivers; pacman: vulkan-icd-loader vulkan-radeon; zypper: libvulkan1 libvulkan_radeon)"],
    });
    // Applies to the next run only; later calls would fall back to the closed prompt.
    vi.mocked(deps.runHostSetup).mockResolvedValueOnce({ ok: true, lines: [], dismissed: false });
    expect(await steps.runPendingHostWork()).toBeNull();
    expect(deps.runHostSetup).toHaveBeenLastCalledWith(["vulkan"]);
    // The only planning was the first one: the retry reused the stored steps.
    expect(deps.planPacks).toHaveBeenCalledOnce();
    expect(deps.pushRuntimeStatus).toHaveBeenCalledOnce();
  });

  test("after a planning failure it plans again for the same packs instead of running an empty step list", async () => {
    const { steps, deps } = hostSteps();
    // Only the first planning rejects, so the retry gets the default plan with its vulkan step.
    vi.mocked(deps.planPacks).mockRejectedValueOnce(new Error("no GPU snapshot"));
    await steps.planPackHostWork(["rig"]);
    expect(deps.pending()).toMatchObject({ rediscover: true, packs: ["rig"] });
    // Replanning goes straight on to run the new plan, and the default closed prompt replaces the
    // planning failure with ordinary pending work.
    const again = await steps.runPendingHostWork();
    expect(deps.planPacks).toHaveBeenLastCalledWith(["rig"]);
    expect(again).toMatchObject({ steps: ["vulkan"], cause: "The administrator prompt was closed." });
    expect(deps.runHostSetup).toHaveBeenCalledWith(["vulkan"]);
  });

  test("off Linux's built-in platform nothing is planned or run and the pending work stays", async () => {
    // With applies false, planPackHostWork returns before it plans or writes the pending record,
    // which therefore stays null here.
    const { steps, deps } = hostSteps({ applies: () => false });
    await steps.installUserSessionSteps();
    await steps.planPackHostWork(["rig"]);
    expect(deps.planPacks).not.toHaveBeenCalled();
    expect(deps.pending()).toBeNull();
  });
});
