import path from "node:path";
import type { CommandResult } from "./report.ts";
import type { PackageFamily, SystemRequirements } from "./requirements.ts";
import { compareVersions, parseVersion } from "./versions.ts";

// Readers of the texts a Linux snapshot holds (os-release, meminfo, the NVIDIA
// version file, CDI specs, tool output). Each reads as far as it can and never
// throws on an odd line.

export interface OsRelease {
  id: string;
  idLike: string[];
  versionId: string;
  prettyName: string;
  codename: string;
}

export function parseOsRelease(text: string | null | undefined): OsRelease | null {
  if (typeof text !== "string") return null;
  const fields = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const match = /^([A-Z_]+)=(.*)$/.exec(raw.trim());
    if (match) fields.set(match[1], unquote(match[2]));
  }
  const id = fields.get("ID");
  if (id === undefined) return null;
  const versionId = fields.get("VERSION_ID") ?? "";
  return {
    id: id.toLowerCase(),
    idLike: (fields.get("ID_LIKE") ?? "").toLowerCase().split(/\s+/).filter(Boolean),
    versionId,
    prettyName: fields.get("PRETTY_NAME") ?? `${id} ${versionId}`.trim(),
    codename: fields.get("VERSION_CODENAME") ?? "",
  };
}

/** One pair of matching double or single quotes removed. */
function unquote(value: string): string {
  return value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0] ? value.slice(1, -1) : value;
}

/** The package tool each family's host steps use. */
export const FAMILY_TOOLS: Record<PackageFamily, string> = { apt: "apt-get", dnf: "dnf", pacman: "pacman", zypper: "zypper" };

/** The family whose ids name this distribution (or one it is like), else the first whose package tool is on the path. */
export function distroFamily(os: OsRelease | null, requirements: SystemRequirements, isOnPath: (program: string) => boolean): PackageFamily | null {
  const families = requirements.linux.distros.families;
  const entries = typeof families === "object" && families !== null ? Object.entries(families) : [];
  if (os) {
    const names = [os.id, ...os.idLike];
    for (const [family, { ids } = {}] of entries) {
      if (Array.isArray(ids) && names.some((name) => ids.includes(name))) return family as PackageFamily;
    }
  }
  for (const [family] of entries) {
    const tool = FAMILY_TOOLS[family as PackageFamily] as string | undefined;
    if (tool !== undefined && isOnPath(tool)) return family as PackageFamily;
  }
  return null;
}

export function isUbuntuLike(os: OsRelease | null): boolean {
  return os !== null && (os.id === "ubuntu" || os.idLike.includes("ubuntu"));
}

export function isDebianNotUbuntu(os: OsRelease | null): boolean {
  return os !== null && !isUbuntuLike(os) && (os.id === "debian" || os.idLike.includes("debian"));
}

export function debianMajorVersion(os: OsRelease | null): number | null {
  if (os?.id !== "debian") return null;
  const match = /\d+/.exec(os.versionId);
  return match ? Number(match[0]) : null;
}

export function distroOlderThan(os: OsRelease | null, id: string, version: string): boolean {
  if (os?.id !== id) return false;
  const have = parseVersion(os.versionId);
  const need = parseVersion(version);
  return have !== null && need !== null && compareVersions(have, need) < 0;
}

/** MemTotal of /proc/meminfo in bytes, or null. */
export function memTotalBytes(meminfo: string | null | undefined): number | null {
  const match = /^MemTotal:\s*(\d+)\s*kB/m.exec(meminfo ?? "");
  return match ? Number(match[1]) * 1024 : null;
}

/** The loaded module's version in /proc/driver/nvidia/version ("Kernel Module [for <word>]  <version>"). */
export function nvidiaModuleVersion(text: string | null | undefined): string | null {
  const match = /Kernel Module(?: for \S+)?\s+(\d+\.\d+(?:\.\d+)?)/.exec(text ?? "");
  return match ? match[1] : null;
}

/** The last line that begins "Error:" (any case), else the last non-empty line, else "no output". */
export function lastErrorLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.findLast((line) => /^error:/i.test(line)) ?? lines.at(-1) ?? "no output";
}

export interface CdiSpec {
  file: string;
  kind: string | null;
  devices: string[];
  driverVersions: string[];
}

