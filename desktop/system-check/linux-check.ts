/*
 * Judges a captured Linux snapshot against the requirements and builds the report the user sees.
 * Data flows one way: evaluateLinux calls evaluateLinuxItems, which works out the distribution,
 * package family and podman output once and hands them to one builder per topic. Builders return
 * items whose fix plans hold setup steps, manual lines or both, and evaluateLinux passes the
 * finished items to planHostSetup for a single plan. The GPU section has to come first, because
 * its vendor choice decides how memory is judged and whether the NVIDIA toolkit items appear.
 * Nothing is kept between calls; the module-level values are constants.
 */
import { DEBIAN_RELEASE_NOTES, PODMAN_INSTALL_GUIDE, REQUIREMENTS_PAGE } from "../build-settings.ts";
import { PACKAGE_FAMILIES, type GpuSelection } from "../bridge/contract.ts";
import { pickGpuVendor, vendorFacts } from "./gpu-vendor.ts";
import { planHostSetup, printHostSetup, USER_HOST_STEPS } from "./host-setup.ts";
import { bytesToGib, ramFixLines, ramTodayText } from "./items.ts";
import { amdItems, computeDeviceItem, gfxTargetName, GPU_WORK_AFFECTS, isAmdIntegrated, KERNEL_PARAMS_RESTART, otherAmdSummary, RELOGIN_NOTE, systemMemoryGib } from "./linux-gpu.ts";
import {
  distroFamily,
  distroOlderThan,
  filesystemName,
  findCdiSpec,
  hasSubordinateIds,
  lastErrorLine,
  memTotalBytes,
  parseCtkVersion,
  parseFirewalldZones,
  parseOsRelease,
  parsePodmanInfo,
  parsePythonVersion,
  podmanClientVersion,
  removableMountRoot,
  zoneAllowsPeerPort,
  type DataFolderProbe,
  type OsRelease,
  type PodmanInfo,
} from "./linux-readers.ts";
import { APPARMOR_USERNS_FILE, snapshotGpuFacts, userCgroupControllersPath, type LinuxSnapshot } from "./linux-snapshot.ts";
import { CHECK_AGAIN, checkHeadline, makeFixPlan, overallVerdict, withTodayWording, type CheckItem, type HostSetupPlan, type SystemCheckReport } from "./report.ts";
import type { PackageFamily, SystemRequirements } from "./requirements.ts";
import { versionAtLeast } from "./versions.ts";

// The Linux check report: one snapshot judged against the requirements, item by
// item in a fixed order, and the host-setup plan that repairs what can be repaired.

export const ENGINE_AFFECTS = "Quillmere's engine (every generation and render); this check and the installer run without it";
export const PYTHON3_AFFECTS =
  "Images, Image to 3D and rigging, avatars, motion and VeverEradad (their engines are started by the host supervisor, which runs on python3)";
export const PEER_AFFECTS = "links your other computers (Pool) and your phone start to this computer; links this computer starts work without it";
export const DATA_AFFECTS = "models, projects and the engine data";
/**
 * Goes with cgroupItem's warn verdicts: missing memory limits touch these jobs only, so the item
 * does not become fixable as the podman ones do.
 */
const CGROUP_AFFECTS = "background CPU jobs (their memory limit)";

/**
 * Decimal gigabyte. Disk thresholds are multiplied by it and free bytes divided by it, so both
 * sides of a comparison use the same unit.
 */
const GB = 1e9;

/**
 * The /usr/lib copy is consulted only when the /etc entry is null or undefined; an empty /etc
 * entry would still win.
 */
function osOf(snapshot: LinuxSnapshot): OsRelease | null {
  return parseOsRelease(snapshot.files["/etc/os-release"] ?? snapshot.files["/usr/lib/os-release"]);
}

/**
 * Binds the snapshot once and yields a plain lookup that vendorFacts and distroFamily take as an
 * argument. A program with a null or absent entry counts as not installed.
 */
const onPathOf = (snapshot: LinuxSnapshot) => (program: string) => Boolean(snapshot.onPath[program]);

/** A command's result when it exited 0, else null. */
function succeeded(snapshot: LinuxSnapshot, key: keyof LinuxSnapshot["commands"]): string | null {
  // Empty output from a successful command comes back as "", not null, which is why callers
  // compare with null instead of testing truthiness.
  const result = snapshot.commands[key];
  return result.code === 0 && result.error === null ? result.stdout : null;
}

/**
 * Rounds down so free space is not overstated: 59.9e9 bytes reads "59 GB", and anything under 1e9
 * reads "0 GB".
 */
export function formatGb(bytes: number): string {
  return `${Math.floor(bytes / GB)} GB`;
}

export function diskTodayText(freeBytes: number): string {
  return `Quillmere installs and runs with ${formatGb(freeBytes)} free: download only the models you use now (Settings > Models) and add others later.`;
}

export function diskFixLines(freeBytes: number, recommendedGb: number): string[] {
  // Flooring the free space rounds the request up: with 100 recommended and 40.7e9 bytes free, 100
  // - 40 asks for 60 GB. The lower bound of 1 keeps the sentence sensible if a caller passes a
  // drive that already has enough.
  const more = Math.max(1, recommendedGb - Math.floor(freeBytes / GB));
  return [`Free ${more} GB or more on this drive, or choose a data folder on a larger drive with Change… below (Quillmere moves its data there).`, CHECK_AGAIN];
}

/**
 * An empty list means no release upgrade is called for, and the callers below branch on its
 * length. The text in what completes the words "whose ...", so it has to read as a clause such as
 * "python3 is 3.10 or newer".
 */
export function distroUpgradeLines(os: OsRelease | null, what: string): string[] {
  if (distroOlderThan(os, "ubuntu", "22.04")) {
    return [
      `Upgrade Ubuntu to 22.04 LTS or newer, whose ${what}: run "sudo do-release-upgrade" and follow it to the end (repeat it until "lsb_release -rs" shows 22.04 or newer), then restart the computer.`,
    ];
  }
  if (distroOlderThan(os, "debian", "12")) {
    return [`Upgrade Debian to 12 (bookworm) or newer, whose ${what}, as the Debian release notes describe: ${DEBIAN_RELEASE_NOTES}`];
  }
  return [];
}

