// Small, valid first-run records for page tests: a system check report and runtime
// snapshots in the states the set-up screens show.
import type { CheckItem, EngineProgress, PackView, RuntimeSnapshot, SystemCheckReport } from "../../../desktop/bridge/contract.ts";

/**
 * Only id and verdict are required, and the texts derive from the id: ram gives the label "ram"
 * and the message "ram message".
 */
export const item = (fields: Partial<CheckItem> & Pick<CheckItem, "id" | "verdict">): CheckItem => ({
  label: fields.id,
  found: "found",
  message: `${fields.id} message`,
  ...fields,
});

/**
 * The defaults describe a machine that passes, with setup null because there is nothing to fix.
 * Overrides replace whole fields, so passing items drops the default memory item, and verdict is
 * not worked out from the items.
 */
export function report(fields: Partial<SystemCheckReport> = {}): SystemCheckReport {
  return {
    platform: "linux",
    checkedAtMs: 1_700_000_000_000,
    verdict: "supported",
    headline: "This computer can run Quillmere.",
    items: [item({ id: "ram", label: "Memory", found: "64 GB", verdict: "ok", message: "64 GB is plenty." })],
    setup: null,
    dataFolder: { path: "/home/me/.local/share/Quillmere", filesystem: "ext4", freeBytes: 250e9 },
    vramStatement: "Quillmere runs on NVIDIA and AMD GPUs of any memory size.",
    ...fields,
  };
}

/** A report with one item that the host-setup steps can fix. */
export function fixableReport(): SystemCheckReport {
  // The three items carry three different verdicts, while the report as a whole is fixable. The
  // podman step is named both in the item's fix and in setup.steps, so keep the two in line. The
  // second command contains tags that a screen should show as plain text.
  return report({
    verdict: "fixable",
    headline: "This computer needs one more step to meet Quillmere's requirements.",
    items: [
      item({
        id: "podman",
        label: "Podman",
        found: "not installed",
        verdict: "fixable",
        message: "Podman runs the engine's containers.",
        today: "Waits for this step: the engine.",
        fix: { steps: ["podman"], manual: ["Install podman 4.9 or newer.", "Press Check again."] },
      }),
      item({ id: "ram", label: "Memory", found: "64 GB", verdict: "ok", message: "64 GB is plenty." }),
      item({ id: "gpu", label: "AMD GPU", found: "Radeon", verdict: "later", message: "A later version runs on it." }),
    ],
    setup: {
      family: "apt",
      steps: ["podman"],
      commands: ["sudo apt-get install -y podman", "<b>not markup</b>"],
      manual: ["Log out and in after the install."],
      scriptPath: "/opt/quillmere/runtime/host-setup.sh",
      canRunElevated: true,
    },
  });
}

/**
 * Decimal gigabytes: 0.5 * GB is 500,000,000 bytes.
 */
const GB = 1e9;

/** A pack with one image of its own, missing unless the pack is installed. */
export function pack(fields: Partial<PackView> & Pick<PackView, "pack">): PackView {
  // The sizes and the installed flag are settled first because both the pack's totals and its
  // single image are built from them. An installed pack has nothing left to fetch, yet its image
  // keeps its sizeBytes.
  const fetchBytes = fields.fetchBytes ?? 2 * GB;
  const diskBytes = fields.diskBytes ?? 5 * GB;
  const installed = fields.installed ?? false;
  // Padding brings the pack's name to the 64 characters of a SHA-256 in hex: core is followed by
  // 60 zeros. The digest is the same on every run and differs between packs.
  const digest = `sha256:${fields.pack.padEnd(64, "0")}`;
  return {
    label: `${fields.pack} engine`,
    required: fields.pack === "core",
    installed,
    images: [{ name: `quillmere-${fields.pack}`, digest, present: installed, fetchBytes: installed ? 0 : fetchBytes, sizeBytes: diskBytes }],
    fetchBytes: installed ? 0 : fetchBytes,
    diskBytes: installed ? 0 : diskBytes,
    ...fields,
  };
}

/**
 * Nothing is installed yet. With the default sizes the three packs need 2 + 1 + 0.5 = 3.5 GB of
 * download and 5 + 3 + 1 = 9 GB of disk, well inside the 100 GB free. Only core is marked as
 * required.
 */
export function snapshot(fields: Partial<RuntimeSnapshot> = {}): RuntimeSnapshot {
  return {
    mode: "containers",
    appVersion: "1.4.0",
    ready: false,
    packs: [
      pack({ pack: "core", label: "Core engine: video, voice, music and the editor" }),
      pack({ pack: "image", label: "Image engine: Qwen-Image and Image Lab", fetchBytes: 1 * GB, diskBytes: 3 * GB }),
      pack({ pack: "xray", label: "Song analysis engine (XRAY)", fetchBytes: 0.5 * GB, diskBytes: 1 * GB }),
    ],
    source: { kind: "download", label: "Download from releases.quillmere.test" },
    running: false,
    progress: null,
    error: null,
    smoke: null,
    dataRoot: "/home/me/.local/share/Quillmere",
    freeBytes: 100 * GB,
    pendingHostWork: null,
    storage: null,
    ...fields,
  };
}

/**
 * A download under way: a quarter done by bytes, but 2 of 9 by blobs, so the two measures give
 * different percentages. At 20e6 bytes a second the remaining 3 GB take 150 seconds.
 */
export function progress(fields: Partial<EngineProgress> = {}): EngineProgress {
  return {
    step: "fetch",
    packs: ["core"],
    image: "quillmere-core",
    bytesDone: 1 * GB,
    bytesTotal: 4 * GB,
    blobsDone: 2,
    blobsTotal: 9,
    speed: 20e6,
    layersDone: 0,
    layersTotal: 0,
    message: "Downloading the core engine",
    ...fields,
  };
}

/** The snapshot after a set-up that installed core and tested it on the CPU. */
export function installedSnapshot(fields: Partial<RuntimeSnapshot> = {}): RuntimeSnapshot {
  // Taken first so that core can be rebuilt with its own label; the other two packs stay
  // uninstalled, with 1.5 GB still to fetch.
  const base = snapshot();
  return snapshot({
    ready: true,
    packs: base.packs.map((entry) => (entry.pack === "core" ? pack({ pack: "core", label: entry.label, installed: true }) : entry)),
    smoke: { ok: true, cpuOnly: true, gpuName: null, driver: null, appVersion: "1.4.0", atMs: 1_700_000_000_000 },
    ...fields,
  });
}
