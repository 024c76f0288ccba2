/*
 * Feeds hand-built probes through the Windows GPU decisions: which device wins, which runtime
 * target follows, and which variables the engine gets. The table checks the three answers together
 * for each probe, since they must agree on one GPU. Smaller tests then pin the parts they rest on,
 * such as bus spelling, memory size, architecture, HIP name matching and the names of components
 * and receipts. The last group covers the probe stored in the module, where each capture replaces
 * the one before and an engine start reuses what is stored.
 */
import { describe, expect, test, vi } from "vitest";
import { dxAdapter, GIB, windowsProbeOf, windowsSmiRows } from "./testing.ts";
import type { CommandRunner, WindowsProbe } from "./windows-probe.ts";
import {
  adapterMemoryBytes,
  amdRuntimeIdentity,
  applyWindowsCapture,
  nativeWindowsDevice,
  nativeWindowsGpuEnv,
  NO_WINDOWS_TARGET,
  normalizePciBus,
  receiptMatchesTarget,
  requireWindowsTarget,
  selectWindowsTarget,
  windowsArch,
  windowsComponentName,
  windowsGpuVariables,
  windowsHipSelection,
  windowsNvidiaGpus,
  windowsReceiptName,
  windowsTarget,
  type WindowsTarget,
} from "./windows-target.ts";

const MIB = 2 ** 20;
const UUID_A = "GPU-3f0c1a52-8d4e-4b7a-9c1d-2e5f6a7b8c9d";
const UUID_B = "GPU-AB12CD34-0000-4111-8222-0123456789AB";
/**
 * The fields follow the column order of `NVIDIA_QUERY`: name, memory in MiB, compute capability,
 * driver, PCI bus and uuid.
 */
const RTX_4090: [string, number, string, string, string, string] = ["NVIDIA GeForce RTX 4090", 24564, "8.9", "576.52", "00000000:01:00.0", UUID_A];
/**
 * 8188 MiB is 4 MiB short of 8 GiB, so the equal-memory case sets the Radeon to 8188 * MIB instead
 * of using its usual 8 GiB, which would win.
 */
const RTX_4060: [string, number, string, string, string, string] = ["NVIDIA GeForce RTX 4060", 8188, "8.9", "576.52", "00000000:0A:00.0", UUID_B];
/**
 * Shared memory counts for an integrated GPU, so this one measures 512 MiB + 16 GiB = 16.5 GiB and
 * beats the 8188 MiB card.
 */
const RADEON_890M = dxAdapter({ vendor: 4098, name: "AMD Radeon(TM) 890M Graphics", bus: "0000:c5:00.0", integrated: true, dedicated: 512 * MIB, shared: 16 * GIB });
/**
 * On a discrete card the shared 32 GiB is ignored and the size stays 24 GiB.
 */
const RX_7900 = dxAdapter({ vendor: 4098, name: "AMD Radeon RX 7900 XTX", bus: "0000:03:00.0", dedicated: 24 * GIB, shared: 32 * GIB });
const RX_7600 = dxAdapter({ vendor: 4098, name: "AMD Radeon RX 7600", bus: "0000:04:00.0", dedicated: 8 * GIB, shared: 32 * GIB });
/**
 * There is no `devices` list here, so HIP offers no names or buses to match. Cases that need a
 * device position add the list themselves.
 */
const HIP_TWO = { dlls: [{ name: "amdhip64_6.dll", version: "6.2.41512" }], count: 2, error: 0 };

/**
 * One row of the table. A visibility variable has to be given twice, in the probe (`hipVisibility`
 * or `cudaVisibilityOverride`) and in `env`, because the device choice sees only the probe while
 * the variables are worked out from both.
 */
interface Case {
  label: string;
  probe: WindowsProbe;
  env?: NodeJS.ProcessEnv;
  /**
   * Vendor and GPU name of the winning device, or null when no GPU was found.
   */
  choice: [string, string] | null;
  /**
   * Not tied to `choice`: with no GPU found an x64 PC still gets x64/cuda, and an x64 build on an
   * ARM64 PC gets null although a GPU was chosen.
   */
  target: WindowsTarget | null;
  /**
   * The exact set to lay over `env`. Empty means the engine's environment needs no change, for
   * instance because one GPU is present or the user already set the variable.
   */
  variables: Record<string, string>;
}

