// Takes files of the installed runtime unchanged into a rebuilt one: each is linked
// (copied where the drive cannot link) and the result hashed, synchronously, on a
// thread of its own, so that tens of thousands of small files cost system calls on
// several cores instead of round trips through the host's event loop. Plain
// JavaScript, so that a worker thread runs it without a TypeScript loader.
import { createHash } from "node:crypto";
import { closeSync, constants, copyFileSync, linkSync, openSync, readSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { parentPort } from "node:worker_threads";

/**
 * One job: { base, target } with base the joined path under the installed runtime.
 * Answers { sha256 } or { problem: "missing" | "exists" | <message> }.
 */
function takeUnchanged(installedDir, job) {
  let source;
  try {
    source = realpathSync(job.base);
  } catch {
    return { problem: "missing" };
  }
  const relative = path.relative(installedDir, source);
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return { problem: "missing" };
  try {
    if (!statSync(source).isFile()) return { problem: "missing" };
  } catch {
    return { problem: "missing" };
  }
  try {
    linkSync(source, job.target);
  } catch (error) {
    if (error.code === "EEXIST") return { problem: "exists" };
    try {
      copyFileSync(source, job.target, constants.COPYFILE_EXCL);
    } catch (copyError) {
      return { problem: copyError.code === "EEXIST" ? "exists" : String(copyError.message) };
    }
  }
  try {
    return { sha256: sha256File(job.target) };
  } catch (error) {
    return { problem: String(error.message) };
  }
}

// One buffer per thread: a large library is hashed a slice at a time.
const slice = Buffer.allocUnsafe(1024 * 1024);

function sha256File(file) {
  const hash = createHash("sha256");
  const fd = openSync(file, "r");
  try {
    for (let read; (read = readSync(fd, slice, 0, slice.length, null)) > 0; ) hash.update(slice.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

parentPort.on("message", ({ id, installedDir, jobs }) => {
  parentPort.postMessage({ id, results: jobs.map((job) => takeUnchanged(installedDir, job)) });
});
