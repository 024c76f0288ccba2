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
