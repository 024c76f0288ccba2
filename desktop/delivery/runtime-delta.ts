import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, mkdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import type { PythonSetupProgress } from "../bridge/contract.ts";
import { logger } from "../logger.ts";
import { resourcesDir } from "../paths.ts";
import { windowsComponentName, windowsTarget, type WindowsTarget } from "../system-check/windows-target.ts";
import { caseFoldDuplicate, relativePathSegments } from "./relative-paths.ts";
import { hasNativeRuntime, installedArchiveHash, readMarker, RUNTIME_ARCHIVE_MARKER, sha256File, type FolderSeams } from "./runtime-folders.ts";

// A new release's Windows runtime rebuilt from the installed one: every file of the
// new runtime is a file of the installed runtime taken as it is (a hard link), the
// same file patched, or content the delta carries. The installed runtime is only
// read or linked, never written; every file made is checked against its SHA-256, and
// anything that does not fit answers null so that the full signed download runs.

const gunzipAsync = promisify(gunzip);
const PROGRESS_EVERY_MS = 500;
const REUSE_MESSAGE = "Verifying and reusing the installed Windows libraries";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The file a delta's "/"-separated path names under root; anything that could leave root or name a device is refused. */
export function runtimeUpdatePath(root: string, file: string): string {
  const segments = relativePathSegments(file);
  if (!segments) throw new Error("Invalid path in Windows runtime update");
  return path.join(root, ...segments);
}

/** Standard base64 with padding, in its one canonical spelling. */
export function strictBase64(text: unknown): Buffer {
  if (typeof text !== "string") throw new Error("Invalid base64 in Windows runtime update");
  const bytes = Buffer.from(text, "base64");
  if (bytes.toString("base64") !== text) throw new Error("Invalid base64 in Windows runtime update");
  return bytes;
}

async function createExclusive(target: string, bytes: Uint8Array): Promise<void> {
  await writeFile(target, bytes, { flag: "wx" });
}

/** The installed file a delta entry starts from: a regular file inside the installed runtime. */
async function baseFile(installedDir: string, base: string): Promise<string> {
  const missing = () => new Error("Missing original file in Windows runtime update");
  let source: string;
  try {
    source = await realpath(runtimeUpdatePath(installedDir, base));
  } catch {
    throw missing();
  }
  const relative = path.relative(installedDir, source);
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw missing();
  if (!(await stat(source)).isFile()) throw missing();
  return source;
}

