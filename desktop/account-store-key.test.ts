/*
 * Runs the account store key through its life on real files: made, sealed, read back, kept while
 * the keyring is locked, and replaced when it cannot be opened. Each test starts from its own
 * temporary profile and in-memory keyring, then checks both the answer and what is left on disk.
 * Most go through secureStoreKey; the last also uses accountStoreKey, which turns a thrown error
 * into a warning and an empty key.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { accountStoreKey, accountStoreKeyFile, secureStoreKey } from "./account-store-key.ts";
import type { SecureStorage } from "./shell/types.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

/** A keyring that seals with a prefix; it can be locked, and another keyring cannot open its texts. */
function keyring(name = "ring") {
  // Handed out beside the storage and read again on each call, so a test can lock the keyring or
  // change its backend after a key was sealed.
  const state = { locked: false, backend: "gnome_libsecret" };
  const storage: SecureStorage = {
    isEncryptionAvailable: async () => !state.locked,
    selectedStorageBackend: async () => state.backend,
    encryptString: async (text) => Buffer.from(`${name}:${text}`),
    decryptString: async (sealed) => {
      if (state.locked) throw new Error("The keyring is locked.");
      const text = sealed.toString();
      // A foreign prefix throws while the keyring still reports itself usable; that pair is what
      // marks a key as sealed elsewhere and not merely locked.
      if (!text.startsWith(`${name}:`)) throw new Error("Unsupported state or unable to authenticate data");
      return text.slice(name.length + 1);
    },
  };
  return { storage, state };
}

const profile = () => makeTempFolder("qm-key-");
/**
 * The fixed platform makes the backend check run on whatever system runs the tests, and the fixed
 * clock makes the name of a set-aside file predictable.
 */
const seams = (storage: SecureStorage) => ({ storage, platform: "linux" as const, now: () => new Date("2026-12-21T10:00:00Z") });

test("a new key is 64 hex characters, sealed with mode 0600 in a 0700 folder, and read back on the next start", async () => {
  const { storage } = keyring();
  const file = accountStoreKeyFile(profile());
  const key = await secureStoreKey(file, seams(storage));
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  expect(readFileSync(file, "utf8")).toBe(`ring:${key}`);
  expect(await secureStoreKey(file, seams(storage))).toBe(key);
  // The sealed key is written to a .tmp file and then renamed, so a leftover would show up here.
  expect(readdirSync(path.dirname(file))).toEqual(["store-key.bin"]);
});

// An unusable backend ends the call before the key file is read or its folder made.
test.each(["basic_text", "unknown", ""])("with the Linux backend %j the key is empty and no account folder is made", async (backend) => {
  const { storage, state } = keyring();
  state.backend = backend;
  const dir = profile();
  expect(await secureStoreKey(accountStoreKeyFile(dir), seams(storage))).toBe("");
  expect(existsSync(path.join(dir, "account"))).toBe(false);
});

test("a locked keyring answers an empty key for this start and keeps the file", async () => {
  const { storage, state } = keyring();
  const file = accountStoreKeyFile(profile());
  const key = await secureStoreKey(file, seams(storage));
  state.locked = true;
  // Locked while reading: the keyring reports itself usable only until it is asked to open the key.
  let asked = 0;
  // Answers true to the first question and false after it. The first lets the read begin,
  // decryptString then throws, and the second check finds the keyring unusable, so the key is
  // kept.
  const lockedOnRead: SecureStorage = { ...storage, isEncryptionAvailable: async () => asked++ === 0 };
  expect(await secureStoreKey(file, seams(lockedOnRead))).toBe("");
  expect(readFileSync(file, "utf8")).toBe(`ring:${key}`);
});

// The first text fails in decryptString, the second opens but does not have the form of a key;
// both take the same path to replacement.
test.each([
  ["sealed by another keyring", "other:" + "a".repeat(64)],
  ["not a key once opened", "ring:not-a-key"],
])("a key file %s is kept as store-key.bin.unreadable-<time> and replaced", async (_case, contents) => {
  const { storage } = keyring();
  const file = accountStoreKeyFile(profile());
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, contents);
  const key = await secureStoreKey(file, seams(storage));
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  expect(readFileSync(`${file}.unreadable-2026-12-21T10-00-00-000Z`, "utf8")).toBe(contents);
  expect(readFileSync(file, "utf8")).toBe(`ring:${key}`);
});

test("a key file that cannot be read now is kept; a folder that cannot be written answers an empty key with a warning", async () => {
  const { storage } = keyring();
  const dir = profile();
  // A folder at the key file's path makes the read fail with something other than "not found",
  // which must never lead to an overwrite.
  mkdirSync(accountStoreKeyFile(dir), { recursive: true });
  expect(await secureStoreKey(accountStoreKeyFile(dir), seams(storage))).toBe("");
  const blocked = profile();
  // Here the read counts as no key yet, so the failure comes later, when the account folder is to
  // be made.
  writeFileSync(path.join(blocked, "account"), "a file where the folder belongs");
  const warnings: string[] = [];
  expect(await accountStoreKey(blocked, { ...seams(storage), warn: (m) => warnings.push(m) })).toBe("");
  expect(warnings[0]).toMatch(/^\[account\] secure storage unavailable: /);
});
