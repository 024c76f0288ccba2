/*
 * Checks the readers that turn raw Linux text into small typed facts, by feeding them literal
 * strings and comparing the exact result. Nothing is read from the host: text, path lookups and
 * probe results are all passed in, and the one file loaded is the shared requirements JSON. Most
 * cases pair a normal input with odd ones, since a reader answers null, an empty list or false
 * where it finds nothing usable. Some results feed a second reader: a parsed os-release goes on to
 * the distribution tests, and parsed firewall zones to the port test.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  debianMajorVersion,
  distroFamily,
  distroOlderThan,
  filesystemName,
  findCdiSpec,
  isDebianNotUbuntu,
  isUbuntuLike,
  lastErrorLine,
  memTotalBytes,
  nvidiaModuleVersion,
  hasSubordinateIds,
  parseCdiSpec,
  parseCtkVersion,
  parseFirewalldZones,
  parseOsRelease,
  parsePodmanInfo,
  parsePythonVersion,
  podmanClientVersion,
  removableMountRoot,
  zoneAllowsPeerPort,
} from "./linux-readers.ts";
import { readRequirements } from "./requirements.ts";

/**
 * Resolved against the working directory, so the run must start in the folder that holds shared/.
 * It loads while the module is evaluated, so a failure here stops every test below, not just the
 * family test.
 */
const requirements = readRequirements(path.resolve("shared/system-requirements.json"));

describe("os-release", () => {
  test("reads quoted and bare values, skips odd lines, lower-cases the ids", () => {
    const text = ['NAME="Linux Mint"', "ID=LinuxMint", "ID_LIKE='ubuntu  debian'", 'VERSION_ID="22.1"', "garbage line", "lower=ignored", 'VERSION_CODENAME=xia', '  PRETTY_NAME="Linux Mint 22.1"  '].join("\n");
    // The key pattern takes capitals and underscores only, which drops "lower=ignored". Lines are
    // trimmed before matching, so the indented PRETTY_NAME counts, and ID_LIKE splits on runs of
    // blanks, so its double blank adds no empty id.
    expect(parseOsRelease(text)).toEqual({ id: "linuxmint", idLike: ["ubuntu", "debian"], versionId: "22.1", prettyName: "Linux Mint 22.1", codename: "xia" });
  });

  test("without PRETTY_NAME the name is ID and VERSION_ID; without ID there is no answer", () => {
    expect(parseOsRelease("ID=arch\n")).toEqual({ id: "arch", idLike: [], versionId: "", prettyName: "arch", codename: "" });
    expect(parseOsRelease('NAME="x"')).toBeNull();
    expect(parseOsRelease(null)).toBeNull();
  });

  test.each([
    ["ID=ubuntu\nVERSION_ID=24.04", { ubuntu: true, debian: false, major: null }],
    ["ID=pop\nID_LIKE=\"ubuntu debian\"", { ubuntu: true, debian: false, major: null }],
    ["ID=debian\nVERSION_ID=\"12\"", { ubuntu: false, debian: true, major: 12 }],
    ["ID=raspbian\nID_LIKE=debian", { ubuntu: false, debian: true, major: null }],
    ["ID=fedora\nVERSION_ID=42", { ubuntu: false, debian: false, major: null }],
  ])("distribution tests of %j", (text, expected) => {
    const os = parseOsRelease(text);
    // Ubuntu is ruled out before Debian is considered, so "ubuntu debian" in ID_LIKE gives debian
    // false. The major version needs the id to be exactly "debian": raspbian counts as Debian here
    // yet has no major.
    expect({ ubuntu: isUbuntuLike(os), debian: isDebianNotUbuntu(os), major: debianMajorVersion(os) }).toEqual(expected);
  });

  test("older-than compares versions as numbers, for the named distribution only", () => {
    const ubuntu = parseOsRelease("ID=ubuntu\nVERSION_ID=22.04");
    // The third answer is false because the id differs; 22.04 against 99 is never compared.
    expect([distroOlderThan(ubuntu, "ubuntu", "24.04"), distroOlderThan(ubuntu, "ubuntu", "22.04"), distroOlderThan(ubuntu, "debian", "99")]).toEqual([true, false, false]);
    // Without VERSION_ID the version is an empty string, and an unknown version must not count as
    // older.
    expect(distroOlderThan(parseOsRelease("ID=debian"), "debian", "12")).toBe(false);
  });

  test("the package family comes from the ids first, then from the tools on the path", () => {
    const nothingOnPath = () => false;
    expect(distroFamily(parseOsRelease("ID=pop\nID_LIKE=ubuntu"), requirements, nothingOnPath)).toBe("apt");
    expect(distroFamily(parseOsRelease("ID=nobara"), requirements, nothingOnPath)).toBe("dnf");
    // No family lists gentoo, so the path decides. Both tools are reported present, and the winner
    // is whichever family the requirements JSON lists first; moving zypper ahead of pacman there
    // changes this answer.
    expect(distroFamily(parseOsRelease("ID=gentoo"), requirements, (tool) => tool === "zypper" || tool === "pacman")).toBe("pacman");
    expect(distroFamily(null, requirements, nothingOnPath)).toBeNull();
  });
});

