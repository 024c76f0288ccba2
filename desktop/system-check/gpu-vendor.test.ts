/*
 * Checks how a hardware snapshot, the engine requirements and the user's selection lead to a GPU
 * vendor, and what follows from that vendor: container flags, the reading of probe output, and
 * extra host steps. Snapshots are built from partial fixtures, so each case states only the
 * hardware that matters to it. The choice is tested through a table, and vendorFacts is then
 * tested directly with the same kind of input.
 */
import { describe, expect, test } from "vitest";
import { chooseGpuVendor, ENGINE_GPU_PROBES, gpuRunFlags, missingVulkanPieces, packHostSteps, userSessionSteps, vendorFacts } from "./gpu-vendor.ts";
import { amdHostFactsOf, amdNode, CPU_NODE, display, gpuSnapshotOf, kfdNode, nvidiaSmiRows, shippedRequirements } from "./testing.ts";
import type { GpuSnapshot } from "./linux-snapshot.ts";

const requirements = shippedRequirements();
/**
 * Answers false to whatever it is asked, which keeps the outcome independent of the machine
 * running the tests.
 */
const noTools = () => false;

/**
 * The version number packs two digits per part: 110501 is 11, 05, 01 and so gfx1151, just as
 * 110003 below is gfx1103. Both nodes are given 128 so that they describe the same GPU.
 */
const apu = { kfdNodes: [CPU_NODE, kfdNode(110501, 128)], renderNodes: [amdNode(128, 0.5, 96)] };
const nvidia = (mib: number) => ({ nvidiaSmi: nvidiaSmiRows(["NVIDIA GeForce RTX", mib, "8.9", "580.65.06", "00000000:01:00.0"]) });

describe("chooseGpuVendor", () => {
  // Each row gives the snapshot parts, the selection, the expected fields and, optionally, a
  // change to the requirements. Where a vendor is chosen, it is also the first entry of vendors.
  // An explicit selection does not fall back: choosing rocm with only an NVIDIA card yields null.
  test.each<[string, Partial<GpuSnapshot>, Parameters<typeof chooseGpuVendor>[2], Partial<ReturnType<typeof chooseGpuVendor>>, ((r: typeof requirements) => void)?]>([
    ["an NVIDIA card below the target beside a gfx1151 that reaches it", { ...nvidia(24564), ...apu }, "auto", { vendor: "rocm", vendors: ["rocm"], amdAudio: false, why: "the AMD gfx1151 GPU." }],
    ["an NVIDIA card that reaches the target beside a gfx1151", { ...nvidia(49140), ...apu }, "auto", { vendor: "cuda", vendors: ["cuda", "rocm"], amdAudio: true, why: "NVIDIA (NVIDIA GeForce RTX) runs video, images and 3D; music and voice prefer the gfx1151 GPU." }],
    ["custom placement weighs like auto", { ...nvidia(49140), ...apu }, "custom", { vendor: "cuda", vendors: ["cuda", "rocm"] }],
    ["AMD not supported in this version", { ...nvidia(8192), ...apu }, "auto", { vendor: "cuda", vendors: ["cuda"], amdAudio: false, why: "NVIDIA (NVIDIA GeForce RTX)." }, (r) => (r.amd.supported = false)],
    ["the user chose AMD on an NVIDIA-only computer", nvidia(49140), "rocm", { vendor: null, vendors: [], why: "no supported GPU." }],
    ["the user chose NVIDIA on an AMD-only computer", apu, "cuda", { vendor: null, vendors: [] }],
    ["the user chose NVIDIA beside a bigger AMD GPU", { ...nvidia(24564), ...apu }, "cuda", { vendor: "cuda", vendors: ["cuda"], amdAudio: false }],
    ["an NVIDIA card the engine does not support, and no AMD GPU", nvidia(49140), "auto", { vendor: null, why: "the NVIDIA card cannot run the engine (NVIDIA GeForce RTX) and there is no supported AMD GPU." }, (r) => (r.nvidia.supported = false)],
    ["an AMD GPU whose target the engine lacks", { kfdNodes: [kfdNode(110003, 128)], renderNodes: [amdNode(128, 0.5, 48, true)] }, "auto", { vendor: "rocm", vendors: ["rocm"], why: "the AMD gfx1103 GPU." }],
    ["an NVIDIA card with a broken driver still runs the engine", { pci: [display("0000:01:00.0", "0x10de")] }, "auto", { vendor: "cuda", vendors: ["cuda"], why: "NVIDIA (1 NVIDIA card(s), driver not working)." }],
    ["nothing at all", {}, "auto", { vendor: null, vendors: [], amdAudio: false, why: "no supported GPU." }],
  ])("%s", (_name, parts, selection, choice, change) => {
    // Pinning the target to 32 GiB, or 32768 MiB, puts the 24564 MiB card below it and the 49140
    // MiB card above it, whatever the shipped figure is. The row's own change runs afterwards, so
    // it has the last word.
    const level = shippedRequirements((r) => {
      r.gpu.memory_gib = 32;
      change?.(r);
    });
    expect(chooseGpuVendor(gpuSnapshotOf(parts), level, selection, noTools)).toMatchObject(choice);
  });

  test("a selection narrows the facts without touching the other vendor's", () => {
    const snapshot = gpuSnapshotOf({ ...nvidia(24564), ...apu });
    const rocm = vendorFacts(snapshot, requirements, "rocm", noTools);
    // The card is marked absent and unusable, yet its summary survives the narrowing.
    expect(rocm.nv).toMatchObject({ present: false, usable: false, items: [], summary: "NVIDIA GeForce RTX" });
    expect(rocm.amd.engineGpu).not.toBeNull();
    const cuda = vendorFacts(snapshot, requirements, "cuda", noTools);
    expect(cuda.amd).toEqual({ engineGpu: null, memoryBytes: null, others: [], withoutCompute: 0 });
    expect(cuda.nv.present).toBe(true);
  });
});