/**
 * Running on the CPU hides the GPUs from CUDA, HIP and ROCr alike, as -1 names no device, and
 * passes on the reason as a status text.
 */
const CPU = (status: string) => ({ CUDA_VISIBLE_DEVICES: "-1", HIP_VISIBLE_DEVICES: "-1", ROCR_VISIBLE_DEVICES: "-1", QUILLMERE_GPU_STATUS: status });

/**
 * Memory decides between vendors and a tie goes to NVIDIA, but a visibility variable set by the
 * user comes first. With HIP_VISIBLE_DEVICES at 1 the 8 GiB Radeon beats a 24564 MiB NVIDIA card,
 * at -1 a 24 GiB Radeon loses to 8188 MiB, and with CUDA_VISIBLE_DEVICES set the card on CUDA's
 * default bus wins over the larger Radeon. In those cases no variables are added, so the user's
 * setting stays in force.
 */
const CASES: Case[] = [
  {
    label: "no NVIDIA row and no AMD adapter or controller",
    probe: windowsProbeOf({ facts: { video: [{ name: "Intel(R) Arc(TM) Graphics", pnp: "PCI\\VEN_8086&DEV_7D55" }] } }),
    choice: null,
    target: { arch: "x64", vendor: "cuda" },
    variables: CPU("Windows reported no visible compute adapter."),
  },
  {
    label: "a failed probe",
    probe: windowsProbeOf({ facts: null }),
    choice: null,
    target: { arch: "x64", vendor: "cuda" },
    variables: CPU("Windows reported no visible compute adapter."),
  },
  {
    label: "an 8 GiB NVIDIA card beside an integrated AMD GPU with 16 GiB shared memory",
    probe: windowsProbeOf({ nvidiaSmi: windowsSmiRows(RTX_4060), facts: { adapters: [RADEON_890M] } }),
    choice: ["rocm", "AMD Radeon(TM) 890M Graphics"],
    target: { arch: "x64", vendor: "rocm" },
    variables: { QUILLMERE_UNIFIED_MEMORY: "1" },
  },
  {
    label: "an integrated AMD GPU when the host already sets unified memory",
    probe: windowsProbeOf({ facts: { adapters: [RADEON_890M] } }),
    env: { QUILLMERE_UNIFIED_MEMORY: "0" },
    choice: ["rocm", "AMD Radeon(TM) 890M Graphics"],
    target: { arch: "x64", vendor: "rocm" },
    variables: {},
  },
  {
    label: "NVIDIA and AMD with equal memory",
    probe: windowsProbeOf({ nvidiaSmi: windowsSmiRows(RTX_4060), facts: { adapters: [dxAdapter({ ...RX_7600, dedicated: 8188 * MIB })] } }),
    choice: ["cuda", "NVIDIA GeForce RTX 4060"],
    target: { arch: "x64", vendor: "cuda" },
    variables: {},
  },
  {
    label: "HIP_VISIBLE_DEVICES 1 beside an NVIDIA card",
    probe: windowsProbeOf({ nvidiaSmi: windowsSmiRows(RTX_4090), hipVisibility: "1", facts: { adapters: [RX_7600] } }),
    env: { HIP_VISIBLE_DEVICES: "1" },
    choice: ["rocm", "AMD Radeon RX 7600"],
    target: { arch: "x64", vendor: "rocm" },
    variables: {},
  },
  {
    label: "HIP_VISIBLE_DEVICES -1 hides the AMD GPUs",
    probe: windowsProbeOf({ nvidiaSmi: windowsSmiRows(RTX_4060), hipVisibility: "-1", facts: { adapters: [RX_7900] } }),
    env: { HIP_VISIBLE_DEVICES: "-1" },
    choice: ["cuda", "NVIDIA GeForce RTX 4060"],
    target: { arch: "x64", vendor: "cuda" },
    variables: {},
  },
  {
    label: "two NVIDIA cards with uuids",
    probe: windowsProbeOf({ nvidiaSmi: windowsSmiRows(RTX_4060, RTX_4090) }),
    choice: ["cuda", "NVIDIA GeForce RTX 4090"],
    target: { arch: "x64", vendor: "cuda" },
    variables: { CUDA_VISIBLE_DEVICES: UUID_A },
  },
  {
    label: "two NVIDIA cards without uuids",
    probe: windowsProbeOf({ nvidiaSmi: windowsSmiRows([...RTX_4060.slice(0, 5), "[N/A]"] as typeof RTX_4060, [...RTX_4090.slice(0, 5), "[N/A]"] as typeof RTX_4090) }),
    choice: ["cuda", "NVIDIA GeForce RTX 4090"],
    target: { arch: "x64", vendor: "cuda" },
    variables: { CUDA_DEVICE_ORDER: "PCI_BUS_ID", CUDA_VISIBLE_DEVICES: "1" },
  },
  {
    label: "CUDA_VISIBLE_DEVICES set: the choice follows CUDA's default device",
    probe: windowsProbeOf({ nvidiaSmi: windowsSmiRows(RTX_4090, RTX_4060), cudaVisibilityOverride: true, facts: { cudaDefaultBus: "0000:0A:00.0", adapters: [RX_7900] } }),
    env: { CUDA_VISIBLE_DEVICES: "1" },
    choice: ["cuda", "NVIDIA GeForce RTX 4060"],
    target: { arch: "x64", vendor: "cuda" },
    variables: {},
  },
  {
    label: "two AMD adapters, the chosen one with a known bus",
    probe: windowsProbeOf({ facts: { adapters: [RX_7600, RX_7900], hip: HIP_TWO } }),
    choice: ["rocm", "AMD Radeon RX 7900 XTX"],
    target: { arch: "x64", vendor: "rocm" },
    variables: { QUILLMERE_AMD_PCI_BUS: "0000:03:00.0" },
  },
  {
    label: "two AMD adapters without buses, and HIP's device of the same name at position 1",
    probe: windowsProbeOf({
      facts: {
        adapters: [dxAdapter({ ...RX_7600, bus: null }), dxAdapter({ ...RX_7900, bus: null })],
        hip: { ...HIP_TWO, devices: [{ bus: null, name: "AMD Radeon RX 7600" }, { bus: null, name: " AMD Radeon RX 7900 XTX " }] },
      },
    }),
    choice: ["rocm", "AMD Radeon RX 7900 XTX"],
    target: { arch: "x64", vendor: "rocm" },
    variables: { HIP_VISIBLE_DEVICES: "1" },
  },
  {
    label: "several AMD adapters under a set HIP_VISIBLE_DEVICES",
    probe: windowsProbeOf({ hipVisibility: "0", facts: { adapters: [RX_7600, RX_7900] } }),
    env: { HIP_VISIBLE_DEVICES: "0" },
    choice: ["rocm", "AMD GPU selected by HIP_VISIBLE_DEVICES"],
    target: { arch: "x64", vendor: "rocm" },
    variables: {},
  },
  {
    label: "an AMD GPU that only the video controllers list",
    probe: windowsProbeOf({ facts: { adapters: [], video: [{ name: "AMD Radeon RX 6600", pnp: "PCI\\VEN_1002&DEV_73FF" }] } }),
    choice: ["rocm", "AMD Radeon RX 6600"],
    target: { arch: "x64", vendor: "rocm" },
    variables: {},
  },
  {
    label: "an ARM64 PC running the x64 build",
    probe: windowsProbeOf({ machineArch: "ARM64", nvidiaSmi: windowsSmiRows(RTX_4090) }),
    choice: ["cuda", "NVIDIA GeForce RTX 4090"],
    target: null,
    variables: {},
  },
  {
    label: "an arm64 build on an ARM64 PC",
    probe: windowsProbeOf({ machineArch: "ARM64", processArch: "arm64", nvidiaSmi: windowsSmiRows(RTX_4090) }),
    choice: ["cuda", "NVIDIA GeForce RTX 4090"],
    target: { arch: "arm64", vendor: "cuda" },
    variables: {},
  },
];

