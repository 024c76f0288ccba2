/*
 * Tests how the desktop drives podman, mostly through a fake that keeps a list of stored images
 * and records the arguments of each call. A test seeds images or scripts answers, makes one call
 * on the host object, and then checks the result together with the recorded calls and the images
 * left over. Layouts are built as real folders on disk, because the handling of capital letters
 * depends on their path. The last part feeds fixed text to the functions that explain or parse
 * podman's output.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { buildImage, writeLayout } from "../../dev/release-service/oci-images.ts";
import { gpuScript } from "../engine/engine-store.ts";
import { lastLines } from "../output-lines.ts";
import { explainPodmanLoadFailure, explainPodmanRunFailure, isLowercaseLayoutPath, pulledImageId, runPodman } from "./podman-host.ts";
import { fakePodman, type FakePodman } from "./podman-testing.ts";

/**
 * Two different digests of valid length, so a test can tell which of several candidates was
 * picked.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so each cleanup runs once and the
  // next test starts with none.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function fake(script = {}): FakePodman {
  const podman = fakePodman(script);
  cleanups.push(() => podman.remove());
  return podman;
}

/** A fresh folder whose name is lower case, so that only the tests' own capitals matter. */
function tempDir(prefix: string): string {
  const dir = path.join(os.tmpdir(), `${prefix}${randomBytes(6).toString("hex")}`);
  mkdirSync(dir);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A one-image OCI layout whose reference name is the given tag. */
function layoutWithImage(folder: string, tag: string) {
  const image = buildImage({ name: "core-cpu", vendor: "cpu", pack: "core", layers: [{ files: { "etc/one": "one\n" } }, { files: { "etc/two": "two\n" } }] }, path.join(folder, "built"));
  const layout = path.join(folder, "layout");
  // Only the part after the last colon is passed on: "localhost/quillmere/core-cpu:0.1.0" gives
  // "0.1.0".
  writeLayout(layout, [image], tag.slice(tag.lastIndexOf(":") + 1));
  return { image, layout };
}

describe("storedDigest", () => {
  // The seeded image has digest A but lists both A and B among its repository digests. Asking for
  // B must answer B, not the image's main digest, or a correctly pinned image would look like a
  // mismatch.
  test.each([
    ["a pinned reference among the repository digests answers the pinned digest", `localhost/quillmere/core@sha256:${B}`, `sha256:${B}`],
    ["a pinned reference podman names as its digest", `localhost/quillmere/core@sha256:${A}`, `sha256:${A}`],
    ["a tag answers the image's digest", "localhost/quillmere/core:0.1.0", `sha256:${A}`],
    ["a reference podman does not know answers null", "localhost/quillmere/xray:0.1.0", null],
  ])("%s", async (_label, reference, expected) => {
    const podman = fake();
    podman.seed([
      { Id: "c".repeat(64), Names: ["localhost/quillmere/core:0.1.0"], Digest: `sha256:${A}`, RepoDigests: [`localhost/quillmere/core@sha256:${A}`, `localhost/quillmere/core@sha256:${B}`] },
    ]);
    expect(await podman.host().storedDigest(reference)).toBe(expected);
  });
});

describe("loadFromLayout", () => {
  test("a new podman names the image after the layout's reference name", async () => {
    const podman = fake();
    const { image, layout } = layoutWithImage(tempDir("qm-layout-"), "localhost/quillmere/core-cpu:0.1.0");
    const lines: string[] = [];
    const run = await podman.host().loadFromLayout(layout, "localhost/quillmere/core-cpu:0.1.0", (line) => lines.push(line));
    expect(run).toMatchObject({ code: 0, error: null });
    // One line for each of the two layers built above, which shows that the callback receives
    // podman's output.
    expect(lines.filter((line) => line.startsWith("Copying blob "))).toHaveLength(2);
    // The image id is the hash of the config, while the digest is the hash of the manifest; the
    // two must not be mixed up when images are compared.
    expect(podman.images()).toEqual([expect.objectContaining({ Id: image.config.hex, Names: ["localhost/quillmere/core-cpu:0.1.0"], Digest: `sha256:${image.manifest.hex}` })]);
  });

  test("an old podman loads a folder with capital letters through a lower-case link, and the image gets the wanted tag instead of the folder name", async () => {
    // Imitates a podman that names a loaded image after its folder. Image names may not contain
    // capitals, so the folder "Engine Data" below cannot be used directly.
    const podman = fake({ oldNaming: true });
    // The link is created in the runtime folder named by XDG_RUNTIME_DIR. Giving the test its own
    // makes the path predictable and lets the last check see that nothing stays there.
    const runtime = tempDir("qm-xdg-");
    const { image, layout } = layoutWithImage(path.join(tempDir("qm-layout-"), "Engine Data"), "localhost/quillmere/core-cpu:0.1.0");
    const run = await podman.host({ env: { ...podman.env, XDG_RUNTIME_DIR: runtime } }).loadFromLayout(layout, "localhost/quillmere/core-cpu:0.1.0");
    expect(run).toMatchObject({ code: 0, error: null });
    const stored = podman.images();
    expect(stored).toHaveLength(1);
    expect(stored[0].Names).toEqual(["localhost/quillmere/core-cpu:0.1.0"]);
    expect(stored[0].Id).toBe(image.config.hex);
    const pulls = podman.calls().filter((argv) => argv[0] === "pull");
    // Two pulls are expected here, against one for a lower-case folder in the last test. The
    // second must go through the link, whose path has no capitals.
    expect(pulls).toHaveLength(2);
    expect(pulls[1][1]).toMatch(new RegExp(`^oci:${runtime}/quillmere-oci-[0-9a-z-]+/layout:localhost/quillmere/core-cpu:0.1.0$`));
    // The name made from the folder path has to be taken off, or the image would keep it beside
    // the wanted tag.
    expect(podman.calls().some((argv) => argv[0] === "untag" && argv[2].startsWith(`localhost${runtime}/`))).toBe(true);
    expect(readdirSync(runtime)).toEqual([]);
  });

  test("the link is gone afterwards also when the pull through it fails", async () => {
    const podman = fake({ oldNaming: true, pull: [{ code: 125, stderr: "Error: writing blob: no space left on device\n" }] });
    const runtime = tempDir("qm-xdg-");
    const { layout } = layoutWithImage(path.join(tempDir("qm-layout-"), "Data"), "localhost/quillmere/core-cpu:0.1.0");
    const run = await podman.host({ env: { ...podman.env, XDG_RUNTIME_DIR: runtime } }).loadFromLayout(layout, "localhost/quillmere/core-cpu:0.1.0");
    // A failed pull is returned with podman's own exit code and words rather than raised, and the
    // link must be cleared on this path as well.
    expect(run.code).toBe(125);
    expect(run.stderr).toContain("no space left on device");
    expect(readdirSync(runtime)).toEqual([]);
  });

  test("a cancelled load ends podman and answers cancelled", async () => {
    const podman = fake();
    const { layout } = layoutWithImage(tempDir("qm-layout-"), "localhost/quillmere/core-cpu:0.1.0");
    const controller = new AbortController();
    // Aborted before the load begins, so the outcome does not depend on timing. A cancelled run
    // has no exit code, and no image may be left in the store.
    controller.abort();
    expect(await podman.host().loadFromLayout(layout, "localhost/quillmere/core-cpu:0.1.0", undefined, controller.signal)).toMatchObject({ code: null, error: "cancelled" });
    expect(podman.images()).toEqual([]);
  });
});

test("removeImage refuses a name outside Quillmere's repository without running podman", async () => {
  const podman = fake();
  podman.seed([{ Id: "d".repeat(64), Names: ["docker.io/library/alpine:latest"], Digest: `sha256:${A}`, RepoDigests: [] }]);
  const run = await podman.host().removeImage("docker.io/library/alpine:latest");
  expect(run).toEqual({ code: null, stdout: "", stderr: "refused: docker.io/library/alpine:latest is not one of Quillmere's image names", error: "not-ours" });
  // A bare image id is refused too, although it matches a stored image, because it does not show
  // which repository the image belongs to.
  expect(await podman.host().removeImage("d".repeat(64))).toMatchObject({ error: "not-ours" });
  // The refusal comes from the name alone; podman is not even asked whether the image exists.
  expect(podman.calls()).toEqual([]);
  expect(podman.images()).toHaveLength(1);
});

test("a GPU probe runs through the wrapper script, confined, without network and removed afterwards", async () => {
  const podman = fake({ run: [{ match: "nvidia-smi", code: 0, stdout: "NVIDIA RTX 4090, 550.54, 24564 MiB\n" }] });
  podman.seed([{ Id: "c".repeat(64), Names: ["localhost/quillmere/core-cuda:0.1.0"], Digest: `sha256:${A}`, RepoDigests: [`localhost/quillmere/core-cuda@sha256:${A}`] }]);
  // The wrapper is the script from the resources folder, not a stub, so the recorded call below
  // also proves that it hands its arguments on unchanged.
  const host = podman.host({ gpuArgs: ["--device", "nvidia.com/gpu=all"], gpuWrapper: gpuScript("podman.sh", path.resolve("resources")) });
  const run = await host.runWithGpu(`localhost/quillmere/core-cuda@sha256:${A}`, ["nvidia-smi", "--format=csv,noheader"]);
  expect(run).toMatchObject({ code: 0, error: null, stdout: "NVIDIA RTX 4090, 550.54, 24564 MiB\n" });
  // The order matters: podman reads options only before the image, and everything after it is the
  // command inside. "--pull=never" makes a missing image an error instead of a download.
  expect(podman.calls()).toEqual([
    ["run", "--rm", "--pull=never", "--network=none", "--security-opt", "label=disable", "--device", "nvidia.com/gpu=all", `localhost/quillmere/core-cuda@sha256:${A}`, "nvidia-smi", "--format=csv,noheader"],
  ]);
});

test("podman info and the image list: the graph root, and a failing list raises podman's words", async () => {
  const podman = fake({ graphRoot: "/var/lib/containers/storage" });
  expect(await podman.host().graphRoot()).toBe("/var/lib/containers/storage");
  // The same fake now fails both questions. An unknown graph root gives null, and so does the free
  // space, but a failing image list must raise: an empty list would wrongly say that nothing is
  // installed.
  podman.setScript({ graphRoot: null, imagesFail: "cannot open the image store" });
  expect(await podman.host().graphRoot()).toBeNull();
  expect(await podman.host().freeBytes()).toBeNull();
  await expect(podman.host().listImages()).rejects.toThrow("podman images failed: Error: cannot open the image store");
});

test("runPodman never raises: a missing program gives its system error code", async () => {
  // Callers can rely on a result even when the program cannot be started: the code is null because
  // no process ended, and the error holds the system's code.
  expect(await runPodman({ bin: "/nonexistent/podman", prefix: [], env: process.env }, ["version"])).toMatchObject({ code: null, error: "ENOENT" });
});

describe("explaining podman's output", () => {
  // The order of the rules decides when several match. The second case contains a missing CDI
  // device and a full disk, and the CDI rule wins. Both NVML cases share their opening words, so
  // the version mismatch has to be recognised before the general answer.
  test.each([
    ["a stale CDI library", "Error: crun: cannot stat `/usr/lib/x86_64-linux-gnu/libnvidia-ml.so.550.54`: No such file", "cdi_stale", "names driver 550.54 files"],
    ["CDI rule order wins over the full disk", "Error: unresolvable CDI devices nvidia.com/gpu=all\nno space left on device", "cdi_missing", "no GPU description for containers"],
    ["a loaded old driver", "Failed to initialize NVML: Driver/library version mismatch", "driver_mismatch", "old one is still loaded"],
    ["no nvidia-smi inside", 'Error: executable file `nvidia-smi` not found in $PATH: No such file or directory', "cdi_stale", "does not bring the NVIDIA tools"],
    ["NVML", "Failed to initialize NVML: Unknown Error", "gpu_unreachable", "did not answer inside it"],
    ["a full disk", "Error: writing blob: No space left on device", "disk_full", "drive is full"],
    ["anything else names the last line", "first\nError: OCI runtime error   \n\n", "podman_failed", "The engine could not start: Error: OCI runtime error"],
    ["empty output", "\n", "podman_failed", "The engine could not start: podman gave no reason"],
  ])("%s", (_label, output, code, words) => {
    // The commands are offered in every case, but the failure carries them only for the two CDI
    // codes, where running them would help.
    const failure = explainPodmanRunFailure(output, { cdiCommands: ["nvidia-ctk cdi generate --output=/etc/cdi/nvidia.yaml"] });
    expect(failure.code).toBe(code);
    expect(failure.message).toContain(words);
    expect(failure.details).toEqual(lastLines(output, 50));
    expect(failure.commands !== undefined).toBe(code === "cdi_stale" || code === "cdi_missing");
  });

  test("load failures: a full drive, else the last line", () => {
    expect(explainPodmanLoadFailure("x\nNo space left on device", "core-cpu")).toMatchObject({ code: "disk_full", message: "The drive filled up while core-cpu was unpacked." });
    // Empty output has no last line to quote, so a fixed phrase takes its place.
    expect(explainPodmanLoadFailure("", "core-cpu")).toMatchObject({ code: "podman_failed", message: "core-cpu could not be unpacked: podman gave no reason" });
  });

  test("lastLines keeps the last non-empty lines without trailing blanks", () => {
    // Lines that are blank after trimming are dropped before counting, so the tab line does not
    // use up one of the two places. Only trailing space is cut; the leading one in " b" stays.
    expect(lastLines("a\n\n b  \n\t\nc\n", 2)).toEqual([" b", "c"]);
  });
});

// The path must be absolute and have no capitals. Two dots in a row are refused even inside a
// name, as in "/tmp/a..b".
test.each([
  ["/run/user/1000/quillmere-oci-12-abc", true],
  ["/tmp/Quillmere", false],
  ["/tmp/a..b", false],
  ["relative/path", false],
])("isLowercaseLayoutPath(%s) is %s", (candidate, expected) => {
  expect(isLowercaseLayoutPath(candidate)).toBe(expected);
});

test("pulledImageId takes the last line of 64 hex digits", () => {
  // Two lines qualify and the later one wins; progress lines around them are ignored.
  expect(pulledImageId(`Copying blob x\n${A}\nWriting\n${B}\n`)).toBe(B);
  expect(pulledImageId("no id here")).toBeNull();
});

test("a layout folder under a lower-case temporary folder is not linked", async () => {
  const podman = fake({ oldNaming: true });
  const base = tempDir("qm-lower-");
  mkdirSync(path.join(base, "x"));
  const { layout } = layoutWithImage(path.join(base, "x"), "localhost/quillmere/core-cpu:0.1.0");
  // Checks the precondition first: if the system's temporary folder had capitals, the single pull
  // expected below would fail for a reason unrelated to the loader.
  expect(isLowercaseLayoutPath(layout)).toBe(true);
  await podman.host().loadFromLayout(layout, "localhost/quillmere/core-cpu:0.1.0");
  expect(podman.calls().filter((argv) => argv[0] === "pull")).toHaveLength(1);
});