/**
 * A release upgrade takes precedence over the package family: an Ubuntu below 22.04 gets the
 * upgrade lines followed by a podman install, not the apt update line. A null family ends in the
 * default branch, which names no package manager.
 */
export function podmanUpgradeLines(os: OsRelease | null, family: PackageFamily | null, min: string): string[] {
  const stillOld = `If "podman --version" still shows a version below ${min}, install podman ${min} or newer as ${PODMAN_INSTALL_GUIDE} describes for your distribution.`;
  const upgrade = distroUpgradeLines(os, `podman is ${min} or newer`);
  if (upgrade.length > 0) return [...upgrade, "Install podman: sudo apt-get install -y podman", CHECK_AGAIN];
  switch (family) {
    case "apt":
      return ["Update podman: sudo apt-get update && sudo apt-get install -y --only-upgrade podman", stillOld, CHECK_AGAIN];
    case "dnf":
      return ["Update podman: sudo dnf upgrade -y podman", stillOld, CHECK_AGAIN];
    case "pacman":
      // Arch-style systems do not support partial upgrades, so the command refreshes the whole
      // system along with podman.
      return ["Update the system and podman: sudo pacman -Syu --needed podman", CHECK_AGAIN];
    case "zypper":
      return ["Update podman: sudo zypper --non-interactive update podman", stillOld, CHECK_AGAIN];
    default:
      return [`Install podman ${min} or newer with your distribution's package manager (${PODMAN_INSTALL_GUIDE}).`, CHECK_AGAIN];
  }
}

/**
 * There is no apt case: an apt system that distroUpgradeLines does not cover gets the generic
 * default line. The 3.11 in the dnf and zypper commands is fixed text that does not follow min, so
 * a change to the required version means checking those commands as well.
 */
export function python3UpgradeLines(os: OsRelease | null, family: PackageFamily | null, min: string): string[] {
  const upgrade = distroUpgradeLines(os, `python3 is ${min} or newer`);
  if (upgrade.length > 0) return [...upgrade, CHECK_AGAIN];
  switch (family) {
    case "dnf":
      return ["Install a newer Python: sudo dnf install -y python3.11", "Make it the python3 command: sudo alternatives --set python3 /usr/bin/python3.11", CHECK_AGAIN];
    case "pacman":
      return ["Update the system and Python: sudo pacman -Syu --needed python", CHECK_AGAIN];
    case "zypper":
      // The link goes in /usr/local/bin, which normally precedes /usr/bin on the PATH, so the
      // distribution's own /usr/bin/python3 stays untouched for system tools.
      return ["Install a newer Python: sudo zypper --non-interactive install python311", "Make it the python3 command: sudo ln -sf /usr/bin/python3.11 /usr/local/bin/python3", CHECK_AGAIN];
    default:
      return [`Install python3 ${min} or newer as the python3 command with your distribution's package manager.`, CHECK_AGAIN];
  }
}

/**
 * Architecture is judged before the distribution, since no distribution match helps on a processor
 * the engine cannot use. That failure carries an empty step list and manual lines only, because
 * the host setup cannot change it. An absent arch list in the requirements accepts no
 * architecture.
 */
function osItem(snapshot: LinuxSnapshot, os: OsRelease | null, requirements: SystemRequirements): CheckItem {
  const { arch } = snapshot;
  const base = { id: "os", label: "Operating system", found: os ? `${os.prettyName} (${arch})` : `unknown Linux (${arch})` };
  if (!(requirements.linux.arch ?? []).includes(arch)) {
    return {
      ...base,
      verdict: "fixable",
      reason: `${arch} processor`,
      affects: ENGINE_AFFECTS,
      message: `Quillmere's engine runs on 64-bit x86 and Arm systems; this one reports ${arch}.`,
      today: "This check and the installer run; the engine starts once the system is 64-bit.",
      fix: makeFixPlan(
        [],
        [
          "See whether the processor itself is 64-bit: run lscpu and look for 64-bit in 'CPU op-mode(s)'.",
          "If it is (most processors made since 2008 are), install the 64-bit (x86_64 or aarch64) edition of your distribution, then install Quillmere again; your data folder can stay where it is.",
          `If the processor is 32-bit only, run Quillmere on a 64-bit computer (the requirements: ${REQUIREMENTS_PAGE}).`,
          CHECK_AGAIN,
        ],
      ),
    };
  }
  // Both the id and the exact version string must match: a listed "22.04" does not cover "24.04".
  // An unlisted or unreadable distribution only warns, because podman's version is what decides
  // and podmanItem checks that.
  const supported = os ? requirements.linux.distros.supported.find((distro) => distro.id === os.id && distro.version === os.versionId) : undefined;
  if (supported) return { ...base, verdict: "ok", message: `${supported.label} is supported.` };
  const provider = snapshot.packageProvider ? `Setup found ${snapshot.packageProvider} for host packages.` : "The checks below identify any missing prerequisites.";
  return { ...base, verdict: "warn", message: `Quillmere runs where podman ${requirements.linux.podman.min_version} or newer runs. ${provider}` };
}

/**
 * Turns the vendor decision into items and returns the facts behind it too, since
 * evaluateLinuxItems needs them for the memory check and the toolkit items. The selection narrows
 * the facts before pickGpuVendor sees them.
 */