describe.each(CASES)("$label", ({ probe, env = {}, choice, target, variables }) => {
  test("device, target and engine variables", () => {
    const device = nativeWindowsDevice(probe);
    // A null device passes through `&&` unchanged, so it compares directly with a null `choice`.
    expect(device && [device.vendor, device.gpu.name]).toEqual(choice);
    expect(selectWindowsTarget(probe)).toEqual(target);
    expect(windowsGpuVariables(probe, env)).toEqual(variables);
  });
});

test("an nvidia-smi bus in upper case with a long domain matches DXCore's, which gives an integrated board its memory", () => {
  // The cast is needed because "[N/A]" stands where the row type wants a number, as nvidia-smi
  // prints for a board without its own memory size.
  const board = ["NVIDIA GB10", "[N/A]", "12.1", "580.97", "00000000:0A:00.0", UUID_A] as unknown as typeof RTX_4090;
  const probe = windowsProbeOf({ nvidiaSmi: windowsSmiRows(board), facts: { adapters: [dxAdapter({ vendor: 4318, bus: "0000:0a:00.0", integrated: true, dedicated: 1 * GIB, shared: 63 * GIB + 512 * MIB })] } });
  // The missing size comes from the DXCore adapter on the same bus: 1 GiB dedicated + 63.5 GiB
  // shared = 64.5 GiB, or 66048 MiB. `busId` keeps nvidia-smi's own spelling, since normalizing
  // serves the comparison only.
  expect(windowsNvidiaGpus(probe)).toEqual([{ name: "NVIDIA GB10", memoryMiB: (64 * GIB + 512 * MIB) / MIB, computeCap: "12.1", driver: "580.97", busId: "00000000:0A:00.0", uuid: UUID_A }]);
  // A non-zero exit code discards the rows even though the output is still readable.
  expect(windowsNvidiaGpus(windowsProbeOf({ nvidiaSmi: { ...windowsSmiRows(board), code: 9 } }))).toEqual([]);
});

