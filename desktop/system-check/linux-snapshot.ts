/*
 * Collects read-only facts about a Linux computer and returns them as plain records without
 * judging them. Every probe goes through a ProbeEnv, so the same code can read the real system or
 * a folder standing in for "/". collectLinuxSnapshot reads files and device listings first, then
 * runs the commands side by side, and last compares the installed CDI spec with the running NVIDIA
 * driver, which needs both earlier results. gpuSnapshot gathers a smaller set for the GPU choice,
 * and snapshotGpuFacts derives that same set from a full snapshot without probing again.
 */
import { constants } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { detectPackageProvider } from "./host-setup.ts";
import { CDI_FOLDERS, findCdiSpec, memTotalBytes, nvidiaModuleVersion, parseCdiSpec, type CdiSpec, type DataFolderProbe } from "./linux-readers.ts";
import { nativeHelperArgs } from "./native-helper.ts";
import { parseNvidiaSmiRows } from "./nvidia-smi.ts";
import { hostProbeEnv, PROBE_TIMEOUT_MS, type ProbeEnv } from "./probe-env.ts";
import type { CommandResult } from "./report.ts";

// The Linux check gathers every fact first, into one plain record, and judges
// it afterwards. Gathering changes nothing: it reads files, lists folders and
// runs a fixed set of read-only commands. Nothing here fails on a missing
// file, program or permission: each becomes null, an empty list, a command
// result with an error, or exists false.

export interface PciDevice {
  slot: string;
  vendor: string;
  device: string;
  /**
   * The vendor, device and class values are sysfs text, trimmed but not parsed, so a hexadecimal
   * prefix stays in the string.
   */
  class: string;
}

export interface DeviceAccess {
  path: string;
  exists: boolean;
  readWrite: boolean;
  mode: string | null;
}

/**
 * Validates the native helper's JSON and also gives the sysfs fallback its type. The fallback
 * leaves out integrated, so that field has to stay optional; a size that could not be read is
 * null, not 0.
 */
export const renderNodeSchema = z.object({
  minor: z.number().int(),
  driver: z.string().nullable(),
  gttTotalBytes: z.number().nullable(),
  vramTotalBytes: z.number().nullable(),
  integrated: z.boolean().optional(),
});
export type RenderNode = z.infer<typeof renderNodeSchema>;

export interface VulkanIcd {
  /**
   * May start with "~" in place of the home folder, so it is for display and cannot be opened as
   * it stands.
   */
  file: string;
  library: string | null;
  libraryExists: boolean;
}

export interface AmdHostFacts {
  vulkan: { loaders: string[]; icds: VulkanIcd[] };
  devices: DeviceAccess[];
  renderNodes: RenderNode[];
  memoryBlocks: { blockSizeBytes: number; online: number } | null;
  firmware: { rpm: CommandResult; dpkg: CommandResult };
}

/**
 * The keys become the keys of the snapshot's commands. parseNvidiaSmiRows reads the nvidia-smi
 * columns by position, so the query order must stay in step with it. It also takes memory as bare
 * digits, which nounits provides: "24564" parses, "24564 MiB" would not.
 */
export const PROBE_COMMANDS = {
  nvidiaSmi: ["nvidia-smi", "--query-gpu=name,memory.total,compute_cap,driver_version,pci.bus_id", "--format=csv,noheader,nounits"],
  podmanVersion: ["podman", "version", "--format", "json"],
  podmanInfo: ["podman", "info", "--format", "json"],
  nvidiaCtkVersion: ["nvidia-ctk", "--version"],
  python3: ["python3", "--version"],
  groups: ["id", "-Gn"],
  cdiRefresh: ["systemctl", "is-enabled", "nvidia-cdi-refresh.path"],
  // Exit code 252 means firewalld is not running.
  firewalldZones: ["firewall-cmd", "--list-all-zones"],
} as const satisfies Record<string, readonly string[]>;
export type ProbeCommand = keyof typeof PROBE_COMMANDS;

export const APPARMOR_USERNS_FILE = "/proc/sys/kernel/apparmor_restrict_unprivileged_userns";
export const UFW_FILES = ["/etc/ufw/ufw.conf", "/etc/default/ufw", "/etc/ufw/user.rules", "/etc/ufw/applications.d/quillmere-peer"] as const;
/**
 * Each path is also its key in the snapshot's files. Later code looks some up by the literal path,
 * such as "/proc/meminfo", so dropping or renaming an entry here silently loses that fact there.
 */