function gpuSection(snapshot: LinuxSnapshot, requirements: SystemRequirements, selection: GpuSelection, family: PackageFamily | null, os: OsRelease | null) {
  const { nv, amd } = vendorFacts(snapshotGpuFacts(snapshot), requirements, selection, onPathOf(snapshot));
  const choice = pickGpuVendor(nv, amd, requirements);
  const items: CheckItem[] = [];
  // Made when an AMD engine GPU is found while the requirements do not mark AMD as supported; an
  // absent flag counts as unsupported. The cuda branch and the final branch append it, the rocm
  // branch does not.
  const laterItem: CheckItem | null =
    amd.engineGpu && requirements.amd.supported !== true
      ? {
          id: "amd-gpu",
          label: requirements.amd.label ?? "AMD GPU",
          found: gfxTargetName(amd.engineGpu.target),
          verdict: "later",
          message: `Found. A later version runs on it. ${requirements.amd.status_note ?? ""}`.trimEnd(),
        }
      : null;
  if (choice.vendor === "cuda") {
    items.push(...nv.items);
    // With NVIDIA running the engine, an AMD GPU can still take the audio role, and amdItems is
    // told so through its role argument.
    if (choice.amdAudio && amd.engineGpu) items.push(...amdItems(snapshot, requirements, amd.engineGpu, "audio", family));
    if (laterItem) items.push(laterItem);
  } else if (choice.vendor === "rocm" && amd.engineGpu) {
    // One plain warning stands in for nv.items here, so repairs for an NVIDIA card that will not
    // run the engine stay out of the setup plan.
    if (nv.present) items.push({ id: "gpu", label: "NVIDIA GPU", found: nv.summary, verdict: "warn", message: "The AMD GPU meets the memory target for this engine." });
    items.push(...amdItems(snapshot, requirements, amd.engineGpu, "engine", family));
    // The summary's text before its first colon becomes the found value, and the whole summary
    // goes into the message.
    const others = otherAmdSummary(amd);
    if (others !== null) items.push({ id: "amd-other", label: "Other AMD GPU", found: others.split(":")[0], verdict: "warn", message: `Not used: ${others}.` });
  } else {
    // Neither vendor was chosen, so NVIDIA findings drop from fixable to warn and
    // computeDeviceItem carries the verdict on the engine's device. Each changed item is a copy
    // with a new verdict; its message and fix plan stay.
    if (nv.present) items.push(...nv.items.map((item) => (item.verdict === "fixable" ? { ...item, verdict: "warn" as const } : item)));
    items.push(computeDeviceItem(amd, requirements, family, os));
    if (laterItem) items.push(laterItem);
  }
  return { items, nv, amd, choice };
}

/**
 * An integrated AMD engine GPU shares system memory, so that case reports the installed amount and
 * skips the recommended figure. In the other cases the usable total from /proc/meminfo is compared
 * with the recommendation, and falling short is a warning, not a blocker.
 */
function ramItem(snapshot: LinuxSnapshot, requirements: SystemRequirements, integratedAmdEngine: boolean): CheckItem {
  const base = { id: "ram", label: "Memory (RAM)" };
  const total = memTotalBytes(snapshot.files["/proc/meminfo"]);
  if (integratedAmdEngine) {
    const gib = systemMemoryGib(snapshot.amd, total);
    // Installed memory is unknown here, but the usable total may still be known, so that is shown
    // as found rather than nothing.
    if (gib === null) {
      return { ...base, verdict: "warn", found: total === null ? "unknown" : `${bytesToGib(total)} GB usable`, message: "The installed memory could not be read (no /sys/devices/system/memory)." };
    }
    return { ...base, verdict: "ok", found: `${gib} GB`, message: `${gib} GB, shared by the system and the GPU.` };
  }
  if (total === null) return { ...base, verdict: "warn", found: "unknown", message: "/proc/meminfo could not be read." };
  const gb = bytesToGib(total);
  const recommended = requirements.linux.ram?.recommended_gb;
  // Without a recommended figure any readable amount is ok. The comparison uses the same converted
  // number that is shown, so text and verdict cannot disagree.
  if (recommended === undefined || gb >= recommended) {
    return { ...base, verdict: "ok", found: `${gb} GB`, message: recommended === undefined ? `${gb} GB.` : `${gb} GB (${recommended} GB recommended).` };
  }
  return {
    ...base,
    verdict: "warn",
    found: `${gb} GB`,
    message: `${gb} GB; ${recommended} GB is recommended. ${requirements.linux.ram?.why ?? ""}`.trimEnd(),
    today: ramTodayText(gb),
    fix: makeFixPlan([], ramFixLines(gb, recommended)),
  };
}

/**
 * Picks the advice from the error code inside the probe's text, trying permission codes first,
 * then disconnected-device codes, then a general line. The found value shows probe.path, while the
 * messages and the chown command use probe.probedPath, the path that was actually tried; keep the
 * two apart when editing.
 */
export function dataFolderProblemItem(probe: DataFolderProbe): CheckItem {
  // A probe can arrive with no error but also no free-space figure. This fallback text matches
  // neither pattern below, so such a probe gets the general advice.
  const error = probe.error ?? "no free-space figure";
  const folder = probe.probedPath;
  const base = { id: "disk", label: "Data folder", found: probe.path, verdict: "fixable" as const, affects: DATA_AFFECTS };
  if (/\b(EACCES|EPERM)\b/.test(error)) {
    return {
      ...base,
      message: `Your account cannot open ${folder} (${error}). Quillmere keeps this folder and uses it once your account can read and write it.`,
      fix: makeFixPlan([], [`Give your account access: sudo chown -R "$USER" "${folder}" (or choose another folder with Change… below).`, CHECK_AGAIN]),
    };
  }
  // These codes point at the device or share rather than at permissions: ESTALE is a stale network
  // file handle, EIO a failed read or write. Changing ownership would not help, so the advice is
  // to reconnect.
  if (/\b(ENOTCONN|EIO|ESTALE|EHOSTDOWN|ENODEV|ENXIO)\b/.test(error)) {
    return {
      ...base,
      message: `The drive or network share holding ${folder} is not connected (${error}). Quillmere keeps this folder and uses it as soon as the drive is back.`,
      fix: makeFixPlan([], ["Reconnect the drive or share (unmount and mount it again if it was unplugged while mounted).", CHECK_AGAIN]),
    };
  }
  return {
    ...base,
    message: `${folder} could not be read (${error}). Quillmere keeps this folder and uses it once it can be read.`,
    fix: makeFixPlan([], ["Make the folder readable, or choose another folder with Change… below.", CHECK_AGAIN]),
  };
}