/** Makes one file of the new runtime; installedDir is the real path of the installed runtime. */
export async function applyDeltaEntry(installedDir: string, outDir: string, entry: unknown, format: number): Promise<void> {
  if (!Array.isArray(entry)) throw new Error("Invalid Windows runtime update entry");
  const [file, expected, base, content] = entry as [unknown, unknown, unknown, unknown];
  const target = runtimeUpdatePath(outDir, file as string);
  await mkdir(path.dirname(target), { recursive: true });
  if (base === null) {
    let bytes: Buffer;
    if (typeof content === "string") bytes = Buffer.from(content, "utf8");
    else if (format === 3 && isRecord(content) && "base64" in content) bytes = strictBase64(content.base64);
    else throw new Error("Invalid new file in Windows runtime update");
    await createExclusive(target, bytes);
  } else {
    const source = await baseFile(installedDir, base as string);
    if (content !== undefined) {
      if ((format !== 2 && format !== 3) || file !== base || !isRecord(content) || !("xor" in content)) throw new Error("Invalid native binary update");
      const original = await readFile(source);
      if (sha256(original) !== content.base_sha256) throw new Error("Installed binary differs from the upgrade base");
      const patched = strictBase64(content.xor);
      const overlap = Math.min(original.length, patched.length);
      for (let i = 0; i < overlap; i++) patched[i] ^= original[i];
      await createExclusive(target, patched);
    } else {
      try {
        await link(source, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") throw error;
        // Another drive, or no hard links here: a copy does as well.
        await copyFile(source, target, constants.COPYFILE_EXCL);
      }
    }
  }
  if ((await sha256File(target)) !== expected) throw new Error(`Installed file differs from this release: ${String(file)}`);
}

/** Rebuilds the new runtime in outDir from the installed one and a delta file whose stored bytes hash to deltaSha256. */
export async function applyRuntimeDelta(
  installedDir: string,
  outDir: string,
  deltaFile: string,
  from: string,
  to: string,
  deltaSha256: string,
  onEntries: (done: number, count: number) => void,
): Promise<void> {
  const installed = await realpath(installedDir);
  const stored = await readFile(deltaFile);
  if (sha256(stored) !== deltaSha256) throw new Error("Windows runtime update metadata changed");
  const delta: unknown = JSON.parse((await gunzipAsync(stored)).toString("utf8"));
  const files = isRecord(delta) ? delta.files : null;
  const format = isRecord(delta) ? delta.format : null;
  if (
    !isRecord(delta) ||
    (format !== 1 && format !== 2 && format !== 3) ||
    delta.from !== from ||
    delta.to !== to ||
    !Array.isArray(files) ||
    files.length === 0 ||
    readMarker(path.join(installed, RUNTIME_ARCHIVE_MARKER)) !== from
  ) {
    throw new Error("Windows runtime update and installed base do not match");
  }
  // A case-insensitive drive would take two of these for one file.
  if (caseFoldDuplicate(files.map((entry: unknown) => (Array.isArray(entry) && typeof entry[0] === "string" ? entry[0] : ""))) !== null) {
    throw new Error("Invalid path in Windows runtime update");
  }
  await mkdir(path.dirname(outDir), { recursive: true });
  await mkdir(outDir);
  let reported = Date.now();
  for (let i = 0; i < files.length; i++) {
    await applyDeltaEntry(installed, outDir, files[i], format);
    const now = Date.now();
    if (i === files.length - 1 || now - reported >= PROGRESS_EVERY_MS) {
      reported = now;
      onEntries(i + 1, files.length);
    }
  }
}

/** The core receipt's fields the reuse reads. */
export interface ReuseReceipt {
  sha256: string;
  reuse?: { from: string; sha256: string };
}

/** <resources>/windows/runtime-reuse[-arm64][-rocm].json.gz of a target. */
export function runtimeDeltaFile(resources: string, target: WindowsTarget): string {
  return path.join(resources, "windows", `${windowsComponentName("core", target).replace("python-embed-win32", "runtime-reuse")}.json.gz`);
}

export interface ReuseOptions {
  resourcesDir?: string;
  seams?: Partial<FolderSeams>;
  log?: Pick<typeof logger, "info" | "warn">;
}

/** The rebuilt runtime's folder, or null when the full download must run. Never fails. */
export async function reuseInstalledRuntime(
  installedDir: string,
  tempDir: string,
  receipt: ReuseReceipt,
  onProgress: (progress: PythonSetupProgress) => void,
  options: ReuseOptions = {},
): Promise<string | null> {
  const seams = options.seams ?? {};
  const log = options.log ?? logger;
  const target = (seams.windowsTarget ?? windowsTarget)();
  const reuse = receipt.reuse;
  if (!reuse || !target || installedArchiveHash(installedDir, seams) !== reuse.from) return null;
  const out = path.join(tempDir, "reused");
  const report = (percent: number) => onProgress({ status: "extracting", message: REUSE_MESSAGE, percent, downloadedBytes: 0, totalBytes: 0, speed: 0 });
  report(0);
  try {
    const deltaFile = runtimeDeltaFile(options.resourcesDir ?? resourcesDir(), target);
    await applyRuntimeDelta(installedDir, out, deltaFile, reuse.from, receipt.sha256, reuse.sha256, (done, count) => report(Math.floor((100 * done) / count)));
    if (!hasNativeRuntime(out, seams)) throw new Error("Incomplete Windows runtime");
    log.info("[python-setup] Verified and reused the installed Windows runtime. Zero engine bytes fetched.");
    return out;
  } catch (error) {
    log.warn(`[python-setup] Installed files cannot reproduce the new release. Using its full signed download. ${error instanceof Error ? error.message : String(error)}`);
    await rm(out, { recursive: true, force: true });
    return null;
  }
}
