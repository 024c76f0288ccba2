/*
 * Drives the Linux evaluation with made-up snapshots, so no podman, driver or firewall has to
 * exist on the machine that runs the tests. A case starts from healthy(), changes the few files or
 * command results it is about, and reads back one item by its id or the whole report. The first
 * group mostly calls evaluateLinuxItems, which returns the items directly; the second awaits
 * evaluateLinux, which adds the setup plan and may run a host setup script, replaced here by small
 * shell scripts in temporary folders. Expected values are mostly partial matches, so a case fails
 * only on the fields it names.
 */
import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { PODMAN_INSTALL_GUIDE, TOOLKIT_INSTALL_GUIDE } from "../build-settings.ts";
import type { GpuSelection } from "../bridge/contract.ts";
import { diskFixLines, evaluateLinux, evaluateLinuxItems, formatGb, podmanUpgradeLines, python3UpgradeLines } from "./linux-check.ts";
import { GPU_WORK_AFFECTS } from "./linux-gpu.ts";
import { parseOsRelease } from "./linux-readers.ts";
import { APPARMOR_USERNS_FILE, PROBE_COMMANDS, userCgroupControllersPath, type LinuxSnapshot } from "./linux-snapshot.ts";
import type { CheckItem } from "./report.ts";
import { display, linuxSnapshotOf, notInstalled, nvidiaSmiRows, ran, shippedRequirements } from "./testing.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * Shared by the cases in both groups. A case that needs other limits passes a change function to
 * shippedRequirements instead of editing this object, which would leak into the cases after it.
 */
const requirements = shippedRequirements();
/**
 * Used both in the nvidia-smi row of healthy() and in the library name inside CDI_SPEC. The cdi
 * item is ok because the two agree, so changing only one of them makes the spec stale.
 */
const DRIVER = "580.65.06";
const CDI_SPEC = `cdiVersion: 0.5.0\nkind: nvidia.com/gpu\ndevices:\n- name: all\n  containerEdits: {}\ncontainerEdits:\n  mounts:\n  - hostPath: /usr/lib/x86_64-linux-gnu/libcuda.so.${DRIVER}\n`;
/**
 * The host argument is spread last and replaces whole keys: passing idMappings: {} removes both
 * maps, not just one. The default has two entries per map, which the rootless item takes as
 * working ids; one entry per map is treated as not set up.
 */
const podmanInfo = (host: Record<string, unknown>) => JSON.stringify({ host: { cgroupVersion: "v2", cgroupControllers: ["cpu", "memory", "pids"], ociRuntime: { name: "crun" }, idMappings: { uidmap: [{}, {}], gidmap: [{}, {}] }, ...host } });

/** A computer that meets every requirement: Ubuntu 24.04, an NVIDIA card, podman 5 with crun, cgroup v2, no firewall. */
function healthy(parts: Partial<LinuxSnapshot> = {}): LinuxSnapshot {
  const base = linuxSnapshotOf({});
  // The position of ...parts decides how overrides behave. Above it, pci, onPath, cdiSpecs and
  // dataFolder are replaced whole, so onPath: {} removes every tool. Below it, files and commands
  // are merged key by key, so a case names just the entries it changes, and a null file entry
  // overrides the default with an absent file.
  return linuxSnapshotOf({
    pci: [display("0000:01:00.0", "0x10de")],
    onPath: { podman: "/usr/bin/podman", crun: "/usr/bin/crun", newuidmap: "/usr/bin/newuidmap", newgidmap: "/usr/bin/newgidmap", pkexec: "/usr/bin/pkexec", "apt-get": "/usr/bin/apt-get", python3: "/usr/bin/python3" },
    cdiSpecs: { "/etc/cdi": { "nvidia.yaml": CDI_SPEC }, "/var/run/cdi": null },
    dataFolder: { path: "/home/alice/.local/share/Quillmere", probedPath: "/home/alice/.local/share/Quillmere", fsType: 0xef53, freeBytes: 1e12, error: null },
    ...parts,
    files: {
      "/etc/os-release": 'PRETTY_NAME="Ubuntu 24.04.2 LTS"\nID=ubuntu\nID_LIKE=debian\nVERSION_ID="24.04"\n',
      "/proc/meminfo": "MemTotal:       67108864 kB\n",
      "/sys/fs/cgroup/cgroup.controllers": "cpuset cpu io memory pids\n",
      [userCgroupControllersPath(1000)]: "cpu memory pids\n",
      "/etc/subuid": "alice:100000:65536\n",
      "/etc/subgid": "alice:100000:65536\n",
      ...parts.files,
    },
    commands: {
      ...base.commands,
      nvidiaSmi: nvidiaSmiRows(["NVIDIA RTX 6000 Ada Generation", 49140, "8.9", DRIVER, "00000000:01:00.0"]),
      podmanVersion: ran(PROBE_COMMANDS.podmanVersion, JSON.stringify({ Client: { Version: "5.0.3" } })),
      podmanInfo: ran(PROBE_COMMANDS.podmanInfo, podmanInfo({})),
      nvidiaCtkVersion: ran(PROBE_COMMANDS.nvidiaCtkVersion, "NVIDIA Container Toolkit CLI version 1.17.8\ncommit: abc\n"),
      python3: ran(PROBE_COMMANDS.python3, "Python 3.12.3\n"),
      cdiRefresh: ran(PROBE_COMMANDS.cdiRefresh, "enabled\n"),
      ...parts.commands,
    },
  });
}

