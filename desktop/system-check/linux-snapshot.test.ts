/*
 * Checks how a Linux computer is probed into one snapshot and how a GPU vendor is then chosen from
 * it. The main tests write a fake root folder, wrap it in a probe environment with a fixed account
 * and kernel, collect a snapshot and compare it whole. The reduced GPU facts from that snapshot
 * then go to the vendor chooser, which ties the two modules' formats together. Smaller tests cover
 * data folder measurement, Vulkan ICD folder order, command running and native helper arguments.
 * The last test probes the computer it runs on, so it can assert only what holds on differing
 * hardware.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { chooseGpuVendor } from "./gpu-vendor.ts";
import {
  collectLinuxSnapshot,
  dataFolderFacts,
  FIRMWARE_QUERIES,
  gpuSnapshot,
  PROBE_COMMANDS,
  PROBE_FILES,
  PROBED_PROGRAMS,
  snapshotGpuFacts,
  userCgroupControllersPath,
  vulkanIcdFolders,
  type LinuxSnapshot,
} from "./linux-snapshot.ts";
import { nativeHelperArgs } from "./native-helper.ts";
import { PROBE_TIMEOUT_MS, rootedProbeEnv, runProbeCommand, type ProbeEnv } from "./probe-env.ts";
import { GIB, shippedRequirements } from "./testing.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

// Fixture computers: a folder that the probes read as "/", with fake programs
// on PATH that print what the real tools printed, and an ordinary account.

const REPO = path.resolve(".");
/**
 * Resolved from the working directory, so the tests have to be started in the repository root for
 * the native library underneath to be found.
 */
const BACKEND = path.join(REPO, "backend");
/**
 * The absolute interpreter path is needed because a fixture's own python3 is a shell script found
 * first on PATH; executing plain "python3" from it could start the script again. This runs while
 * the module loads, so a computer without python3 fails the whole test file, not one test.
 */
const REAL_PYTHON = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();

/**
 * A plain string is file content with the default mode, the object form can also set exact
 * permission bits, and a link's target is stored as written, without being moved under the fixture
 * root.
 */
type Entry = string | { text: string; mode?: number } | { link: string };

/**
 * Entry keys are absolute paths as the probed computer would see them; joining them to the
 * temporary folder turns "/etc/os-release" into "<root>/etc/os-release". Programs are keyed by
 * bare name and their values are shell script bodies.
 */
function buildRoot(entries: Record<string, Entry>, programs: Record<string, string>): string {
  const root = makeTempFolder("qm-fixture-");
  // Created even when no programs are given, so an empty computer still has a program folder to
  // search and simply finds nothing in it.
  mkdirSync(path.join(root, "usr/bin"), { recursive: true });
  for (const [file, entry] of Object.entries(entries)) {
    const target = path.join(root, file);
    // Parents are made on demand, so entries may come in any order and deep /sys paths need no
    // separate folder entries.
    mkdirSync(path.dirname(target), { recursive: true });
    if (typeof entry === "string") writeFileSync(target, entry);
    else if ("link" in entry) symlinkSync(entry.link, target);
    else {
      writeFileSync(target, entry.text);
      // Set by chmod after writing because a mode given at creation is cut down by the umask: with
      // the common 022, 0666 would become 0644 and the expected "0666" would not match.
      if (entry.mode !== undefined) chmodSync(target, entry.mode);
    }
  }
  for (const [name, body] of Object.entries(programs)) {
    const file = path.join(root, "usr/bin", name);
    // The interpreter line names the real /bin/sh, since the kernel resolves it outside the
    // fixture; the fixture itself needs no shell.
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  }
  return root;
}

/** A shell line that prints the text exactly (quoted for sh, without a trailing line break added). */
const print = (text: string) => `printf '%s' '${text.replace(/'/g, `'"'"'`)}'`;

/**
 * DISPLAY is present here and graphical is expected true; the test that passes only PATH expects
 * false.
 */
const ENV = { PATH: "/usr/bin:/bin", HOME: "/home/alice", DISPLAY: ":0", XDG_DATA_DIRS: "/usr/share" };

/**
 * Overrides replace whole top-level fields, not merge into them. A test that passes env therefore
 * loses all of ENV unless it spreads it in again. The uid 1000 must agree with the one used for
 * the cgroup path in noFiles and in the fixtures.
 */