/**
 * The first problem found is the one reported, in this order: failed probe, unmounted drive,
 * unlisted file system, low space. A small drive on an unlisted file system therefore shows the
 * file system warning and not the space one.
 */
function diskItem(probe: DataFolderProbe, requirements: SystemRequirements): CheckItem {
  if (probe.error !== null || probe.freeBytes === null) return dataFolderProblemItem(probe);
  const base = { id: "disk", label: "Data folder" };
  // Has to precede the file system and space checks: with the drive unmounted, those figures would
  // describe whatever file system lies beneath the mount point.
  const mountRoot = removableMountRoot(probe);
  if (mountRoot !== null) {
    return {
      ...base,
      found: `${probe.path} (drive not mounted)`,
      verdict: "fixable",
      affects: DATA_AFFECTS,
      message: `The drive ${mountRoot} that holds this folder is not mounted. Quillmere keeps this folder and uses it as soon as the drive is connected and mounted.`,
      fix: makeFixPlan([], [`Connect the drive and open it once in your file manager (it mounts at ${mountRoot}).`, CHECK_AGAIN]),
    };
  }
  const folder = requirements.linux.data_folder ?? {};
  const fs = filesystemName(probe.fsType) ?? "an unknown file system";
  const free = probe.freeBytes;
  // A type that could not be named also fails this test, because its placeholder text is not in
  // the list. With no list in the requirements, any file system passes.
  if (folder.filesystems && !folder.filesystems.includes(fs)) {
    return {
      ...base,
      found: `${probe.path} (${fs})`,
      verdict: "warn",
      message: `This folder is on ${fs} and is used as it is. Quillmere is measured on ${folder.filesystems.join(", ")}: ${folder.why_filesystem ?? ""}`.trimEnd(),
    };
  }
  const recommended = folder.free_recommended_gb;
  // With 500 GB recommended and 499.5e9 bytes free this warns, shows "499 GB free" and asks for 1
  // GB more.
  if (recommended !== undefined && free < recommended * GB) {
    return {
      ...base,
      found: `${formatGb(free)} free on ${fs}`,
      verdict: "warn",
      message: `${formatGb(free)} free; ${recommended} GB holds every model. ${folder.why_free ?? ""}`.trimEnd(),
      today: diskTodayText(free),
      fix: makeFixPlan([], diskFixLines(free, recommended)),
    };
  }
  return { ...base, found: `${formatGb(free)} free on ${fs}`, verdict: "ok", message: recommended === undefined ? "Enough space." : `Enough space (${recommended} GB recommended).` };
}

const APPARMOR_ERRORS = ["cannot clone", "cannot re-exec", "permission denied", "user namespace", "cannot set up namespace"];
const IDMAP_ERRORS = ["newuidmap", "newgidmap", "cannot set up namespace", "user namespace"];

/**
 * Only the text is lowercased, so entries in the word lists must be written in lower case or they
 * will not match.
 */
const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.toLowerCase().includes(word));

/**
 * Separates a failure the setup can repair from one the user must resolve. Both conditions are
 * needed for the AppArmor branch: "cannot re-exec" with the restriction on yields setup steps,
 * while the same text with it off matches no ID-mapping word and yields the general "podman info"
 * line. The lists overlap, so the AppArmor test must stay first.
 */
export function podmanNotWorkingItem(error: string, apparmorRestricts = false): CheckItem {
  const base = { id: "podman", label: "Podman", found: "installed, not working", verdict: "fixable" as const, affects: GPU_WORK_AFFECTS };
  if (apparmorRestricts && containsAny(error, APPARMOR_ERRORS)) {
    return {
      ...base,
      message: `Podman is installed but cannot start containers under your account: ${error}. This system restricts unprivileged user namespaces (kernel.apparmor_restrict_unprivileged_userns=1) and the AppArmor profiles that let podman and crun create them are not loaded. The setup repairs and loads them, then checks podman again.`,
      fix: makeFixPlan(["apparmor-userns", "rootless-check"]),
    };
  }
  const line = containsAny(error, IDMAP_ERRORS)
    ? 'Podman could not map your user IDs (newuidmap was refused). On a normal desktop install this works; inside a container or with user namespaces turned off it cannot. "podman info" in a terminal must succeed before Quillmere can run.'
    : '"podman info" in a terminal must succeed before Quillmere can run; its error says what to change.';
  return { ...base, message: `Podman is installed but cannot start containers under your account: ${error}`, fix: makeFixPlan([], [line]) };
}

/**
 * Works from the most basic failure upward: not installed, installed but giving no version, too
 * old, recent but failing "podman info", and finally ok. Each step relies on the earlier ones
 * having returned.
 */
function podmanItem(snapshot: LinuxSnapshot, requirements: SystemRequirements, os: OsRelease | null, family: PackageFamily | null, version: string | null): CheckItem {
  const base = { id: "podman", label: "Podman" };
  const { min_version: min, why = "" } = requirements.linux.podman;
  const probe = snapshot.commands.podmanVersion;
  const info = snapshot.commands.podmanInfo;
  // The kernel file ends in a newline, hence the trim. A file absent from the snapshot leaves this
  // false, which sends failures to the manual advice.
  const apparmor = snapshot.files[APPARMOR_USERNS_FILE]?.trim() === "1";
  // A missing PATH entry is not enough on its own: if a version was parsed, the command evidently
  // ran, so podman counts as installed.
  if (probe.error === "ENOENT" || (!snapshot.onPath.podman && version === null)) {
    return { ...base, found: "not installed", verdict: "fixable", affects: GPU_WORK_AFFECTS, message: `Podman is not installed. ${why}`.trimEnd(), fix: makeFixPlan(["podman"]) };
  }
  if (version === null) return podmanNotWorkingItem(lastErrorLine(`${probe.stderr}\n${probe.stdout}`), apparmor);
  const infoAnswers = info.code === 0 && info.error === null;
  // For an old release, whether "podman info" answers sets the severity. With a minimum of 4.3, a
  // working 3.4 is a warning and is still used, while a 3.4 that does not answer is fixable. Both
  // offer the same upgrade.
  if (!versionAtLeast(version, min)) {
    const fix = makeFixPlan(["podman"], podmanUpgradeLines(os, family, min));
    if (infoAnswers) {
      return { ...base, found: version, verdict: "warn", message: `Podman ${version} is older than ${min}, the oldest release Quillmere is measured on; it is used as it is, and the setup upgrades it. ${why}`.trimEnd(), fix };
    }
    return {
      ...base,
      found: version,
      verdict: "fixable",
      affects: GPU_WORK_AFFECTS,
      message: `Podman ${version} is older than ${min} and does not answer "podman info"; the setup upgrades it. ${why}`.trimEnd(),
      fix,
    };
  }
  // Here the version is recent enough, so upgrading would not help; the error text from "podman
  // info" chooses the advice instead.
  if (!infoAnswers) return podmanNotWorkingItem(lastErrorLine(`${info.stderr}\n${info.stdout}`), apparmor);
  return { ...base, found: version, verdict: "ok", message: `Podman ${version} (${min} or newer needed).` };
}