const byId = (items: CheckItem[], id: string) => items.filter((item) => item.id === id);
/**
 * Asserts the count before returning, so a missing or doubled item fails with its id in the
 * message instead of as a confusing property error in the calling test.
 */
const one = (items: CheckItem[], id: string) => {
  const found = byId(items, id);
  expect(found, `one ${id} item`).toHaveLength(1);
  return found[0];
};

describe("the Linux check items", () => {
  test("a computer that meets every requirement: every item ok in the fixed order, and no setup plan", async () => {
    const report = await evaluateLinux(healthy(), requirements, { hostSetupScript: null, now: 5 });
    // Comparing the full list of pairs pins the order and the number of items as well as the
    // verdicts; a new check has to be added here at its place in the report.
    expect(report.items.map((item) => [item.id, item.verdict])).toEqual([
      ["os", "ok"],
      ["gpu", "ok"],
      ["vram", "ok"],
      ["compute", "ok"],
      ["driver", "ok"],
      ["ram", "ok"],
      ["disk", "ok"],
      ["podman", "ok"],
      ["rootless", "ok"],
      ["toolkit", "ok"],
      ["cdi", "ok"],
      ["cgroup", "ok"],
      ["python3", "ok"],
      ["peer-firewall", "ok"],
    ]);
    expect(report).toMatchObject({ platform: "linux", checkedAtMs: 5, verdict: "supported", headline: "This computer can run Quillmere.", setup: null });
    expect(report.dataFolder).toEqual({ path: "/home/alice/.local/share/Quillmere", filesystem: "ext4", freeBytes: 1e12 });
    // One GPU vendor and no selection passed in: there is nothing to choose between, so the report
    // leaves the field out.
    expect(report.gpuSelection).toBeUndefined();
    expect(one(report.items, "podman").message).toBe("Podman 5.0.3 (4.9 or newer needed).");
    expect(one(report.items, "cdi")).toMatchObject({ found: `/etc/cdi/nvidia.yaml (driver ${DRIVER})`, message: "Matches the running driver." });
  });

  // Leaves out ID_LIKE, so the distribution is known from ID and VERSION_ID alone. With 24.10 the
  // name is still Ubuntu but the version is not listed, which gives a warn and not a refusal.
  const ubuntuRelease = (version: string) => `PRETTY_NAME="Ubuntu ${version}"\nID=ubuntu\nVERSION_ID="${version}"\n`;
  test.each<[string, Partial<LinuxSnapshot>, Partial<CheckItem>]>([
    ["a listed Ubuntu", {}, { verdict: "ok", found: "Ubuntu 24.04.2 LTS (x64)", message: "Ubuntu 24.04 LTS is supported." }],
    [
      "an Ubuntu not on the list, the script naming a provider",
      { files: { "/etc/os-release": ubuntuRelease("24.10") }, packageProvider: "apt" },
      { verdict: "warn", message: "Quillmere runs where podman 4.9 or newer runs. Setup found apt for host packages." },
    ],
    ["no os-release", { files: { "/etc/os-release": null } }, { verdict: "warn", found: "unknown Linux (x64)", message: "Quillmere runs where podman 4.9 or newer runs. The checks below identify any missing prerequisites." }],
    ["a 32-bit system", { arch: "ia32" }, { verdict: "fixable", reason: "ia32 processor", message: "Quillmere's engine runs on 64-bit x86 and Arm systems; this one reports ia32." }],
  ])("os: %s", (_name, parts, expected) => {
    expect(one(evaluateLinuxItems(healthy(parts), requirements), "os")).toMatchObject(expected);
  });

  test("an NVIDIA card whose driver does not load, with NVIDIA unsupported and no AMD GPU: a warn, then the compute device, and still supported", async () => {
    const unsupported = shippedRequirements((r) => (r.nvidia.supported = false));
    // healthy() would merge a lone nvidiaSmi entry by itself; the spread is there because
    // Partial<LinuxSnapshot> makes commands optional but not its members. The PCI list still holds
    // the NVIDIA card, so the card is seen while its driver is not.
    const snapshot = healthy({ commands: { ...healthy().commands, nvidiaSmi: notInstalled(PROBE_COMMANDS.nvidiaSmi) } });
    const items = evaluateLinuxItems(snapshot, unsupported);
    // Two items share the id "gpu" here, so byId is used; one() would fail on the count.
    const gpus = byId(items, "gpu");
    expect(gpus.map((item) => [item.label, item.verdict])).toEqual([
      ["NVIDIA GPU", "warn"],
      ["Compute device", "warn"],
    ]);
    expect(gpus[0].message).toBe("The NVIDIA driver is not installed or not loaded (nvidia-smi is not installed).");
    // The compute device item has to follow the card's item directly, so that the report reads as
    // the problem and then what is used in its place.
    expect(items.indexOf(gpus[1])).toBe(items.indexOf(gpus[0]) + 1);
    expect((await evaluateLinux(snapshot, unsupported, { hostSetupScript: null, now: 0 })).verdict).toBe("supported");
  });

  test.each<[GpuSelection, boolean]>([
    ["auto", true],
    ["rocm", false],
  ])("toolkit and cdi items with the selection %s: %s", (selection, shown) => {
    // Both rows use the same healthy NVIDIA computer. Only the selection differs, which shows that
    // "rocm" leaves the two NVIDIA container items out altogether instead of marking them ok.
    const items = evaluateLinuxItems(healthy(), requirements, selection);
    expect([byId(items, "toolkit").length, byId(items, "cdi").length]).toEqual(shown ? [1, 1] : [0, 0]);
  });

  // path is the configured folder and probedPath the folder that was actually measured. In the
  // first row they differ, so the 5e9 free bytes belong to /run/media/alice and must not be
  // reported as a small drive. In the last row both figures are null and the error text decides.
  // The 120.5e9 row shows the free space cut to 120 GB, with the fix lines computed from the exact
  // byte count.
  test.each<[string, Partial<LinuxSnapshot>, Partial<CheckItem>]>([
    [
      "a missing folder on a drive that is not mounted",
      { dataFolder: { path: "/run/media/alice/USB/Quillmere", probedPath: "/run/media/alice", fsType: 0xef53, freeBytes: 5e9, error: null } },
      {
        verdict: "fixable",
        found: "/run/media/alice/USB/Quillmere (drive not mounted)",
        message: "The drive /run/media/alice/USB that holds this folder is not mounted. Quillmere keeps this folder and uses it as soon as the drive is connected and mounted.",
        fix: { steps: [], manual: ["Connect the drive and open it once in your file manager (it mounts at /run/media/alice/USB).", "Press Check again."] },
      },
    ],
    [
      "a folder on a file system Quillmere is not measured on",
      { dataFolder: { path: "/tank/q", probedPath: "/tank/q", fsType: 0x794c7630, freeBytes: 2e12, error: null } },
      { verdict: "warn", found: "/tank/q (overlayfs)" },
    ],
    [
      "a small drive",
      { dataFolder: { path: "/q", probedPath: "/q", fsType: 0x2fc12fc1, freeBytes: 120.5e9, error: null } },
      { verdict: "warn", found: "120 GB free on zfs", today: "Quillmere installs and runs with 120 GB free: download only the models you use now (Settings > Models) and add others later.", fix: { steps: [], manual: diskFixLines(120.5e9, 400) } },
    ],
    [
      "a folder the account cannot open",
      { dataFolder: { path: "/srv/q", probedPath: "/srv/q", fsType: null, freeBytes: null, error: "EACCES: permission denied, statfs '/srv/q'" } },
      { verdict: "fixable", message: "Your account cannot open /srv/q (EACCES: permission denied, statfs '/srv/q'). Quillmere keeps this folder and uses it once your account can read and write it." },
    ],
  ])("disk: %s", (_name, parts, expected) => {
    expect(one(evaluateLinuxItems(healthy(parts), requirements), "disk")).toMatchObject(expected);
  });

  test("zfs is among the measured file systems and is used as it is; a file system outside them is only a note", () => {
    // Narrowing the list to ext4 puts zfs outside it. The 2e12 free bytes are well above the 400
    // GB used in the disk cases, so the warn can come only from the file system.
    const measured = shippedRequirements((r) => (r.linux.data_folder!.filesystems = ["ext4"]));
    const item = one(evaluateLinuxItems(healthy({ dataFolder: { path: "/tank/q", probedPath: "/tank/q", fsType: 0x2fc12fc1, freeBytes: 2e12, error: null } }), measured), "disk");
    expect(item).toMatchObject({ verdict: "warn", found: "/tank/q (zfs)" });
    expect(item.message).toMatch(/^This folder is on zfs and is used as it is\. Quillmere is measured on ext4: /);
  });

  test("the disk texts", () => {
    // formatGb counts in units of 1e9 and cuts the fraction off. Rounding to the nearest would
    // show 399.9e9 as 400 GB, which reads as enough when the drive still falls short. The missing
    // 0.1 GB is in turn given as 1 GB, so the advice never says to free 0 GB.
    expect([formatGb(1e9 - 1), formatGb(399.9e9)]).toEqual(["0 GB", "399 GB"]);
    expect(diskFixLines(399.9e9, 400)[0]).toMatch(/^Free 1 GB or more/);
  });

  // Sets the version answer and the "podman info" answer separately, since the verdict depends on
  // both. The commands built here come after ...extra and replace any in it, so extra is for other
  // fields such as files. The version is passed as raw output: "podman version 3.4.4" and a bare
  // "5.0.3" both have to parse, as does the JSON form in healthy().
  const podmanCase = (version: string | null, info: "answers" | "fails", extra: Partial<LinuxSnapshot> = {}) => {
    const commands = healthy().commands;
    return healthy({
      ...extra,
      commands: {
        ...commands,
        podmanVersion: version === null ? ran(PROBE_COMMANDS.podmanVersion, "", 125, "Error: cannot clone: Permission denied\n") : ran(PROBE_COMMANDS.podmanVersion, version),
        podmanInfo: info === "answers" ? commands.podmanInfo : ran(PROBE_COMMANDS.podmanInfo, "", 125, "Error: cannot clone: Permission denied\n"),
      },
    });
  };

  // An old podman that still answers "podman info" is a warn, because containers can start; the
  // same 3.4.4 that fails it is fixable and lists the GPU work it holds up. With 5.0.3 the version
  // is fine and the refused clone decides: if the AppArmor file reads 1, setup steps can solve it,
  // otherwise the user is told to get "podman info" working.
  test.each<[string, LinuxSnapshot, Partial<CheckItem>]>([
    ["podman 3.4 that answers podman info", podmanCase("podman version 3.4.4", "answers"), { verdict: "warn", found: "3.4.4", fix: { steps: ["podman"], manual: podmanUpgradeLines(parseOsRelease("ID=ubuntu\nVERSION_ID=24.04"), "apt", "4.9") } }],
    ["podman 3.4 that does not", podmanCase("podman version 3.4.4", "fails"), { verdict: "fixable", found: "3.4.4", affects: GPU_WORK_AFFECTS }],
    [
      "podman refused a user namespace where AppArmor restricts them",
      podmanCase("5.0.3", "fails", { files: { [APPARMOR_USERNS_FILE]: "1\n" } }),
      { verdict: "fixable", found: "installed, not working", fix: { steps: ["apparmor-userns", "rootless-check"], manual: [] } },
    ],
    [
      "the same without the AppArmor switch",
      podmanCase("5.0.3", "fails"),
      { verdict: "fixable", message: "Podman is installed but cannot start containers under your account: Error: cannot clone: Permission denied", fix: { steps: [], manual: ['"podman info" in a terminal must succeed before Quillmere can run; its error says what to change.'] } },
    ],
    ["podman missing", healthy({ onPath: {}, commands: { ...healthy().commands, podmanVersion: notInstalled(PROBE_COMMANDS.podmanVersion) } }), { verdict: "fixable", found: "not installed", fix: { steps: ["podman"], manual: [] } }],
  ])("podman: %s", (_name, snapshot, expected) => {
    expect(one(evaluateLinuxItems(snapshot, requirements), "podman")).toMatchObject(expected);
  });

  test("podman and python3 upgrade lines follow the distribution and its family", () => {
    const old = parseOsRelease("ID=ubuntu\nVERSION_ID=20.04");
    // Index 1, because on this old release another line comes before the install command. Where
    // the distribution is unknown, as in the null cases below, the wording has to stay general and
    // cannot name a release to upgrade to.
    expect(podmanUpgradeLines(old, "apt", "4.9")[1]).toBe("Install podman: sudo apt-get install -y podman");
    expect(podmanUpgradeLines(parseOsRelease("ID=arch"), "pacman", "4.9")).toEqual(["Update the system and podman: sudo pacman -Syu --needed podman", "Press Check again."]);
    expect(podmanUpgradeLines(null, null, "4.9")).toEqual([`Install podman 4.9 or newer with your distribution's package manager (${PODMAN_INSTALL_GUIDE}).`, "Press Check again."]);
    expect(python3UpgradeLines(parseOsRelease("ID=debian\nVERSION_ID=11"), "apt", "3.10")[0]).toMatch(/^Upgrade Debian to 12 \(bookworm\) or newer, whose python3 is 3.10 or newer/);
    expect(python3UpgradeLines(null, "zypper", "3.10")).toHaveLength(3);
  });

  // What podman reports wins over the files: in the first row both id files are empty, yet two map
  // entries each make the item ok. In the second row one entry per map sends the check to the
  // files, where only the user ids list the account, so just the group ids are named as missing.
  // In the third row podman does not answer; a line keyed by uid 1000 counts like one keyed by
  // name, but a range of length 0 counts as none.
  test.each<[string, Partial<LinuxSnapshot>, Partial<CheckItem>]>([
    ["ids mapped by podman", { files: { "/etc/subuid": "", "/etc/subgid": "" } }, { verdict: "ok", found: "ready" }],
    [
      "no tools and no group ids",
      {
        onPath: { podman: "/usr/bin/podman" },
        files: { "/etc/subgid": "bob:100000:65536\n" },
        commands: { ...healthy().commands, podmanInfo: ran(PROBE_COMMANDS.podmanInfo, podmanInfo({ idMappings: { uidmap: [{}], gidmap: [{}] } })) },
      },
      { verdict: "fixable", found: "newuidmap/newgidmap are not installed; alice has no subordinate group IDs", fix: { steps: ["uidmap", "subids", "podman-migrate"], manual: [] } },
    ],
    [
      "ids listed by uid, podman not answering",
      { files: { "/etc/subuid": "1000:100000:65536\n", "/etc/subgid": "1000:100000:0\n" }, commands: { ...healthy().commands, podmanInfo: ran(PROBE_COMMANDS.podmanInfo, "", 125) } },
      { verdict: "fixable", found: "alice has no subordinate group IDs" },
    ],
  ])("rootless: %s", (_name, parts, expected) => {
    expect(one(evaluateLinuxItems(healthy(parts), requirements), "rootless")).toMatchObject(expected);
  });

  const ctk = (version: string | null) => (version === null ? notInstalled(PROBE_COMMANDS.nvidiaCtkVersion) : ran(PROBE_COMMANDS.nvidiaCtkVersion, `NVIDIA Container Toolkit CLI version ${version}\n`));
  // extra is spread twice on purpose: first for its top-level fields, then its commands last, so
  // that a case can add a command result without losing the toolkit version set here. A case
  // passing only that one command needs a cast, as in the cdiRefresh row.
  const withToolkit = (version: string | null, specs: LinuxSnapshot["cdiSpecs"], extra: Partial<LinuxSnapshot> = {}) =>
    healthy({ cdiSpecs: specs, ...extra, commands: { ...healthy().commands, nvidiaCtkVersion: ctk(version), ...extra.commands } });
  // Same spec with another driver version in the library name, which is how a file written before
  // a driver update looks.
  const staleSpec = { "/etc/cdi": { "nvidia.yaml": CDI_SPEC.replace(DRIVER, "570.86.10") }, "/var/run/cdi": null };
  const noSpec = { "/etc/cdi": null, "/var/run/cdi": null };

  // The two tuples are the toolkit item and the cdi item, each as verdict, found and steps. A
  // toolkit that is too old is only a warn while a fitting spec exists (1.14.0), but fixable
  // without one (1.10.0), and its steps then include cdi, because a spec has to be written after
  // the install. In the last row the stale file no longer matters: the spec in generatedCdi names
  // the running driver.
  test.each<[string, LinuxSnapshot, [string, string, string[]], [string, string, string[]]]>([
    ["an old toolkit with a fitting spec", withToolkit("1.14.0", healthy().cdiSpecs), ["warn", "1.14.0", ["toolkit"]], ["ok", `/etc/cdi/nvidia.yaml (driver ${DRIVER})`, []]],
    ["no toolkit and no spec, the refresh unit off", withToolkit(null, noSpec, { commands: { cdiRefresh: ran(PROBE_COMMANDS.cdiRefresh, "disabled\n", 1) } as LinuxSnapshot["commands"] }), ["fixable", "not installed", ["toolkit", "cdi"]], ["fixable", "none", ["cdi", "cdi-refresh"]]],
    ["a spec for the driver before an update", withToolkit("1.17.8", staleSpec), ["ok", "1.17.8", []], ["fixable", "/etc/cdi/nvidia.yaml: driver 570.86.10", ["cdi"]]],
    ["a too old toolkit without a spec", withToolkit("1.10.0", noSpec), ["fixable", "1.10.0", ["toolkit", "cdi"]], ["fixable", "none", ["cdi"]]],
    [
      "a stale spec the toolkit can write afresh",
      withToolkit("1.17.8", staleSpec, { generatedCdi: { file: "nvidia-ctk cdi generate", kind: "nvidia.com/gpu", devices: ["all"], driverVersions: [DRIVER] } }),
      ["ok", "1.17.8", []],
      ["ok", `nvidia-ctk cdi generate (driver ${DRIVER})`, []],
    ],
  ])("toolkit and CDI: %s", (_name, snapshot, toolkit, cdi) => {
    const items = evaluateLinuxItems(snapshot, requirements);
    // A missing fix becomes an empty list, so ok items can be compared in the same form as those
    // with steps.
    const shape = (item: CheckItem) => [item.verdict, item.found, item.fix?.steps ?? []];
    expect(shape(one(items, "toolkit"))).toEqual(toolkit);
    expect(shape(one(items, "cdi"))).toEqual(cdi);
  });

  // Both rows change the cgroup file and the "podman info" answer together, so the two sources
  // agree and the result does not depend on which is read first. The manual lines differ because a
  // kernel parameter needs a restart, while delegation needs only a new login.
  test.each<[string, Partial<LinuxSnapshot>, Partial<CheckItem>]>([
    ["cgroup v1", { files: { "/sys/fs/cgroup/cgroup.controllers": null }, commands: { ...healthy().commands, podmanInfo: ran(PROBE_COMMANDS.podmanInfo, podmanInfo({ cgroupVersion: "v1", cgroupControllers: [] })) } }, { verdict: "warn", found: "cgroup v1", fix: { steps: ["cgroup-v2"], manual: ["Restart the computer after the setup: kernel parameters apply from the next start."] } }],
    [
      "memory not delegated",
      { files: { [userCgroupControllersPath(1000)]: "cpu pids\n" }, commands: { ...healthy().commands, podmanInfo: ran(PROBE_COMMANDS.podmanInfo, podmanInfo({ cgroupControllers: ["cpu", "pids"] })) } },
      { verdict: "warn", found: "delegated: cpu pids", message: expect.stringMatching(/^The memory controller is not delegated to your account\./) as unknown as string, fix: { steps: ["delegate"], manual: ["Log out and back in: group and login changes apply at the next login."] } },
    ],
  ])("cgroup: %s", (_name, parts, expected) => {
    const item = one(evaluateLinuxItems(healthy(parts), requirements), "cgroup");
    expect(item).toMatchObject(expected);
    // The same text for both rows: without a memory limit only the background CPU jobs wait, which
    // is why the verdict is warn and not fixable.
    expect(item.today).toBe("Waits for this step: background CPU jobs (their memory limit). Everything else in Quillmere runs on this computer now.");
  });

  // Versions have to be compared part by part: read as decimals, 3.8 would be above 3.10 and the
  // second row would pass. That row also shows that a version printed on stderr is accepted, and
  // the last one that a version without a patch number is enough.
  test.each<[string, LinuxSnapshot["commands"]["python3"], Partial<CheckItem>]>([
    ["missing", notInstalled(PROBE_COMMANDS.python3), { verdict: "fixable", found: "not installed", fix: { steps: ["python3"], manual: [] } }],
    ["old, printing on stderr", ran(PROBE_COMMANDS.python3, "", 0, "Python 3.8.10\n"), { verdict: "fixable", found: "3.8.10", fix: { steps: [], manual: python3UpgradeLines(parseOsRelease("ID=ubuntu\nVERSION_ID=24.04"), "apt", "3.10") } }],
    ["new enough", ran(PROBE_COMMANDS.python3, "Python 3.10\n"), { verdict: "ok", message: "python3 3.10." }],
  ])("python3: %s", (_name, result, expected) => {
    expect(one(evaluateLinuxItems(healthy({ commands: { ...healthy().commands, python3: result } }), requirements), "python3")).toMatchObject(expected);
  });

  // The exit code matters as much as the text. 252 means firewalld is not running, so the check
  // goes on to ufw; a code of 1 with no output still counts as a running firewall whose zones
  // could not be read.
  const zones = (text: string, code = 0) => ({ firewalldZones: ran(PROBE_COMMANDS.firewalldZones, text, code) });
  // Turns ufw on and lets the case add the rule files. The blanks after "yes" check that trailing
  // space does not make the setting read as off.
  const ufw = (files: Record<string, string | null>) => ({ files: { "/etc/ufw/ufw.conf": "ENABLED=yes  \n", ...files } });
  const withCommands = (commands: Partial<LinuxSnapshot["commands"]>): Partial<LinuxSnapshot> => ({ commands: { ...healthy().commands, ...commands } });
  // Only active zones count, or the default one when none is active. In the first row home accepts
  // everything but is neither, so public decides, and 8080/tcp does not open UDP 41950. In the
  // second row 41950 lies within 41000-42000. For ufw, a null user.rules means the rules cannot be
  // read; the presence of the application profile then decides between ok and fixable.
  test.each<[string, Partial<LinuxSnapshot>, [string, string, string?]]>([
    ["firewalld with the zone public closed", withCommands(zones("public (default, active)\n  target: default\n  services: ssh dhcpv6-client\n  ports: 8080/tcp\n\nhome\n  target: ACCEPT\n")), ["fixable", "firewalld (public)", "firewalld drops UDP 41950 in zone public."]],
    ["firewalld with a port range", withCommands(zones("work (active)\n  ports: 41000-42000/udp\ntrusted (active)\n  target: ACCEPT\n")), ["ok", "firewalld (work, trusted)", "firewalld lets UDP 41950 in."]],
    ["firewalld with only a default zone and the service", withCommands(zones("public (default)\n  services: quillmere-peer\n")), ["ok", "firewalld (public)"]],
    ["firewalld with no zone that applies", withCommands(zones("block\n  target: %%REJECT%%\n")), ["fixable", "firewalld (zones unread)"]],
    ["firewalld that cannot list its zones", withCommands(zones("", 1)), ["fixable", "firewalld (zones unread)"]],
    ["ufw accepting by default", ufw({ "/etc/default/ufw": 'DEFAULT_INPUT_POLICY="ACCEPT"\n', "/etc/ufw/user.rules": "" }), ["ok", "ufw (accepts by default)"]],
    ["ufw with an allow rule", ufw({ "/etc/ufw/user.rules": "### tuple ### allow udp 41950 0.0.0.0/0 any 0.0.0.0/0 in\n" }), ["ok", "ufw"]],
    ["ufw with unreadable rules and no profile", ufw({ "/etc/ufw/user.rules": null }), ["fixable", "ufw", "ufw is on and drops UDP 41950."]],
    ["ufw with unreadable rules and the profile", ufw({ "/etc/ufw/user.rules": null, "/etc/ufw/applications.d/quillmere-peer": "[quillmere-peer]\n" }), ["ok", "ufw"]],
    ["firewalld not running (252) and no ufw", withCommands(zones("", 252)), ["ok", "no firewall active"]],
  ])("peer firewall: %s", (_name, parts, [verdict, found, text]) => {
    const item = one(evaluateLinuxItems(healthy(parts), requirements), "peer-firewall");
    expect([item.verdict, item.found]).toEqual([verdict, found]);
    if (text) expect(item.message.startsWith(text)).toBe(true);
    // Whichever firewall is in the way, and even if its zones are unread, the same single setup
    // step is offered and nothing is left to do by hand.
    if (verdict === "fixable") expect(item.fix).toEqual({ steps: ["firewall"], manual: [] });
  });
});

