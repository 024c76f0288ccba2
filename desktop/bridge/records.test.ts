// The bridge records the page reads on its first draw are checked with zod's small build.
// Each case's expected answer is what the same records gave with classic zod, text of
// the messages included: the host, the page and the logs show these words.
import { expect, test } from "vitest";
import { z } from "zod";
import { errorInWords } from "../../shared/field-words.ts";
import { IPC_EVENTS } from "./contract/events.ts";
import { exportColorCorrection, exportTransition } from "./contract/export-request.ts";
import * as records from "./contract/records.ts";
import { validateIpcInput } from "./registry.ts";

/**
 * These good records nest: layer sits in pack, and pack in snapshot. A refused case spreads one of
 * them and spoils single fields, so the expected text names just those. The bad pack case, for
 * example, sets size_bytes to -2 in the innermost layer and expects the path
 * packs[0].images[0].layers[0].size_bytes. Changing a value here also changes the expected data of
 * the good cases, which is written out in full.
 */
const layer = { chain_id: "c", digest: "d", size_bytes: 1, compressed_bytes: 1 };
const pack = { pack: "core", label: "Core", required: true, installed: false, images: [{ name: "i", digest: "d", present: false, fetchBytes: 1, sizeBytes: 2, layers: [layer] }], diskBytes: 1, fetchBytes: 1 };
/**
 * Has no storage key, and the good case shows that its absence is accepted. The negative count
 * case adds a storage record and is still refused for freeBytes alone. Fields such as progress and
 * error are present as null, and the good case expects those nulls back unchanged.
 */
const snapshot = { mode: "containers", appVersion: "1.0.0", ready: false, packs: [pack], source: { kind: "download", label: "Download" }, running: false, progress: null, error: null, smoke: null, dataRoot: "/d", freeBytes: 10, pendingHostWork: null };
/**
 * With setup null this passes as it stands. The two refused cases put a set-up record in its
 * place: family "windows" adds no issue of its own, so all four issues there come from the item
 * that has just an id, while "brew" is refused together with the unknown step.
 */
const report = { platform: "linux", checkedAtMs: 1, verdict: "supported", headline: "h", items: [{ id: "i", label: "l", found: "f", verdict: "ok", message: "m" }], setup: null, dataFolder: null, vramStatement: "v" };

/**
 * Either the parsed data or the wording of the refusal. A refusal row should give `words` as well:
 * outcome fills it in for every failure, and toEqual reports a string that the expected record
 * lacks, so leaving it out does not skip the check.
 */
type Expected = { data: unknown } | { text: string; words?: string };

/**
 * Accepts zod's core schema type, so classic schemas and those of the small build go through the
 * same steps. A refusal is returned and not thrown, which lets the tables compare it like any
 * other value.
 */
function outcome(schema: z.core.$ZodType, value: unknown): Expected {
  const parsed = z.safeParse(schema, value);
  // Success answers the parsed data, not the input, so a dropped field shows: the first row sends
  // extra: 1 and expects a record without it. On failure the two texts differ in reach.
  // prettifyError lists every issue, while the words in these rows speak of the first one: four
  // missing first-run fields give four entries in the text but just "Build kind: needed". They
  // also count list items from 1, so packs[0].pack reads "Pack of pack 1".
  return parsed.success ? { data: parsed.data } : { text: z.prettifyError(parsed.error), words: errorInWords(parsed.error, schema) };
}

/**
 * Each row holds a name, a schema, an input and the expected outcome. Refusal texts are compared
 * letter by letter, including the order of the issues and of the options inside a message, so
 * adding, renaming or reordering an option in a contract list means changing its row here. Null
 * and absent are different inputs: a null exitCode passes and stays null, but a missing percent is
 * refused as undefined.
 */