export const CDI_FOLDERS = ["/etc/cdi", "/var/run/cdi"] as const;

/**
 * A CDI spec in JSON, or in the YAML that nvidia-ctk writes, read line by line:
 * the first "kind:" line, and the "- name:" entries of the devices list. No YAML
 * library: a spec the reader cannot follow just yields fewer facts.
 */
export function parseCdiSpec(file: string, text: string): CdiSpec {
  let kind: string | null = null;
  const devices: string[] = [];
  if (text.trimStart().startsWith("{")) {
    try {
      const spec: unknown = JSON.parse(text);
      const record = typeof spec === "object" && spec !== null ? (spec as Record<string, unknown>) : {};
      if (typeof record.kind === "string") kind = record.kind;
      if (Array.isArray(record.devices)) {
        for (const device of record.devices) {
          const name = typeof device === "object" && device !== null ? (device as Record<string, unknown>).name : undefined;
          if (typeof name === "string") devices.push(name);
        }
      }
    } catch {
      // Unparsable JSON: no kind and no devices.
    }
  } else {
    let inDevices = false;
    for (const line of text.split(/\r?\n/)) {
      const kindLine = /^kind:\s*(.*?)\s*$/.exec(line);
      if (kind === null && kindLine) kind = unquote(kindLine[1]) || null;
      if (/^devices:\s*$/.test(line)) {
        inDevices = true;
        continue;
      }
      if (!inDevices) continue;
      const device = /^ {0,8}- name:\s*(.*?)\s*$/.exec(line);
      if (device) devices.push(unquote(device[1]));
      else if (/^\S/.test(line)) inDevices = false;
    }
  }
  const versions = new Set<string>();
  for (const match of text.matchAll(/(?:libcuda|libnvidia-ml)\.so\.(\d+\.\d+(?:\.\d+)?)/g)) versions.add(match[1]);
  return { file, kind, devices, driverVersions: [...versions].sort() };
}

/** The last spec of the given kind, folder by folder and file by file; null when none. */
export function findCdiSpec(cdiSpecs: Record<string, Record<string, string> | null>, kind: string): CdiSpec | null {
  let found: CdiSpec | null = null;
  for (const folder of CDI_FOLDERS) {
    for (const [name, text] of Object.entries(cdiSpecs[folder] ?? {})) {
      const spec = parseCdiSpec(`${folder}/${name}`, text);
      if (spec.kind === kind) found = spec;
    }
  }
  return found;
}

/** File-system names by the magic number statfs reports. */
export const FILESYSTEM_NAMES: Readonly<Record<number, string>> = {
  0xef53: "ext4",
  0x9123683e: "btrfs",
  0x58465342: "xfs",
  0x1021994: "tmpfs",
  0x6969: "nfs",
  0xff534d42: "cifs",
  0x5346544e: "ntfs",
  0x7366746e: "ntfs3",
  0x2011bab0: "exfat",
  0x4d44: "vfat",
  0x65735546: "fuse",
  0x794c7630: "overlayfs",
  0x2fc12fc1: "zfs",
  0xf2f52010: "f2fs",
  0xca451a4e: "bcachefs",
};

export function filesystemName(magic: number | null): string | null {
  if (magic === null) return null;
  const unsigned = magic >>> 0;
  return FILESYSTEM_NAMES[unsigned] ?? `unknown (0x${unsigned.toString(16)})`;
}