// Leading zeros of the domain go and the hex digits become lower case, so 00000000:0A:00.0 and
// 0000:0a:00.0 compare equal. Domain 0001 becomes 1 and stays distinct from domain 0.
test.each<[string | null, string | null]>([
  ["00000000:0A:00.0", "0:0a:00.0"],
  ["0000:0a:00.0", "0:0a:00.0"],
  ["0001:c5:00.0", "1:c5:00.0"],
  [null, null],
])("normalizePciBus(%j) is %j", (bus, expected) => {
  expect(normalizePciBus(bus)).toBe(expected);
});

// Null means that the size is unknown, which differs from a small size. A missing dedicated size,
// a 0 on a discrete card and a fraction all give null, while a missing shared size on an
// integrated GPU just adds nothing.
test.each<[string, Parameters<typeof adapterMemoryBytes>[0], number | null]>([
  ["a discrete card", RX_7900, 24 * GIB],
  ["an integrated GPU adds shared memory", RADEON_890M, 512 * MIB + 16 * GIB],
  ["no dedicated size", dxAdapter({ vendor: 4098, shared: GIB }), null],
  ["a dedicated size of 0 on a discrete card", dxAdapter({ vendor: 4098, dedicated: 0, shared: GIB }), null],
  ["an integrated GPU with no shared size", dxAdapter({ vendor: 4098, integrated: true, dedicated: GIB }), GIB],
  ["a fraction is no size", dxAdapter({ vendor: 4098, dedicated: 1.5 }), null],
])("adapterMemoryBytes: %s", (_label, adapter, expected) => {
  expect(adapterMemoryBytes(adapter)).toBe(expected);
});

// The machine's architecture wins over the process's, so an x64 process on ARM64 counts as arm64.
// The process decides only when Windows gave no machine value, and a 32-bit x86 machine has no
// supported architecture.
test.each<[string | null, string, string | null]>([
  ["AMD64", "x64", "x64"],
  [null, "x64", "x64"],
  ["ARM64", "x64", "arm64"],
  [null, "arm64", "arm64"],
  ["x86", "ia32", null],
])("windowsArch of machine %j and process %j", (machineArch, processArch, expected) => {
  expect(windowsArch({ machineArch, processArch })).toBe(expected);
});