function fixtureEnv(root: string, overrides: Partial<Parameters<typeof rootedProbeEnv>[1]> = {}): ProbeEnv {
  const env = rootedProbeEnv(root, {
    uid: 1000,
    user: "alice",
    gids: [1000],
    env: ENV,
    platform: { arch: "x64", release: "6.14.0-29-generic" },
    helperFolder: path.join(root, "opt/quillmere/resources"),
    ...overrides,
  });
  // The fixture's own folders sit on whatever file system the test runs on; the
  // data folder's volume is played as ext4 with 1 TB free.
  const statfs = env.statfs;
  // The real call is made first and its result thrown away, so its error for a folder that does
  // not exist still reaches the caller. Without it, missing folders would appear to have a volume
  // and the search for an existing parent would stop too early. The fixed figures multiply to
  // 244140625 * 4096 = 1,000,000,000,000 bytes.
  return { ...env, statfs: (folder) => (statfs(folder), { type: 0xef53, bavail: 244140625, bsize: 4096 }) };
}

/**
 * Expected record of a program that ran. A non-zero exit goes in code while error stays null; the
 * argument list is taken from the probe table, so the tests follow changes to it.
 */
const command = (key: keyof typeof PROBE_COMMANDS, stdout: string, code: number | null = 0, error: string | null = null, stderr = "") => ({ argv: [...PROBE_COMMANDS[key]], code, stdout, stderr, error });
/**
 * Expected record of a program that could not be started: no exit code, no output, and ENOENT as
 * the error.
 */
const missing = (argv: readonly string[]) => ({ argv: [...argv], code: null, stdout: "", stderr: "", error: "ENOENT" });
/**
 * Baseline with every probed file present as a key and null as its value. Tests spread it first
 * and then overwrite the files their fixture has, so an unexpectedly found file shows up as a
 * difference.
 */
const noFiles = () => Object.fromEntries([...PROBE_FILES, userCgroupControllersPath(1000)].map((file) => [file, null]));
const noPrograms = () => Object.fromEntries(PROBED_PROGRAMS.map((program) => [program, null]));

const UBUNTU = 'PRETTY_NAME="Ubuntu 24.04.2 LTS"\nNAME="Ubuntu"\nVERSION_ID="24.04"\nVERSION_CODENAME=noble\nID=ubuntu\nID_LIKE=debian\n';
/**
 * The driver version 580.65.06 here agrees with the nvidia-smi row and the generated CDI text,
 * while the CDI spec on disk names a 570 library. That disagreement is what makes the spec stale.
 */
const NVIDIA_VERSION = "NVRM version: NVIDIA UNIX Open Kernel Module for x86_64  580.65.06  Release Build  (dvs-builder@U22-I3-AF03-09-1)  Sun Jul 27 07:09:29 UTC 2025\nGCC version:  gcc version 13.3.0 (Ubuntu 13.3.0-6ubuntu2~24.04)\n";
const SMI_ROW = "NVIDIA GeForce RTX 4090, 24564, 8.9, 580.65.06, 00000000:01:00.0\n";
const STALE_CDI = "---\ncdiVersion: 0.5.0\ncontainerEdits:\n  mounts:\n  - hostPath: /usr/lib/x86_64-linux-gnu/libcuda.so.570.86.10\ndevices:\n- name: all\n- name: \"0\"\nkind: nvidia.com/gpu\n";
/**
 * The snapshot keeps a summary of this text, not the text itself: the kind, the three device names
 * in order, and the version 580.65.06 cut from the library's file name.
 */
const GENERATED_CDI = JSON.stringify({ cdiVersion: "0.5.0", kind: "nvidia.com/gpu", devices: [{ name: "0" }, { name: "GPU-4f0c" }, { name: "all" }], containerEdits: { mounts: [{ hostPath: "/usr/lib/x86_64-linux-gnu/libcuda.so.580.65.06" }] } });
const ZONES = "public (default, active)\n  target: default\n  services: dhcpv6-client ssh\n  ports: \n";
/**
 * The argument is in kB as the kernel prints it: 65,536,000 kB is 62.5 GiB and 131,072,000 kB is
 * 125 GiB.
 */
const MEMINFO = (kb: number) => `MemTotal:       ${kb} kB\nMemFree:         1000 kB\n`;

/**
 * Several entries are there to be left out: notes.txt is not a CDI spec, and PCI slot 00:14.0 has
 * a vendor but no device or class. The fake python3 fails for everything except --version, so the
 * native helper gives nothing and the render node's driver name has to come from the last part of
 * the sysfs link. The memory block size is hexadecimal: 0x8000000 is 134,217,728 bytes, or 128
 * MiB. The .keep file only makes the home folder exist.
 */
