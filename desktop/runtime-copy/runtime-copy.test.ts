/*
 * Exercises the packaged runtime copy on real folders: making and reusing a copy, damage,
 * checksums, pruning, the child process, and the services built on top. Each test starts from a
 * fresh temporary base holding a new package and a data root that is not created yet, reached
 * through shared variables that are reassigned before every test. Direct calls to the copy
 * function come first; later groups send the same request through a child process and then through
 * the start's services. Expectations are read back from disk as well as from the returned result.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { makePackage, put } from "./fixtures/package.ts";
import { forkWithTsx } from "./fixtures/tsx-fork.ts";
import { copyRuntimeInWorker, type ForkUtilityProcess } from "./copy-in-worker.ts";
import { packagedStartServices } from "./packaged-start.ts";
import {
  COPY_MISMATCH,
  copyPackagedRuntime,
  packagedLaunchCommand,
  prunePackagedRuntimes,
  readCopyMarker,
  runtimeCopyDir,
  runtimeFingerprint,
} from "./runtime-copy.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let base: string;
let resources: string;
let dataRoot: string;

/**
 * Recursive and forced, so the same helper takes away a file or a whole item folder and does not
 * throw when the path is already gone.
 */
function unlinkSafe(file: string): void {
  rmSync(file, { recursive: true, force: true });
}

/**
 * A function rather than a constant, because the folders it reads are assigned only when the setup
 * before each test runs.
 */
const request = (version = "1.3.0") => ({ resourcesDir: resources, dataRoot, version });

beforeEach(() => {
  base = makeTempFolder("qm-runtime-");
  resources = path.join(base, "resources");
  dataRoot = path.join(base, "data");
  makePackage(resources);
});

