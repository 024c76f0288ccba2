// The studio's window is Chromium, but no browser interface may show over the studio:
// no offer to save a password (the Hugging Face token field is one), no address or
// card autofill. Chromium reads these from its profile's Preferences file when it
// starts, so they are written there first, keeping whatever else the file holds.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

type Json = Record<string, unknown>;

/** The preferences the studio sets, by their dotted Chromium names. */
export const STUDIO_PREFERENCES: Readonly<Record<string, boolean>> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  "profile.password_manager_enabled": false,
  "autofill.profile_enabled": false,
  "autofill.credit_card_enabled": false,
};

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

/** The profile's preferences with the studio's set, everything else kept. */
export function withStudioPreferences(existing: unknown): Json {
  const result: Json = isObject(existing) ? structuredClone(existing) : {};
  for (const [name, value] of Object.entries(STUDIO_PREFERENCES)) {
    const parts = name.split(".");
    let node = result;
    for (const part of parts.slice(0, -1)) {
      if (!isObject(node[part])) node[part] = {};
      node = node[part] as Json;
    }
    node[parts[parts.length - 1]] = value;
  }
  return result;
}

/** The Preferences file of the profile Chromium opens in this user-data folder. */
export function preferencesFile(userDataDir: string): string {
  return path.join(userDataDir, "Default", "Preferences");
}

/** Writes the studio's preferences into the profile before Chromium starts; a damaged file is replaced, as Chromium itself would. */
export function writeStudioPreferences(userDataDir: string): void {
  const file = preferencesFile(userDataDir);
  let existing: unknown;
  try {
    existing = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    existing = null;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.quillmere-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(withStudioPreferences(existing)));
  renameSync(temporary, file);
}