function nvidiaDesktop(): string {
  return buildRoot(
    {
      "/etc/os-release": UBUNTU,
      "/proc/meminfo": MEMINFO(65_536_000),
      "/proc/driver/nvidia/version": NVIDIA_VERSION,
      "/proc/cmdline": "BOOT_IMAGE=/vmlinuz-6.14.0-29-generic root=UUID=1 ro quiet splash\n",
      "/etc/subuid": "alice:100000:65536\n",
      "/etc/subgid": "alice:100000:65536\n",
      "/sys/fs/cgroup/cgroup.controllers": "cpuset cpu io memory hugetlb pids rdma misc\n",
      [userCgroupControllersPath(1000)]: "cpu memory pids\n",
      "/proc/sys/kernel/apparmor_restrict_unprivileged_userns": "1\n",
      "/etc/ufw/ufw.conf": "ENABLED=no\n",
      "/etc/cdi/nvidia.yaml": STALE_CDI,
      "/etc/cdi/notes.txt": "not a spec",
      "/sys/bus/pci/devices/0000:01:00.0/vendor": "0x10de\n",
      "/sys/bus/pci/devices/0000:01:00.0/device": "0x2684\n",
      "/sys/bus/pci/devices/0000:01:00.0/class": "0x030000\n",
      "/sys/bus/pci/devices/0000:00:1f.3/vendor": "0x8086\n",
      "/sys/bus/pci/devices/0000:00:1f.3/device": "0x7a50\n",
      "/sys/bus/pci/devices/0000:00:1f.3/class": "0x040380\n",
      "/sys/bus/pci/devices/0000:00:14.0/vendor": "0x8086\n",
      "/dev/dri/renderD128": { text: "", mode: 0o666 },
      "/dev/dri/card1": { text: "", mode: 0o660 },
      "/sys/class/drm/renderD128/device/driver": { link: "../../../../bus/pci/drivers/nvidia" },
      "/sys/class/drm/card1/device/vendor": "0x10de\n",
      "/sys/devices/system/memory/block_size_bytes": "8000000\n",
      "/sys/devices/system/memory/memory0/state": "online\n",
      "/sys/devices/system/memory/memory1/state": "online\n",
      "/usr/lib/x86_64-linux-gnu/libvulkan.so.1": "",
      "/usr/lib/x86_64-linux-gnu/libGLX_nvidia.so.0": "",
      "/usr/share/vulkan/icd.d/nvidia_icd.json": '{"file_format_version":"1.0.1","ICD":{"library_path":"libGLX_nvidia.so.0","api_version":"1.4.303"}}',
      "/home/alice/.keep": "",
    },
    {
      "nvidia-smi": print(SMI_ROW),
      "nvidia-ctk": 'if [ "$1" = "--version" ]; then ' + print("NVIDIA Container Toolkit CLI version 1.17.8\ncommit: f202b80\n") + "; else " + print(GENERATED_CDI) + "; fi",
      podman: 'if [ "$1" = "version" ]; then ' + print('{"Client":{"Version":"4.9.3"}}') + "; else " + print('{"host":{"cgroupVersion":"v2","ociRuntime":{"name":"crun"}}}') + "; fi",
      python3: 'if [ "$1" = "--version" ]; then echo "Python 3.12.3"; else echo "No module file" >&2; exit 1; fi',
      id: 'echo "alice adm cdrom sudo render"',
      systemctl: "echo disabled; exit 1",
      "firewall-cmd": 'echo "FirewallD is not running" >&2; exit 252',
      "dpkg-query": 'echo "dpkg-query: no packages found matching linux-firmware" >&2; exit 1',
      crun: "exit 0",
      newuidmap: "exit 0",
      newgidmap: "exit 0",
      pkexec: "exit 0",
      "apt-get": "exit 0",
    },
  );
}

/**
 * KFD node 10 is listed before node 2 to show that nodes are ordered by number, not by text or
 * creation. The seventeenth memory block is offline, so 16 are counted. No sysfs driver link
 * exists for the render node, which leaves the native library, linked in from the backend folder,
 * as the source of its facts. The fake python3 answers --version itself and hands other calls to
 * the real interpreter so that the library can load.
 */