describe("copyPackagedRuntime", () => {
  it("makes a verified copy once and keeps it while it matches", () => {
    const first = copyPackagedRuntime(request());
    const copy = runtimeCopyDir(dataRoot, "1.3.0");
    expect(first).toMatchObject({ runtimeDir: copy, copied: true, removed: [] });
    expect(readFileSync(path.join(copy, ".complete.json"), "utf8")).toBe(JSON.stringify(first.marker));
    // The package's fingerprint can equal the copy's because paths are hashed relative to the item
    // names, not as absolute paths. The marker is written after the count and is not among the
    // copied items, so it is not one of the 6 files.
    expect(first.marker).toEqual({ version: "1.3.0", sourceFingerprint: runtimeFingerprint(resources, false).sourceFingerprint, files: 6, bytes: expect.any(Number) });
    expect(copyPackagedRuntime(request())).toMatchObject({ copied: false, marker: first.marker });
    expect(readdirSync(path.join(dataRoot, "runtime"))).toEqual(["1.3.0"]);
    expect(packagedLaunchCommand(copy)).toEqual({ command: path.join(copy, "launch"), args: ["python", "-u", path.join(copy, "backend", "kiv2_server.py")], cwd: path.join(copy, "backend") });
  });

  // Each entry breaks a different part of the reuse check: the marker's version, file bytes, the
  // mode hashed with each file, and the walk itself, which throws on a link or a missing item and
  // so yields no fingerprint.
  const damages: Array<[string, (copy: string) => void]> = [
    ["a marker of another version", (copy) => writeFileSync(path.join(copy, ".complete.json"), JSON.stringify({ ...readCopyMarker(copy), version: "1.2.0" }))],
    ["a file changed by hand", (copy) => writeFileSync(path.join(copy, "backend", "kiv2_server.py"), "print('changed')\n")],
    ["one permission bit", (copy) => chmodSync(path.join(copy, "backend", "kiv2_server.py"), 0o664)],
    ["a symbolic link inside the copy", (copy) => symlinkSync(path.join(copy, "launch"), path.join(copy, "shared", "link"))],
    ["a missing item", (copy) => unlinkSafe(path.join(copy, "cuda"))],
  ];
  it.each(damages)("makes the copy again after %s", (_name, damage) => {
    const copy = copyPackagedRuntime(request()).runtimeDir;
    damage(copy);
    const again = copyPackagedRuntime(request());
    expect(again.copied).toBe(true);
    // Walking the finished copy again without following links shows the damage is gone, not just
    // that a new marker was written.
    expect(runtimeFingerprint(copy, true).sourceFingerprint).toBe(again.marker.sourceFingerprint);
    expect(readdirSync(path.join(dataRoot, "runtime"))).toEqual(["1.3.0"]);
  });

  // Both sources are hashed under their item's name, and package links are followed for hashing as
  // they are for copying. That is why the second call still finds a match and copies nothing.
  it("copies a link inside the package as what it points to, and takes the remote client from the unpacked application", () => {
    put(base, "outside/tool.sh", "tool", 0o755);
    symlinkSync(path.join(base, "outside", "tool.sh"), path.join(resources, "shared", "tool.sh"));
    put(resources, "app/dist/remote/index.html", "<html>app build</html>");
    const { runtimeDir } = copyPackagedRuntime(request());
    expect(readFileSync(path.join(runtimeDir, "shared", "tool.sh"), "utf8")).toBe("tool");
    expect(readFileSync(path.join(runtimeDir, "dist-remote", "index.html"), "utf8")).toBe("<html>app build</html>");
    expect(copyPackagedRuntime(request()).copied).toBe(false);
  });

  it("checks the copy against the shipped checksum", () => {
    writeFileSync(path.join(resources, "runtime-copy.sha256"), `${runtimeFingerprint(resources, false).sourceFingerprint}\n`);
    expect(copyPackagedRuntime(request()).copied).toBe(true);
    // This has the form of a checksum, so it passes the format check. The existing copy no longer
    // matches it, a new partial copy is made, and the mismatch is thrown before the old copy would
    // be removed.
    writeFileSync(path.join(resources, "runtime-copy.sha256"), "0".repeat(64));
    expect(() => copyPackagedRuntime(request())).toThrow(COPY_MISMATCH);
    // The verified copy stays, and no temporary folder is left behind.
    expect(readdirSync(path.join(dataRoot, "runtime"))).toEqual(["1.3.0"]);
    // Text that is not 64 hex digits is refused while the expected value is read, before any
    // folder is touched.
    writeFileSync(path.join(resources, "runtime-copy.sha256"), "not a checksum");
    expect(() => copyPackagedRuntime(request())).toThrow(`Invalid packaged runtime checksum in ${path.join(resources, "runtime-copy.sha256")}`);
  });

  // The table is built while tests are collected, before the setup assigns the package folder. The
  // damage is therefore a closure run later, and RES stands in the message until the test body
  // replaces it.
  it.each([
    ["an incomplete package", () => unlinkSafe(path.join(resources, "rocm")), "1.3.0", `the package is incomplete: ${path.join("RES", "rocm")} is missing`],
    ["an unsafe version", () => {}, "../1.3.0", 'app version "../1.3.0" cannot name a runtime folder'],
  ])("refuses %s", (_name, arrange, version, message) => {
    arrange();
    expect(() => copyPackagedRuntime(request(version))).toThrow(message.replace("RES", resources));
  });
});

