/*
 * Runs the pure parts of the system check on fixed input: version parsing and comparison, the
 * wording of a whole report, the GPU, compute and RAM texts, and the reading of nvidia-smi rows.
 * No command is started; driver output is a literal string and memory sizes are passed in as
 * bytes. Most expected texts are written out in full, so a change of wording has to be made here
 * as well. The requirements record is read once at load and shared by the tests that need it.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { REQUIREMENTS_PAGE } from "../build-settings.ts";
import { systemCheckReport } from "../bridge/contract.ts";
import { bytesToGib, computeCapabilityItem, ramFixLines, ramTodayText, vramItem } from "./items.ts";
import { largestGpu, parseNvidiaSmiRows } from "./nvidia-smi.ts";
import { checkHeadline, makeFixPlan, overallVerdict, withTodayWording, type CheckItem } from "./report.ts";
import { readRequirements } from "./requirements.ts";
import { compareVersions, parseVersion } from "./versions.ts";

/**
 * The path is resolved against the working directory, so the tests must start from the folder that
 * holds shared. readRequirements throws on a broken rule, and at this place that stops every test
 * in the file, not one.
 */
const requirements = readRequirements(path.resolve("shared/system-requirements.json"));
const GIB = 2 ** 30;
/**
 * Builds a complete item from a verdict alone. The extra fields are spread last, so they win over
 * the defaults.
 */
const item = (verdict: CheckItem["verdict"], extra: Partial<CheckItem> = {}): CheckItem => ({ id: "x", label: "X", found: "-", verdict, message: "m", ...extra });

describe("versions", () => {
  // Leading blanks and a "v" are passed over and whatever follows the dotted number is dropped.
  // Parts become numbers, so "06" gives 6. Text without a number gives null, not an empty list.
  test.each([
    ["4.9.3", [4, 9, 3]],
    ["  v1.2.3-rc1", [1, 2, 3]],
    ["580.65.06 (open)", [580, 65, 6]],
    ["latest", null],
    ["", null],
  ])("%j parses as %j", (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });

  // A missing part counts as zero, so "5.0" equals "5". Parts compare as numbers: 54 is below 100,
  // although as text "1.54" would sort after "1.100".
  test.each([
    ["12.4", "12.4.0", 0],
    ["5.0", "5", 0],
    ["1.54", "1.100", -1],
    ["2", "1.9.9", 1],
  ])("%s against %s", (a, b, sign) => {
    // parseVersion may answer null, hence the assertions; every text in this table parses.
    // Math.sign leaves compareVersions free to return a difference of any size.
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign);
  });
});