describe("small readers", () => {
  test("MemTotal in bytes", () => {
    expect(memTotalBytes("MemFree: 1 kB\nMemTotal:       65536000 kB\n")).toBe(65536000 * 1024);
    expect(memTotalBytes("MemFree: 1 kB")).toBeNull();
  });

  test.each([
    ["NVRM version: NVIDIA UNIX x86_64 Kernel Module  550.54.14  Thu Feb 22 01:44:30 UTC 2024", "550.54.14"],
    ["NVRM version: NVIDIA UNIX Open Kernel Module for x86_64  580.65.06  Release Build  (dvs-builder@U16-I3-B03-4-3)", "580.65.06"],
    ["GCC version:  gcc version 13.2.0", null],
  ])("module version of %j", (text, version) => {
    // The words "for x86_64" may stand between "Kernel Module" and the number. The GCC line holds
    // 13.2.0 but lacks "Kernel Module", so its number is not mistaken for the driver's.
    expect(nvidiaModuleVersion(text)).toBe(version);
  });

  test.each([
    ["warning: x\nError: no such image\n  trailing detail  \n", "Error: no such image"],
    ["one\n\n two \n", "two"],
    ["\n \n", "no output"],
  ])("last error line of %j", (text, line) => {
    // An "Error:" line wins even when other text follows it, as "trailing detail" does in the
    // first case.
    expect(lastErrorLine(text)).toBe(line);
  });

  test.each([
    [0xef53, "ext4"],
    [0x9123683e, "btrfs"],
    [-0x6edc97c2, "btrfs"],
    [0x12345678, "unknown (0x12345678)"],
    [null, null],
  ])("file system of magic %s", (magic, name) => {
    // The magic may arrive as a signed 32-bit number. The reader makes it unsigned first:
    // -0x6edc97c2 + 0x100000000 = 0x9123683e, the btrfs key.
    expect(filesystemName(magic)).toBe(name);
  });
});

describe("CDI specs", () => {
  const yaml = [
    "---",
    "cdiVersion: 0.5.0",
    "containerEdits:",
    "  hooks:",
    "  - args: [nvidia-cdi-hook, create-symlinks, --link, libcuda.so.580.95.05::/usr/lib/x86_64-linux-gnu/libcuda.so]",
    "  mounts:",
    "  - hostPath: /usr/lib/x86_64-linux-gnu/libnvidia-ml.so.580.95.05",
    "devices:",
    "- name: all",
    "  containerEdits:",
    "    deviceNodes:",
    "    - path: /dev/nvidia0",
    '- name: "0"',
    "          - name: too-deep",
    "kind: 'nvidia.com/gpu'",
    "- name: after-the-list",
  ].join("\n");

  test("YAML is read line by line: kind, devices up to eight blanks deep, one driver version", () => {
    // "- name: all" starts in column one but is tried as a device first, so it does not close the
    // list. The entry ten blanks deep is passed over and leaves the list open; the unindented
    // "kind:" closes it, so "after-the-list" is not taken. Two libraries carry the same version,
    // which is kept once.
    expect(parseCdiSpec("/etc/cdi/nvidia.yaml", yaml)).toEqual({ file: "/etc/cdi/nvidia.yaml", kind: "nvidia.com/gpu", devices: ["all", "0"], driverVersions: ["580.95.05"] });
  });

  test("JSON specs read their kind and device names; broken JSON gives no facts", () => {
    const json = JSON.stringify({ cdiVersion: "0.5.0", kind: "nvidia.com/gpu", devices: [{ name: "all" }, { name: 1 }, { name: "GPU-1" }], containerEdits: { mounts: [{ hostPath: "/lib/libcuda.so.570.86.10" }] } });
    expect(parseCdiSpec("g", json)).toEqual({ file: "g", kind: "nvidia.com/gpu", devices: ["all", "GPU-1"], driverVersions: ["570.86.10"] });
    // Leading blanks do not hide the brace, so this text is tried as JSON and does not fall back
    // to the YAML reader.
    expect(parseCdiSpec("g", '  {"kind": ')).toEqual({ file: "g", kind: null, devices: [], driverVersions: [] });
  });

  test("the last spec of the kind wins, over both folders", () => {
    const specs = {
      "/etc/cdi": { "amd.json": '{"kind":"amd.com/gpu"}', "nvidia.yaml": "kind: nvidia.com/gpu\ndevices:\n- name: all\n" },
      "/var/run/cdi": { "nvidia.json": '{"kind":"nvidia.com/gpu","devices":[{"name":"0"}]}' },
    };
    // Folders are read in the fixed order /etc/cdi, then /var/run/cdi, whatever the key order of
    // the object. The later match replaces the earlier one whole; their devices are not merged.
    expect(findCdiSpec(specs, "nvidia.com/gpu")).toMatchObject({ file: "/var/run/cdi/nvidia.json", devices: ["0"] });
    expect(findCdiSpec({ "/etc/cdi": null, "/var/run/cdi": null }, "nvidia.com/gpu")).toBeNull();
  });
});

