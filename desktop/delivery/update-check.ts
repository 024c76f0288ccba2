import type { UpdateCheckPayload } from "../../shared/release-records/index.ts";
import type { JsonFetch } from "./http-client.ts";
import { isSafeInt, requestServiceJson, type ReleaseArch, type ReleasePlatform, type ServiceError } from "./release-service.ts";
import { verifySignedEnvelope, type LoadedKeys } from "./signed-records.ts";

// The release service's signed answer to "is there a newer Quillmere for this
// platform, architecture and version", and its wording for the user.

export const VERSION_PATTERN = /^(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})$/;

export interface UpdateCheckRequest {
  fetch: JsonFetch;
  apiOrigin: string;
  keys: LoadedKeys;
  platform: ReleasePlatform;
  arch: ReleaseArch;
  version: string;
  channel: string;
  /** How long the service may take to answer; a check the user waits for says within seconds that it got none. */
  timeoutMs?: number;
}

/** The update check is one small answer: a service that has not sent it by then cannot be reached. */
export const UPDATE_CHECK_TIMEOUT_MS = 8000;

export type UpdateCheckAnswer = { ok: true; payload: UpdateCheckPayload } | { ok: false; error: ServiceError };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The payload when it has the shape of an update check, else null; other members are ignored. */
export function parseUpdateCheckPayload(payload: unknown): UpdateCheckPayload | null {
  if (!isRecord(payload) || payload.v !== 1 || typeof payload.current !== "string" || typeof payload.update_available !== "boolean") return null;
  const latest = payload.latest_allowed;
  if (latest !== null) {
    if (!isRecord(latest)) return null;
    if (typeof latest.version !== "string" || !VERSION_PATTERN.test(latest.version) || !isSafeInt(latest.released_ms) || typeof latest.notes_md !== "string") return null;
  }
  return payload as unknown as UpdateCheckPayload;
}

export async function fetchUpdateCheck(request: UpdateCheckRequest): Promise<UpdateCheckAnswer> {
  const query = new URLSearchParams({ platform: request.platform, arch: request.arch, version: request.version, channel: request.channel });
  const result = await requestServiceJson(request.fetch, `${request.apiOrigin}/v1/updates/check?${query}`, { method: "GET" }, request.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS);
  if (!result.ok) return result;
  const unverified: UpdateCheckAnswer = { ok: false, error: { code: "response_unverified", status: 200 } };
  const envelope = (result.body as { envelope?: unknown }).envelope;
  if (typeof envelope !== "string") return unverified;
  const check = verifySignedEnvelope(envelope, request.keys);
  if (!check.ok) return unverified;
  const payload = parseUpdateCheckPayload(check.payload);
  // An answer signed for another installation says nothing about this one.
  if (!payload || payload.current !== request.version || payload.platform !== request.platform || payload.arch !== request.arch) return unverified;
  return { ok: true, payload };
}

export function interpretUpdateCheck(payload: UpdateCheckPayload): { updateAvailable: { version: string } | null; note: string } {
  const updateAvailable = payload.update_available && payload.latest_allowed ? { version: payload.latest_allowed.version } : null;
  return { updateAvailable, note: updateAvailable ? `Version ${updateAvailable.version} is available.` : "You're on the latest version." };
}

/** The sentence for a check that gave no answer. */
export function updateCheckFailureText(error: ServiceError): string {
  if (error.code === "network") return "The release service cannot be reached. Check the internet connection and try again.";
  if (error.code === "response_unverified") return "The release service's answer failed the signed-record check, so no update is offered.";
  return `The release service refused the update check (${error.code}).`;
}