describe("report wording", () => {
  // One fixable item decides the verdict and the headline, even beside a warning. The count takes
  // fixable items alone: the second row has three items and says 2. A "later" item changes neither
  // text.
  test.each<[string, CheckItem[], string, string]>([
    ["one fixable item", [item("ok"), item("fixable")], "fixable", "This computer needs one more step to meet Quillmere's requirements. The plan for each is below; continue now, and only the work that needs a step waits for it."],
    ["two fixable items", [item("fixable"), item("warn"), item("fixable")], "fixable", "This computer needs 2 more steps to meet Quillmere's requirements. The plan for each is below; continue now, and only the work that needs a step waits for it."],
    ["a warning", [item("ok"), item("warn")], "supported", "This computer can run Quillmere. Read the notes below."],
    ["only a later item besides ok", [item("ok"), item("later")], "supported", "This computer can run Quillmere."],
  ])("%s", (_name, items, verdict, headline) => {
    expect(overallVerdict(items)).toBe(verdict);
    expect(checkHeadline(items)).toBe(headline);
  });

  // The six inputs cover each way through withTodayWording: fixable with and without affects, a
  // warning with and without a fix, a text already set, and an ok item that carries a fix. A
  // warning without a plan has nothing to wait for, so it gets no text.
  test("today texts go to items that wait for a fix and have none yet", () => {
    const fix = makeFixPlan(["podman"], ["Press Check again."]);
    const items = withTodayWording([
      item("fixable", { affects: "the engine", fix }),
      item("fixable", { fix }),
      item("warn", { fix }),
      item("warn"),
      item("fixable", { today: "Kept." }),
      item("ok", { fix }),
    ]);
    expect(items.map((entry) => entry.today)).toEqual([
      "Waits for this step: the engine. Everything else in Quillmere runs on this computer now.",
      "Only the work that needs this waits for it. Everything else in Quillmere runs on this computer now.",
      "Only the work that needs this waits for it. Everything else in Quillmere runs on this computer now.",
      undefined,
      "Kept.",
      undefined,
    ]);
  });

  // safeParse reports failure in its result instead of throwing. The refused report differs from
  // the accepted one in its items alone, and its first item is valid, so one bad verdict among
  // good items is enough to refuse the whole report.
  test("the bridge schema accepts a whole report and refuses an unknown verdict", () => {
    const report = {
      platform: "linux",
      gpuSelection: { current: "custom", amd: true, nvidia: false },
      checkedAtMs: 1,
      verdict: "fixable",
      headline: checkHeadline([item("fixable")]),
      items: [item("fixable", { fix: makeFixPlan(["amdgpu-load"]) })],
      setup: { family: "apt", steps: ["amdgpu-load"], commands: ["modprobe amdgpu"], manual: [], scriptPath: "/opt/host-setup.sh", canRunElevated: true },
      dataFolder: { path: "/data", filesystem: "ext4", freeBytes: 10 },
      vramStatement: "text",
    };
    expect(systemCheckReport.safeParse(report).success).toBe(true);
    expect(systemCheckReport.safeParse({ ...report, items: [item("ok"), { ...item("ok"), verdict: "maybe" }] }).success).toBe(false);
  });
});

describe("memory items", () => {
  // Rounding goes to the nearest whole number, not down: 15.4 gives 15 and 15.6 gives 16.
  test("bytes round to whole GiB", () => {
    expect([bytesToGib(15.4 * GIB), bytesToGib(15.6 * GIB), bytesToGib(0)]).toEqual([15, 16, 0]);
  });

  test("exactly the target is ok; just below it is a note with a plan", () => {
    // Sets the target to 24 GiB in a copy, so the expected texts do not move when the requirements
    // file names another size.
    const level = { ...requirements, gpu: { memory_gib: 24 } };
    expect(vramItem(24 * GIB, level)).toEqual({ id: "vram", label: "GPU-accessible memory", found: "24 GiB", verdict: "ok", message: "24 GiB: every workflow runs at full speed." });
    // 23.989 GiB lies just under the target. It is shown with two decimals, 23.99; rounded to a
    // whole number it would read 24 GiB and contradict its own warning.
    const below = vramItem(23.989 * GIB, level);
    expect(below).toMatchObject({ found: "23.99 GiB", verdict: "warn" });
    expect(below.message).toBe("23.99 GiB: every workflow runs. Jobs that do not fit in 23.99 GiB keep part of their model in system memory and run slower; 24 GiB or more runs everything at full speed.");
    // steps is empty because no host setup step adds GPU memory; the whole plan is left to the
    // user.
    expect(below.fix).toEqual({
      steps: [],
      manual: [
        `To run every workflow at full speed, use a GPU with 24 GiB or more of memory (NVIDIA or AMD): ${REQUIREMENTS_PAGE}`,
        "Close other programs that use the GPU while Quillmere generates: they take memory the engine could use.",
        "Press Check again.",
      ],
    });
    // An unreadable size is a warning, neither a pass nor a fixable item.
    expect(vramItem(null, level)).toMatchObject({ found: "unknown", verdict: "warn" });
  });

  // Both rows differ in computeCap alone, and neither text refuses the GPU: an untested capability
  // is left to the engine's own check at startup.
  test("compute capability says whether it was tested", () => {
    const row = { name: "GPU", memoryMiB: 1, driver: "580.65", busId: "00000000:01:00.0" };
    expect(computeCapabilityItem({ ...row, computeCap: "8.9" }, requirements).message).toBe("Compute capability 8.9 has been tested.");
    expect(computeCapabilityItem({ ...row, computeCap: "7.5" }, requirements).message).toBe("Driver reports compute capability 7.5. The engine checks its kernels at startup.");
  });

  // The amount to add is the target minus what is there, 64 - 32 = 32 GB. The first pattern is
  // anchored at the start only, which leaves the rest of that text free.
  test("RAM texts name the sizes", () => {
    expect(ramTodayText(32)).toMatch(/^Every workflow runs now with 32 GB\./);
    expect(ramFixLines(32, 64)[0]).toBe("Add 32 GB or more of memory to reach 64 GB (your computer's manual or its maker's site lists the modules that fit).");
    expect(ramFixLines(32, 64).at(-1)).toBe("Press Check again.");
  });
});