export const PROBE_FILES = [
  "/etc/os-release",
  "/usr/lib/os-release",
  "/proc/meminfo",
  "/proc/driver/nvidia/version",
  "/proc/cmdline",
  "/etc/subuid",
  "/etc/subgid",
  "/sys/fs/cgroup/cgroup.controllers",
  APPARMOR_USERNS_FILE,
  ...UFW_FILES,
] as const;

export function userCgroupControllersPath(uid: number): string {
  return `/sys/fs/cgroup/user.slice/user-${uid}.slice/user@${uid}.service/cgroup.controllers`;
}

export const PROBED_PROGRAMS = ["podman", "crun", "nvidia-smi", "nvidia-ctk", "python3", "newuidmap", "newgidmap", "pkexec", "apt-get", "dnf", "pacman", "zypper"] as const;

/**
 * Searched for the Vulkan loader itself and for ICD libraries that a manifest names without a
 * folder. The dynamic linker's own configuration is not consulted.
 */
export const LIBRARY_FOLDERS = [
  "/usr/lib64",
  "/lib64",
  "/usr/lib/x86_64-linux-gnu",
  "/lib/x86_64-linux-gnu",
  "/usr/lib",
  "/usr/lib/aarch64-linux-gnu",
  "/run/current-system/sw/lib",
  "/run/opengl-driver/lib",
  "/nix/var/nix/profiles/default/lib",
] as const;

/** The kind of the GPU spec nvidia-ctk writes. */
export const NVIDIA_CDI_KIND = "nvidia.com/gpu";

// "\n" here is the two characters the tools read as a line break.
export const FIRMWARE_QUERIES = {
  rpm: ["rpm", "-q", "--qf", "%{NAME} %{VERSION}\\n", "amd-gpu-firmware", "linux-firmware"],
  dpkg: ["dpkg-query", "-W", "-f", "${Package} ${Version}\\n", "linux-firmware"],
} as const;

export interface LinuxSnapshot {
  schema: 1;
  source: string;
  arch: string;
  kernel: string;
  uid: number;
  user: string;
  graphical: boolean;
  packageProvider: string | null;
  files: Record<string, string | null>;
  /**
   * Per CDI folder: null when the folder could not be listed, an empty record when it holds no
   * spec files, else file name to text.
   */
  cdiSpecs: Record<string, Record<string, string> | null>;
  /**
   * Present only when nvidia-ctk was asked for a fresh spec and answered with exit code 0.
   */
  generatedCdi?: CdiSpec;
  pci: PciDevice[];
  kfdNodes: string[];
  commands: Record<ProbeCommand, CommandResult>;
  onPath: Record<string, string | null>;
  dataFolder: DataFolderProbe | null;
  amd: AmdHostFacts;
}

export interface GpuSnapshot {
  systemMemoryBytes: number | null;
  renderNodes: RenderNode[];
  pci: PciDevice[];
  kfdNodes: string[];
  nvidiaSmi: CommandResult;
  nvidiaProcVersion: string | null;
  osRelease: string | null;
}

/**
 * Null means the read failed for whatever reason. An empty file gives an empty string, so a ??
 * fallback to a second file does not skip it.
 */
export function readTextOrNull(file: string, env: ProbeEnv = hostProbeEnv()): string | null {
  try {
    return env.readFile(file);
  } catch {
    return null;
  }
}

/**
 * A missing folder and one the account may not list look the same here. readCdiFolders does its
 * own listing because it keeps that difference.
 */
function listOrEmpty(folder: string, env: ProbeEnv): string[] {
  try {
    return env.readdir(folder);
  } catch {
    return [];
  }
}

/**
 * stat follows links, so a link whose target is gone counts as absent.
 */
