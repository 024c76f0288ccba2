/*
 * Turns the release service's signed listing into usable download details, refusing with a
 * ReleaseError where a check fails. fetchEngineListing builds the request, getReleaseJson performs
 * it, and verifyEngineListing checks the signature and the release named before handing on the
 * component list. Two consumers start from that list: fetchWindowsRuntimeEntry picks out one
 * runtime file, while openDownloadSource indexes the blobs by hash. The source it returns keeps
 * its link table and lock in closure variables, so a refresh changes what later lookups see
 * without replacing the source object.
 */
import { createHash } from "node:crypto";
import { isBlobHex } from "./blob-store.ts";
import { parseEngineLock, type EngineLock } from "./engine-lock.ts";
import type { BlobLocation, EngineSource } from "./engine-sources.ts";
import type { HttpClient } from "./http-client.ts";
import { componentsUrl, type ReleaseComponent } from "./release-components.ts";
import { ReleaseError } from "./release-error.ts";
import { isSafeInt, type ReleaseArch, type ReleasePlatform } from "./release-service.ts";
import { verifySignedEnvelope, type LoadedKeys } from "./signed-records.ts";

// The release service's signed engine listing of one application version: the
// download link of every engine blob, the release's lock, and the Windows runtime
// files. Nothing from a listing that fails its signature or names another release is
// used, and no link off the allowed download origins is ever followed.

export interface EngineListingParams {
  /**
   * A bearer that is absent or empty sends no Authorization header. The first entry of
   * allowedOrigins also supplies the host name shown in the source's label, so the list must not
   * be empty.
   */
  httpClient: HttpClient;
  apiOrigin: string;
  bearer?: string;
  keys: LoadedKeys;
  version: string;
  platform: ReleasePlatform;
  arch: ReleaseArch;
  /** The web origin first, as `allowedDownloadOrigins` gives them. */
  allowedOrigins: readonly string[];
}

/**
 * The components stay unknown because the signature vouches for who issued them, not for their
 * shape; each consumer checks the fields it reads. issued is 0 when the payload carries no issue
 * time.
 */
export interface EngineListing {
  components: unknown[];
  issued: number;
}

/**
 * Keyed by the error code that getReleaseJson takes from the answer's detail field.
 * fetchEngineListing swaps in these sentences; a code without an entry keeps its original message.
 */