describe("nvidia-smi rows", () => {
  // Fields are name, memory in MiB, compute capability, driver, bus id and an optional GPU id. The
  // last three lines are malformed in different ways: too few fields, a bus id of the wrong form,
  // and an empty name.
  const output = [
    "NVIDIA GeForce RTX 4090, 24564, 8.9, 580.65.06, 00000000:01:00.0, GPU-aaaa",
    "",
    "NVIDIA RTX 6000 Ada Generation, 49140, 8.9, 580.65.06, 00000000:02:00.0",
    "NVIDIA GB10, [N/A], 12.1, 580.95.05, 0000000F:01:00.0",
    "Some Other Board, [N/A], 9.0, 580.95.05, 00000000:03:00.0",
    "Four Fields Only, 1, 2, 3",
    "Bad Bus, 1024, 8.6, 580.65.06, not-a-bus",
    ", 1024, 8.6, 580.65.06, 00000000:04:00.0",
  ].join("\n");

  test("reads GPU rows, gives unified-memory boards the system memory and skips malformed lines", () => {
    // "[N/A]" turns into system memory for the GB10, 128 GiB = 131072 MiB, and into null for a
    // board not known to share memory. toEqual ignores undefined keys, so a row without a GPU id
    // may leave uuid out or hold undefined.
    expect(parseNvidiaSmiRows(output, 128 * GIB)).toEqual([
      { name: "NVIDIA GeForce RTX 4090", memoryMiB: 24564, computeCap: "8.9", driver: "580.65.06", busId: "00000000:01:00.0", uuid: "GPU-aaaa" },
      { name: "NVIDIA RTX 6000 Ada Generation", memoryMiB: 49140, computeCap: "8.9", driver: "580.65.06", busId: "00000000:02:00.0" },
      { name: "NVIDIA GB10", memoryMiB: 128 * 1024, computeCap: "12.1", driver: "580.95.05", busId: "0000000F:01:00.0" },
      { name: "Some Other Board", memoryMiB: null, computeCap: "9.0", driver: "580.95.05", busId: "00000000:03:00.0" },
    ]);
    // Without the system memory argument even the unified-memory board has an unknown size.
    expect(parseNvidiaSmiRows(output).find((row) => row.name === "NVIDIA GB10")?.memoryMiB).toBeNull();
  });

  test("the largest GPU wins, ties go to the smaller bus id", () => {
    // With 128 GiB of system memory the GB10 counts 131072 MiB and beats the 49140 MiB card. The
    // row of null memory must not upset the comparison.
    const rows = parseNvidiaSmiRows(output, 128 * GIB);
    expect(largestGpu(rows)?.name).toBe("NVIDIA GB10");
    // B is listed first but sits on bus 02, so the answer A shows that the bus id breaks the tie
    // and not the order of the rows.
    const twins = parseNvidiaSmiRows("B, 24564, 8.9, 580, 00000000:02:00.0\nA, 24564, 8.9, 580, 00000000:01:00.0");
    expect(largestGpu(twins)?.name).toBe("A");
    expect(largestGpu([])).toBeNull();
  });
});
