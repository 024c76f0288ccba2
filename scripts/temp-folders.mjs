// Temporary folders and child processes of the tests. Each folder the suite makes is
// named with one of the suite's prefixes and removed when the test file that made it
// ends (a setup file of every test runner calls `removeTempFolders` after all), also
// when a test fails, after the file's child processes still running were ended by
// their ids; the closing step of `npm test` lists what a run left behind.
import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** The names the suite's temporary folders and files start with (the studio's own, and the browser driver's). */
export const TEST_TEMP_PREFIXES = ["qm-", "quillmere-", "playwright-artifacts-"];

const made = new Set();

/** A new empty folder `<temp>/<prefix>XXXXXX` (or in `parent`, another drive), removed when the test file ends. */
export function makeTempFolder(prefix, parent = os.tmpdir()) {
  if (!TEST_TEMP_PREFIXES.some((known) => prefix.startsWith(known))) {
    throw new Error(`A test's temporary folder is named with one of ${TEST_TEMP_PREFIXES.join(", ")}, not "${prefix}".`);
  }
  const folder = mkdtempSync(path.join(parent, prefix));
  made.add(folder);
  return folder;
}

const mounted = new Set();

/**
 * A new empty folder that is a disk of its own of `bytes` (a tmpfs), for tests of a disk
 * that fills; null where this user may not mount one. Unmounted and removed with the
 * file's other temporary folders.
 */
export function makeSmallDisk(prefix, bytes) {
  const folder = makeTempFolder(prefix);
  const mount = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", folder], { stdio: "ignore" });
  if (mount.status !== 0) {
    removeTempFolder(folder);
    return null;
  }
  mounted.add(folder);
  return folder;
}

/** Removes a folder now (made here or not) and forgets it; a small disk is unmounted first. */
export function removeTempFolder(folder) {
  made.delete(folder);
  if (mounted.delete(folder)) spawnSync("umount", ["--lazy", folder], { stdio: "ignore" });
  // A child process that is still ending may add a file while the tree goes.
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/** Removes every folder `makeTempFolder` made in this test file. */
export function removeTempFolders() {
  for (const folder of [...made]) removeTempFolder(folder);
}

const children = new Set();

/** A child process the test file ends (by its id) when it ends, if the test has not ended it before. */
export function endWhenFileEnds(child) {
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

/** Ends every tracked child still running, by its process id, and waits until each has exited. */
export async function endTrackedProcesses() {
  const running = [...children].filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(
    running.map(
      (child) =>
        new Promise((resolve) => {
          child.once("exit", resolve);
          if (!child.kill("SIGKILL")) resolve(undefined);
        }),
    ),
  );
  children.clear();
}

/**
 * What a run left in a temporary folder: the entries named with the suite's prefixes
 * that appeared since `since` (ms), except the studio's private folder
 * (`quillmere-<uid>`, kept between runs as the studio keeps it), of which the work
 * files left inside count instead.
 */
export function leftoverTempEntries(folder, since = 0, privateRoot = `quillmere-${process.getuid?.() ?? ""}`) {
  if (!existsSync(folder)) return [];
  const left = [];
  for (const name of readdirSync(folder).sort()) {
    if (!TEST_TEMP_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    const entry = path.join(folder, name);
    if (name === privateRoot) {
      for (const kind of safeList(entry)) for (const inner of safeList(path.join(entry, kind))) left.push(path.join(entry, kind, inner));
      continue;
    }
    const info = safeStat(entry);
    const born = info ? (info.birthtimeMs > 0 ? info.birthtimeMs : info.ctimeMs) : 0;
    if (info && born >= since) left.push(entry);
  }
  return left;
}

function safeList(folder) {
  try {
    return lstatSync(folder).isDirectory() ? readdirSync(folder).sort() : [];
  } catch {
    return [];
  }
}

function safeStat(entry) {
  try {
    return lstatSync(entry);
  } catch {
    return null;
  }
}
