/*
 * Pins down how Linux probe results become GPU facts, check items and repair instructions for
 * NVIDIA and AMD cards. The cases build a snapshot from made-up probe output, pass it to one of
 * the pure functions and compare verdicts, messages and fix steps word for word, so rewording a
 * sentence in the checks also fails here. Expected numbers such as 122880 or 570.86 follow from
 * the shipped requirements, so editing those can shift results without any code change. The NVIDIA
 * cases come first, then the small AMD calculations, and last the items that combine those
 * calculations.
 */
import { describe, expect, test } from "vitest";
import { NVIDIA_DRIVER_PAGE } from "../build-settings.ts";
import {
  amdDeviceMemoryBytes,
  amdDriverFixLines,
  amdFacts,
  amdGttKernelParams,
  amdItems,
  computeDeviceItem,
  firmwarePackage,
  gfxTargetName,
  GPU_WORK_AFFECTS,
  kfdGpuTargets,
  missingKernelParams,
  nvidiaDriverItem,
  nvidiaDriverSteps,
  nvidiaFacts,
  otherAmdSummary,
  RELOGIN_NOTE,
  systemMemoryGib,
} from "./linux-gpu.ts";
import { parseOsRelease } from "./linux-readers.ts";
import { FIRMWARE_QUERIES, PROBE_COMMANDS } from "./linux-snapshot.ts";
import { amdHostFactsOf, amdNode, CPU_NODE, display, GIB, gpuSnapshotOf, kfdNode, linuxSnapshotOf, notInstalled, nvidiaSmiRows, ran, shippedRequirements } from "./testing.ts";

/**
 * Shared by the cases below, so no test may change it in place. The case that needs an unsupported
 * NVIDIA engine builds its own object instead.
 */
const requirements = shippedRequirements();
const ubuntu = parseOsRelease("ID=ubuntu\nVERSION_ID=24.04");
const NVIDIA = "0x10de";
const AMD = "0x1002";