describe("pruning", () => {
  function olderCopy(version: string, mtime: number): void {
    const folder = path.join(dataRoot, "runtime", version);
    put(folder, ".complete.json", JSON.stringify({ version, sourceFingerprint: "a".repeat(64), files: 2, bytes: 2 }));
    put(folder, "launch", "x", 0o755);
    put(folder, "gpu/launch", "x", 0o755);
    // The times are set last, since adding entries to the folder would update its modification
    // time. They are in seconds, so 2_000 reads back as 2000000 in mtimeMs.
    utimesSync(folder, mtime, mtime);
  }

  // Sorted newest first the older copies are 1.1.0, 1.0.0, 1.2.0; the first stays and the rest go.
  // The higher version number of 1.2.0 does not save it.
  it("keeps the current copy and the newest older one by modification time", () => {
    olderCopy("1.0.0", 2_000);
    olderCopy("1.1.0", 3_000);
    olderCopy("1.2.0", 1_000);
    const runtime = path.join(dataRoot, "runtime");
    const { removed } = copyPackagedRuntime(request("1.3.0"));
    expect(readdirSync(runtime).sort()).toEqual(["1.1.0", "1.3.0"]);
    expect(removed.sort()).toEqual([path.join(runtime, "1.0.0"), path.join(runtime, "1.2.0")]);
  });

  it("removes temporary folders of ended processes only, and copies without launch scripts", () => {
    const runtime = path.join(dataRoot, "runtime");
    // spawnSync returns only after the child has exited, so this number belonged to a process that
    // has ended.
    const ended = spawnSync("true").pid!;
    mkdirSync(path.join(runtime, `.quillmere-runtime.partial-${process.pid}`), { recursive: true });
    mkdirSync(path.join(runtime, `.quillmere-runtime.partial-${ended}`));
    // With neither a marker nor a partial folder's name, this folder matches no removal rule and
    // must survive.
    mkdirSync(path.join(runtime, "notes"));
    // A marker without a fingerprint still counts for pruning. Lacking launch scripts, this folder
    // cannot be the older copy that is kept; the backend script and the image lock file are what
    // mark it for removal.
    put(runtime, "0.9.0/.complete.json", JSON.stringify({ version: "0.9.0", files: 1, bytes: 1 }));
    put(runtime, "0.9.0/backend/kiv2_server.py", "");
    put(runtime, "0.9.0/runtime/images.lock.json", "{}");
    // The injected check decides by comparing numbers, so the result does not depend on the system
    // having reused the process number.
    const removed = prunePackagedRuntimes(runtime, "1.3.0", (pid) => pid === ended);
    expect(removed.sort()).toEqual([path.join(runtime, "0.9.0"), path.join(runtime, `.quillmere-runtime.partial-${ended}`)].sort());
    expect(existsSync(path.join(runtime, `.quillmere-runtime.partial-${process.pid}`))).toBe(true);
    expect(existsSync(path.join(runtime, "notes"))).toBe(true);
  });
});

describe("copyRuntimeInWorker", () => {
  it("copies in a child process with an empty environment and answers its result", async () => {
    const result = await copyRuntimeInWorker(request(), forkWithTsx);
    expect(result).toMatchObject({ runtimeDir: runtimeCopyDir(dataRoot, "1.3.0"), copied: true });
    // The result crossed the process boundary as a message, so comparing it with the marker on
    // disk checks both the answer and the child's work.
    expect(readCopyMarker(result.runtimeDir)).toEqual(result.marker);
  });

  // The child catches the error and sends only its message, from which the host builds a new Error
  // to reject with.
  it("fails with the worker's message", async () => {
    await expect(copyRuntimeInWorker(request("bad/version"), forkWithTsx)).rejects.toThrow('app version "bad/version" cannot name a runtime folder');
  });

  it("fails when the worker exits without an answer", async () => {
    // Swaps the module for one that ends without answering but keeps the options, so the promise
    // can settle only through the exit handler.
    const silent: ForkUtilityProcess = (_modulePath, options) => forkWithTsx(path.join(import.meta.dirname, "fixtures", "exits-at-once.ts"), options);
    await expect(copyRuntimeInWorker(request(), silent)).rejects.toThrow("Runtime verification exited without a result (code 3).");
  });
});

describe("the start's services", () => {
  it("answer the copy in the start's terms and the token file's state", async () => {
    // The folder functions serve only the face detector; the runtime copy takes its folders as
    // arguments.
    const services = packagedStartServices(forkWithTsx, { resourcesDir: () => resources, dataRoot: () => dataRoot });
    const runtimeDir = runtimeCopyDir(dataRoot, "1.3.0");
    expect(await services.copyRuntime(resources, dataRoot, "1.3.0")).toEqual({ runtimeDir, copiedFiles: 6, removedOld: [] });
    // The second start reuses the copy, so no count of copied files is reported.
    expect(await services.copyRuntime(resources, dataRoot, "1.3.0")).toEqual({ runtimeDir, removedOld: [] });
    const profile = path.join(base, "profile");
    // Folders stand where token files are expected, so the read gives no token and the problem is
    // passed on with the path it concerns.
    mkdirSync(path.join(profile, "mcp_token"), { recursive: true });
    mkdirSync(path.join(profile, "mcp_token.private"));
    expect(services.readMcpToken(profile)).toEqual({ file: path.join(profile, "mcp_token.private"), token: null, problem: "is not a regular file" });
    await services.retainFaceDetector();
    expect(readdirSync(path.join(dataRoot, "cache", "bundled-face-landmarks"))).toHaveLength(1);
  });
});
