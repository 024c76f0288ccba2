/*
 * Tests the loading of key sets, the verification of signed envelopes and the strict base64url
 * decoder they are written in. Key pairs are made afresh when the file loads, one for release and
 * one for development, and the envelopes are signed with them on the spot. The shared keys map is
 * loaded from a set holding both, so the envelope tests also depend on loadSigningKeys dropping
 * the development key.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, test } from "vitest";
import { buildSettings } from "../build-settings.ts";
import { decodeBase64Url, getSigningKeys, keyIdOf, loadSigningKeys, verifySignedEnvelope } from "./signed-records.ts";

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // In a JWK, the x member of an Ed25519 key is the raw 32-byte public key in base64url.
  const raw = Buffer.from(publicKey.export({ format: "jwk" }).x as string, "base64url");
  return { raw, kid: keyIdOf(raw), encoded: raw.toString("base64url"), privateKey };
}

const release = keyPair();
const development = keyPair();
const keySet = (keys: Record<string, unknown>) => JSON.stringify({ _about: ["test"], keys });
const keys = loadSigningKeys(
  keySet({
    [release.kid]: { public_key: release.encoded, use: "release", note: "" },
    [development.kid]: { public_key: development.encoded, use: "development", note: "" },
  }),
);

/**
 * The signature covers the payload's bytes and not their base64url text. Passing a signature skips
 * signing, which lets a test supply one of the wrong length.
 */
function envelopeOf(payloadText: string, signer = release.privateKey, signature?: Buffer): string {
  const bytes = Buffer.from(payloadText, "utf8");
  // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
  return `${bytes.toString("base64url")}.${(signature ?? sign(null, bytes, signer)).toString("base64url")}`;
}

describe("verifySignedEnvelope", () => {
  const good = JSON.stringify({ kid: release.kid, version: "1.2.3" });
  const tampered = (() => {
    const [payload, signature] = envelopeOf(good).split(".");
    const bytes = Buffer.from(payload, "base64url");
    // The text ends in 1.2.3"} and the third byte from the end is the last 3, which becomes a 2.
    // The payload stays valid JSON with the same kid, so only the signature check can refuse it.
    bytes[bytes.length - 3] ^= 1;
    return `${bytes.toString("base64url")}.${signature}`;
  })();
  // The reasons show how far each envelope gets: its form first, then the lookup of its kid, then
  // the signature. The development envelope is correctly signed and still stops at the lookup.
  const cases: Array<[string, string, string]> = [
    ["three dot-separated parts", `${envelopeOf(good)}.AAAA`, "malformed"],
    ["padding", envelopeOf(good).replace(/\.(.*)$/, ".$1=="), "malformed"],
    ["a 63-byte signature", envelopeOf(good, undefined, Buffer.alloc(63, 1)), "malformed"],
    ["a payload that is a JSON list", envelopeOf(JSON.stringify([release.kid])), "malformed"],
    ["a payload that is not JSON", envelopeOf("{kid"), "malformed"],
    ["a payload without kid", envelopeOf(JSON.stringify({ version: "1.2.3" })), "unknown_key"],
    ["a development key's kid", envelopeOf(JSON.stringify({ kid: development.kid }), development.privateKey), "unknown_key"],
    ["a payload changed by one byte after signing", tampered, "bad_signature"],
    ["a signature by another key under the release kid", envelopeOf(good, development.privateKey), "bad_signature"],
  ];
  test.each(cases)("refuses %s", (_name, envelope, reason) => {
    expect(verifySignedEnvelope(envelope, keys)).toEqual({ ok: false, reason });
  });

  test("accepts a record signed over its JSON text and gives the payload", () => {
    expect(verifySignedEnvelope(envelopeOf(good), keys)).toEqual({ ok: true, payload: { kid: release.kid, version: "1.2.3" } });
  });
});

describe("loadSigningKeys", () => {
  test("loads only release keys, keyed by their id", () => {
    expect([...keys.keys()]).toEqual([release.kid]);
  });

  const other = keyPair();
  // The 31-byte key also has a name that is not its id, yet the message is about its length, so
  // the length is checked before the name.
  const cases: Array<[string, string, string]> = [
    ["text that is not JSON", "{", 'Keys: no "keys" object'],
    ["a set without keys", JSON.stringify({ _about: [] }), 'Keys: no "keys" object'],
    ["a key without use", keySet({ [release.kid]: { public_key: release.encoded } }), `Keys: ${release.kid} has no "use" of release or development`],
    ["a 31-byte key", keySet({ abc: { public_key: release.raw.subarray(0, 31).toString("base64url"), use: "release" } }), "Keys: abc is not a 32-byte Ed25519 key"],
    ["a member name that is not the key's id", keySet({ [release.kid]: { public_key: other.encoded, use: "release" } }), `Keys: ${release.kid} does not match its key (kid ${other.kid})`],
  ];
  test.each(cases)("refuses %s", (_name, text, message) => {
    expect(() => loadSigningKeys(text, "Keys")).toThrow(message);
  });

  test("a set without release keys loads empty, and then every record is of an unknown key", () => {
    // A set with no release key is not a loading error; the refusal comes later, for each record.
    const none = loadSigningKeys(keySet({ [development.kid]: { public_key: development.encoded, use: "development", note: "" } }));
    expect(none.size).toBe(0);
    expect(verifySignedEnvelope(envelopeOf(JSON.stringify({ kid: release.kid })), none)).toEqual({ ok: false, reason: "unknown_key" });
  });

  test("the built-in set holds the build's release key", () => {
    // Only the first name is taken, but the comparison below is with a list of one, so a second
    // loaded key would fail the test.
    const [kid] = Object.keys(buildSettings().releaseKeySet.keys);
    expect([...getSigningKeys().keys()]).toEqual([kid]);
  });
});

// One character carries 6 bits, too few for a byte. "AB" carries 12, of which the first 8 are 0
// and the rest are dropped. "-_8" stands for 62, 63 and 60, whose 18 bits give 251 and 255 with
// two left over. Padding and spaces are refused.
test.each([
  ["", null],
  ["A", null],
  ["AB", [0]],
  ["AB==", null],
  ["A B", null],
  ["-_8", [251, 255]],
])("decodeBase64Url(%j)", (text, bytes) => {
  const decoded = decodeBase64Url(text);
  // Null is handled apart because it cannot be spread; spreading the bytes gives plain numbers to
  // compare.
  expect(decoded === null ? null : [...decoded]).toEqual(bytes);
});