describe("NVIDIA facts", () => {
  test("the largest card is described, with the count of the others", () => {
    // The bigger card is listed second and sits on the higher bus id, so neither row order nor bus
    // id can explain the result: 49140 MiB beats 24564 MiB.
    const snapshot = gpuSnapshotOf({
      pci: [display("0000:01:00.0", NVIDIA), display("0000:02:00.0", NVIDIA)],
      nvidiaSmi: nvidiaSmiRows(["NVIDIA GeForce RTX 4090", 24564, "8.9", "580.65.06", "00000000:01:00.0"], ["NVIDIA RTX 6000 Ada Generation", 49140, "8.9", "580.65.06", "00000000:02:00.0"]),
      nvidiaProcVersion: "NVRM version: NVIDIA UNIX Open Kernel Module for x86_64  580.65.06  Release Build",
    });
    const facts = nvidiaFacts(snapshot, requirements, "apt", ubuntu);
    // nvidia-smi's MiB become bytes through 2 ** 20, and 49140 / 1024 = 47.99 is the GiB figure in
    // the vram item below. Two rows minus the chosen one give the "1 more".
    expect(facts).toMatchObject({ present: true, usable: true, memoryBytes: 49140 * 2 ** 20, runningDriver: "580.65.06", summary: "NVIDIA RTX 6000 Ada Generation" });
    expect(facts.items.map((item) => [item.id, item.verdict, item.found])).toEqual([
      ["gpu", "ok", "NVIDIA RTX 6000 Ada Generation (and 1 more)"],
      ["vram", "ok", "47.99 GiB"],
      ["compute", "ok", "8.9"],
      ["driver", "ok", "580.65.06"],
    ]);
  });

  test("of two equal cards, the one with the smaller bus id", () => {
    // Both cards have 24564 MiB and the expected winner is listed last, so this fails if a tie
    // simply keeps the first row.
    const snapshot = gpuSnapshotOf({ nvidiaSmi: nvidiaSmiRows(["Second", 24564, "8.6", "580.65", "00000000:02:00.0"], ["First", 24564, "8.6", "580.65", "00000000:01:00.0"]) });
    expect(nvidiaFacts(snapshot, requirements, "apt", ubuntu).items[0].found).toBe("First (and 1 more)");
  });

  test("a card on the bus without nvidia-smi needs the driver", () => {
    // With a display device on the bus but no rows, nvidiaFacts returns a single trouble item in
    // place of the usual four.
    const facts = nvidiaFacts(gpuSnapshotOf({ pci: [display("0000:01:00.0", NVIDIA)] }), requirements, "apt", ubuntu);
    // usable stays true with a broken driver because it repeats what the requirements say about
    // NVIDIA support, not whether the card answers right now.
    expect(facts).toMatchObject({ present: true, usable: true, memoryBytes: null, runningDriver: null, summary: "1 NVIDIA card(s), driver not working" });
    // steps is empty because the driver installation is left to the user, as manual lines. The
    // whole item is compared, so an added or dropped field fails too.
    expect(facts.items).toEqual([
      {
        id: "gpu",
        label: "NVIDIA GPU",
        found: "1 NVIDIA card(s), driver not working",
        verdict: "fixable",
        affects: GPU_WORK_AFFECTS,
        message: "The NVIDIA driver is not installed or not loaded (nvidia-smi is not installed).",
        fix: { steps: [], manual: ["Install the NVIDIA driver (580.65 or newer): sudo apt-get update && sudo ubuntu-drivers install", "Restart the computer.", "Press Check again."] },
      },
    ]);
  });

  // Each row is a different way for nvidia-smi to give no GPU rows. The mismatch text is found on
  // stdout and the communication failure on stderr, so both streams have to be read. A timeout is
  // a warning instead of a fixable fault, since a busy GPU looks the same as a hung driver. The
  // third row's tool output ends in a full stop that must not be doubled in the message.
  test.each([
    ["a driver/library version mismatch", { code: 18, stdout: "Failed to initialize NVML: Driver/library version mismatch\nNVML library version: 580.95\n", error: null }, "fixable", "The NVIDIA driver was updated but the old one is still loaded (Failed to initialize NVML: Driver/library version mismatch). Restart the computer.", ["Restart the computer.", "Press Check again."]],
    ["a hung driver", { code: null, stdout: "", error: "ETIMEDOUT" }, "warn", "nvidia-smi did not answer within 20 s: the GPU is busy with other work, or its driver stopped answering. The engine's GPU test runs a job on it and shows which; if the driver hung, restart the computer.", ["If nothing else uses the GPU and this stays, restart the computer (a hung NVIDIA driver recovers only then).", "Press Check again."]],
    ["a loaded module nvidia-smi cannot talk to", { code: 9, stdout: "", stderr: "NVIDIA-SMI has failed because it couldn't communicate with the NVIDIA driver.\n", error: null }, "fixable", "The NVIDIA driver 580.65.06 is loaded but NVIDIA-SMI has failed because it couldn't communicate with the NVIDIA driver.", undefined],
    ["a silent failure", { code: 3, stdout: "", error: null }, "fixable", "The NVIDIA driver 580.65.06 is loaded but nvidia-smi exited 3.", undefined],
  ])("a card with %s", (_name, result, verdict, message, manual) => {
    // The module text is set just for the rows whose expected message names a loaded driver.
    // Without it the same failure would read "not installed or not loaded".
    const module = message.includes("580.65.06 is loaded") ? "NVRM version: NVIDIA UNIX x86_64 Kernel Module  580.65.06  Thu" : null;
    // The spread comes last so that a row with its own stderr replaces the empty default.
    const snapshot = gpuSnapshotOf({ pci: [display("0000:01:00.0", NVIDIA)], nvidiaSmi: { argv: [], stderr: "", ...result }, nvidiaProcVersion: module });
    const [item] = nvidiaFacts(snapshot, requirements, "apt", ubuntu).items;
    expect(item).toMatchObject({ verdict, message });
    // The two rows with undefined here get the distribution's install steps, which have their own
    // table further down.
    if (manual) expect(item.fix?.manual).toEqual(manual);
  });

  test("no card and no rows: nothing present", () => {
    // Family and distribution are null here, which is accepted because the function returns before
    // any install steps are needed.
    expect(nvidiaFacts(gpuSnapshotOf({}), requirements, null, null)).toEqual({ present: false, items: [], usable: false, memoryBytes: null, runningDriver: null, summary: "no NVIDIA GPU" });
  });

  test("an unsupported NVIDIA engine leaves the card present but not usable", () => {
    const unsupported = shippedRequirements((r) => (r.nvidia.supported = false));
    // No PCI device is given: rows from nvidia-smi are enough for a card to count as present.
    const snapshot = gpuSnapshotOf({ nvidiaSmi: nvidiaSmiRows(["Card", 8192, "8.6", "580.65", "00000000:01:00.0"]) });
    expect(nvidiaFacts(snapshot, unsupported, "apt", ubuntu)).toMatchObject({ present: true, usable: false });
  });

  test.each([
    ["590.1", "ok", "Driver 590.1 (580.65 or newer recommended)."],
    ["575.51.02", "warn", "Driver 575.51.02 runs the engine through CUDA minor version compatibility; the engine's GPU test confirms it on this card. Driver 580.65 or newer is what the engine is measured with."],
    ["560.35", "fixable", "Driver 560.35 is too old: the engine's CUDA runtime needs driver 570.86 or newer."],
    ["unknown", "fixable", "Driver unknown is too old: the engine's CUDA runtime needs driver 570.86 or newer."],
  ])("driver %s is %s", (version, verdict, message) => {
    // The shipped thresholds are 570.86 as minimum and 580.65 as recommended. 590.1 passes both,
    // 575.51.02 passes the minimum alone, and 560.35 passes neither. A version without numbers,
    // "unknown", is treated like one that is too old.
    const item = nvidiaDriverItem(version, ubuntu, "apt", requirements);
    expect(item).toMatchObject({ id: "driver", label: "NVIDIA driver", found: version, verdict, message });
    // An accepted driver has no fix. The other verdicts share one list: the install steps for this
    // distribution, then the request to check again.
    if (verdict !== "ok") expect(item.fix?.manual).toEqual([...nvidiaDriverSteps(ubuntu, "apt", "580.65"), "Press Check again."]);
  });

  // The last column counts the restart line, so Ubuntu's single command gives 2 and Debian's three
  // steps give 4. Ubuntu is tested with a null family to show that the distribution id alone
  // decides there, and Debian without a version falls back to the repository for Debian 12.
  test.each([
    ["ubuntu", "ID=ubuntu", null, "Install the NVIDIA driver (580.65 or newer): sudo apt-get update && sudo ubuntu-drivers install", 2],
    ["debian 13", 'ID=debian\nVERSION_ID="13"', "apt", "Debian's own NVIDIA driver is older than 580.65. Add NVIDIA's repository for Debian 13: wget https://developer.download.nvidia.com/compute/cuda/repos/debian13/x86_64/cuda-keyring_1.1-1_all.deb && sudo dpkg -i cuda-keyring_1.1-1_all.deb && sudo apt-get update", 4],
    ["debian without a version", "ID=debian", "apt", "Debian's own NVIDIA driver is older than 580.65. Add NVIDIA's repository for Debian 12: wget https://developer.download.nvidia.com/compute/cuda/repos/debian12/x86_64/cuda-keyring_1.1-1_all.deb && sudo dpkg -i cuda-keyring_1.1-1_all.deb && sudo apt-get update", 4],
    ["fedora", "ID=fedora", "dnf", "Add RPM Fusion: sudo dnf install -y https://mirrors.rpmfusion.org/free/fedora/rpmfusion-free-release-$(rpm -E %fedora).noarch.rpm https://mirrors.rpmfusion.org/nonfree/fedora/rpmfusion-nonfree-release-$(rpm -E %fedora).noarch.rpm", 4],
    ["arch", "ID=arch", "pacman", "Install the driver: sudo pacman -Syu --needed nvidia-open nvidia-utils", 2],
    ["opensuse", "ID=opensuse-tumbleweed", "zypper", "Add NVIDIA's repository: sudo zypper --non-interactive install openSUSE-repos-Tumbleweed-NVIDIA", 3],
    ["anything else", "ID=gentoo", null, `Install the NVIDIA driver 580.65 or newer from your distribution or from ${NVIDIA_DRIVER_PAGE}.`, 2],
  ] as const)("driver install lines on %s", (_name, osRelease, family, first, count) => {
    const lines = nvidiaDriverSteps(parseOsRelease(osRelease), family, "580.65");
    expect([lines[0], lines.length, lines.at(-1)]).toEqual([first, count, "Restart the computer."]);
  });
});