function ociRuntimeItem(snapshot: LinuxSnapshot, info: PodmanInfo | null): CheckItem | null {
  const runtime = info?.ociRuntime ?? null;
  // No item at all when the runtime is already crun or is unknown. If "podman info" failed,
  // podmanItem has reported that, and a second item would only repeat it.
  if (runtime === null || runtime === "crun") return null;
  const base = { id: "oci-runtime", label: "Container runtime" };
  const crun = snapshot.onPath.crun ?? null;
  if (runtime === "runc" && !crun) {
    return {
      ...base,
      found: "runc, no crun",
      verdict: "fixable",
      affects: GPU_WORK_AFFECTS,
      message:
        "Podman runs containers with runc, which cannot keep your groups in a container (--group-add keep-groups); the GPU containers need crun for that. The setup installs crun; Quillmere runs its GPU containers with it and leaves podman's own runtime as it is.",
      fix: makeFixPlan(["crun"]),
    };
  }
  return { ...base, found: runtime, verdict: "ok", message: `Podman runs containers with ${runtime}; Quillmere runs its GPU containers (which keep your groups) with crun${crun ? ` (${crun})` : ""}.` };
}

/**
 * Rootless containers need subordinate user IDs, subordinate group IDs and the two mapping tools.
 * Shortfalls are collected so that one item names them together and one plan holds their steps.
 */
function rootlessItem(snapshot: LinuxSnapshot, requirements: SystemRequirements, info: PodmanInfo | null): CheckItem {
  const base = { id: "rootless", label: "Containers under your account" };
  // When podman itself reports a working ID map, that outweighs the files and the PATH lookup, so
  // neither check below can raise a problem.
  const mapped = info?.idMapped ?? false;
  const users = mapped || hasSubordinateIds(snapshot.files["/etc/subuid"], snapshot.user, snapshot.uid);
  const groups = mapped || hasSubordinateIds(snapshot.files["/etc/subgid"], snapshot.user, snapshot.uid);
  const tools = Boolean(snapshot.onPath.newuidmap && snapshot.onPath.newgidmap);
  const problems: string[] = [];
  const steps: ("uidmap" | "subids" | "podman-migrate")[] = [];
  if (!tools && !mapped) {
    problems.push("newuidmap/newgidmap are not installed");
    steps.push("uidmap");
  }
  if (!users || !groups) {
    const kind = !users && !groups ? "user and group" : !groups ? "group" : "user";
    problems.push(`${snapshot.user} has no subordinate ${kind} IDs`);
    // The migrate step accompanies new subordinate IDs and comes after them, because rootless
    // podman can keep its earlier mapping until "podman system migrate" is run.
    steps.push("subids", "podman-migrate");
  }
  if (problems.length === 0) return { ...base, found: "ready", verdict: "ok", message: "Subordinate IDs and newuidmap/newgidmap are in place." };
  return {
    ...base,
    found: problems.join("; "),
    verdict: "fixable",
    affects: GPU_WORK_AFFECTS,
    message: `${requirements.linux.rootless?.why ?? ""} Missing: ${problems.join("; ")}.`.trimStart(),
    fix: makeFixPlan(steps),
  };
}

/**
 * Builds two linked items. The toolkit item looks at the installed CDI spec, because a spec that
 * already fits makes a missing or old toolkit a warning only. The CDI item also accepts a spec
 * generated for this session. A null runningDriver means the driver is unknown, and that does not
 * count as a mismatch.
 */
