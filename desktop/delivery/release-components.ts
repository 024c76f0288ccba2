import { createHash } from "node:crypto";
import { createWriteStream, mkdirSync, readdirSync, rmdirSync, statSync, unlinkSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { downloadBlob, isBlobHex, type LinkRenewer } from "./blob-store.ts";
import { DownloadError, toDownloadError } from "./download-errors.ts";
import type { HttpClient, JsonFetch } from "./http-client.ts";
import { isSafeInt, requestServiceJson, type ReleaseArch, type ReleasePlatform, type ServiceError } from "./release-service.ts";
import { verifySignedEnvelope, type LoadedKeys } from "./signed-records.ts";

// Single release files (the Python runtime archive, the Windows runtime and its parts)
// named by the signed release record of a version, and their download to a path.

export interface ReleaseComponent {
  kind: string;
  name: string;
  url: string;
  size: number;
  sha256: string;
  /** A fresh URL for the same file; only Windows runtime files carry it. */
  renewUrl?: LinkRenewer;
}

export interface ComponentProgress {
  done: number;
  total: number;
}

export interface ReleaseComponentRequest {
  httpClient: JsonFetch;
  apiOrigin: string;
  webOrigin: string;
  bearer?: string;
  keys: LoadedKeys;
  version: string;
  platform: ReleasePlatform;
  arch: ReleaseArch;
  kind: string;
  name: string;
}

export type ReleaseComponentAnswer = { ok: true; component: ReleaseComponent } | { ok: false; code: string; message: string; error?: ServiceError };

export function componentsUrl(apiOrigin: string, version: string, platform: string, arch: string): string {
  const query = new URLSearchParams({ platform, arch });
  return `${apiOrigin}/v1/releases/${encodeURIComponent(version)}/components?${query}`;
}

/** The one signed component of a kind and name in a version's release record. */
export async function fetchReleaseComponent(request: ReleaseComponentRequest): Promise<ReleaseComponentAnswer> {
  const { version, platform, arch, kind, name } = request;
  const result = await requestServiceJson(request.httpClient, componentsUrl(request.apiOrigin, version, platform, arch), { method: "GET", bearer: request.bearer });
  if (!result.ok) {
    const { code } = result.error;
    const message =
      code === "release_not_found"
        ? `No published Quillmere ${version} release for ${platform} ${arch} was found on the server.`
        : code === "platform_unavailable"
          ? `Quillmere is not offered for ${platform} yet.`
          : `The release record could not be read (${code}).`;
    return { ok: false, code, message, error: result.error };
  }
  const unverified = (why: string) => ({
    ok: false as const,
    code: "response_unverified",
    message: `The server's release record for Quillmere ${version} could not be verified (${why}); nothing was downloaded.`,
  });
  const envelope = (result.body as { envelope?: unknown }).envelope;
  if (typeof envelope !== "string") return unverified("not signed");
  const check = verifySignedEnvelope(envelope, request.keys);
  if (!check.ok) return unverified(check.reason);
  const payload = check.payload;
  if (payload.version !== version || payload.platform !== platform || payload.arch !== arch) {
    return unverified(`signed for ${String(payload.version)} ${String(payload.platform)} ${String(payload.arch)}`);
  }
  const components = Array.isArray(payload.components) ? (payload.components as unknown[]) : [];
  const found = components.filter((entry): entry is Record<string, unknown> => {
    const record = entry as { kind?: unknown; name?: unknown } | null;
    return record?.kind === kind && record.name === name;
  });
  if (found.length !== 1) {
    return { ok: false, code: "component_missing", message: `Quillmere ${version} has ${found.length ? "more than one" : "no"} "${name}" for ${platform} ${arch} on the server.` };
  }
  const { url, size, sha256 } = found[0];
  if (typeof url !== "string" || !url.startsWith(`${request.webOrigin}/downloads/files/${version}/`) || !isSafeInt(size) || size <= 0 || !isBlobHex(sha256)) {
    return { ok: false, code: "component_record_invalid", message: `The server's record of ${name} for Quillmere ${version} is not usable.` };
  }
  return { ok: true, component: { kind, name, url, size, sha256 } };
}

/** <destination>.partial/<sha256>: where a resumable component waits until it is whole. */
export function componentPartialPath(destination: string, sha256: string): string {
  if (!isBlobHex(sha256)) throw new Error("Invalid Windows archive digest.");
  return path.join(`${destination}.partial`, sha256);
}

export function remainingComponentBytes(destination: string, sha256: string, size: number): number {
  let have = 0;
  try {
    have = statSync(componentPartialPath(destination, sha256)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  return have <= size ? size - have : size;
}

export async function downloadResumableComponent(
  httpClient: HttpClient,
  component: ReleaseComponent,
  destination: string,
  onProgress: (progress: ComponentProgress) => void,
  signal: AbortSignal | undefined,
  key: string,
): Promise<void> {
  if (signal?.aborted) throw new DownloadError("cancelled", "cancelled");
  const partial = componentPartialPath(key, component.sha256);
  const folder = path.dirname(partial);
  mkdirSync(folder, { recursive: true });
  // The partial of an older file for the same destination is of no use any more.
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isFile() && isBlobHex(entry.name) && entry.name !== component.sha256) unlinkSync(path.join(folder, entry.name));
  }
  const total = component.size;
  let done = total - remainingComponentBytes(key, component.sha256, total);
  onProgress({ done, total });
  await downloadBlob(
    { hex: component.sha256, size: total },
    partial,
    destination,
    component.url,
    httpClient,
    (n) => {
      done += n;
      onProgress({ done, total });
    },
    signal,
    component.renewUrl,
  );
  try {
    rmdirSync(folder);
  } catch {
    // Not empty, or already gone: leave it.
  }
}

/** A file streamed whole and checked against its record; nothing of it is resumed. */
async function downloadWholeComponent(
  httpClient: HttpClient,
  component: ReleaseComponent,
  destination: string,
  onProgress: (progress: ComponentProgress) => void,
  signal: AbortSignal | undefined,
): Promise<void> {
  const { name, size } = component;
  // Written beside the destination and renamed once checked, so a crash never leaves
  // an unchecked file under the destination's name.
  const temporary = `${destination}.download`;
  try {
    // A failure of the connection is said in the installer's words, as a resumed download says it.
    const answer = await httpClient(component.url, { method: "GET", signal, followRedirects: true }).catch((error: unknown) => {
      throw toDownloadError(error, signal);
    });
    if (answer.status < 200 || answer.status > 299 || !answer.body) {
      await answer.discard();
      throw new Error(`Download of ${name} failed: HTTP ${answer.status}`);
    }
    const hash = createHash("sha256");
    const file = createWriteStream(temporary);
    let writeError: unknown = null;
    file.on("error", (error) => (writeError ??= error));
    let count = 0;
    try {
      for await (const chunk of answer.body) {
        if (writeError) throw writeError;
        count += chunk.length;
        if (count > size) throw new DownloadError("corrupt", `${name} is larger than the release record says (${size} bytes)`);
        hash.update(chunk);
        if (!file.write(chunk)) await new Promise<void>((resolve) => (file.once("drain", resolve), file.once("close", resolve)));
        onProgress({ done: count, total: size });
      }
    } catch (error) {
      throw error === writeError ? error : toDownloadError(error, signal);
    } finally {
      await new Promise<void>((resolve) => (file.closed ? resolve() : (file.once("close", () => resolve()), file.end())));
    }
    if (writeError) throw writeError;
    if (count !== size) throw new Error(`${name} is ${count} bytes; the release record says ${size}`);
    if (hash.digest("hex") !== component.sha256) throw new Error(`${name} does not match its SHA-256 in the release record`);
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true });
    await rm(destination, { force: true });
    throw error;
  }
}

const componentQueues = new Map<string, Promise<void>>();

/**
 * Downloads a release file to a path. Windows runtime files (engine_native) resume and
 * run one at a time per destination; the others are streamed whole.
 */
export async function downloadComponent(
  httpClient: HttpClient,
  component: ReleaseComponent,
  destination: string,
  onProgress: (progress: ComponentProgress) => void,
  signal?: AbortSignal,
  queueKey: string = destination,
): Promise<void> {
  if (component.kind !== "engine_native") return downloadWholeComponent(httpClient, component, destination, onProgress, signal);
  const key = path.resolve(queueKey);
  const previous = componentQueues.get(key) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => downloadResumableComponent(httpClient, component, destination, onProgress, signal, key));
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  componentQueues.set(key, settled);
  void settled.then(() => {
    if (componentQueues.get(key) === settled) componentQueues.delete(key);
  });
  return run;
}