describe("AMD helpers", () => {
  // The decimal number holds major, minor and step in pairs of digits, and minor and step are
  // written in hexadecimal. 90010 splits into 9, 0 and 10, giving gfx90a; 110501 splits into 11, 5
  // and 1, giving gfx1151.
  test.each([
    [110501, "gfx1151"],
    [90010, "gfx90a"],
    [100300, "gfx1030"],
    [90012, "gfx90c"],
    [120001, "gfx1201"],
  ])("target %i is %s", (target, name) => {
    expect(gfxTargetName(target)).toBe(name);
  });

  test("CPU nodes are no GPUs; render minors are read where given", () => {
    // The CPU node disappears without leaving a gap. The last node is built without a render minor
    // and must report null, because 0 would be a usable device number.
    expect(kfdGpuTargets([CPU_NODE, kfdNode(110501, 128), kfdNode(110000)])).toEqual([
      { target: 110501, renderMinor: 128 },
      { target: 110000, renderMinor: null },
    ]);
  });

  test("the GTT parameters leave the measured share of memory to the system", () => {
    // Of 128 GiB the system keeps 8, so the pool is 120 GiB: 120 * 1024 = 122880 MiB, and times
    // 256 that is 31457280 pages. With 32 GiB the system keeps 2 and the pool is 30 GiB.
    expect(amdGttKernelParams(128, requirements)).toEqual([
      ["amdgpu.gttsize", "122880"],
      ["ttm.pages_limit", "31457280"],
    ]);
    expect(amdGttKernelParams(32, requirements)).toEqual([
      ["amdgpu.gttsize", "30720"],
      ["ttm.pages_limit", "7864320"],
    ]);
    // The system's share is rounded up to a whole GiB, which leaves nothing for a pool on a 1 GiB
    // computer, so no parameters are proposed.
    expect(amdGttKernelParams(1, requirements)).toEqual([]);
    const params = amdGttKernelParams(128, requirements);
    // Matching is by whole key=value words, and what is reported keeps the order of the
    // parameters.
    expect(missingKernelParams("BOOT_IMAGE=/vmlinuz amdgpu.gttsize=122880 quiet", params)).toEqual(["ttm.pages_limit=31457280"]);
    // An unreadable command line counts as one that contains neither parameter.
    expect(missingKernelParams(null, params)).toEqual(["amdgpu.gttsize=122880", "ttm.pages_limit=31457280"]);
  });

  test("installed memory comes from the memory blocks, else MemTotal rounded up", () => {
    // 1024 blocks of 128 MiB are exactly 128 GiB, and this wins over the lower MemTotal of 120
    // GiB. Without blocks, 123.2 GiB is rounded up to 124.
    expect(systemMemoryGib({ memoryBlocks: { blockSizeBytes: 128 * 2 ** 20, online: 1024 } }, 120 * GIB)).toBe(128);
    expect(systemMemoryGib({ memoryBlocks: null }, 123.2 * GIB)).toBe(124);
    expect(systemMemoryGib(null, null)).toBeNull();
  });

  test("an integrated GPU counts its larger pool, a dedicated one its own memory", () => {
    const apu = { target: 110501, renderMinor: 128 };
    const card = { target: 110000, renderMinor: 129 };
    // These nodes do not say whether they are integrated, so the GPU's target decides: gfx1151
    // counts as unified memory and gets the larger pool of 96 GiB, while gfx1100 keeps its own 24
    // GiB.
    const nodes = [amdNode(128, 0.5, 96), amdNode(129, 24, 64)];
    expect(amdDeviceMemoryBytes(apu, nodes, requirements)).toBe(96 * GIB);
    expect(amdDeviceMemoryBytes(card, nodes, requirements)).toBe(24 * GIB);
    // A node that is marked integrated overrules the target list, so the same gfx1100 now counts
    // its 64 GiB pool.
    expect(amdDeviceMemoryBytes(card, [amdNode(129, 24, 64, true)], requirements)).toBe(64 * GIB);
    // A render node with the right minor but another driver is not this GPU, so its memory is
    // unknown.
    expect(amdDeviceMemoryBytes(apu, [{ ...amdNode(128, 1, 96), driver: "i915" }], requirements)).toBeNull();
    // Two zero readings mean unknown, not a GPU with no memory.
    expect(amdDeviceMemoryBytes(apu, [amdNode(128, 0, 0)], requirements)).toBeNull();
  });

  test("the GPU with the most memory runs the engine; only a CPU node and a display card means no compute driver", () => {
    // The dedicated card comes first in node order, so the 96 GiB GPU has to win by memory and not
    // by position.
    const snapshot = gpuSnapshotOf({ kfdNodes: [CPU_NODE, kfdNode(110000, 129), kfdNode(110501, 128)], renderNodes: [amdNode(128, 0.5, 96), amdNode(129, 24, 64)] });
    expect(amdFacts(snapshot, requirements)).toEqual({ engineGpu: { target: 110501, renderMinor: 128 }, memoryBytes: 96 * GIB, others: [{ target: 110000, renderMinor: 129 }], withoutCompute: 0 });
    const dark = amdFacts(gpuSnapshotOf({ kfdNodes: [CPU_NODE], pci: [display("0000:03:00.0", AMD)] }), requirements);
    // The display card is counted as lacking compute because the topology holds just a CPU node.
    // As soon as one GPU node exists, this count is 0.
    expect(dark).toEqual({ engineGpu: null, memoryBytes: null, others: [], withoutCompute: 1 });
    expect(otherAmdSummary(dark)).toBe("1 AMD GPU(s) without the ROCm compute driver (no /sys/class/kfd GPU node)");
    expect(otherAmdSummary(amdFacts(snapshot, requirements))).toBe("AMD gfx1100");
  });

  test("firmware: dpkg first on apt, rpm (amd-gpu-firmware first) elsewhere", () => {
    // The first rpm line has five words and must be skipped, and the exit code 1 must not discard
    // the two good lines after it. amd-gpu-firmware is listed last to prove that it is moved to
    // the front.
    const firmware = {
      rpm: ran(FIRMWARE_QUERIES.rpm, "package linux-firmware is not installed\nlinux-firmware 20250311\namd-gpu-firmware 20250311\n", 1),
      dpkg: ran(FIRMWARE_QUERIES.dpkg, "linux-firmware 20240318.git3b128b60-0ubuntu2\n"),
    };
    expect(firmwarePackage(firmware, "apt")).toEqual({ pkg: "linux-firmware", version: "20240318.git3b128b60-0ubuntu2" });
    expect(firmwarePackage(firmware, "dnf")).toEqual({ pkg: "amd-gpu-firmware", version: "20250311" });
    // On dnf the rpm list is preferred, but when the program is absent its list is empty and the
    // dpkg result is used.
    expect(firmwarePackage({ ...firmware, rpm: notInstalled(FIRMWARE_QUERIES.rpm) }, "dnf")).toEqual({ pkg: "linux-firmware", version: "20240318.git3b128b60-0ubuntu2" });
  });

  // Rows with a null family show that the distribution is looked at first. Ubuntu without a
  // version leaves the lookup to the user's shell through lsb_release.
  test.each([
    ["ubuntu", "ID=ubuntu\nVERSION_ID=24.04", null, "sudo apt-get install -y linux-generic-hwe-24.04"],
    ["ubuntu without a version", "ID=ubuntu", null, "sudo apt-get install -y linux-generic-hwe-$(lsb_release -rs)"],
    ["debian trixie", "ID=debian\nVERSION_CODENAME=trixie", "apt", "echo 'deb https://deb.debian.org/debian trixie-backports main non-free-firmware' | sudo tee /etc/apt/sources.list.d/trixie-backports.list && sudo apt-get update && sudo apt-get install -y -t trixie-backports linux-image-amd64 firmware-amd-graphics"],
    ["fedora", "ID=fedora", "dnf", "sudo dnf upgrade -y kernel linux-firmware"],
    ["unknown", "ID=gentoo", null, "your distribution's newest kernel package"],
  ] as const)("kernel line on %s", (_name, osRelease, family, command) => {
    expect(amdDriverFixLines(family, parseOsRelease(osRelease))).toEqual([
      `If the setup reports that the driver created no /dev/kfd, install the newest kernel your distribution offers (${command}) and restart the computer.`,
      "Press Check again.",
    ]);
  });
});