function amdApu(): string {
  // Shared start of a GPU node, with no CPU cores and some SIMD units; node 0 is the reverse and
  // stands for the processor.
  const properties = (text: string) => `cpu_cores_count 0\nsimd_count 80\n${text}`;
  return buildRoot(
    {
      "/etc/os-release": 'NAME="Fedora Linux"\nVERSION="42 (Workstation Edition)"\nID=fedora\nVERSION_ID=42\nPRETTY_NAME="Fedora Linux 42 (Workstation Edition)"\n',
      "/proc/meminfo": MEMINFO(131_072_000),
      "/proc/cmdline": "BOOT_IMAGE=(hd0,gpt2)/vmlinuz rhgb quiet\n",
      "/sys/class/kfd/kfd/topology/nodes/0/properties": "cpu_cores_count 16\nsimd_count 0\ngfx_target_version 0\n",
      "/sys/class/kfd/kfd/topology/nodes/1/properties": properties("drm_render_minor 128\ngfx_target_version 110501\n"),
      "/sys/class/kfd/kfd/topology/nodes/10/properties": properties("gfx_target_version 110501\n"),
      "/sys/class/kfd/kfd/topology/nodes/2/properties": properties("drm_render_minor 129\ngfx_target_version 110003\n"),
      "/sys/bus/pci/devices/0000:c3:00.0/vendor": "0x1002\n",
      "/sys/bus/pci/devices/0000:c3:00.0/device": "0x1586\n",
      "/sys/bus/pci/devices/0000:c3:00.0/class": "0x038000\n",
      "/dev/kfd": { text: "", mode: 0o660 },
      "/dev/dri/renderD128": { text: "", mode: 0o666 },
      "/sys/devices/system/memory/block_size_bytes": "8000000\n",
      ...Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`/sys/devices/system/memory/memory${i}/state`, "online\n"])),
      "/sys/devices/system/memory/memory16/state": "offline\n",
      "/usr/lib64/libvulkan.so.1": "",
      "/usr/lib64/libvulkan_radeon.so": "",
      "/usr/share/vulkan/icd.d/radeon_icd.x86_64.json": '{"ICD":{"library_path":"libvulkan_radeon.so"}}',
      "/usr/share/vulkan/icd.d/relative.json": '{"ICD":{"library_path":"lib/libvulkan_intel.so"}}',
      "/home/alice/.local/share/vulkan/icd.d/broken.json": "{ not json",
      "/opt/quillmere/resources/native/linux/quillmere_native.so": { link: path.join(BACKEND, "native/linux/quillmere_native.so") },
    },
    {
      python3: `if [ "$1" = "--version" ]; then echo "Python 3.13.3"; else exec ${REAL_PYTHON} "$@"; fi`,
      podman: 'echo "Error: cannot re-exec process to join the existing user namespace" >&2; exit 125',
      id: 'echo "alice wheel"',
      systemctl: "echo not-found; exit 4",
      "firewall-cmd": print(ZONES),
      rpm: print("amd-gpu-firmware 20250311\nlinux-firmware 20250311\n"),
      dnf: "exit 0",
    },
  );
}

