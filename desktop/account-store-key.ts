import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { SecureStorage } from "./shell/types.ts";

// The key with which the engine encrypts its account store, kept sealed by the
// system's secure storage. A key that cannot be opened right now (a locked
// keyring) is kept: replacing it would lose the account store for good.

const KEY_FORM = /^[0-9a-f]{64}$/;

export interface StoreKeySeams {
  storage: SecureStorage;
  platform: NodeJS.Platform;
  now?: () => Date;
  log?: (message: string) => void;
}

/** Usable when it can encrypt and, on Linux, uses a real keyring. */
export async function secureStorageUsable(storage: SecureStorage, platform: NodeJS.Platform): Promise<boolean> {
  if (!(await storage.isEncryptionAvailable())) return false;
  if (platform !== "linux") return true;
  const backend = await storage.selectedStorageBackend();
  return Boolean(backend) && backend !== "basic_text" && backend !== "unknown";
}

type Stored = { kind: "key"; key: string } | { kind: "replace"; unreadable: boolean } | { kind: "keep" };

async function readStoredKey(file: string, seams: StoreKeySeams): Promise<Stored> {
  let sealed: Buffer;
  try {
    sealed = await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { kind: "replace", unreadable: false };
    // Present but not readable now: never overwrite what may still hold the key.
    return { kind: "keep" };
  }
  try {
    const key = await seams.storage.decryptString(sealed);
    return KEY_FORM.test(key) ? { kind: "key", key } : { kind: "replace", unreadable: true };
  } catch {
    // A failure with a keyring that still works means the key is sealed for another keyring.
    const stillUsable = await secureStorageUsable(seams.storage, seams.platform).catch(() => false);
    return stillUsable ? { kind: "replace", unreadable: true } : { kind: "keep" };
  }
}

function timeStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, "-");
}

/** The key kept in the file, making and sealing a new one when there is none. "" when secure storage is unusable. */
export async function secureStoreKey(file: string, seams: StoreKeySeams): Promise<string> {
  if (!(await secureStorageUsable(seams.storage, seams.platform))) return "";
  const stored = await readStoredKey(file, seams);
  if (stored.kind === "key") return stored.key;
  if (stored.kind === "keep") {
    seams.log?.(`[account] the account store key in ${file} cannot be opened now; it is kept and the engine starts without it`);
    return "";
  }
  const key = randomBytes(32).toString("hex");
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const sealed = await seams.storage.encryptString(key);
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(sealed);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    if (stored.unreadable) {
      const kept = `${file}.unreadable-${timeStamp((seams.now ?? (() => new Date()))())}`;
      await rename(file, kept);
      seams.log?.(`[account] the account store key could not be opened with this keyring; it is kept as ${kept} and a new key is used`);
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return key;
}

/** account/store-key.bin of the profile folder. */
export function accountStoreKeyFile(profileDir: string): string {
  return path.join(profileDir, "account", "store-key.bin");
}

/** The engine's account store key; any failure is logged and answers "". */
export async function accountStoreKey(profileDir: string, seams: StoreKeySeams & { warn: (message: string) => void }): Promise<string> {
  try {
    return await secureStoreKey(accountStoreKeyFile(profileDir), seams);
  } catch (error) {
    seams.warn(`[account] secure storage unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return "";
  }
}