export const RELEASE_ERROR_TEXTS: Record<string, (version: string) => string> = {
  release_not_found: (version) => `The server has no published Quillmere ${version} for this platform.`,
  platform_unavailable: () => "Quillmere is not offered for this platform yet.",
  engine_not_found: (version) => `The server has no engine recorded for Quillmere ${version} on this computer's platform and GPU.`,
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A GET of a JSON answer; a refusal is a `ReleaseError` with the service's code. */
export async function getReleaseJson(httpClient: HttpClient, url: string, headers: Record<string, string> = {}): Promise<unknown> {
  let answer: Awaited<ReturnType<HttpClient>>;
  try {
    answer = await httpClient(url, { method: "GET", headers: { Accept: "application/json", ...headers }, followRedirects: true });
  } catch (error) {
    throw new ReleaseError("network", `The download server could not be reached (${errorText(error)}).`, 0);
  }
  let value: unknown;
  try {
    const text = await answer.text();
    // An empty or unparsable body becomes null instead of an error, so the status check below
    // still decides the outcome. A successful answer without JSON therefore returns null, and
    // verifyEngineListing then refuses it as unsigned.
    value = text ? (JSON.parse(text) as unknown) : null;
  } catch {
    value = null;
  }
  if (answer.status < 200 || answer.status > 299) {
    const detail = (value as { detail?: unknown } | null)?.detail;
    // The service's detail is used as the code only when it is a short lowercase identifier. A 404
    // with detail "release_not_found" gives that code; a 502 with an HTML page gives "http_502".
    const code = typeof detail === "string" && /^[a-z_]{1,64}$/.test(detail) ? detail : `http_${answer.status}`;
    throw new ReleaseError(code, `server answered ${answer.status} ${code}`, answer.status);
  }
  return value;
}

/**
 * Order matters here: the payload is read only after the signature check succeeds. The version,
 * platform and arch are then compared with the request, because a correctly signed listing of a
 * different release would otherwise pass.
 */
export function verifyEngineListing(answer: unknown, params: Pick<EngineListingParams, "keys" | "version" | "platform" | "arch">): EngineListing {
  const envelope = (answer as { envelope?: unknown } | null)?.envelope;
  if (typeof envelope !== "string") throw new ReleaseError("response_unverified", "The server's engine listing is not signed; nothing was downloaded.");
  const check = verifySignedEnvelope(envelope, params.keys);
  if (!check.ok) throw new ReleaseError("response_unverified", `The server's engine listing could not be verified (${check.reason}); nothing was downloaded.`);
  const { version, platform, arch, components, issued_ms: issuedMs } = check.payload;
  if (version !== params.version || platform !== params.platform || arch !== params.arch || !Array.isArray(components)) {
    throw new ReleaseError(
      "response_unverified",
      `The server's signed engine listing is for another release (${String(version)} ${String(platform)} ${String(arch)}); nothing was downloaded.`,
    );
  }
  // A missing issue time counts as 0, the start of the epoch. Any other value must be a safe
  // integer of at least 0, since expiry times are compared with it later.
  const issued = issuedMs === undefined ? 0 : issuedMs;
  if (!isSafeInt(issued) || issued < 0) throw new ReleaseError("response_invalid", "The signed engine listing has an invalid issue time.");
  return { components: components as unknown[], issued };
}

export async function fetchEngineListing(params: EngineListingParams): Promise<EngineListing> {
  const headers: Record<string, string> = params.bearer ? { Authorization: `Bearer ${params.bearer}` } : {};
  let answer: unknown;
  try {
    answer = await getReleaseJson(params.httpClient, componentsUrl(params.apiOrigin, params.version, params.platform, params.arch), headers);
  } catch (error) {
    const text = error instanceof ReleaseError ? RELEASE_ERROR_TEXTS[error.code] : undefined;
    // Only the wording changes: code and status are carried over so that callers can still branch
    // on them. Other errors are rethrown untouched.
    if (error instanceof ReleaseError && text) throw new ReleaseError(error.code, text(params.version), error.status);
    throw error;
  }
  return verifyEngineListing(answer, params);
}

type Entry = Record<string, unknown>;
/**
 * Drops nulls, arrays and primitives, so the consumers can read properties of each entry without a
 * further type check.
 */
const entries = (components: unknown[]): Entry[] => components.filter((c): c is Entry => typeof c === "object" && c !== null && !Array.isArray(c));

/**
 * The slash after the origin stops a longer host name that merely begins with the same text from
 * matching. It also means the allowed origins must be given without a trailing slash.
 */
function onAllowedOrigin(url: string, allowed: readonly string[]): boolean {
  return allowed.some((origin) => url.startsWith(`${origin}/`));
}

/** The signed record of one Windows runtime file. */
export async function fetchWindowsRuntimeEntry(params: EngineListingParams, name: string): Promise<ReleaseComponent> {
  const listing = await fetchEngineListing(params);
  const found = entries(listing.components).filter((entry) => entry.kind === "engine_native" && entry.name === name);
  // Exactly one match is required. Two records with the same name are refused like none at all,
  // because nothing here could decide which hash to believe.
  if (found.length !== 1) throw new ReleaseError("runtime_missing", `The signed Windows download ${name} is missing from Quillmere ${params.version} for ${params.arch}.`);
  const { url, sha256, size, expires_ms: expiresMs } = found[0];
  let origin: string | null;
  try {
    // The URL constructor throws on malformed text, so a bad link ends up as a null origin and is
    // refused below together with the other invalid fields.
    origin = typeof url === "string" ? new URL(url).origin : null;
  } catch {
    origin = null;
  }
  // Expiry is measured against the listing's signed issue time and not the local clock, so a wrong
  // clock on the computer doesn't matter. With issued at 1000, an expiry of 1000 is refused and
  // 1001 is accepted.
  if (!origin || !params.allowedOrigins.includes(origin) || !isBlobHex(sha256) || !isSafeInt(size) || size <= 0 || !isSafeInt(expiresMs) || expiresMs <= listing.issued) {
    throw new ReleaseError("response_invalid", "The signed Windows runtime entry has invalid download details.");
  }
  return { kind: "engine_native", name, url: url as string, sha256, size };
}

/**
 * Maps the component kinds that count as downloadable blobs to the words used in error messages.
 * openDownloadSource treats a kind outside this table as a blob in no case.
 */
const BLOB_KINDS: Record<string, string> = { engine_blob: "engine blob", engine_distro: "engine distribution" };

/**
 * A status other than 200 is answered with null bytes rather than an exception, so the caller can
 * go on without a lock. Failures of the connection, before or during the body, do throw.
 */
async function fetchLockText(httpClient: HttpClient, url: string, size: number): Promise<{ status: number; bytes: Buffer | null }> {
  let answer: Awaited<ReturnType<HttpClient>>;
  try {
    answer = await httpClient(url, { method: "GET", followRedirects: true });
  } catch (error) {
    throw new ReleaseError("network", `The download server could not be reached (${errorText(error)}).`, 0);
  }
  if (answer.status !== 200 || !answer.body) {
    // The body won't be read on this path, so the answer is discarded before returning.
    await answer.discard();
    return { status: answer.status, bytes: null };
  }
  // Read no more than the record names (and one byte to tell a longer file).
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of answer.body) {
      chunks.push(Buffer.from(chunk));
      total += chunk.length;
      // Counting goes by whole chunks. For a size of 100 and chunks of 64 bytes, reading stops
      // after the second at 128; the surplus stays in the result, so it won't match the hash of
      // the 100-byte file.
      if (total > size) break;
    }
  } catch (error) {
    throw new ReleaseError("network", `The download server could not be reached (${errorText(error)}).`, 0);
  }
  return { status: 200, bytes: Buffer.concat(chunks) };
}