describe("collectLinuxSnapshot on fixture computers", () => {
  test("an NVIDIA desktop on Ubuntu, with a stale CDI spec, compared whole", async () => {
    const root = nvidiaDesktop();
    const env = fixtureEnv(root);
    // The data folder does not exist in the fixture, so the expected measurement is taken at
    // /home/alice, its nearest existing parent. Paths in the result are those of the probed
    // computer, without the temporary folder in front.
    const snapshot = await collectLinuxSnapshot({ source: "this computer", dataFolder: "/home/alice/.local/share/Quillmere" }, env);
    const bin = (name: string) => `/usr/bin/${name}`;
    // PCI devices are expected in slot order, 00:1f.3 before 01:00.0, although the fixture writes
    // them the other way round. Failed commands keep their output: systemctl's "disabled" with
    // code 1 and firewall-cmd's message with code 252 are both recorded as answers, with error
    // left null.
    const expected: LinuxSnapshot = {
      schema: 1,
      source: "this computer",
      arch: "x64",
      kernel: "6.14.0-29-generic",
      uid: 1000,
      user: "alice",
      graphical: true,
      packageProvider: null,
      files: {
        ...noFiles(),
        "/etc/os-release": UBUNTU,
        "/proc/meminfo": MEMINFO(65_536_000),
        "/proc/driver/nvidia/version": NVIDIA_VERSION,
        "/proc/cmdline": "BOOT_IMAGE=/vmlinuz-6.14.0-29-generic root=UUID=1 ro quiet splash\n",
        "/etc/subuid": "alice:100000:65536\n",
        "/etc/subgid": "alice:100000:65536\n",
        "/sys/fs/cgroup/cgroup.controllers": "cpuset cpu io memory hugetlb pids rdma misc\n",
        [userCgroupControllersPath(1000)]: "cpu memory pids\n",
        "/proc/sys/kernel/apparmor_restrict_unprivileged_userns": "1\n",
        "/etc/ufw/ufw.conf": "ENABLED=no\n",
      },
      cdiSpecs: { "/etc/cdi": { "nvidia.yaml": STALE_CDI }, "/var/run/cdi": null },
      generatedCdi: { file: "nvidia-ctk cdi generate", kind: "nvidia.com/gpu", devices: ["0", "GPU-4f0c", "all"], driverVersions: ["580.65.06"] },
      pci: [
        { slot: "0000:00:1f.3", vendor: "0x8086", device: "0x7a50", class: "0x040380" },
        { slot: "0000:01:00.0", vendor: "0x10de", device: "0x2684", class: "0x030000" },
      ],
      kfdNodes: [],
      commands: {
        nvidiaSmi: command("nvidiaSmi", SMI_ROW),
        podmanVersion: command("podmanVersion", '{"Client":{"Version":"4.9.3"}}'),
        podmanInfo: command("podmanInfo", '{"host":{"cgroupVersion":"v2","ociRuntime":{"name":"crun"}}}'),
        nvidiaCtkVersion: command("nvidiaCtkVersion", "NVIDIA Container Toolkit CLI version 1.17.8\ncommit: f202b80\n"),
        python3: command("python3", "Python 3.12.3\n"),
        groups: command("groups", "alice adm cdrom sudo render\n"),
        cdiRefresh: command("cdiRefresh", "disabled\n", 1),
        firewalldZones: command("firewalldZones", "", 252, null, "FirewallD is not running\n"),
      },
      onPath: { ...noPrograms(), podman: bin("podman"), crun: bin("crun"), "nvidia-smi": bin("nvidia-smi"), "nvidia-ctk": bin("nvidia-ctk"), python3: bin("python3"), newuidmap: bin("newuidmap"), newgidmap: bin("newgidmap"), pkexec: bin("pkexec"), "apt-get": bin("apt-get") },
      dataFolder: { path: "/home/alice/.local/share/Quillmere", probedPath: "/home/alice", fsType: 0xef53, freeBytes: 244140625 * 4096, error: null },
      amd: {
        vulkan: {
          loaders: ["/usr/lib/x86_64-linux-gnu/libvulkan.so.1"],
          icds: [{ file: "/usr/share/vulkan/icd.d/nvidia_icd.json", library: "libGLX_nvidia.so.0", libraryExists: true }],
        },
        devices: [
          { path: "/dev/kfd", exists: false, readWrite: false, mode: null },
          { path: "/dev/dri/renderD128", exists: true, readWrite: true, mode: "0666" },
        ],
        renderNodes: [{ minor: 128, driver: "nvidia", gttTotalBytes: null, vramTotalBytes: null }],
        memoryBlocks: { blockSizeBytes: 128 * 2 ** 20, online: 2 },
        firmware: {
          rpm: missing(FIRMWARE_QUERIES.rpm),
          dpkg: { argv: [...FIRMWARE_QUERIES.dpkg], code: 1, stdout: "", stderr: "dpkg-query: no packages found matching linux-firmware\n", error: null },
        },
      },
    };
    // toEqual treats a property set to undefined like a missing one, so optional fields may be
    // left out of the expected object, but any extra field with a value fails the test.
    expect(snapshot).toEqual(expected);
    const choice = chooseGpuVendor(snapshotGpuFacts(snapshot), shippedRequirements(), "auto", () => false);
    // The reason quotes the card's name from the first column of the nvidia-smi row.
    expect(choice).toEqual({ vendor: "cuda", vendors: ["cuda"], amdAudio: false, why: "NVIDIA (NVIDIA GeForce RTX 4090)." });
  });

  test("an AMD APU on Fedora with KFD nodes and the native helper, as an ordinary user, compared whole", async () => {
    const root = amdApu();
    // ENV is spread in again because an env override replaces the default one completely; without
    // it PATH, HOME and DISPLAY would be gone.
    const env = fixtureEnv(root, { env: { ...ENV, XDG_DATA_HOME: "" } });
    const script = path.join(root, "host-setup.sh");
    // The spaces around dnf5 check that the answer is trimmed, since the snapshot expects "dnf5".
    // The file gets no execute bit, so it works only when handed to a shell as an argument. Any
    // other first argument exits with 2.
    writeFileSync(script, 'if [ "$1" = "--detect-provider" ]; then echo "  dnf5  "; else exit 2; fi\n');
    // No data folder is passed, and the snapshot then holds null for it instead of a measurement.
    const snapshot = await collectLinuxSnapshot({ source: "this computer", hostSetupScript: script }, env);
    const nodeText = (text: string) => `cpu_cores_count 0\nsimd_count 80\n${text}`;
    // An ICD file that is not valid JSON still gets an entry, with a null library, so a broken
    // driver file stays visible. Files under the home folder are written with "~", which keeps the
    // account's folder name out of that list. Podman's exit code 125 is kept with its message for
    // both podman commands. /dev/kfd with mode 0660 exists but is not usable by this account,
    // unlike the 0666 render node.
    const expected: LinuxSnapshot = {
      schema: 1,
      source: "this computer",
      arch: "x64",
      kernel: "6.14.0-29-generic",
      uid: 1000,
      user: "alice",
      graphical: true,
      packageProvider: "dnf5",
      files: {
        ...noFiles(),
        "/etc/os-release": 'NAME="Fedora Linux"\nVERSION="42 (Workstation Edition)"\nID=fedora\nVERSION_ID=42\nPRETTY_NAME="Fedora Linux 42 (Workstation Edition)"\n',
        "/proc/meminfo": MEMINFO(131_072_000),
        "/proc/cmdline": "BOOT_IMAGE=(hd0,gpt2)/vmlinuz rhgb quiet\n",
      },
      cdiSpecs: { "/etc/cdi": null, "/var/run/cdi": null },
      pci: [{ slot: "0000:c3:00.0", vendor: "0x1002", device: "0x1586", class: "0x038000" }],
      kfdNodes: [
        "cpu_cores_count 16\nsimd_count 0\ngfx_target_version 0\n",
        nodeText("drm_render_minor 128\ngfx_target_version 110501\n"),
        nodeText("drm_render_minor 129\ngfx_target_version 110003\n"),
        nodeText("gfx_target_version 110501\n"),
      ],
      commands: {
        nvidiaSmi: missing(PROBE_COMMANDS.nvidiaSmi),
        podmanVersion: command("podmanVersion", "", 125, null, "Error: cannot re-exec process to join the existing user namespace\n"),
        podmanInfo: command("podmanInfo", "", 125, null, "Error: cannot re-exec process to join the existing user namespace\n"),
        nvidiaCtkVersion: missing(PROBE_COMMANDS.nvidiaCtkVersion),
        python3: command("python3", "Python 3.13.3\n"),
        groups: command("groups", "alice wheel\n"),
        cdiRefresh: command("cdiRefresh", "not-found\n", 4),
        firewalldZones: command("firewalldZones", ZONES),
      },
      onPath: { ...noPrograms(), python3: "/usr/bin/python3", podman: "/usr/bin/podman", dnf: "/usr/bin/dnf" },
      dataFolder: null,
      amd: {
        vulkan: {
          loaders: ["/usr/lib64/libvulkan.so.1"],
          icds: [
            { file: "~/.local/share/vulkan/icd.d/broken.json", library: null, libraryExists: false },
            { file: "/usr/share/vulkan/icd.d/radeon_icd.x86_64.json", library: "libvulkan_radeon.so", libraryExists: true },
            { file: "/usr/share/vulkan/icd.d/relative.json", library: "lib/libvulkan_intel.so", libraryExists: false },
          ],
        },
        devices: [
          { path: "/dev/kfd", exists: true, readWrite: false, mode: "0660" },
          { path: "/dev/dri/renderD128", exists: true, readWrite: true, mode: "0666" },
        ],
        renderNodes: [{ minor: 128, driver: "amdgpu", gttTotalBytes: 96 * GIB, vramTotalBytes: 512 * 2 ** 20, integrated: true }],
        memoryBlocks: { blockSizeBytes: 128 * 2 ** 20, online: 16 },
        firmware: {
          rpm: { argv: [...FIRMWARE_QUERIES.rpm], code: 0, stdout: "amd-gpu-firmware 20250311\nlinux-firmware 20250311\n", stderr: "", error: null },
          dpkg: missing(FIRMWARE_QUERIES.dpkg),
        },
      },
    };
    // The render node's integrated flag comes only from the native helper, run through the fake python3.
    expect(snapshot).toEqual(expected);
    const choice = chooseGpuVendor(snapshotGpuFacts(snapshot), shippedRequirements(), "auto", () => false);
    // The name follows from KFD's gfx_target_version: 110501 splits into 11, 05 and 01, giving
    // gfx1151. Node 2's 110003 is not the one chosen.
    expect(choice).toEqual({ vendor: "rocm", vendors: ["rocm"], amdAudio: false, why: "the AMD gfx1151 GPU." });
  });

  test("a computer with nothing: every fact is empty and the vendor choice reads no GPU", async () => {
    const root = buildRoot({}, {});
    // With nothing under /media, the search for an existing parent goes up to "/", which is the
    // fixture root and does exist.
    const snapshot = await collectLinuxSnapshot({ source: "this computer", dataFolder: "/media/alice/Disk/Quillmere" }, fixtureEnv(root, { env: { PATH: "/usr/bin" } }));
    // Built from the probe table, so a newly added command is expected here without editing the
    // test. The cast restores the key names that Object.fromEntries loses.
    const commands = Object.fromEntries(Object.entries(PROBE_COMMANDS).map(([key, argv]) => [key, missing(argv)])) as LinuxSnapshot["commands"];
    expect(snapshot).toEqual({
      schema: 1,
      source: "this computer",
      arch: "x64",
      kernel: "6.14.0-29-generic",
      uid: 1000,
      user: "alice",
      graphical: false,
      packageProvider: null,
      files: noFiles(),
      cdiSpecs: { "/etc/cdi": null, "/var/run/cdi": null },
      pci: [],
      kfdNodes: [],
      commands,
      onPath: noPrograms(),
      dataFolder: { path: "/media/alice/Disk/Quillmere", probedPath: "/", fsType: 0xef53, freeBytes: 244140625 * 4096, error: null },
      amd: {
        vulkan: { loaders: [], icds: [] },
        devices: [{ path: "/dev/kfd", exists: false, readWrite: false, mode: null }],
        renderNodes: [],
        memoryBlocks: null,
        firmware: { rpm: missing(FIRMWARE_QUERIES.rpm), dpkg: missing(FIRMWARE_QUERIES.dpkg) },
      },
    } satisfies LinuxSnapshot);
    expect(chooseGpuVendor(snapshotGpuFacts(snapshot), shippedRequirements(), "auto", () => false)).toEqual({ vendor: null, vendors: [], amdAudio: false, why: "no supported GPU." });
  });

  test("the GPU snapshot alone holds the same facts as the full one", async () => {
    const root = nvidiaDesktop();
    const env = fixtureEnv(root);
    // Both collectors share one environment and run at the same time, so any difference comes from
    // the collectors and not from the fixture.
    const [alone, full] = await Promise.all([gpuSnapshot(PROBE_TIMEOUT_MS, env), collectLinuxSnapshot({ source: "this computer" }, env)]);
    expect(alone).toEqual(snapshotGpuFacts(full));
  });
});