describe("AMD items", () => {
  const apu = { target: 110501, renderMinor: 128 };
  const readWrite = [
    { path: "/dev/kfd", exists: true, readWrite: true, mode: "0666" },
    { path: "/dev/dri/renderD128", exists: true, readWrite: true, mode: "0666" },
  ];
  // Describes a 32 GiB computer: 256 memory blocks of 128 MiB. MemTotal is deliberately lower at
  // 31 GiB, so an expected "32 GiB" proves that the blocks were used. The parameters vary what the
  // cases below need: pool size, kernel command line and device access.
  const apuSnapshot = (gttGib: number, cmdline = "quiet", devices = readWrite) =>
    linuxSnapshotOf({
      files: { "/proc/meminfo": `MemTotal: ${31 * 1024 * 1024} kB\n`, "/proc/cmdline": cmdline },
      kfdNodes: [CPU_NODE, kfdNode(110501, 128)],
      commands: { ...linuxSnapshotOf({}).commands, groups: ran(PROBE_COMMANDS.groups, "alice render video\n") },
      amd: amdHostFactsOf({
        devices,
        renderNodes: [amdNode(128, 0.5, gttGib)],
        memoryBlocks: { blockSizeBytes: 128 * 2 ** 20, online: 256 },
        firmware: { rpm: notInstalled(FIRMWARE_QUERIES.rpm), dpkg: ran(FIRMWARE_QUERIES.dpkg, "linux-firmware 20250311-0ubuntu1\n") },
      }),
    });

  test("an APU that runs the engine: every item in order", () => {
    const items = amdItems(apuSnapshot(30), requirements, apu, "engine", "apt");
    // The order is part of the check. The vram item warns at 30 GiB while the pool item is ok,
    // because the pool already equals the 30 GiB computed for 32 GiB of memory.
    expect(items).toEqual([
      { id: "amd-gpu", label: "AMD GPU", found: "gfx1151", verdict: "ok", message: "Quillmere's engine runs on it." },
      { id: "amd-devices", label: "GPU device access", found: "/dev/kfd, /dev/dri/renderD128", verdict: "ok", message: "Your account can use the GPU's compute devices." },
      expect.objectContaining({ id: "vram", found: "30 GiB", verdict: "warn" }),
      { id: "amd-gtt", label: "GPU memory pool (GTT)", found: "30 GiB", verdict: "ok", message: "The GPU can address 30 GiB of the installed 32 GiB. Larger jobs use memory offload." },
      { id: "amd-kernel", label: "Linux kernel", found: "6.14.0-29-generic", verdict: "ok", message: "Kernel 6.14.0-29-generic (Quillmere's AMD engine was measured on 6.14.0)." },
      { id: "amd-firmware", label: "GPU firmware", found: "linux-firmware 20250311-0ubuntu1", verdict: "ok", message: "linux-firmware 20250311-0ubuntu1 (Quillmere was measured with 20250311)." },
    ]);
  });

  test("a smaller pool than the computed one asks for the kernel parameters", () => {
    const gtt = amdItems(apuSnapshot(15), requirements, apu, "engine", "apt").find((item) => item.id === "amd-gtt");
    // 15 GiB is below the computed 30 GiB and neither parameter is on the command line, so the
    // setup step is offered together with the restart that makes it take effect.
    expect(gtt).toEqual({
      id: "amd-gtt",
      label: "GPU memory pool (GTT)",
      found: "15 GiB",
      verdict: "warn",
      affects: "full speed of jobs larger than the current GPU memory pool (they run without it, slower)",
      message: `15 GiB of this computer's 32 GB. amdgpu.gttsize=30720 ttm.pages_limit=7864320 lets the GPU address 30 GiB. ${requirements.amd.kernel_parameters.why}`,
      fix: { steps: ["kernel-params"], manual: ["Restart the computer after the setup: kernel parameters apply from the next start."] },
    });
    // The pool is still 15 GiB, but both parameters are already on the command line, so asking for
    // them again would achieve nothing.
    const already = amdItems(apuSnapshot(15, "quiet amdgpu.gttsize=30720 ttm.pages_limit=7864320"), requirements, apu, "engine", "apt").find((item) => item.id === "amd-gtt");
    expect(already?.verdict).toBe("ok");
  });

  test("a pool that reaches the memory target keeps every model resident", () => {
    // 96 GiB meets the shipped memory target, and that is tested before any kernel parameter is
    // computed.
    const gtt = amdItems(apuSnapshot(96), requirements, apu, "engine", "apt").find((item) => item.id === "amd-gtt");
    expect(gtt).toMatchObject({ verdict: "ok", found: "96 GiB", message: "The GPU can address 96 GiB: every workflow keeps its models resident." });
  });

  test("a denied /dev/kfd for an account already in the groups only needs a new login", () => {
    // The render node stays accessible, so just /dev/kfd may appear in the item. The snapshot's
    // groups already include render and video, which is why the fix has no step to add groups.
    const denied = [{ path: "/dev/kfd", exists: true, readWrite: false, mode: "0660" }, readWrite[1]];
    const item = amdItems(apuSnapshot(30, "", denied), requirements, apu, "engine", "apt").find((entry) => entry.id === "amd-devices");
    expect(item).toEqual({
      id: "amd-devices",
      label: "GPU device access",
      found: "/dev/kfd 0660",
      verdict: "fixable",
      affects: GPU_WORK_AFFECTS,
      message: `Your account cannot open /dev/kfd for reading and writing. ${requirements.amd.groups_note}`,
      fix: { steps: [], manual: [RELOGIN_NOTE] },
    });
  });

  test("missing devices in the audio role: the driver is loaded, and no memory items follow", () => {
    // An empty device list stands for two missing devices. The render path then comes from the
    // GPU's own minor, 129.
    const snapshot = apuSnapshot(30, "", []);
    const items = amdItems(snapshot, requirements, { target: 110000, renderMinor: 129 }, "audio", "apt");
    // The audio role leaves out both memory items, and gfx1100 is not the measured target, so the
    // kernel and firmware items are left out as well.
    expect(items.map((item) => item.id)).toEqual(["amd-gpu", "amd-devices"]);
    expect(items[0].message).toBe("Music and voice run on it; video, images and 3D run on the NVIDIA card.");
    expect(items[1]).toMatchObject({
      found: "/dev/kfd, /dev/dri/renderD129 missing",
      affects: "music and voice on the AMD GPU (they run on the NVIDIA card meanwhile)",
      message: "/dev/kfd and /dev/dri/renderD129 are missing: the amdgpu driver did not create them. The setup loads the driver and waits for it.",
      fix: { steps: ["amdgpu-load"], manual: amdDriverFixLines("apt", parseOsRelease("ID=ubuntu\nVERSION_ID=24.04")) },
    });
  });

  test("a target the engine carries no code for is a warning that names the targets it has", () => {
    // 110003 decodes to gfx1103. A close relative such as gfx1100 in the engine's list does not
    // count, since names must match exactly.
    const [item] = amdItems(apuSnapshot(30), requirements, { target: 110003, renderMinor: 128 }, "engine", "apt");
    expect(item).toMatchObject({
      verdict: "warn",
      found: "gfx1103",
      message: "This version's Linux AMD engine carries GPU code for gfx1151, gfx1100, gfx1201; gfx1103 needs torch, its attention kernels and the music engine built for gfx1103. Until an engine with gfx1103 code is installed, the engine's start-up check stops on this GPU.",
    });
  });

  test("unreadable firmware names both queries", () => {
    const snapshot = apuSnapshot(30);
    // The two queries fail in different ways: rpm could not be started, while dpkg-query ran and
    // found nothing. The latter's name appears twice in the message because the tool prints its
    // own name too.
    snapshot.amd.firmware = { rpm: notInstalled(FIRMWARE_QUERIES.rpm), dpkg: ran(FIRMWARE_QUERIES.dpkg, "", 1, "dpkg-query: no packages found matching linux-firmware\n") };
    const item = amdItems(snapshot, requirements, apu, "engine", "apt").find((entry) => entry.id === "amd-firmware");
    expect(item).toMatchObject({
      verdict: "warn",
      found: "unknown",
      message: `The GPU firmware package's version could not be read (rpm: not installed; dpkg-query: dpkg-query: no packages found matching linux-firmware\n). ${requirements.amd.firmware_note}`,
    });
  });

  test("the compute device item for a CPU-only engine", () => {
    // With no other AMD GPU and none without compute there is no summary, so found falls back to
    // "CPU" and the fix offers the NVIDIA driver steps.
    const none = { engineGpu: null, memoryBytes: null, others: [], withoutCompute: 0 };
    expect(computeDeviceItem(none, requirements, "apt", ubuntu)).toMatchObject({
      id: "gpu",
      label: "Compute device",
      found: "CPU",
      verdict: "warn",
      message: "The engine will run on the CPU. GPU acceleration becomes available when the GPU and its compute driver are ready.",
      fix: { steps: [], manual: nvidiaDriverSteps(ubuntu, "apt", "580.65") },
    });
    // A card without compute changes the repair: the setup can load amdgpu itself, so a step
    // replaces the NVIDIA instructions.
    expect(computeDeviceItem({ ...none, withoutCompute: 2 }, requirements, "apt", ubuntu)).toMatchObject({
      found: "2 AMD GPU(s) without the ROCm compute driver (no /sys/class/kfd GPU node)",
      fix: { steps: ["amdgpu-load"] },
    });
  });
});