test("the closest HIP device name, else none", () => {
  const probe = windowsProbeOf({ facts: { hip: { ...HIP_TWO, devices: [{ bus: "0000:04:00.0", name: "AMD Radeon RX 7600 XT Graphics Card" }, { bus: null, name: "Radeon RX 7600" }] } } });
  const unnamed = dxAdapter({ vendor: 4098, name: "AMD Radeon RX 7600" });
  // Both HIP names contain "Radeon RX 7600", but the one without "XT" is closer. It has no bus, so
  // its position in the list, 1, identifies it.
  expect(amdRuntimeIdentity(probe, unnamed)).toEqual({ ordinal: 1 });
  // Here the XT entry is closest, and its known bus is preferred to its position 0.
  expect(amdRuntimeIdentity(probe, dxAdapter({ vendor: 4098, name: "AMD Radeon RX 7600 XT Graphics" }))).toEqual({ bus: "0000:04:00.0" });
  // No HIP name is close enough, and null is the answer instead of a guess at some other card.
  expect(amdRuntimeIdentity(probe, dxAdapter({ vendor: 4098, name: "AMD Radeon Pro W7900" }))).toBeNull();
  expect(amdRuntimeIdentity(probe, dxAdapter({ vendor: 4098, name: null }))).toBeNull();
  expect(amdRuntimeIdentity(windowsProbeOf({}), unnamed)).toBeNull();
});

test("windows runtime components and receipts are named by the target", () => {
  // Asks for "core" twice because its component is called python-embed while its receipt keeps the
  // feature name. "image" uses the feature name for its component too.
  const names = (target: WindowsTarget) => [windowsComponentName("core", target), windowsReceiptName("core", target), windowsComponentName("image", target)];
  // x64 and cuda are the unmarked defaults. Only arm64 and rocm add a suffix, in that order, so
  // the four targets never share a name.
  expect(names({ arch: "x64", vendor: "cuda" })).toEqual(["python-embed-win32", "feature-core-win32.json", "feature-image-win32"]);
  expect(names({ arch: "x64", vendor: "rocm" })).toEqual(["python-embed-win32-rocm", "feature-core-win32-rocm.json", "feature-image-win32-rocm"]);
  expect(names({ arch: "arm64", vendor: "cuda" })).toEqual(["python-embed-win32-arm64", "feature-core-win32-arm64.json", "feature-image-win32-arm64"]);
  expect(names({ arch: "arm64", vendor: "rocm" })).toEqual(["python-embed-win32-arm64-rocm", "feature-core-win32-arm64-rocm.json", "feature-image-win32-arm64-rocm"]);
  expect(windowsComponentName("avatar", { arch: "arm64", vendor: "rocm" })).toBe("feature-avatar-win32-arm64-rocm");
  expect(windowsReceiptName("avatar", { arch: "x64", vendor: "cuda" })).toBe("feature-avatar-win32.json");
});

// A receipt without a vendor is judged by its `hip` or `cuda` entry, but a vendor that is present
// wins, so vendor cuda with hip true does not match rocm. Receipts without an arch match x64 here.
// An empty record names no vendor and matches nothing.
test.each<[object, WindowsTarget, boolean]>([
  [{ hip: true }, { arch: "x64", vendor: "rocm" }, true],
  [{ cuda: "12.8" }, { arch: "x64", vendor: "cuda" }, true],
  [{ vendor: "cuda", hip: true }, { arch: "x64", vendor: "rocm" }, false],
  [{ vendor: "cuda", arch: "arm64" }, { arch: "x64", vendor: "cuda" }, false],
  [{ vendor: "rocm", arch: "arm64" }, { arch: "arm64", vendor: "rocm" }, true],
  [{}, { arch: "x64", vendor: "cuda" }, false],
])("receipt %j matches %j: %s", (record, target, expected) => {
  expect(receiptMatchesTarget(record, target)).toBe(expected);
});