describe("probe pieces", () => {
  test("a data folder on a drive that is not mounted is measured at its nearest existing parent", () => {
    const root = buildRoot({ "/media/alice/.keep": "" }, {});
    // Only /media/alice exists, made by its .keep file, so the search goes up past Quillmere and
    // Disk and reports both the requested path and the one measured.
    expect(dataFolderFacts("/media/alice/Disk/Quillmere", fixtureEnv(root))).toEqual({
      path: "/media/alice/Disk/Quillmere",
      probedPath: "/media/alice",
      fsType: 0xef53,
      freeBytes: 244140625 * 4096,
      error: null,
    });
    const failing: ProbeEnv = {
      ...fixtureEnv(root),
      // Replaces the fixture's statfs wholesale, so every folder now fails with a permission error
      // and not with a missing one.
      statfs: () => {
        throw Object.assign(new Error("EACCES: permission denied, statfs"), { code: "EACCES" });
      },
    };
    // A permission error ends the search at once. /srv/data is not in the fixture either, yet it
    // stays the probed path, the figures are null and the error's message is kept for the reader.
    expect(dataFolderFacts("/srv/data", failing)).toEqual({ path: "/srv/data", probedPath: "/srv/data", fsType: null, freeBytes: null, error: "EACCES: permission denied, statfs" });
  });

  test("the real statfs of this computer answers a magic and free bytes", () => {
    // Rooted at "/" and without the fixed ext4 figures of fixtureEnv, so real values come back.
    // They differ between computers, which is why only their type is checked.
    const facts = dataFolderFacts(os.tmpdir(), rootedProbeEnv("/", { uid: 0, user: "root", gids: [0], env: {}, platform: { arch: "x64", release: "" }, helperFolder: "" }));
    expect(facts).toMatchObject({ probedPath: os.tmpdir(), fsType: expect.any(Number), freeBytes: expect.any(Number), error: null });
  });

  test("ICD folders follow the loader's order without repeats", () => {
    expect(vulkanIcdFolders({}, "/home/alice")).toEqual([
      "/etc/xdg/vulkan/icd.d",
      "/etc/vulkan/icd.d",
      "/run/opengl-driver/share/vulkan/icd.d",
      "/home/alice/.local/share/vulkan/icd.d",
      "/usr/local/share/vulkan/icd.d",
      "/usr/share/vulkan/icd.d",
    ]);
    // Each variable tests a cleaning rule. "relative" is dropped because it is not absolute,
    // trailing slashes are removed, and "/etc" adds nothing because /etc/vulkan/icd.d is already
    // listed. The two spellings of /usr/share become one entry, and /usr/local/share is gone
    // because a set XDG_DATA_DIRS replaces the default list.
    expect(vulkanIcdFolders({ XDG_CONFIG_DIRS: "relative:/etc/xdg/:/etc", XDG_DATA_HOME: "/data//", XDG_DATA_DIRS: "/usr/share:/usr/share/" }, "/home/alice")).toEqual([
      "/etc/xdg/vulkan/icd.d",
      "/etc/vulkan/icd.d",
      "/run/opengl-driver/share/vulkan/icd.d",
      "/data/vulkan/icd.d",
      "/usr/share/vulkan/icd.d",
    ]);
  });

  test("probe commands: argument lists, the C locale, time-outs and missing programs never throw", async () => {
    // If the arguments were joined into a shell line, the substitution would run and the text
    // would change. It has to come back character for character.
    const hostile = "$(touch /tmp/qm-never); echo hi";
    // After a -c script, sh takes the next argument as $0, so the extra "sh" fills that place and
    // the text under test becomes $1.
    const echoed = await runProbeCommand(["sh", "-c", 'printf "%s|%s" "$1" "$LC_ALL"', "sh", hostile]);
    expect(echoed).toEqual({ argv: ["sh", "-c", 'printf "%s|%s" "$1" "$LC_ALL"', "sh", hostile], code: 0, stdout: `${hostile}|C`, stderr: "", error: null });
    // The sleep is far longer than the 200 ms allowed, so the result must come from the time-out.
    // It resolves with a null code like a missing program does, and only the error tells the two
    // apart.
    expect(await runProbeCommand(["sleep", "5"], 200)).toMatchObject({ code: null, error: "ETIMEDOUT" });
    expect(await runProbeCommand(["qm-no-such-program"])).toEqual({ argv: ["qm-no-such-program"], code: null, stdout: "", stderr: "", error: "ENOENT" });
    // An exit code is an answer from a program that ran, so error stays null; callers must look at
    // both fields.
    expect(await runProbeCommand(["sh", "-c", "exit 252"])).toMatchObject({ code: 252, error: null });
  });
});