/** The engine source built from the signed listing: one download link per blob. */
export async function openDownloadSource(params: EngineListingParams): Promise<EngineSource> {
  // Both variables are shared by load, the lock getter and locate. load replaces the whole map but
  // sets the lock at most once.
  let blobs = new Map<string, { url: string; size: number }>();
  let lock: EngineLock | null = null;
  const webOrigin = params.allowedOrigins[0];

  const load = async (): Promise<void> => {
    const listing = await fetchEngineListing(params);
    // The new table is filled aside and assigned only after the loop, so a bad entry during a
    // refresh leaves the earlier links in use.
    const next = new Map<string, { url: string; size: number }>();
    let runtimeLock: { url: string; sha256: string; size: number } | null = null;
    for (const entry of entries(listing.components)) {
      const what = typeof entry.kind === "string" ? BLOB_KINDS[entry.kind] : undefined;
      if (what) {
        const { name, sha256, size, url } = entry;
        const hex = typeof name === "string" && name.startsWith("sha256-") ? name.slice("sha256-".length) : "";
        // A blob's hash appears in its name and again in sha256, and the two must agree, because
        // the hex from the name becomes the key that locate looks up. One unusable blob record
        // fails the whole load.
        if (!isBlobHex(hex) || sha256 !== hex || !isSafeInt(size) || typeof url !== "string") {
          throw new ReleaseError("response_invalid", `The server's record of ${what} ${String(name)} is not usable.`);
        }
        if (!onAllowedOrigin(url, params.allowedOrigins)) {
          throw new ReleaseError("response_invalid", `The server pointed ${what} ${hex.slice(0, 12)} at another site; it was not downloaded.`);
        }
        next.set(hex, { url, size });
      } else if (entry.kind === "runtime_lock" && typeof entry.url === "string" && typeof entry.sha256 === "string" && isSafeInt(entry.size)) {
        // If several runtime_lock entries qualify, the last one is used.
        runtimeLock = { url: entry.url, sha256: entry.sha256, size: entry.size };
      }
    }
    blobs = next;
    // Unlike a blob, a lock hosted off the allowed origins is passed over without an error. Once a
    // lock has been accepted, a refresh doesn't fetch it again.
    if (runtimeLock && !lock && onAllowedOrigin(runtimeLock.url, params.allowedOrigins)) {
      const { bytes } = await fetchLockText(params.httpClient, runtimeLock.url, runtimeLock.size);
      // The lock text has no signature of its own; its hash in the signed listing ties it to the
      // release. On a mismatch lock stays null and a later refresh tries again.
      if (bytes && createHash("sha256").update(bytes).digest("hex") === runtimeLock.sha256) {
        lock = parseEngineLock(bytes.toString("utf8"), `the server's images.lock.json for ${params.version}`);
      }
    }
  };

  // The first load must succeed before a source exists, so its errors reach the caller of
  // openDownloadSource.
  await load();
  return {
    kind: "download",
    label: `Download from ${new URL(webOrigin).hostname}`,
    // A getter, because a refresh may fill in a lock that was still null when this object was
    // made.
    get lock() {
      return lock;
    },
    locate: (hex: string): BlobLocation | null => {
      const found = blobs.get(hex);
      return found ? { kind: "url", url: found.url, size: found.size } : null;
    },
    refresh: load,
  };
}
