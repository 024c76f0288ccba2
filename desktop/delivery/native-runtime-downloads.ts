/*
 * Gets the native runtime archive onto disk, either from the release service or from a development
 * source. For a release, a signed record is obtained first, through the Windows listing or the
 * general component request, and is then handed to the downloader together with a progress
 * receiver. For development, fetchDevRuntime chooses between a URL, a single archive and a folder
 * of parts. No state is kept at module level: contexts, clocks and HTTP clients can be passed in,
 * and progress state lives in the closure of one download.
 */
import { createReadStream, createWriteStream, readFileSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { PythonSetupProgress } from "../bridge/contract/records.ts";
import { isDevRun } from "../paths.ts";
import { requireWindowsTarget, windowsComponentName, type WindowsTarget } from "../system-check/windows-target.ts";
import { engineFailure } from "./engine-failure.ts";
import { fetchWindowsRuntimeEntry, type EngineListingParams } from "./engine-listing.ts";
import { createHttpClient, type HttpClient } from "./http-client.ts";
import { downloadComponent, fetchReleaseComponent, type ComponentProgress, type ReleaseComponent, type ReleaseComponentRequest } from "./release-components.ts";
import { ReleaseError } from "./release-error.ts";
import { releaseArch, releasePlatform } from "./release-service.ts";

// Fetching and downloading the native runtime's files: the runtime archive's name,
// signed Windows runtime records (with a fresh link when one expires, and the move to
// an application update when the service has moved on), the Linux runtime archive,
// throttled progress for the page, and the development run's own archive source.

export type ProgressReceiver = (progress: PythonSetupProgress) => void;

const PROGRESS_INTERVAL_MS = 250;
/**
 * The count starts at 0 for the first request, so the fifth redirect is still followed and the
 * sixth throws.
 */
export const MAX_DEV_REDIRECTS = 5;

/**
 * Gives the name without ".tar.gz"; callers add the ending, and the development parts list uses
 * the bare name. The target is a callback so that the Windows lookup runs only for win32.
 */
export function runtimeArchiveName(platform: NodeJS.Platform = process.platform, arch: string = process.arch, target: () => WindowsTarget = requireWindowsTarget): string {
  if (platform === "win32") return windowsComponentName("core", target());
  if (platform === "linux") {
    if (arch === "x64") return "python-embed-linux-x64";
    if (arch === "arm64") return "python-embed-linux-arm64";
    throw new Error(`Unsupported Linux architecture: ${arch}`);
  }
  throw new Error(`Python download is not supported on ${platform}`);
}

/** The update check's verified answer, as far as this Part reads it. */
export interface UpdateCheckAnswer {
  verified: boolean;
  update_available: boolean;
  latest_allowed?: string | null;
}

/**
 * One context serves the first fetch and every later link renewal. The target and the update check
 * are callbacks, so they are asked again each time.
 */
export interface WindowsComponentContext {
  appVersion: string;
  /**
   * Version, platform and arch are left out because fetchWindowsComponent sets them for each
   * request.
   */
  listing: Omit<EngineListingParams, "version" | "platform" | "arch">;
  target: () => WindowsTarget;
  /** The update check for platform "windows", this arch and channel "latest". */
  checkForUpdate: (arch: WindowsTarget["arch"]) => Promise<UpdateCheckAnswer>;
  /** Starts or joins the application update and answers its version. */
  updateForSupersededComponent: () => Promise<string>;
}

/**
 * Ends only by throwing, hence Promise<never>, which lets callers return it where a component is
 * expected. The update is awaited first because its version goes into the message; if starting it
 * fails, that error reaches the caller instead.
 */
async function supersededFailure(context: WindowsComponentContext): Promise<never> {
  const version = await context.updateForSupersededComponent();
  throw engineFailure("update_first", `Quillmere ${version} is required for this download.`, "Use the update notice to install and restart, then resume setup.", { version });
}

/** The signed record of one Windows runtime file, with a renewer for its link. */
export async function fetchWindowsComponent(version: string, name: string, context: WindowsComponentContext): Promise<ReleaseComponent> {
  // The update check and the move to an update apply only when the wanted files belong to the
  // running version. Files for another version skip both.
  const own = version === context.appVersion;
  const { arch } = context.target();
  if (own) {
    let answer: UpdateCheckAnswer | null = null;
    try {
      answer = await context.checkForUpdate(arch);
    } catch {
      // An update check that fails or cannot be verified says nothing about this release.
    }
    // All three conditions are needed: an unverified answer, or one without an allowed version,
    // leads on to the listing as if no check had been made.
    if (answer?.verified && answer.update_available && answer.latest_allowed) return supersededFailure(context);
  }
  const params: EngineListingParams = { ...context.listing, version, platform: "windows", arch };
  let first: ReleaseComponent;
  try {
    first = await fetchWindowsRuntimeEntry(params, name);
  } catch (error) {
    // The service can refuse the release even when the check above reported nothing. For another
    // version the ReleaseError goes to the caller unchanged.
    if (own && error instanceof ReleaseError && error.code === "release_superseded") return supersededFailure(context);
    throw error;
  }
  // Renewal repeats the whole fetch, update check included, so it can also end in the request to
  // update first. A new link is accepted only if hash and size match the first record, because the
  // download under way is for that exact file.
  const renewUrl = async (): Promise<string> => {
    const again = await fetchWindowsComponent(version, name, context);
    if (again.sha256 !== first.sha256 || again.size !== first.size) {
      throw new ReleaseError("response_invalid", "The signed runtime file changed while downloading. Restart setup to check the release again.");
    }
    return again.url;
  };
  return { ...first, renewUrl };
}

export interface RuntimeComponentContext {
  windows: WindowsComponentContext;
  release: Omit<ReleaseComponentRequest, "version" | "platform" | "arch" | "kind" | "name">;
  platform?: NodeJS.Platform;
  arch?: string;
  warn?: (message: string) => void;
}

/**
 * Windows goes through the listing and gets a renewable link; other systems use the general
 * component request. Platform and arch fall back to the running process when the context leaves
 * them out.
 */
export async function fetchRuntimeComponent(version: string, context: RuntimeComponentContext): Promise<ReleaseComponent> {
  const platform = context.platform ?? process.platform;
  const arch = context.arch ?? process.arch;
  if (platform === "win32") return fetchWindowsComponent(version, `${runtimeArchiveName(platform, arch, context.windows.target)}.tar.gz`, context.windows);
  const releaseOs = releasePlatform(platform);
  const releaseCpu = releaseArch(arch);
  if (!releaseOs || !releaseCpu) throw new Error(`Python download is not supported on ${platform}/${arch}`);
  // The name is worked out before the request is made, so a system without a runtime archive still
  // fails here without network traffic, even if releasePlatform knows it.
  const answer = await fetchReleaseComponent({ ...context.release, version, platform: releaseOs, arch: releaseCpu, kind: "python_runtime", name: `${runtimeArchiveName(platform, arch)}.tar.gz` });
  if (!answer.ok) {
    // The code goes only to the optional warning receiver; the thrown error carries the message
    // alone.
    if (answer.code) context.warn?.(`[python-setup] release components for ${version}: ${answer.code}`);
    throw new Error(answer.message);
  }
  return answer.component;
}

/**
 * Turns download progress into the page's progress: at most one report every 250 ms,
 * plus the last one and any report whose count went down (a resume that started over).
 */
export function progressThrottle(onProgress: ProgressReceiver, now: () => number = Date.now): (progress: ComponentProgress) => void {
  // Holds the last report that was passed on, not the last one received, so intervals and speeds
  // are measured between reports the page has seen.
  let last: { at: number; done: number } | null = null;
  return ({ done, total }) => {
    const time = now();
    // A report is dropped only if all conditions hold: an earlier one exists, the count did not
    // fall, under 250 ms have passed and the total is not reached. With a total of 0 the last
    // condition fails, so such reports pass.
    if (last && done >= last.done && time - last.at < PROGRESS_INTERVAL_MS && done < total) return;
    const seconds = last ? (time - last.at) / 1000 : 0;
    // Average since the last report passed on: 500 bytes in 500 ms give 1000 per second. Two
    // reports in the same millisecond, or a falling count, give 0 and avoid an infinite or
    // negative speed.
    const speed = last && seconds > 0 && done >= last.done ? (done - last.done) / seconds : 0;
    last = { at: time, done };
    onProgress({ status: "downloading", percent: total > 0 ? Math.round((done / total) * 100) : 0, downloadedBytes: done, totalBytes: total, speed });
  };
}

export async function downloadComponentWithProgress(httpClient: HttpClient, component: ReleaseComponent, destination: string, onProgress: ProgressReceiver, signal?: AbortSignal): Promise<void> {
  // Each call builds its own throttle, so two downloads never share a timestamp or a count.
  await downloadComponent(httpClient, component, destination, progressThrottle(onProgress), signal);
}

/** The development run's own runtime archive source, or null (and never in a packaged run). */
export function devPythonUrl(env: NodeJS.ProcessEnv = process.env, devRun: boolean = isDevRun()): string | null {
  if (!devRun) return null;
  const raw = env.QUILLMERE_PYTHON_URL?.trim();
  if (!raw) return null;
  // The back reference requires the same quote at both ends, so a value with one stray quote is
  // left as it is. A value made of nothing but a pair of quotes counts as unset.
  const unquoted = raw.replace(/^(['"])(.*)\1$/, "$2");
  return unquoted || null;
}

/**
 * Builds a report for the development routes, which do not pass through the throttle. An unknown
 * total is given as 0 and keeps the percentage at 0.
 */
const downloading = (done: number, total: number, speed = 0): PythonSetupProgress => ({
  status: "downloading",
  percent: total > 0 ? Math.round((done / total) * 100) : 0,
  downloadedBytes: done,
  totalBytes: total,
  speed,
});

/**
 * The offset is the size of everything copied before this file, so several copies read as one run:
 * with two 6-byte parts, the second starts at 6 and ends at 12 of 12.
 */
export async function copyWithProgress(source: string, destination: string, offset: number, total: number, onProgress: ProgressReceiver): Promise<void> {
  let copied = 0;
  const input = createReadStream(source);
  // The listener only counts; the pipeline does the writing. Both are attached before the stream
  // starts delivering, so the count covers every chunk.
  input.on("data", (chunk) => {
    copied += chunk.length;
    onProgress(downloading(offset + copied, total));
  });
  await pipeline(input, createWriteStream(destination));
}

export async function concatenateFiles(files: readonly string[], destination: string): Promise<void> {
  const output = createWriteStream(destination);
  try {
    // Without end: false the first pipeline would close the output and the next file could not be
    // appended. Files are handled one after another because their order is the content.
    for (const file of files) await pipeline(createReadStream(file), output, { end: false });
    await new Promise<void>((resolve, reject) => output.end((error?: Error | null) => (error ? reject(error) : resolve())));
  } catch (error) {
    // A half-joined archive must not stay at the destination. With force, removal also succeeds
    // when the file was never created.
    output.destroy();
    await rm(destination, { force: true });
    throw error;
  }
}

/**
 * The order of the parts is the order in which they are joined. The sizes are used for progress
 * figures only.
 */
interface PartsManifest {
  parts: { name: string; size: number }[];
  totalSize: number;
}

function readPartsManifest(file: string): PartsManifest {
  const parsed = JSON.parse(readFileSync(file, "utf8")) as Partial<PartsManifest>;
  if (!Array.isArray(parsed.parts) || typeof parsed.totalSize !== "number") throw new Error(`The runtime parts list is not valid: ${file}`);
  // For "../../etc/passwd" the base name is "passwd", so the comparison fails. "." and ".." equal
  // their own base names and need separate tests, as do backslashes, which are no separator on
  // POSIX systems.
  for (const part of parsed.parts) {
    // A part's name must stay inside the folder: a bare file name and nothing else.
    if (typeof part?.name !== "string" || part.name !== path.basename(part.name) || part.name === "." || part.name === ".." || part.name.includes("\\")) {
      throw new Error(`The runtime parts list names a part outside its folder: ${String(part?.name)}`);
    }
  }
  return parsed as PartsManifest;
}

export async function joinRuntimeParts(folder: string, destination: string, tempFiles: string[], onProgress: ProgressReceiver, archiveName: string, runtimeRootFolder: string): Promise<void> {
  const manifest = readPartsManifest(path.join(folder, `${archiveName}.manifest.json`));
  const copies: string[] = [];
  let offset = 0;
  for (const part of manifest.parts) {
    const copy = path.join(runtimeRootFolder, part.name);
    // Recorded before the copy starts, so a copy that fails halfway is in the caller's list too.
    // The copies are not deleted here.
    tempFiles.push(copy);
    await copyWithProgress(path.join(folder, part.name), copy, offset, manifest.totalSize, onProgress);
    copies.push(copy);
    // Advances by the size in the manifest, not by the bytes read, to stay in step with totalSize.
    offset += part.size;
  }
  await concatenateFiles(copies, destination);
}

/** A development download: redirects followed by hand (at most five, never https to http). */
export async function httpDownload(url: string, destination: string, offset: number, onProgress: (done: number, total: number) => void, redirects = 0, httpClient: HttpClient = createHttpClient()): Promise<void> {
  if (redirects > MAX_DEV_REDIRECTS) throw new Error("Too many redirects");
  // Redirects are switched off in the client so that each hop comes back here to be counted and
  // have its protocol checked.
  const answer = await httpClient(url, { method: "GET", followRedirects: false });
  const location = answer.headers.get("location");
  if (answer.status >= 300 && answer.status <= 399 && location) {
    await answer.discard();
    // A relative location such as "/hop?hops=4" is resolved against the URL that sent it. Going
    // from http to https is allowed; only the opposite direction throws.
    const next = new URL(location, url);
    if (new URL(url).protocol === "https:" && next.protocol !== "https:") throw new Error("Download failed: the server redirected from https to http");
    return httpDownload(next.href, destination, offset, onProgress, redirects + 1, httpClient);
  }
  if (!answer.status || answer.status >= 400 || !answer.body) {
    await answer.discard();
    throw new Error(`Download failed: HTTP ${answer.status}`);
  }
  // A missing or non-numeric length becomes 0, which the progress report treats as an unknown
  // total.
  const total = Number(answer.headers.get("content-length") ?? 0) || 0;
  const output = createWriteStream(destination);
  let received = 0;
  try {
    for await (const chunk of answer.body) {
      received += chunk.length;
      if (!output.write(chunk)) await new Promise<void>((resolve) => output.once("drain", resolve));
      onProgress(offset + received, total);
    }
    // Waits until the output has finished, so the caller can read the file as soon as this
    // returns; a failure at this point also removes it.
    await new Promise<void>((resolve, reject) => output.end((error?: Error | null) => (error ? reject(error) : resolve())));
  } catch (error) {
    output.destroy();
    await rm(destination, { force: true });
    throw error;
  }
}

/**
 * Each route reads only its share: a URL uses the client and the clock, a folder of parts the
 * archive name and the runtime root, a single archive none.
 */
export interface DevRuntimeOptions {
  archiveName: string;
  runtimeRootFolder: string;
  httpClient?: HttpClient;
  now?: () => number;
}

/** The runtime archive at destination from a development source: a file, a folder of parts or a URL. */
export async function fetchDevRuntime(source: string, destination: string, tempFiles: string[], onProgress: ProgressReceiver, options: DevRuntimeOptions): Promise<void> {
  // Tested before the file ending, because a URL may end in ".tar.gz" as well.
  if (/^https?:\/\//i.test(source)) {
    const now = options.now ?? Date.now;
    // Speed is measured over windows of at least one second and kept between them: 3,000,000 bytes
    // in 1.5 s give 2,000,000 per second. Until the first window closes it stays 0, while byte
    // counts are reported for each chunk.
    let sample = { at: now(), bytes: 0 };
    let speed = 0;
    await httpDownload(
      source,
      destination,
      0,
      (bytes, total) => {
        const time = now();
        if (time - sample.at >= 1000) {
          speed = (bytes - sample.bytes) / ((time - sample.at) / 1000);
          sample = { at: time, bytes };
        }
        onProgress(downloading(bytes, total, speed));
      },
      0,
      options.httpClient,
    );
    return;
  }
  if (source.endsWith(".tar.gz")) {
    await copyWithProgress(source, destination, 0, statSync(source).size, onProgress);
    return;
  }
  // A source that is neither a URL nor a ".tar.gz" path is taken as a folder of parts, the only
  // route that adds to tempFiles.
  await joinRuntimeParts(source, destination, tempFiles, onProgress, options.archiveName, options.runtimeRootFolder);
}
