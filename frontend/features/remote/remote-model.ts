// The Remote page's pure part: which pairing link may be shown, why remote access is
// not up, how devices are named and whether they are in use, and when an Android
// pairing code is renewed.
import type { RemoteStatus } from "../../platform/settings/app-settings-model.ts";

export const QR_SIZE = 168;
export const QR_BACKGROUND = "#FFFFFF";
export const QR_FOREGROUND = "#09090b";
export const REMOTE_STATUS_POLL_MS = 5000;
export const DEVICE_POLL_MS = 5000;
export const DEVICE_IN_USE_MS = 90_000;
export const DEVICE_NAME_MAX = 80;
export const COPIED_TOAST_MS = 2400;
/** After one code renewed at once, an engine that keeps sending expired codes is asked at most this often. */
export const RENEWAL_FLOOR_MS = 2000;

export const PENDING_REMOTE_REASONS: readonly string[] = ["starting", "stopped", "not started", "disabled in Settings"];

export interface PhonePairingOffer {
  code: string;
  expires_at_ms: number;
}

export interface RemoteDevice {
  id: string;
  name: string;
  ip?: string;
  last_seen_at: number;
  revoked_at?: number | null;
}

type StatusFields = Pick<RemoteStatus, "serving" | "permitted"> & { reason?: unknown; lanUrl?: unknown; url?: unknown; phonePairingAvailable?: unknown };

/** Permitted, not serving, and the reason (if any) is one of the coming-up states. */
export function isPendingRemoteState(status: StatusFields): boolean {
  if (status.permitted !== true || status.serving === true) return false;
  const reason = typeof status.reason === "string" ? status.reason : "";
  return reason === "" || PENDING_REMOTE_REASONS.includes(reason);
}

/** The pairing link of a serving status: an http(s) address with a non-empty "t"; else null. */
export function pairingUrl(status: StatusFields | null | undefined): string | null {
  if (!status || status.serving !== true) return null;
  const candidate = typeof status.lanUrl === "string" && status.lanUrl ? status.lanUrl : typeof status.url === "string" && status.url ? status.url : null;
  if (candidate === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  return parsed.searchParams.get("t") ? candidate : null;
}

/** How long the page waits for a coming-up remote to give its link before it says so and offers to try again. */
export const REMOTE_PENDING_LIMIT_MS = 15_000;

const NOT_AVAILABLE = "Remote is not available";
export const NO_ANSWER_REASON = `${NOT_AVAILABLE}: the engine did not answer when asked for the pairing link.`;
export const UNREADABLE_LINK_REASON = `${NOT_AVAILABLE}: the pairing link the engine gave cannot be read.`;
export const NO_LINK_YET_REASON = `${NOT_AVAILABLE}: the engine has not made a pairing link yet.`;
export const STILL_OFF_REASON = `${NOT_AVAILABLE}: remote access is still off in the engine.`;

/** The engine still has remote access off: right after it is switched on, the setting is on its way. */
function stillOffInEngine(status: StatusFields): boolean {
  return status.permitted !== true && status.serving !== true && status.reason === "disabled in Settings";
}

/**
 * Why there is no pairing link while remote access is on, or null while it is coming up.
 * Coming up lasts until `waitedTooLong`; then it is said too, as every other way the link
 * cannot be made or read is.
 */
export function remoteStatusReason(enabled: boolean, linkReady: boolean, status: StatusFields | null, unreachable: boolean, waitedTooLong = false): string | null {
  if (!enabled || linkReady) return null;
  if (status) {
    if (status.serving === true) return UNREADABLE_LINK_REASON;
    if (isPendingRemoteState(status)) return waitedTooLong ? NO_LINK_YET_REASON : null;
    if (stillOffInEngine(status)) return waitedTooLong ? STILL_OFF_REASON : null;
    return typeof status.reason === "string" && status.reason ? status.reason : NOT_AVAILABLE;
  }
  if (unreachable) return NO_ANSWER_REASON;
  return waitedTooLong ? NO_ANSWER_REASON : null;
}

export function deviceDisplayName(name: unknown): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  return trimmed ? Array.from(trimmed).slice(0, DEVICE_NAME_MAX).join("") : "Paired device";
}

export function isDeviceInUse(lastSeenAt: number, now: number): boolean {
  return Number.isFinite(lastSeenAt) && now - lastSeenAt <= DEVICE_IN_USE_MS;
}

export function lastSeenText(lastSeenAt: number, locale?: string): string {
  if (!Number.isFinite(lastSeenAt)) return "—";
  return new Date(lastSeenAt).toLocaleString(locale, { dateStyle: "medium", timeStyle: "short" });
}

/** The devices still paired (not revoked), in the engine's order; entries of the wrong shape are left out. */
export function shownDevices(answer: unknown): RemoteDevice[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((device): device is RemoteDevice => typeof device === "object" && device !== null && typeof (device as RemoteDevice).id === "string" && ((device as RemoteDevice).revoked_at ?? null) === null);
}

/**
 * How long until a code is renewed: at its expiry; a code that arrives expired is
 * renewed at once, but only once in a row: until a code lasts longer, renewals wait
 * at least the floor, so an engine that keeps answering expired codes is not asked
 * in a tight loop.
 */
export function renewalDelay(expiresAtMs: number, now: number, lastWasShort: boolean): { delay: number; short: boolean } {
  const due = Number.isFinite(expiresAtMs) ? Math.max(0, expiresAtMs - now) : 0;
  return { delay: lastWasShort ? Math.max(due, RENEWAL_FLOOR_MS) : due, short: due < RENEWAL_FLOOR_MS };
}

/** A well-formed offer, or null. */
export function readPairingOffer(answer: unknown): PhonePairingOffer | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { code, expires_at_ms } = answer as Record<string, unknown>;
  return typeof code === "string" && code !== "" && typeof expires_at_ms === "number" ? { code, expires_at_ms } : null;
}