describe("the report and its plan", () => {
  // Stands in for the host setup script. It refuses to run without --print, then echoes its
  // remaining arguments, so a test can read from the plan exactly what was asked for, and nothing
  // on the machine changes.
  function fakeScript(): string {
    const folder = makeTempFolder("qm-script-");
    const file = path.join(folder, "host-setup.sh");
    writeFileSync(file, '[ "$1" = --print ] || exit 1\nshift\necho "would run: $*"\n');
    chmodSync(file, 0o755);
    return file;
  }
  // Breaks only the subordinate group ids: an empty /etc/subgid plus a "podman info" without id
  // maps, since working maps would make the item ok despite the empty file. parts may add files or
  // top-level fields, but commands given in parts are replaced by the ones set here.
  const needsSetup = (parts: Partial<LinuxSnapshot> = {}) =>
    healthy({ ...parts, files: { "/etc/subgid": "", ...parts.files }, commands: { ...healthy().commands, podmanInfo: ran(PROBE_COMMANDS.podmanInfo, podmanInfo({ idMappings: {} })) } });

  test("steps ask the script what they would run; pkexec and a graphical session allow the administrator prompt", async () => {
    const script = fakeScript();
    const report = await evaluateLinux(needsSetup({ packageProvider: "dnf" }), requirements, { hostSetupScript: script, now: 1 });
    // All steps go to the script in one call, so commands holds a single line, with the steps in
    // the order they have to run: apparmor-userns first, rootless-check last. The family is dnf
    // although the snapshot is Ubuntu with apt-get on the path, which shows that packageProvider
    // takes precedence.
    expect(report.setup).toEqual({
      family: "dnf",
      steps: ["apparmor-userns", "subids", "podman-migrate", "rootless-check"],
      commands: ["would run: --family dnf --user alice apparmor-userns subids podman-migrate rootless-check"],
      manual: [],
      scriptPath: script,
      canRunElevated: true,
    });
    expect(report.headline).toMatch(/^This computer needs one more step/);
  });

  // Each row takes away one condition while the script stays present, so the false result cannot
  // come from a missing script. onPath is replaced whole by healthy(), hence the spread to keep
  // the other tools.
  test.each<[string, Partial<LinuxSnapshot>, boolean]>([
    ["without pkexec", { onPath: { ...healthy().onPath, pkexec: null } }, false],
    ["outside a graphical session", { graphical: false }, false],
  ])("the plan %s cannot run elevated", async (_name, parts, expected) => {
    const report = await evaluateLinux(needsSetup(parts), requirements, { hostSetupScript: fakeScript(), now: 1 });
    expect(report.setup?.canRunElevated).toBe(expected);
  });

  test("without the script the plan has no commands and cannot run", async () => {
    const report = await evaluateLinux(needsSetup(), requirements, { hostSetupScript: null, now: 1 });
    // The family still comes from the snapshot; only what depends on the script is empty. The user
    // is then shown the steps without commands.
    expect(report.setup).toMatchObject({ family: "apt", commands: [], scriptPath: null, canRunElevated: false });
  });

  // With only pkexec on the path and an ID that is not known, no package manager can be chosen.
  // Installing podman and the toolkit therefore moves into one manual sentence, while cdi stays a
  // step because it installs no package. The sentence has to come first, since the remaining step
  // needs the toolkit it installs.
  test("an unknown family leaves package steps to the user, first among the manual lines", async () => {
    const snapshot = healthy({
      files: { "/etc/os-release": "ID=gentoo\nPRETTY_NAME=Gentoo\n" },
      onPath: { pkexec: "/usr/bin/pkexec" },
      commands: { ...healthy().commands, podmanVersion: notInstalled(PROBE_COMMANDS.podmanVersion), nvidiaCtkVersion: notInstalled(PROBE_COMMANDS.nvidiaCtkVersion) },
      cdiSpecs: { "/etc/cdi": null, "/var/run/cdi": null },
    });
    const report = await evaluateLinux(snapshot, requirements, { hostSetupScript: fakeScript(), now: 1 });
    expect(report.setup?.family).toBeNull();
    expect(report.setup?.steps).toEqual(["cdi"]);
    expect(report.setup?.manual[0]).toBe(
      `Use your distribution's package manager for these packages, then press Check again: install podman (the version the Podman item names, or newer); install the NVIDIA Container Toolkit (${TOOLKIT_INSTALL_GUIDE}).`,
    );
  });

  test("a failing print fails the evaluation", async () => {
    const folder = makeTempFolder("qm-script-");
    const script = path.join(folder, "host-setup.sh");
    writeFileSync(script, 'echo "no such family" >&2\nexit 1\n');
    // The evaluation rejects instead of returning a plan without commands, and the script's own
    // stderr text is carried in the error. toThrow with a string checks that the message contains
    // it.
    await expect(evaluateLinux(needsSetup(), requirements, { hostSetupScript: script, now: 1 })).rejects.toThrow("host-setup.sh --print failed: no such family");
  });

  // A choice is offered when both vendors are present, or when the current selection names a
  // vendor whose GPU was not found, so that the user can change it. The second row clears the PCI
  // list as well as nvidia-smi, because the card would be detected from the PCI list alone. The
  // undefined in the first row means no choice is shown.
  test.each<[string, GpuSelection, LinuxSnapshot, object | undefined]>([
    ["only NVIDIA, automatic", "auto", healthy(), undefined],
    ["NVIDIA chosen without an NVIDIA GPU", "cuda", healthy({ pci: [], commands: { ...healthy().commands, nvidiaSmi: notInstalled(PROBE_COMMANDS.nvidiaSmi) } }), { current: "cuda", amd: false, nvidia: false }],
    ["AMD chosen on an NVIDIA computer", "rocm", healthy(), { current: "rocm", amd: false, nvidia: true }],
    ["both vendors", "custom", healthy({ pci: [display("0000:01:00.0", "0x10de"), display("0000:03:00.0", "0x1002")] }), { current: "custom", amd: true, nvidia: true }],
  ])("the GPU choice is offered when it means something: %s", async (_name, selection, snapshot, expected) => {
    const report = await evaluateLinux(snapshot, requirements, { hostSetupScript: null, now: 1, gpuSelection: selection });
    expect(report.gpuSelection).toEqual(expected);
  });
});