/** What the check reads of "podman info --format json". */
export interface PodmanInfo {
  cgroupVersion: string | null;
  cgroupControllers: string[];
  ociRuntime: string | null;
  /** More than one uid mapping and more than one gid mapping: subordinate ids are in use. */
  idMapped: boolean;
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function field(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

export function parsePodmanInfo(stdout: string): PodmanInfo | null {
  const info = jsonObject(stdout);
  if (!info) return null;
  const host = field(info, "host");
  const controllers = field(host, "cgroupControllers");
  const mappings = field(host, "idMappings");
  const many = (list: unknown) => Array.isArray(list) && list.length > 1;
  return {
    cgroupVersion: textOrNull(field(host, "cgroupVersion")),
    cgroupControllers: Array.isArray(controllers) ? controllers.filter((entry): entry is string => typeof entry === "string") : [],
    ociRuntime: textOrNull(field(field(host, "ociRuntime"), "name")),
    idMapped: many(field(mappings, "uidmap")) && many(field(mappings, "gidmap")),
  };
}

/** Client.Version of "podman version --format json"; from plain output, its first x.y.z. */
export function podmanClientVersion(stdout: string): string | null {
  const version = jsonObject(stdout);
  if (version) return textOrNull(field(field(version, "Client"), "Version"));
  return /\d+\.\d+\.\d+/.exec(stdout)?.[0] ?? null;
}

/** The x.y.z after "version" in "nvidia-ctk --version". */
export function parseCtkVersion(stdout: string): string | null {
  return /version\D*?(\d+\.\d+\.\d+)/i.exec(stdout)?.[1] ?? null;
}

/** The version after "Python " (older releases print it on stderr). */
export function parsePythonVersion(result: Pick<CommandResult, "stdout" | "stderr">): string | null {
  return /Python (\d+\.\d+(?:\.\d+)?)/.exec(`${result.stdout}\n${result.stderr}`)?.[1] ?? null;
}

/** Whether /etc/subuid or /etc/subgid gives the account (by name or uid) a range of ids. */
export function hasSubordinateIds(text: string | null | undefined, user: string, uid: number): boolean {
  return (text ?? "").split(/\r?\n/).some((line) => {
    const [owner, start, count] = line.trim().split(":");
    return (owner === user || owner === String(uid)) && /^\d+$/.test(start ?? "") && /^\d+$/.test(count ?? "") && Number(count) > 0;
  });
}

export interface FirewallZone {
  name: string;
  default: boolean;
  active: boolean;
  target: string;
  services: string[];
  ports: string[];
}

/** The zones of "firewall-cmd --list-all-zones". */
export function parseFirewalldZones(text: string): FirewallZone[] {
  const zones: FirewallZone[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    if (!/^\s/.test(line)) {
      const match = /^(\S+)(?:\s+\(([^)]*)\))?\s*$/.exec(line);
      if (!match) continue;
      const flags = (match[2] ?? "").split(",").map((flag) => flag.trim());
      zones.push({ name: match[1], default: flags.includes("default"), active: flags.includes("active"), target: "", services: [], ports: [] });
      continue;
    }
    const zone = zones.at(-1);
    const entry = /^\s+([\w-]+):\s*(.*)$/.exec(line);
    if (!zone || !entry) continue;
    const [, key, value] = entry;
    const words = value.split(/\s+/).filter(Boolean);
    if (key === "target") zone.target = value.trim();
    else if (key === "services") zone.services = words;
    else if (key === "ports") zone.ports = words;
  }
  return zones;
}

export function zoneAllowsPeerPort(zone: FirewallZone, port: number): boolean {
  if (zone.target === "ACCEPT" || zone.services.includes("quillmere-peer")) return true;
  return zone.ports.some((entry) => {
    const match = /^(\d+)(?:-(\d+))?\/udp$/.exec(entry);
    if (!match) return false;
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    return port >= first && port <= last;
  });
}

/** The data folder as the snapshot found it: the nearest folder on its path that exists (probedPath), with that folder's filesystem and free space. */
export interface DataFolderProbe {
  path: string;
  probedPath: string;
  fsType: number | null;
  freeBytes: number | null;
  error: string | null;
}

/** The folders a desktop mounts removable drives under. */
export const REMOVABLE_MEDIA_BASES = [/^\/run\/media\/[^/]+$/, /^\/media\/[^/]+$/, /^\/media$/, /^\/mnt$/] as const;

/**
 * The mount point of a drive that is not mounted: the data folder is missing and its
 * nearest existing parent is a removable-media folder, so the drive is the next
 * segment below it (/media/<user>/Disk for a missing /media/<user>/Disk/Quillmere).
 */
export function removableMountRoot(probe: Pick<DataFolderProbe, "path" | "probedPath" | "error">): string | null {
  if (probe.error !== null) return null;
  const resolved = path.posix.resolve(probe.path);
  if (probe.probedPath === resolved) return null;
  if (!REMOVABLE_MEDIA_BASES.some((base) => base.test(probe.probedPath))) return null;
  const below = path.posix.relative(probe.probedPath, resolved);
  if (below === "" || below.startsWith("..")) return null;
  return path.posix.join(probe.probedPath, below.split("/")[0]);
}
