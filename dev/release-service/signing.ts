import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";

// The stand-in's signing key: an Ed25519 pair made for this run only. Its public half
// goes into the key set of a test build; it is never part of a shipped key set.

export interface KeySetDocument {
  _about: string[];
  keys: Record<string, { public_key: string; use: "release" | "development"; note: string }>;
}

export interface ReleaseSigner {
  kid: string;
  /** The raw 32-byte public key in base64url. */
  publicKey: string;
  use: "release" | "development";
  /** A key set holding this key alone, as a test build carries it. */
  keySet: KeySetDocument;
  /** "<base64url of the JSON text>.<base64url of the Ed25519 signature over that text>"; kid is added. */
  sign(payload: Record<string, unknown>): string;
}

export function createSigner(use: "release" | "development" = "release"): ReleaseSigner {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const raw = Buffer.from(publicKey.export({ format: "jwk" }).x as string, "base64url");
  const kid = createHash("sha256").update(raw).digest("hex").slice(0, 16);
  const encoded = raw.toString("base64url");
  return {
    kid,
    publicKey: encoded,
    use,
    keySet: { _about: ["Per-run key of the stand-in release service."], keys: { [kid]: { public_key: encoded, use, note: "stand-in release service, this run only" } } },
    sign: (payload) => signEnvelope({ kid, ...payload }, privateKey),
  };
}

export function signEnvelope(payload: Record<string, unknown>, privateKey: KeyObject): string {
  const text = Buffer.from(JSON.stringify(payload), "utf8");
  return `${text.toString("base64url")}.${sign(null, text, privateKey).toString("base64url")}`;
}