function toolkitItems(snapshot: LinuxSnapshot, requirements: SystemRequirements, runningDriver: string | null): CheckItem[] {
  const toolkit = requirements.nvidia.container_toolkit;
  const kind = toolkit.cdi_kind ?? "nvidia.com/gpu";
  // Takes the part after the first "=": "nvidia.com/gpu=all" becomes "all". Joining the rest again
  // preserves any further "=" in the device name.
  const device = (toolkit.cdi_device ?? "nvidia.com/gpu=all").split("=").slice(1).join("=");
  const ctkOutput = succeeded(snapshot, "nvidiaCtkVersion");
  const ctk = ctkOutput === null ? null : parseCtkVersion(ctkOutput);
  const installed = findCdiSpec(snapshot.cdiSpecs, kind);
  // Deliberately lenient: an unknown driver, or a spec that names none, counts as fitting. The CDI
  // item reports that uncertainty as its own warning.
  const driverFits = (spec: { driverVersions: string[] }) => runningDriver === null || spec.driverVersions.length === 0 || spec.driverVersions.includes(runningDriver);
  const fits = installed !== null && installed.devices.includes(device) && driverFits(installed);
  // A missing toolkit counts as old, which lets the first branch cover both "not installed" and
  // "outdated" when a fitting spec is in place.
  const old = ctk === null || !versionAtLeast(ctk, toolkit.min_version);
  const toolkitBase = { id: "toolkit", label: "NVIDIA Container Toolkit" };
  let toolkitItem: CheckItem;
  if (old && fits) {
    toolkitItem = {
      ...toolkitBase,
      found: ctk ?? "not installed",
      verdict: "warn",
      message: `The CDI spec in place already lets containers reach the GPU. Toolkit ${toolkit.min_version} or newer writes it again after a driver update.`,
      fix: makeFixPlan(["toolkit"]),
    };
  } else if (fits || (ctk !== null && !old)) {
    // The earlier branch took the case of an old toolkit with a fitting spec, so reaching this
    // point means ctk holds a version at or above the minimum.
    toolkitItem = { ...toolkitBase, found: ctk ?? "", verdict: "ok", message: `Toolkit ${ctk}.` };
  } else if (ctk === null) {
    toolkitItem = {
      ...toolkitBase,
      found: "not installed",
      verdict: "fixable",
      affects: GPU_WORK_AFFECTS,
      message: `The NVIDIA Container Toolkit is not installed. ${toolkit.why ?? ""}`.trimEnd(),
      fix: makeFixPlan(["toolkit", "cdi"]),
    };
  } else {
    // Too old and without a fitting spec, so the plan needs both a newer toolkit and a newly
    // written spec.
    toolkitItem = { ...toolkitBase, found: ctk, verdict: "fixable", affects: GPU_WORK_AFFECTS, message: `Toolkit ${ctk} is too old (${toolkit.min_version} or newer needed).`, fix: makeFixPlan(["toolkit", "cdi"]) };
  }

  // The refresh step joins a CDI repair only when the probe printed exactly "disabled". The exit
  // code is not consulted, so that word counts even from a command that exited non-zero.
  const refresh = snapshot.commands.cdiRefresh.stdout.trim() === "disabled" ? (["cdi-refresh"] as const) : [];
  const generated = snapshot.generatedCdi;
  // Stricter than driverFits: when the running driver is known, the generated spec must name it,
  // and an empty driver list does not pass.
  const fresh = generated !== undefined && generated.kind === kind && generated.devices.includes(device) && (runningDriver === null || generated.driverVersions.includes(runningDriver));
  // A fresh generated spec overrides the installed one. If the file on disk names driver 550.54
  // while 550.90 runs and the generated spec names 550.90, the item is ok instead of fixable.
  const spec = fresh ? generated : installed;
  const cdiBase = { id: "cdi", label: "GPU description for containers (CDI)" };
  let cdiItem: CheckItem;
  if (!spec || !spec.devices.includes(device)) {
    cdiItem = {
      ...cdiBase,
      found: spec ? `${spec.file} has no "${device}" device` : "none",
      verdict: "fixable",
      affects: GPU_WORK_AFFECTS,
      message: "There is no CDI spec for the NVIDIA GPU, so containers cannot reach it.",
      fix: makeFixPlan(["cdi", ...refresh]),
    };
  } else if (runningDriver !== null && spec.driverVersions.length > 0 && !spec.driverVersions.includes(runningDriver)) {
    // Only an installed spec can get here, since a fresh generated one lists the running driver.
    // CDI specs refer to driver libraries by versioned file name, so one made for another driver
    // points at files the update replaced.
    const versions = spec.driverVersions.join(", ");
    cdiItem = {
      ...cdiBase,
      found: `${spec.file}: driver ${versions}`,
      verdict: "fixable",
      affects: GPU_WORK_AFFECTS,
      message: `The CDI spec was made for driver ${versions} but driver ${runningDriver} is running (the driver was updated). It has to be written again.`,
      fix: makeFixPlan(["cdi", ...refresh]),
    };
  } else if (runningDriver === null || spec.driverVersions.length === 0) {
    // Nothing proves a mismatch, so this warns without offering a fix.
    cdiItem = { ...cdiBase, found: spec.file, verdict: "warn", message: "The spec exists, but which driver it was made for could not be read." };
  } else {
    cdiItem = {
      ...cdiBase,
      found: `${spec.file} (driver ${runningDriver})`,
      verdict: "ok",
      message: spec === generated ? "The engine can generate a current GPU description for this session." : "Matches the running driver.",
    };
  }
  return [toolkitItem, cdiItem];
}

/**
 * Its worst verdict is warn. The cgroup version is settled first, because delegating controllers
 * to an account is of use only once v2 is running.
 */
function cgroupItem(snapshot: LinuxSnapshot, requirements: SystemRequirements, info: PodmanInfo | null): CheckItem {
  const base = { id: "cgroup", label: "Memory limits for containers" };
  const why = requirements.linux.cgroup?.why ?? "";
  // The file's presence is the signal, whatever its content: the kernel offers cgroup.controllers
  // at this root only with the unified v2 hierarchy.
  const v2 = snapshot.files["/sys/fs/cgroup/cgroup.controllers"] !== null && snapshot.files["/sys/fs/cgroup/cgroup.controllers"] !== undefined;
  // "cpu memory pids" plus a newline becomes three names. The filter drops the empty string left
  // by the newline, and a missing file gives an empty list.
  const delegated = (snapshot.files[userCgroupControllersPath(snapshot.uid)] ?? "").split(/\s+/).filter(Boolean);
  const podmanControllers = info?.cgroupControllers ?? [];
  const wanted = requirements.linux.cgroup?.delegated_controllers ?? [];
  // Either source is enough. If cpu and memory are wanted, the account's file lists memory and
  // podman lists nothing, only cpu is missing.
  const missing = wanted.filter((controller) => !delegated.includes(controller) && !podmanControllers.includes(controller));
  // Reported as v1 only when both the file and podman's own answer fail to show v2.
  if (!v2 && info?.cgroupVersion !== "v2") {
    return {
      ...base,
      found: "cgroup v1",
      verdict: "warn",
      affects: CGROUP_AFFECTS,
      message: `This system runs cgroup v1; Quillmere needs cgroup v2. ${why}`.trimEnd(),
      fix: makeFixPlan(["cgroup-v2"], [KERNEL_PARAMS_RESTART]),
    };
  }
  if (missing.length > 0) {
    return {
      ...base,
      found: `delegated: ${delegated.length > 0 ? delegated.join(" ") : "none"}`,
      verdict: "warn",
      affects: CGROUP_AFFECTS,
      message: `The ${missing.join(", ")} controller is not delegated to your account. ${why}`.trimEnd(),
      fix: makeFixPlan(["delegate"], [RELOGIN_NOTE]),
    };
  }
  return { ...base, found: `delegated: ${wanted.join(" ")}`, verdict: "ok", message: "Delegated to your account." };
}