describe("the stored probe", () => {
  test("before any probe: no target, no HIP selection, and an engine start probes for itself without storing it", async () => {
    // The stored probe is module state, so a reset and a new import give a separate copy that no
    // earlier capture has touched. The functions imported at the top keep their own copy.
    vi.resetModules();
    const fresh = await import("./windows-target.ts");
    expect(fresh.windowsTarget()).toBeNull();
    expect(fresh.windowsHipSelection()).toBeNull();
    expect(() => fresh.requireWindowsTarget()).toThrow(NO_WINDOWS_TARGET);

    // Gets one entry for each PowerShell run, holding the drive that the script was given.
    const sources: string[] = [];
    const run: CommandRunner = async (program, args, options) => {
      if (program.endsWith("powershell.exe")) sources.push(options.env.QM_DATA_DRIVE ?? "unset");
      const smi = program.endsWith("nvidia-smi.exe") ? windowsSmiRows(RTX_4060, RTX_4090) : null;
      return smi ?? { argv: [program, ...args], code: 0, stdout: '{"adapters":[]}', stderr: "", error: null };
    };
    // Of the two cards the 24564 MiB one wins, and its uuid pins it whatever order CUDA counts the
    // devices in.
    expect(await fresh.nativeWindowsGpuEnv({ SystemRoot: "C:\\Windows" }, run)).toEqual({ CUDA_VISIBLE_DEVICES: UUID_A });
    // A single entry shows that PowerShell ran once, and without a drive, as an engine start
    // passes no data folder.
    expect(sources).toEqual([""]);
    expect(fresh.lastWindowsProbe()).toBeNull();
  });

  test("a capture replaces the probe and the target; an x64 build on ARM64 clears the target", async () => {
    applyWindowsCapture(windowsProbeOf({ facts: { adapters: [RX_7600, RX_7900], hip: HIP_TWO } }));
    expect(windowsTarget()).toEqual({ arch: "x64", vendor: "rocm" });
    expect(requireWindowsTarget()).toEqual({ arch: "x64", vendor: "rocm" });
    // The key holds the name, bus, HIP position and HIP_VISIBLE_DEVICES value, so a change in any
    // of them gives a different key. `bus` is present because two adapters make it necessary to
    // say which one is meant.
    expect(windowsHipSelection()).toEqual({ key: JSON.stringify(["AMD Radeon RX 7900 XTX", "0000:03:00.0", null, null]), bus: "0000:03:00.0" });
    // The rejection alone would not fail the test, because `collectWindowsProbes` turns it into a
    // failed command. The expected bus is what proves the stored probe was used: a failed probe
    // would give the CPU variables.
    expect(await nativeWindowsGpuEnv({}, async () => Promise.reject(new Error("no probe runs while one is stored")))).toEqual({ QUILLMERE_AMD_PCI_BUS: "0000:03:00.0" });

    applyWindowsCapture(windowsProbeOf({ facts: { adapters: [dxAdapter({ ...RX_7600, bus: null }), dxAdapter({ ...RX_7900, bus: null })], hip: { ...HIP_TWO, devices: [{ bus: null, name: "AMD Radeon RX 7600" }, { bus: null, name: "AMD Radeon RX 7900 XTX" }] } } }));
    // Without buses the name match supplies position 1, which goes into the key, and the selection
    // has no `bus`.
    expect(windowsHipSelection()).toEqual({ key: JSON.stringify(["AMD Radeon RX 7900 XTX", null, 1, null]) });

    applyWindowsCapture(windowsProbeOf({ facts: { adapters: [RADEON_890M] } }));
    // A lone adapter needs no pinning, so its bus appears in the key but not as a separate `bus`.
    expect(windowsHipSelection()).toEqual({ key: JSON.stringify(["AMD Radeon(TM) 890M Graphics", "0000:c5:00.0", null, null]) });

    applyWindowsCapture(windowsProbeOf({ hipVisibility: "0", facts: { adapters: [RX_7600, RX_7900] } }));
    // With HIP_VISIBLE_DEVICES set and several adapters, the probe cannot tell which one HIP will
    // use. The name is therefore a general one, and the variable's value "0" sets the key apart.
    expect(windowsHipSelection()).toEqual({ key: JSON.stringify(["AMD GPU selected by HIP_VISIBLE_DEVICES", null, null, "0"]) });

    applyWindowsCapture(windowsProbeOf({ machineArch: "ARM64", nvidiaSmi: windowsSmiRows(RTX_4090) }));
    // The rocm targets of the captures above must not survive this one, or the engine would start
    // with a runtime for the wrong architecture.
    expect(windowsTarget()).toBeNull();
    expect(windowsHipSelection()).toBeNull();
    // The message is spelled out here instead of taken from `NO_WINDOWS_TARGET`, so a change of
    // its wording shows up in this test.
    expect(() => requireWindowsTarget()).toThrow("Run the Windows system check to select a compatible native graphics runtime.");
  });
});