const RECORDS: [string, z.core.$ZodType, unknown, Expected][] = [
  ["success result: true with fields", records.successResult({ n: records.exportStage }), { success: true, n: "sound", extra: 1 }, { data: {"success": true, "n": "sound"} }],
  ["success result: false without error", records.successResult({}), { success: false }, { text: "✖ Invalid input: expected string, received undefined\n  → at error", words: "Error: needed" }],
  ["success result: no discriminator", records.plainSuccessResult, { ok: true }, { text: "✖ Invalid discriminator value. Expected 'true' | 'false'\n  → at success", words: "Success: not valid" }],
  ["byte buffer: typed view refused", records.byteBuffer, new Uint8Array(2), { text: "✖ Expected a byte buffer", words: "The request: Expected a byte buffer" }],
  ["byte buffer: buffer", records.byteBuffer, new ArrayBuffer(2), { data: "same" }],
  ["media copy: copied", records.projectMediaCopy, { status: "copied", path: "/p", width: 2 }, { data: {"status": "copied", "path": "/p", "width": 2} }],
  ["media copy: unknown status", records.projectMediaCopy, { status: "moved" }, { text: "✖ Invalid discriminator value. Expected 'copied' | 'failed' | 'not-copied'\n  → at status", words: "Status: not valid" }],
  ["backend health: null exit code", records.backendHealth, { status: "alive", exitCode: null }, { data: {"status": "alive", "exitCode": null} }],
  ["backend health: bad status", records.backendHealth, { status: "asleep", exitCode: "1" }, { text: "✖ Invalid option: expected one of \"alive\"|\"preparing\"|\"restarting\"|\"dead\"\n  → at status\n✖ Invalid input: expected number, received string\n  → at exitCode", words: "Status: one of alive, preparing, restarting, dead" }],
  ["deep link: empty id", records.pendingDeepLink, { id: "", target: { kind: "home-shell", slug: "nope" }, receivedAt: 1, arrival: "open-url" }, { text: "✖ Too small: expected string to have >=1 characters\n  → at id\n✖ Invalid input: expected \"assets\"\n  → at target.slug", words: "Id: needed" }],
  ["deep link: good", records.pendingDeepLink, { id: "x", target: { kind: "fetcher-tool", slug: "t2v" }, receivedAt: 1, arrival: "open-url" }, { data: {"id": "x", "target": {"kind": "fetcher-tool", "slug": "t2v"}, "receivedAt": 1, "arrival": "open-url"} }],
  ["python setup progress: missing percent", records.pythonSetupProgress, { status: "downloading", downloadedBytes: 1, totalBytes: 2, speed: 3 }, { text: "✖ Invalid input: expected number, received undefined\n  → at percent", words: "Percent: a number" }],
  ["export progress: null seconds", records.exportProgress, { stage: "picture", percent: 1, framesDone: 1, framesTotal: 2, secondsLeft: null }, { data: {"stage": "picture", "percent": 1, "framesDone": 1, "framesTotal": 2, "secondsLeft": null} }],
  ["first-run state: missing fields", records.firstRunState, { engineMode: "native" }, { text: "✖ Invalid input: expected string, received undefined\n  → at buildKind\n✖ Invalid input: expected boolean, received undefined\n  → at systemCheckPassed\n✖ Invalid input: expected boolean, received undefined\n  → at llmServerDone\n✖ Invalid input: expected boolean, received undefined\n  → at welcomeDone", words: "Build kind: needed" }],
  ["runtime snapshot: good, storage absent", records.runtimeSnapshot, snapshot, { data: {"mode": "containers", "appVersion": "1.0.0", "ready": false, "packs": [{"pack": "core", "label": "Core", "required": true, "installed": false, "images": [{"name": "i", "digest": "d", "present": false, "fetchBytes": 1, "sizeBytes": 2, "layers": [{"chain_id": "c", "digest": "d", "size_bytes": 1, "compressed_bytes": 1}]}], "diskBytes": 1, "fetchBytes": 1}], "source": {"kind": "download", "label": "Download"}, "running": false, "progress": null, "error": null, "smoke": null, "dataRoot": "/d", "freeBytes": 10, "pendingHostWork": null} }],
  ["runtime snapshot: negative count", records.runtimeSnapshot, { ...snapshot, freeBytes: -1, storage: { current: null, movePending: false } }, { text: "✖ Too small: expected number to be >=0\n  → at freeBytes", words: "Free bytes: 0 or more" }],
  ["runtime snapshot: bad pack", records.runtimeSnapshot, { ...snapshot, packs: [{ ...pack, pack: "video", images: [{ ...pack.images[0], layers: [{ ...layer, size_bytes: -2 }] }] }] }, { text: "✖ Invalid option: expected one of \"core\"|\"image\"|\"rig\"|\"avatar\"|\"xray\"\n  → at packs[0].pack\n✖ Too small: expected number to be >=0\n  → at packs[0].images[0].layers[0].size_bytes", words: "Pack of pack 1: one of core, image, rig, avatar, xray" }],
  ["engine failure: optional bytes", records.engineFailure, { code: "disk_full", message: "m", fix: "f", bytesNeeded: -1 }, { text: "✖ Too small: expected number to be >=0\n  → at bytesNeeded", words: "Bytes needed: 0 or more" }],
  ["system check report: good", records.systemCheckReport, report, { data: {"platform": "linux", "checkedAtMs": 1, "verdict": "supported", "headline": "h", "items": [{"id": "i", "label": "l", "found": "f", "verdict": "ok", "message": "m"}], "setup": null, "dataFolder": null, "vramStatement": "v"} }],
  ["system check report: windows family and bad item", records.systemCheckReport, { ...report, setup: { family: "windows", steps: [], commands: [], manual: [], scriptPath: null, canRunElevated: true }, items: [{ id: "i" }] }, { text: "✖ Invalid input: expected string, received undefined\n  → at items[0].label\n✖ Invalid input: expected string, received undefined\n  → at items[0].found\n✖ Invalid option: expected one of \"ok\"|\"warn\"|\"fixable\"|\"later\"\n  → at items[0].verdict\n✖ Invalid input: expected string, received undefined\n  → at items[0].message", words: "Label of item 1: needed" }],
  ["system check report: bad family", records.systemCheckReport, { ...report, setup: { family: "brew", steps: ["nope"], commands: [], manual: [], scriptPath: null, canRunElevated: true } }, { text: "✖ Invalid option: expected one of \"apt\"|\"dnf\"|\"pacman\"|\"zypper\"|\"windows\"\n  → at setup.family\n✖ Invalid option: expected one of \"podman\"|\"uidmap\"|\"crun\"|\"apparmor-userns\"|\"subids\"|\"toolkit\"|\"cdi\"|\"cdi-refresh\"|\"amdgpu-load\"|\"amd-groups\"|\"kernel-params\"|\"cgroup-v2\"|\"delegate\"|\"python3\"|\"vulkan\"|\"secret-service\"|\"firewall\"|\"crun-default\"|\"podman-migrate\"|\"rootless-check\"\n  → at setup.steps[0]", words: "Family: one of apt, dnf, pacman, zypper, windows" }],
  ["command result", records.commandResult, { argv: ["a"], code: null, stdout: "", stderr: "", error: null }, { data: {"argv": ["a"], "code": null, "stdout": "", "stderr": "", "error": null} }],
];