describe("the native helper", () => {
  test("its argument list per kind", () => {
    const linux = nativeHelperArgs("/opt/qm/resources", "linux-amd-adapters");
    // Checks everything around the Python source, which sits at index 4 after the four flags; the
    // library path comes last.
    expect([...linux.slice(0, 4), linux.at(-1)]).toEqual(["-I", "-B", "-S", "-c", "/opt/qm/resources/native/linux/quillmere_native.so"]);
    expect(linux[4]).toContain("print(mod.amd_adapters_json())");
    const index = nativeHelperArgs("C:\\Quillmere\\resources", "windows-hip-index", "0000:03:00.0");
    // The Windows list has no -S, so the source moves to index 3. The joined path uses backslashes
    // even when the test runs on Linux, so the separator follows the helper kind and not the
    // running system.
    expect([...index.slice(0, 3), ...index.slice(4)]).toEqual(["-I", "-B", "-c", "C:\\Quillmere\\resources\\native\\windows\\quillmere_native.pyd", "0000:03:00.0"]);
    // The pattern also fixes the order: the DLL search folder is reset before the device call.
    // [\s\S] is used because a plain dot would not cross the line breaks between them.
    expect(index[3]).toMatch(/SetDllDirectoryW\(''\)[\s\S]*windows_hip_device\(False,/);
    expect(nativeHelperArgs("C:\\r", "windows-hip-target")[3]).toContain("windows_hip_device(True,");
    // Without a PCI address the list ends at the library path: three flags, the source and the
    // path.
    expect(nativeHelperArgs("C:\\r", "windows-hip-target")).toHaveLength(5);
  });

  test("the stand-in in backend/ prints the recorded adapters through the real interpreter", async () => {
    // No environment is passed, so this python3 is the one on the real PATH and not a fixture
    // script.
    const result = await runProbeCommand(["python3", ...nativeHelperArgs(BACKEND, "linux-amd-adapters")]);
    expect(result.code).toBe(0);
    // These are the same values the AMD fixture expects for its render node, because it links to
    // this same library; changing the library's output means changing both tests.
    expect(JSON.parse(result.stdout)).toEqual([{ minor: 128, driver: "amdgpu", gttTotalBytes: 96 * GIB, vramTotalBytes: 512 * 2 ** 20, integrated: true }]);
  });
});

describe("this computer", () => {
  test("the snapshot finishes within the time-out and reads as no usable GPU when there is none", async () => {
    const started = Date.now();
    // With no environment argument the probes read the actual computer, and the temporary folder
    // is used because it exists and can be measured.
    const snapshot = await collectLinuxSnapshot({ source: "this computer", dataFolder: os.tmpdir() });
    // The allowance covers the whole collection, one command time-out plus five seconds, not one
    // time-out for each command.
    expect(Date.now() - started).toBeLessThan(PROBE_TIMEOUT_MS + 5_000);
    mkdirSync(".test-results", { recursive: true });
    // Written before the content checks, so the snapshot is still there to look at when one of
    // them fails.
    writeFileSync(".test-results/linux-snapshot.json", JSON.stringify(snapshot, null, 2));
    expect(snapshot).toMatchObject({ schema: 1, source: "this computer", arch: process.arch, dataFolder: { error: null } });
    const choice = chooseGpuVendor(snapshotGpuFacts(snapshot), shippedRequirements());
    // The vendor is checked only where nvidia-smi is missing and KFD lists no nodes. On a computer
    // with either one the right answer depends on the hardware, so the test stops at the
    // snapshot's basic fields.
    if (snapshot.commands.nvidiaSmi.error === "ENOENT" && snapshot.kfdNodes.length === 0) {
      expect(snapshot.commands.nvidiaSmi).toMatchObject({ code: null, error: "ENOENT" });
      expect(choice).toEqual({ vendor: null, vendors: [], amdAudio: false, why: "no supported GPU." });
    }
  }, 60_000);
});