describe("acting on the choice", () => {
  test("podman flags per vendor", () => {
    expect(gpuRunFlags("cuda", requirements)).toEqual(["--device", "nvidia.com/gpu=all"]);
    const flags = gpuRunFlags("rocm", requirements);
    expect(flags).toEqual(requirements.amd.container_flags);
    // The list must be a copy: a caller that appended to a shared one would alter the requirements
    // for everyone else.
    expect(flags).not.toBe(requirements.amd.container_flags);
  });

  test("each engine image's GPU probe is read", () => {
    // Only the first line counts, and its memory column is not part of the result.
    expect(ENGINE_GPU_PROBES.cuda.read("NVIDIA GeForce RTX 4090, 580.65.06, 24564 MiB\nsecond line\n")).toEqual({ gpuName: "NVIDIA GeForce RTX 4090", driver: "580.65.06" });
    expect(ENGINE_GPU_PROBES.cuda.read("")).toEqual({ gpuName: null, driver: null });
    // Mixes plain text, a failed check, a JSON array and a passing check. The reader has to get
    // past the first three without throwing and take the device from the last.
    const rocm = [
      "starting self-check",
      '{"check":"rocm:torch-gpu","ok":false,"detail":{"device":"wrong"}}',
      "[1, 2]",
      '{"check":"rocm:torch-gpu","ok":true,"detail":{"device":"AMD Radeon 8060S","hip":"6.4.43482"}}',
    ].join("\n");
    expect(ENGINE_GPU_PROBES.rocm.read(rocm)).toEqual({ gpuName: "AMD Radeon 8060S", driver: "HIP 6.4.43482" });
    // A device that is not a string is treated as missing, even though the check passed.
    expect(ENGINE_GPU_PROBES.rocm.read('{"check":"rocm:torch-gpu","ok":true,"detail":{"device":3}}')).toEqual({ gpuName: null, driver: null });
    expect(ENGINE_GPU_PROBES.rocm.read("no json")).toEqual({ gpuName: null, driver: null });
  });

  test("gfx1151 computers get the AMD session step", () => {
    // The uneven spacing shows that the property is found without relying on an exact layout.
    expect(userSessionSteps({ kfdNodes: [CPU_NODE, "  gfx_target_version   110501  \ndrm_render_minor 128"] })).toEqual(["amd-session-env"]);
    // 1105010 begins with 110501, so a mere prefix match would wrongly add the step.
    expect(userSessionSteps({ kfdNodes: [kfdNode(1105010)] })).toEqual([]);
    expect(userSessionSteps({ kfdNodes: [] })).toEqual([]);
  });

  test("the rig pack on AMD needs the Vulkan step until the loader and RADV are there", () => {
    const radv = { file: "/usr/share/vulkan/icd.d/radeon_icd.x86_64.json", library: "libvulkan_radeon.so", libraryExists: true };
    const complete = amdHostFactsOf({ vulkan: { loaders: ["/usr/lib/x86_64-linux-gnu/libvulkan.so.1"], icds: [radv] } });
    const noLoader = amdHostFactsOf({ vulkan: { loaders: [], icds: [radv] } });
    // The loader is missing here too, but the Vulkan step belongs to the rig pack on rocm only;
    // the image pack below gets none either.
    expect(packHostSteps(["core", "rig"], "cuda", noLoader, requirements)).toEqual([]);
    expect(packHostSteps(["core", "rig"], "rocm", complete, requirements)).toEqual([]);
    expect(packHostSteps(["core", "rig"], "rocm", noLoader, requirements)).toEqual(["vulkan"]);
    expect(packHostSteps(["core", "image"], "rocm", noLoader, requirements)).toEqual([]);
    // Without any host facts, both pieces count as missing.
    expect(missingVulkanPieces(null, requirements)).toEqual([
      "the Vulkan loader (libvulkan.so.1)",
      "Mesa's Radeon Vulkan driver (an ICD manifest naming libvulkan_radeon.so that exists)",
    ]);
    // The loader is present, but neither manifest qualifies: the first names another driver's
    // library, and the second names the right one, which does not exist. So only the driver is
    // reported.
    const lvp = amdHostFactsOf({ vulkan: { loaders: ["/usr/lib64/libvulkan.so.1"], icds: [{ ...radv, library: "/usr/lib64/libvulkan_lvp.so" }, { ...radv, libraryExists: false }] } });
    expect(missingVulkanPieces(lvp, requirements)).toEqual(["Mesa's Radeon Vulkan driver (an ICD manifest naming libvulkan_radeon.so that exists)"]);
  });
});