function exists(file: string, env: ProbeEnv): boolean {
  try {
    env.stat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Compares by UTF-16 code units rather than by locale, so the order of the lists does not change
 * with the user's language settings.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The PCI devices whose vendor, device and class all read. */
export function listPciDevices(env: ProbeEnv = hostProbeEnv()): PciDevice[] {
  const devices: PciDevice[] = [];
  for (const slot of listOrEmpty("/sys/bus/pci/devices", env).sort(byText)) {
    // sysfs values end in a line break, hence the trim. A field that cannot be read becomes an
    // empty string, and the next line then leaves the device out.
    const [vendor, device, kind] = ["vendor", "device", "class"].map((field) => readTextOrNull(`/sys/bus/pci/devices/${slot}/${field}`, env)?.trim() ?? "");
    if (vendor && device && kind) devices.push({ slot, vendor, device, class: kind });
  }
  return devices;
}

const KFD_NODES = "/sys/class/kfd/kfd/topology/nodes";

/** The properties text of each KFD topology node, in node order. */
export function readKfdNodes(env: ProbeEnv = hostProbeEnv()): string[] {
  // Node folders are plain numbers and sort as numbers, so 10 comes after 2; text order would put
  // it first.
  const nodes = listOrEmpty(KFD_NODES, env)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(a) - Number(b));
  // Nodes with unreadable properties are dropped, so a position in the result is not necessarily
  // the node's number.
  return nodes.map((node) => readTextOrNull(`${KFD_NODES}/${node}/properties`, env)).filter((text): text is string => text !== null);
}

export function deviceAccess(file: string, env: ProbeEnv = hostProbeEnv()): DeviceAccess {
  try {
    const stat = env.stat(file);
    // Both access bits are asked for at once, so a device that can only be read gives readWrite
    // false. The mask removes the file type bits: a character device with mode 0o20660 is shown as
    // "0660".
    return { path: file, exists: true, readWrite: env.access(file, constants.R_OK | constants.W_OK), mode: (stat.mode & 0o777).toString(8).padStart(4, "0") };
  } catch {
    return { path: file, exists: false, readWrite: false, mode: null };
  }
}

/** The first <folder>/<program> the account may execute, over PATH, then /usr/sbin and /sbin. */
export function findExecutable(program: string, searchPath: string, env: ProbeEnv = hostProbeEnv()): string | null {
  // Empty PATH entries, which a shell takes as the current folder, are dropped. The sbin folders
  // come last, so a program found on PATH wins over one there.
  const folders = [...searchPath.split(":").filter(Boolean), "/usr/sbin", "/sbin"];
  for (const folder of folders) {
    const file = path.posix.join(folder, program);
    try {
      // Folders often carry the execute bit too, so the isFile test keeps a folder named like the
      // program from matching.
      if (env.stat(file).isFile && env.access(file, constants.X_OK)) return file;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The folders the Vulkan loader reads ICD manifests from, in its order, without repeats. */
export function vulkanIcdFolders(environment: NodeJS.ProcessEnv, home: string): string[] {
  // The fallback applies when the variable is unset or blank. A variable holding only relative
  // entries yields no folders at all, because the filter runs after that choice.
  const listed = (value: string | undefined, fallback: string[]) => (value?.trim() ? value.split(":") : fallback).filter((folder) => path.posix.isAbsolute(folder));
  // A relative XDG_DATA_HOME is ignored in favour of .local/share under the home folder. With no
  // home either, the per-user folder is left out.
  const dataHome = environment.XDG_DATA_HOME && path.posix.isAbsolute(environment.XDG_DATA_HOME) ? environment.XDG_DATA_HOME : home ? path.posix.join(home, ".local/share") : null;
  const folders = [
    ...listed(environment.XDG_CONFIG_DIRS, ["/etc/xdg"]).map((folder) => `${folder}/vulkan/icd.d`),
    "/etc/vulkan/icd.d",
    "/run/opengl-driver/share/vulkan/icd.d",
    ...(dataHome ? [`${dataHome}/vulkan/icd.d`] : []),
    ...listed(environment.XDG_DATA_DIRS, ["/usr/local/share", "/usr/share"]).map((folder) => `${folder}/vulkan/icd.d`),
  ];
  // Normalising first lets the Set recognise two spellings of one folder: "/usr/share/" and
  // "/usr/share" both give /usr/share/vulkan/icd.d. The Set keeps the first occurrence, which
  // preserves the search order.
  const normalised = folders.map((folder) => path.posix.normalize(folder).replace(/(.)\/+$/, "$1"));
  return [...new Set(normalised)];
}

function icdLibrary(text: string | null): string | null {
  if (text === null) return null;
  try {
    const manifest: unknown = JSON.parse(text);
    // JSON.parse may return null, a number or an object without ICD; the optional chaining turns
    // these into undefined, and so into a null library.
    const library = (manifest as { ICD?: { library_path?: unknown } } | null)?.ICD?.library_path;
    return typeof library === "string" && library ? library : null;
  } catch {
    return null;
  }
}

function icdLibraryExists(library: string | null, env: ProbeEnv): boolean {
  if (library === null) return false;
  if (path.posix.isAbsolute(library)) return exists(library, env);
  if (library.includes("/")) return false;
  // A bare name such as libvulkan_radeon.so counts as present when at least one of the known
  // folders has it.
  return LIBRARY_FOLDERS.some((folder) => exists(`${folder}/${library}`, env));
}

function vulkanFacts(env: ProbeEnv): AmdHostFacts["vulkan"] {
  const home = env.env.HOME ?? "";
  const loaders = LIBRARY_FOLDERS.map((folder) => `${folder}/libvulkan.so.1`).filter((file) => exists(file, env));
  const icds: VulkanIcd[] = [];
  for (const folder of vulkanIcdFolders(env.env, home)) {
    for (const name of listOrEmpty(folder, env).filter((entry) => entry.endsWith(".json")).sort(byText)) {
      const file = `${folder}/${name}`;
      const library = icdLibrary(readTextOrNull(file, env));
      // Shortens the home folder to "~" after the manifest has been read by its full path. The
      // slash in the test matters: with home /home/u, a file under /home/u2 must not match.
      const shown = home && file.startsWith(`${home}/`) ? `~${file.slice(home.length)}` : file;
      icds.push({ file: shown, library, libraryExists: icdLibraryExists(library, env) });
    }
  }
  return { loaders, icds };
}

function memoryBlocks(env: ProbeEnv): AmdHostFacts["memoryBlocks"] {
  const folder = "/sys/devices/system/memory";
  const size = readTextOrNull(`${folder}/block_size_bytes`, env)?.trim() ?? "";
  // The kernel writes the size in hexadecimal, usually without a prefix: "8000000" is 134217728
  // bytes, or 128 MiB. The pattern is checked first because parseInt would accept a valid start
  // followed by other text.
  const blockSizeBytes = /^(0x)?[0-9a-f]+$/i.test(size) ? Number.parseInt(size, 16) : 0;
  // The folder also holds control files, so only memory<number> entries count. With 128 MiB
  // blocks, 256 online blocks stand for 32 GiB.
  const online = listOrEmpty(folder, env).filter((name) => /^memory\d+$/.test(name) && readTextOrNull(`${folder}/${name}/state`, env)?.trim() === "online").length;
  // Both numbers must be positive, so a caller multiplying them never gets zero from a failed
  // read.
  return blockSizeBytes > 0 && online > 0 ? { blockSizeBytes, online } : null;
}

function numberFile(file: string, env: ProbeEnv): number | null {
  const text = readTextOrNull(file, env)?.trim() ?? "";
  // The digit test keeps a missing or empty file from becoming 0, which is what Number gives for
  // an empty string.
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** The DRM render nodes: from the native helper module, else from sysfs. */
export async function amdRenderNodes(timeoutMs: number = PROBE_TIMEOUT_MS, env: ProbeEnv = hostProbeEnv()): Promise<RenderNode[]> {
  // A missing interpreter, a time-out or a failing module gives a code other than 0, and the sysfs
  // listing below takes over.
  const helper = await env.run(["python3", ...nativeHelperArgs(env.helperFolder, "linux-amd-adapters")], timeoutMs);
  if (helper.code === 0) {
    try {
      const answer = z.array(renderNodeSchema).safeParse(JSON.parse(helper.stdout));
      // The answer is accepted or refused as a whole: one malformed entry sends everything to
      // sysfs. An empty array is valid and is returned as "no adapters".
      if (answer.success) return answer.data;
    } catch {
      // Not JSON: sysfs answers instead.
    }
  }
  const nodes: RenderNode[] = [];
  for (const name of listOrEmpty("/sys/class/drm", env).sort(byText)) {
    // The folder also lists cards and connectors, such as card0. From renderD128 the minor number
    // is 128.
    const match = /^renderD(\d+)$/.exec(name);
    if (!match) continue;
    const device = `/sys/class/drm/${name}/device`;
    let driver: string | null = null;
    try {
      // The driver link ends in the driver's name, so a target ending in /drivers/amdgpu gives
      // "amdgpu".
      driver = path.posix.basename(env.readlink(`${device}/driver`)) || null;
    } catch {
      // No driver bound.
    }
    // Render nodes of other drivers are listed too; where the memory files do not exist, the sizes
    // are null.
    nodes.push({ minor: Number(match[1]), driver, gttTotalBytes: numberFile(`${device}/mem_info_gtt_total`, env), vramTotalBytes: numberFile(`${device}/mem_info_vram_total`, env) });
  }
  return nodes;
}

/** What the AMD GPU needs of this computer: device access, render nodes, memory blocks, firmware and Vulkan. */
export async function amdHostFacts(timeoutMs: number = PROBE_TIMEOUT_MS, env: ProbeEnv = hostProbeEnv()): Promise<AmdHostFacts> {
  // These follow /dev/kfd in devices. That entry is added even when the device is missing, so its
  // absence shows as exists false.
  const renderDevices = listOrEmpty("/dev/dri", env)
    .filter((name) => /^renderD\d+$/.test(name))
    .sort(byText)
    .map((name) => `/dev/dri/${name}`);
  // The three run together, so the wait is that of the slowest and not the sum.
  const [renderNodes, rpm, dpkg] = await Promise.all([amdRenderNodes(timeoutMs, env), env.run(FIRMWARE_QUERIES.rpm, timeoutMs), env.run(FIRMWARE_QUERIES.dpkg, timeoutMs)]);
  return {
    vulkan: vulkanFacts(env),
    devices: ["/dev/kfd", ...renderDevices].map((file) => deviceAccess(file, env)),
    renderNodes,
    memoryBlocks: memoryBlocks(env),
    firmware: { rpm, dpkg },
  };
}

/** statfs of the folder, or of its nearest existing parent when it does not exist (a drive not mounted). */
export function dataFolderFacts(folder: string, env: ProbeEnv = hostProbeEnv()): DataFolderProbe {
  let probed = path.posix.resolve(folder);
  for (;;) {
    try {
      const stats = env.statfs(probed);
      // The shift by zero makes the magic number unsigned, for comparison with the usual
      // constants: -1859950530 becomes 2435016766. Free space counts the blocks open to an
      // ordinary user, not those reserved for root.
      return { path: folder, probedPath: probed, fsType: stats.type >>> 0, freeBytes: stats.bavail * stats.bsize, error: null };
    } catch (error) {
      const parent = path.posix.dirname(probed);
      const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
      // Only a missing folder moves the search up; a refusal or other error is reported for the
      // folder where it happened. At "/" the parent equals the folder itself, which ends the loop.
      if (!missing || parent === probed) return { path: folder, probedPath: probed, fsType: null, freeBytes: null, error: error instanceof Error ? error.message : String(error) };
      // If /mnt/data/models is asked for and /mnt/data does not exist, probedPath ends as /mnt
      // while path keeps the folder asked for.
      probed = parent;
    }
  }
}

export interface LinuxSnapshotRequest {
  source: string;
  dataFolder?: string | null;
  hostSetupScript?: string | null;
  timeoutMs?: number;
  /** The kind of the NVIDIA spec to compare with the running driver (the requirements' cdi_kind). */
  nvidiaCdiKind?: string;
}

function readCdiFolders(env: ProbeEnv): LinuxSnapshot["cdiSpecs"] {
  const specs: LinuxSnapshot["cdiSpecs"] = {};
  for (const folder of CDI_FOLDERS) {
    let names: string[];
    try {
      names = env.readdir(folder);
    } catch {
      specs[folder] = null;
      continue;
    }
    // A spec that is present but unreadable stays listed with empty text, so its name is not lost.
    specs[folder] = Object.fromEntries(
      names
        .filter((name) => name.endsWith(".yaml") || name.endsWith(".json"))
        .sort(byText)
        .map((name) => [name, readTextOrNull(`${folder}/${name}`, env) ?? ""]),
    );
  }
  return specs;
}

async function runProbeCommands(timeoutMs: number, env: ProbeEnv): Promise<LinuxSnapshot["commands"]> {
  const keys = Object.keys(PROBE_COMMANDS) as ProbeCommand[];
  // Promise.all returns results in the order of keys, which lets the next line pair them by index.
  // Since run reports failure as a result instead of rejecting, one missing program does not
  // discard the other answers.
  const results = await Promise.all(keys.map((key) => env.run(PROBE_COMMANDS[key], timeoutMs)));
  return Object.fromEntries(keys.map((key, i) => [key, results[i]])) as LinuxSnapshot["commands"];
}

/** Every fact the Linux check judges, gathered without changing anything. */
export async function collectLinuxSnapshot(request: LinuxSnapshotRequest, env: ProbeEnv = hostProbeEnv()): Promise<LinuxSnapshot> {
  const timeoutMs = request.timeoutMs ?? PROBE_TIMEOUT_MS;
  const { uid, user } = env;
  const files: Record<string, string | null> = {};
  for (const file of [...PROBE_FILES, userCgroupControllersPath(uid)]) files[file] = readTextOrNull(file, env);
  const cdiSpecs = readCdiFolders(env);
  const pci = listPciDevices(env);
  const kfdNodes = readKfdNodes(env);

  // None of these needs another's answer. The CDI comparison below needs the nvidia-smi and
  // nvidia-ctk results, so it has to wait for them.
  const [commands, amd, packageProvider] = await Promise.all([
    runProbeCommands(timeoutMs, env),
    amdHostFacts(timeoutMs, env),
    request.hostSetupScript ? detectPackageProvider(request.hostSetupScript, env) : Promise.resolve(null),
  ]);

  // The loaded kernel module's own version comes first; the first GPU row of nvidia-smi is used
  // when that gives none.
  const runningDriver = nvidiaModuleVersion(files["/proc/driver/nvidia/version"]) ?? parseNvidiaSmiRows(commands.nvidiaSmi.stdout)[0]?.driver ?? null;
  const installed = findCdiSpec(cdiSpecs, request.nvidiaCdiKind ?? NVIDIA_CDI_KIND);
  // A spec is current when it offers the device "all" and names the running driver's version. One
  // written for 550.54 is stale under driver 555.42.
  const stale = installed === null || !installed.devices.includes("all") || !installed.driverVersions.includes(runningDriver ?? "");
  let generatedCdi: CdiSpec | undefined;
  // Generating a spec costs another command, so it runs only when the tool works, the driver is
  // known and the installed spec does not match.
  if (commands.nvidiaCtkVersion.code === 0 && runningDriver && stale) {
    // Printed to stdout only, for comparison; nothing is written.
    const generated = await env.run(["nvidia-ctk", "cdi", "generate", "--format=json"], timeoutMs);
    if (generated.code === 0) generatedCdi = parseCdiSpec("nvidia-ctk cdi generate", generated.stdout);
  }

  const searchPath = env.env.PATH ?? "";
  const onPath = Object.fromEntries(PROBED_PROGRAMS.map((program) => [program, findExecutable(program, searchPath, env)]));
  // Either an X11 or a Wayland display in the environment is enough.
  const graphical = Boolean(env.env.DISPLAY || env.env.WAYLAND_DISPLAY);

  return {
    schema: 1,
    source: request.source,
    arch: env.platform.arch,
    kernel: env.platform.release,
    uid,
    user,
    graphical,
    packageProvider,
    files,
    cdiSpecs,
    ...(generatedCdi ? { generatedCdi } : {}),
    pci,
    kfdNodes,
    commands,
    onPath,
    dataFolder: request.dataFolder ? dataFolderFacts(request.dataFolder, env) : null,
    amd,
  };
}

/** What the engine's GPU vendor choice needs, gathered on its own. */
export async function gpuSnapshot(timeoutMs: number = PROBE_TIMEOUT_MS, env: ProbeEnv = hostProbeEnv()): Promise<GpuSnapshot> {
  const [renderNodes, nvidiaSmi] = await Promise.all([amdRenderNodes(timeoutMs, env), env.run(PROBE_COMMANDS.nvidiaSmi, timeoutMs)]);
  return {
    systemMemoryBytes: memTotalBytes(readTextOrNull("/proc/meminfo", env)),
    renderNodes,
    pci: listPciDevices(env),
    kfdNodes: readKfdNodes(env),
    nvidiaSmi,
    nvidiaProcVersion: readTextOrNull("/proc/driver/nvidia/version", env),
    osRelease: readTextOrNull("/etc/os-release", env) ?? readTextOrNull("/usr/lib/os-release", env),
  };
}

/** The same facts taken from a full snapshot. */
export function snapshotGpuFacts(snapshot: LinuxSnapshot): GpuSnapshot {
  // Reads nothing from the computer, so the values are as old as the snapshot. The ?? null also
  // covers a path that has no key in files, which would otherwise give undefined.
  return {
    systemMemoryBytes: memTotalBytes(snapshot.files["/proc/meminfo"]),
    renderNodes: snapshot.amd.renderNodes,
    pci: snapshot.pci,
    kfdNodes: snapshot.kfdNodes,
    nvidiaSmi: snapshot.commands.nvidiaSmi,
    nvidiaProcVersion: snapshot.files["/proc/driver/nvidia/version"] ?? null,
    osRelease: snapshot.files["/etc/os-release"] ?? snapshot.files["/usr/lib/os-release"] ?? null,
  };
}