// test.each spreads a row over the four parameters, and %s takes the first of them as the test's
// title. The text "same" in a row's data is a marker, swapped below for the row's own input before
// comparing, so it cannot serve as a literal expected value.
test.each(RECORDS)("%s", (_name, schema, value, expected) => {
  const found = outcome(schema, value);
  // A buffer passes as itself.
  expect(found).toEqual("data" in expected && expected.data === "same" ? { data: value } : expected);
});

// Classic schemas of the host hold these records, and the host checks inputs of the small build's.
test.each([
  ["an input of the small build, through the host's check", () => validateIpcInput("setGpuPlacement", { video: "metal", image: "auto", threeD: "auto", audio: "auto" }), { thrown: 'Invalid input for setGpuPlacement: video: Invalid option: expected one of "auto"|"cuda"|"rocm"' }],
  ["its good input, unknown fields dropped", () => validateIpcInput("setGpuPlacement", { video: "cuda", image: "auto", threeD: "rocm", audio: "auto", extra: 1 }), { value: { video: "cuda", image: "auto", threeD: "rocm", audio: "auto" } }],
  ["a nested list record of the small build", () => validateIpcInput("checkUserDownload", { id: "x", target_root: "home", file_patterns: [], files: [] }), { thrown: 'Invalid input for checkUserDownload: target_root: Invalid option: expected one of "app_tools"|"rig_root"' }],
  ["a classic event record holding one of the small build", () => outcome(IPC_EVENTS.onProjectMediaCopied.payload, { copyId: "c", index: 0, copy: { status: "copied" } }), { value: { text: "✖ Invalid input: expected string, received undefined\n  → at copy.path", words: "Path: needed" } }],
  ["the same, good", () => outcome(IPC_EVENTS.onProjectMediaCopied.payload, { copyId: "c", index: 0, copy: { status: "failed", error: "e" } }), { value: { data: { copyId: "c", index: 0, copy: { status: "failed", error: "e" } } } }],
  ["a record of the small build around classic numbers with their own messages", () => outcome(exportTransition, { type: "dissolve", duration: -1 }), { value: { text: "✖ Times and durations cannot be negative.\n  → at duration", words: "Duration: 0 or more" } }],
  [
    "the same for colour correction",
    () => outcome(exportColorCorrection, { brightness: 101, contrast: 0, saturation: 0, temperature: 0, tint: 0, exposure: 0, highlights: 0, shadows: "0" }),
    { value: { text: "✖ Colour correction values run from -100 to 100.\n  → at brightness\n✖ Invalid input: expected number, received string\n  → at shadows", words: "Brightness: -100 to 100" } },
  ],
] as const)("%s", (_name, run, expected) => {
  // The cases end in two ways. validateIpcInput throws on bad input, while outcome returns its
  // refusal as a record, so a refused event or export record is expected under `value` and a
  // refused method input under `thrown`. Keeping the two keys apart makes a case fail when an
  // input that should be refused is accepted.
  let found: { value: unknown } | { thrown: string };
  try {
    // The rows hold functions, so the check runs here inside the try and not while the table is
    // being built. An error then belongs to its own case instead of stopping the whole list.
    found = { value: run() };
  } catch (error) {
    // Keeps the message alone, so the class of the error is not compared here; registry.test.ts
    // does that. The message is the method's name followed by each issue's path and text, as in
    // "Invalid input for setGpuPlacement: video: ...".
    found = { thrown: (error as Error).message };
  }
  // In the colour correction case, brightness 101 is one past the upper limit and shadows is the
  // text "0", which is refused because nothing converts it to a number. The six fields at 0 add no
  // issue, so the text has two entries and the words name brightness.
  expect(found).toEqual(expected);
});