describe("tool output and account readers", () => {
  test("podman's JSON answers, and plain output", () => {
    const info = { host: { cgroupVersion: "v2", cgroupControllers: ["cpu", 3, "memory"], ociRuntime: { name: "runc" }, idMappings: { uidmap: [{}, {}], gidmap: [{}] } } };
    // Two uid mappings but a single gid mapping: both lists need more than one entry, so idMapped
    // is false.
    expect(parsePodmanInfo(JSON.stringify(info))).toEqual({ cgroupVersion: "v2", cgroupControllers: ["cpu", "memory"], ociRuntime: "runc", idMapped: false });
    expect(parsePodmanInfo("{}")).toEqual({ cgroupVersion: null, cgroupControllers: [], ociRuntime: null, idMapped: false });
    expect(parsePodmanInfo("host: not json")).toBeNull();
    // The second text is valid JSON without a client, so the plain-text search is not tried.
    expect([podmanClientVersion('{"Client":{"Version":"5.2.1"}}'), podmanClientVersion('{"Server":{}}'), podmanClientVersion("podman version 3.4.4\n")]).toEqual(["5.2.1", null, "3.4.4"]);
  });

  test.each([
    ["NVIDIA Container Toolkit CLI version 1.17.8\ncommit: 1a2b", "1.17.8"],
    ["nvidia-ctk VERSION: v1.14.3", "1.14.3"],
    ["no number here", null],
  ])("nvidia-ctk --version %j", (output, version) => {
    expect(parseCtkVersion(output)).toBe(version);
  });

  test("python3's version from either stream", () => {
    expect([parsePythonVersion({ stdout: "Python 3.12.3\n", stderr: "" }), parsePythonVersion({ stdout: "", stderr: "Python 2.7\n" }), parsePythonVersion({ stdout: "python", stderr: "" })]).toEqual(["3.12.3", "2.7", null]);
  });

  test("subordinate ids by name or uid, with a count above 0", () => {
    const text = "bob:100000:65536\n 1000:165536:65536 \nalice:abc:5\ncarol:200000:0\n";
    // Alice's own line has a start that is not a number, so she passes through the line for uid
    // 1000. Carol's count is 0, which grants nothing.
    expect([hasSubordinateIds(text, "alice", 1000), hasSubordinateIds(text, "bob", 1), hasSubordinateIds(text, "carol", 2), hasSubordinateIds(null, "alice", 1000)]).toEqual([true, true, false, false]);
  });

  test("firewalld zones and what lets the peer port in", () => {
    const zones = parseFirewalldZones("public (default, active)\n  target: default\n  services: ssh  quillmere-peer\n  ports: 41950/tcp 40000-41000/udp\n  masquerade: no\n\ndmz\n  target: ACCEPT\nnot a zone line (\n");
    expect(zones).toEqual([
      { name: "public", default: true, active: true, target: "default", services: ["ssh", "quillmere-peer"], ports: ["41950/tcp", "40000-41000/udp"] },
      { name: "dmz", default: false, active: false, target: "ACCEPT", services: [], ports: [] },
    ]);
    // Clears the services, since "quillmere-peer" alone would open the zone and hide what the
    // ports decide.
    const zone = (ports: string[]) => ({ ...zones[0], services: [], ports });
    // Only udp entries count, and a range includes both ends: 41951-42000 misses 41950 by one. The
    // last two pass without their ports, one by its service and one by target ACCEPT.
    expect([zoneAllowsPeerPort(zone(["41950/tcp"]), 41950), zoneAllowsPeerPort(zone(["41950/udp"]), 41950), zoneAllowsPeerPort(zone(["41951-42000/udp"]), 41950), zoneAllowsPeerPort(zones[0], 41950), zoneAllowsPeerPort(zones[1], 1)]).toEqual([false, true, false, true, true]);
  });

  test.each([
    ["/media/alice/Disk/Quillmere", "/media/alice", null, "/media/alice/Disk"],
    ["/run/media/alice/USB", "/run/media/alice", null, "/run/media/alice/USB"],
    ["/mnt/data/q", "/mnt", null, "/mnt/data"],
    ["/media/alice/Disk/Quillmere", "/media/alice/Disk/Quillmere", null, null],
    ["/home/alice/missing/q", "/home/alice", null, null],
    ["/media/alice/Disk/q", "/media/alice", "EIO: i/o error", null],
    ["/media/alice/../bob/q", "/media/alice", null, null],
  ])("the drive of a missing folder %s, probed at %s", (folder, probedPath, error, root) => {
    // A root is returned only when the nearest existing folder is a removable-media base; the
    // first segment below it is the drive. In the last row the path resolves to /media/bob/q,
    // which lies outside /media/alice, so no drive is named.
    expect(removableMountRoot({ path: folder, probedPath, error })).toBe(root);
  });
});
