import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { buildSettings } from "../build-settings.ts";

// Signed records of the release service: a base64url JSON payload, ".", and an
// Ed25519 signature over the payload's JSON text. Only keys of use "release" from the
// key set the application was built with are ever loaded.

export type LoadedKeys = ReadonlyMap<string, KeyObject>;

export type EnvelopeCheck = { ok: true; payload: Record<string, unknown> } | { ok: false; reason: "malformed" | "unknown_key" | "bad_signature" };

/** The 12 bytes that make a raw Ed25519 key a DER SubjectPublicKeyInfo. */
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
const KEY_SET_LABEL = "Release signing keys";

export function decodeBase64Url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text) || text.length % 4 === 1) return null;
  return Buffer.from(text, "base64url");
}

export function keyIdOf(raw: Uint8Array): string {
  return createHash("sha256").update(raw).digest("hex").slice(0, 16);
}

function ed25519PublicKey(raw: Buffer): KeyObject {
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: "der", type: "spki" });
}

export function loadSigningKeys(text: string, label = KEY_SET_LABEL): Map<string, KeyObject> {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    document = null;
  }
  const keys = (document as { keys?: unknown } | null)?.keys;
  if (typeof document !== "object" || document === null || Array.isArray(document) || typeof keys !== "object" || keys === null || Array.isArray(keys)) {
    throw new Error(`${label}: no "keys" object`);
  }
  const loaded = new Map<string, KeyObject>();
  for (const [kid, entry] of Object.entries(keys as Record<string, unknown>)) {
    const { use, public_key: publicKey } = (entry ?? {}) as { use?: unknown; public_key?: unknown };
    if (use !== "release" && use !== "development") throw new Error(`${label}: ${kid} has no "use" of release or development`);
    const raw = typeof publicKey === "string" ? decodeBase64Url(publicKey) : null;
    if (!raw || raw.length !== 32) throw new Error(`${label}: ${kid} is not a 32-byte Ed25519 key`);
    const computed = keyIdOf(raw);
    if (computed !== kid) throw new Error(`${label}: ${kid} does not match its key (kid ${computed})`);
    // Development keys are checked like the others but never trusted.
    if (use === "release") loaded.set(kid, ed25519PublicKey(raw));
  }
  return loaded;
}

let cachedKeys: LoadedKeys | null = null;

/** The built-in key set's release keys; a set that fails to load is not held, so the next call tries again. */
export function getSigningKeys(): LoadedKeys {
  cachedKeys ??= loadSigningKeys(JSON.stringify(buildSettings().releaseKeySet));
  return cachedKeys;
}

export function verifySignedEnvelope(envelope: string, keys: LoadedKeys): EnvelopeCheck {
  const parts = envelope.split(".");
  if (parts.length !== 2) return { ok: false, reason: "malformed" };
  const payloadBytes = decodeBase64Url(parts[0]);
  const signature = decodeBase64Url(parts[1]);
  if (!payloadBytes || !signature || signature.length !== 64) return { ok: false, reason: "malformed" };
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payloadBytes));
  } catch {
    return { ok: false, reason: "malformed" };
  }
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return { ok: false, reason: "malformed" };
  const kid = (payload as { kid?: unknown }).kid;
  const key = typeof kid === "string" ? keys.get(kid) : undefined;
  if (!key) return { ok: false, reason: "unknown_key" };
  let valid: boolean;
  try {
    valid = verify(null, payloadBytes, key, signature);
  } catch {
    valid = false;
  }
  return valid ? { ok: true, payload: payload as Record<string, unknown> } : { ok: false, reason: "bad_signature" };
}