/**
 * A missing python3 becomes a setup step, while one that is too old gets manual lines only, since
 * changing the python3 command depends on the distribution. Output with no readable version is
 * handled like a missing command.
 */
function python3Item(snapshot: LinuxSnapshot, requirements: SystemRequirements, os: OsRelease | null, family: PackageFamily | null): CheckItem {
  const base = { id: "python3", label: "python3" };
  const probe = snapshot.commands.python3;
  const version = probe.error === "ENOENT" ? null : parsePythonVersion(probe);
  const { min_version: min, why = "" } = requirements.linux.python3;
  if (version === null) {
    return { ...base, found: "not installed", verdict: "fixable", affects: PYTHON3_AFFECTS, message: `python3 is not installed. ${why}`.trimEnd(), fix: makeFixPlan(["python3"]) };
  }
  if (!versionAtLeast(version, min)) {
    return {
      ...base,
      found: version,
      verdict: "fixable",
      affects: PYTHON3_AFFECTS,
      message: `python3 ${version} is too old (${min} or newer needed). ${why}`.trimEnd(),
      fix: makeFixPlan([], python3UpgradeLines(os, family, min)),
    };
  }
  return { ...base, found: version, verdict: "ok", message: `python3 ${version}.` };
}

/**
 * Tests line by line, so a pattern's ^ and $ apply to single lines. Pass patterns without the g
 * flag: test() would then carry its position from one line to the next.
 */
const ufwLine = (text: string | null | undefined, pattern: RegExp) => (text ?? "").split(/\r?\n/).some((line) => pattern.test(line));

/**
 * Asks firewalld first, then ufw, and reports an open port when neither is active. If a firewall
 * runs but its rules cannot be read, the result is closed, so the user is offered the repair
 * instead of being told that links work.
 */
export function peerFirewallItem(snapshot: LinuxSnapshot, requirements: SystemRequirements): CheckItem {
  const port = requirements.linux.peer?.udp_port ?? 0;
  const base = { id: "peer-firewall", label: "Firewall: Quillmere peer" };
  const closed = (found: string, text: string): CheckItem => ({
    ...base,
    found,
    verdict: "fixable",
    affects: PEER_AFFECTS,
    message: `${text} ${requirements.linux.peer?.why ?? ""}`.trimEnd(),
    fix: makeFixPlan(["firewall"]),
  });
  const open = (found: string, message: string): CheckItem => ({ ...base, found, verdict: "ok", message });

  const probe = snapshot.commands.firewalldZones;
  if (probe.code === 0 && probe.error === null) {
    const zones = parseFirewalldZones(probe.stdout);
    const active = zones.filter((zone) => zone.active);
    // Zones bound to an interface or source are what apply. With none active, the default zone
    // stands in for them.
    const applying = active.length > 0 ? active : zones.filter((zone) => zone.default);
    if (applying.length === 0) return closed("firewalld (zones unread)", `firewalld runs, and which zone applies could not be read, so UDP ${port} may be dropped.`);
    const found = `firewalld (${applying.map((zone) => zone.name).join(", ")})`;
    // One dropping zone is enough to close the port, because peers may arrive through any of them.
    // If home allows it and public does not, the item is fixable and names public only.
    const dropping = applying.filter((zone) => !zoneAllowsPeerPort(zone, port));
    if (dropping.length === 0) return open(found, `firewalld lets UDP ${port} in.`);
    return closed(found, `firewalld drops UDP ${port} in zone ${dropping.map((zone) => zone.name).join(", ")}.`);
  }
  // A probe that could not be started, or that exited with 252, falls through to the ufw check as
  // though firewalld were not running. Other failures mean it runs but would not list its zones.
  if (probe.error === null && probe.code !== 252) {
    const detail = lastErrorLine(probe.stderr.trim() ? probe.stderr : probe.stdout);
    return closed("firewalld (zones unread)", `firewalld runs, but its zones could not be read (${detail}), so UDP ${port} may be dropped.`);
  }
  if (ufwLine(snapshot.files["/etc/ufw/ufw.conf"], /^ENABLED=yes\s*$/)) {
    // The m flag lets ^ and $ match one line inside the file, and the quotes are optional. A
    // missing file or setting is read as DROP, so the rules still have to show that the port is
    // allowed.
    const policy = /^DEFAULT_INPUT_POLICY=["']?(\w+)["']?\s*$/m.exec(snapshot.files["/etc/default/ufw"] ?? "")?.[1] ?? "DROP";
    if (policy === "ACCEPT") return open("ufw (accepts by default)", `ufw lets UDP ${port} in.`);
    const rules = snapshot.files["/etc/ufw/user.rules"];
    // The rules file decides when the snapshot holds it, even if it is empty. Only when it is null
    // or undefined does the presence of the quillmere-peer application profile serve as evidence
    // instead.
    const allows =
      rules !== null && rules !== undefined
        ? rules.split(/\r?\n/).some((line) => {
            // Matches the comment line ufw writes above each rule. "allow udp 5000:5010" gives
            // 5000 and 5010, so port 5005 passes; "allow any 5000" has no second number, and the
            // first then serves as both ends of the range.
            const match = /^### tuple ### allow (?:udp|any) (\d+)(?::(\d+))? /.exec(line);
            return match !== null && port >= Number(match[1]) && port <= Number(match[2] ?? match[1]);
          })
        : snapshot.files["/etc/ufw/applications.d/quillmere-peer"] !== null && snapshot.files["/etc/ufw/applications.d/quillmere-peer"] !== undefined;
    return allows ? open("ufw", `ufw lets UDP ${port} in.`) : closed("ufw", `ufw is on and drops UDP ${port}.`);
  }
  return open("no firewall active", "Neither firewalld nor ufw is active.");
}

/** The Linux check items in their fixed order, with the today wording applied. */
export function evaluateLinuxItems(snapshot: LinuxSnapshot, requirements: SystemRequirements, selection: GpuSelection = "auto"): CheckItem[] {
  const os = osOf(snapshot);
  const family = distroFamily(os, requirements, onPathOf(snapshot));
  const gpu = gpuSection(snapshot, requirements, selection, family, os);
  // Both are null when the command failed. Builders receive that null and judge it themselves, so
  // a broken podman does not stop the rest of the report.
  const versionOutput = succeeded(snapshot, "podmanVersion");
  const infoOutput = succeeded(snapshot, "podmanInfo");
  const info = infoOutput === null ? null : parsePodmanInfo(infoOutput);
  // True only when the integrated AMD GPU runs the engine. One used just for audio beside an
  // NVIDIA engine leaves the ordinary memory check in force.
  const integratedAmdEngine = gpu.choice.vendor === "rocm" && gpu.amd.engineGpu !== null && isAmdIntegrated(gpu.amd.engineGpu, snapshot.amd.renderNodes, requirements);

  const items: CheckItem[] = [osItem(snapshot, os, requirements), ...gpu.items, ramItem(snapshot, requirements, integratedAmdEngine)];
  if (snapshot.dataFolder) items.push(diskItem(snapshot.dataFolder, requirements));
  items.push(podmanItem(snapshot, requirements, os, family, versionOutput === null ? null : podmanClientVersion(versionOutput)));
  const oci = ociRuntimeItem(snapshot, info);
  if (oci) items.push(oci);
  items.push(rootlessItem(snapshot, requirements, info));
  // Skipped when AMD runs the engine, since the NVIDIA toolkit is then not needed. With no vendor
  // chosen, a present NVIDIA card still gets these items.
  if (gpu.nv.present && gpu.choice.vendor !== "rocm") items.push(...toolkitItems(snapshot, requirements, gpu.nv.runningDriver));
  items.push(cgroupItem(snapshot, requirements, info), python3Item(snapshot, requirements, os, family), peerFirewallItem(snapshot, requirements));
  return withTodayWording(items);
}

export function linuxVramStatement(requirements: SystemRequirements): string {
  return `Quillmere runs on NVIDIA and AMD GPUs of any memory size. With ${requirements.gpu.memory_gib} GiB or more of dedicated or GPU-accessible unified memory every job runs at full speed; with less, larger jobs keep part of their model in system memory and run slower.`;
}

/**
 * Type guard for the snapshot's free-form provider string. The list is widened to strings because
 * includes() on the narrow type would reject a value not yet known to be a family.
 */
const isPackageFamily = (value: string | null): value is PackageFamily => value !== null && (PACKAGE_FAMILIES as readonly string[]).includes(value);

export interface LinuxEvaluationOptions {
  /**
   * Path of the setup script. With null the plan still lists its steps, but has no commands and
   * cannot be run elevated.
   */
  hostSetupScript: string | null;
  /**
   * Copied unchanged into checkedAtMs, so it must be in milliseconds. Taking it from the caller
   * keeps the report free of clock reads here.
   */
  now: number;
  /**
   * Null and undefined both mean "auto".
   */
  gpuSelection?: GpuSelection | null;
}

/** The whole Linux report: items, the GPU choice when it means something, and the host-setup plan. */
export async function evaluateLinux(snapshot: LinuxSnapshot, requirements: SystemRequirements, options: LinuxEvaluationOptions): Promise<SystemCheckReport> {
  const selection = options.gpuSelection ?? "auto";
  const items = evaluateLinuxItems(snapshot, requirements, selection);

  // Facts are gathered again with "auto" instead of the user's selection, so that which vendors
  // are present is judged the same way whatever is selected.
  const { nv, amd } = vendorFacts(snapshotGpuFacts(snapshot), requirements, "auto", onPathOf(snapshot));
  const amdPresent = amd.engineGpu !== null || amd.withoutCompute > 0;
  // Offered when both vendors are present, or when the selection names a vendor that is not. The
  // second case gives a way back: after "cuda" was chosen and the NVIDIA card removed, the user
  // can still change it.
  const offerChoice = (nv.present && amdPresent) || (selection === "cuda" && !nv.present) || (selection === "rocm" && !amdPresent);

  // The package manager setup detected wins if it is a known family; the distribution's family is
  // the fallback. Planned steps and printed commands both use this value.
  const family = isPackageFamily(snapshot.packageProvider) ? snapshot.packageProvider : distroFamily(osOf(snapshot), requirements, onPathOf(snapshot));
  const { steps, manual } = planHostSetup(items, family);
  let setup: HostSetupPlan | null = null;
  if (steps.length > 0 || manual.length > 0) {
    const script = options.hostSetupScript;
    // Asks the script to print its commands for display. With no steps or no script the list is
    // empty and the script is not called.
    const commands = steps.length > 0 && script ? await printHostSetup(script, family, snapshot.user, steps) : [];
    // every() is true for an empty list, so the check below must test steps.length as well.
    const userOnly = steps.every((step) => USER_HOST_STEPS.includes(step));
    // Steps that are all in USER_HOST_STEPS need no elevation, so a script is enough. A single
    // step outside that list also requires pkexec on the PATH and a graphical session for its
    // prompt.
    const canRunElevated = steps.length > 0 && script !== null && (userOnly || (Boolean(snapshot.onPath.pkexec) && snapshot.graphical));
    setup = { family, steps, commands, manual, scriptPath: script, canRunElevated };
  }
  // Without a probe the report's dataFolder is null, matching the disk item that
  // evaluateLinuxItems leaves out in that case.
  const probe = snapshot.dataFolder;
  return {
    platform: "linux",
    ...(offerChoice ? { gpuSelection: { current: selection, amd: amdPresent, nvidia: nv.present } } : {}),
    checkedAtMs: options.now,
    verdict: overallVerdict(items),
    headline: checkHeadline(items),
    items,
    setup,
    dataFolder: probe ? { path: probe.path, filesystem: filesystemName(probe.fsType), freeBytes: probe.freeBytes } : null,
    vramStatement: linuxVramStatement(requirements),
  };
}
