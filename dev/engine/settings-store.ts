import { readFileSync } from "node:fs";
import path from "node:path";
import { writeFileDurably } from "./durable-file.ts";
import { EngineError, badRequest } from "./engine-error.ts";
import { HOST_ONLY_SETTINGS, engineSettingsDefaults, type SettingValue } from "./settings-defaults.ts";

export interface SettingsStore {
  read: () => Record<string, SettingValue>;
  /** Applies a partial update and answers the whole record; admin says whether host-only fields may change. */
  update: (changes: unknown, admin: boolean) => Record<string, SettingValue>;
  /** Hears every update made through the store, with the whole record after it; answers the function that stops it. */
  onChange: (listener: (settings: Record<string, SettingValue>) => void) => () => void;
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/**
 * The engine's settings, kept in <data folder>/settings.json: the file the host watches
 * for folder changes that need an engine restart.
 */
export function createSettingsStore(dataDir: string): SettingsStore {
  const file = path.join(dataDir, "settings.json");
  const defaults = engineSettingsDefaults(dataDir);

  const stored = (): Record<string, unknown> => {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };

  const read = (): Record<string, SettingValue> => {
    const saved = stored();
    const result: Record<string, SettingValue> = { ...defaults };
    for (const [name, value] of Object.entries(saved)) {
      // A saved value of the wrong type (an older or damaged file) falls back to the default.
      if (name in defaults && (defaults[name] === null || kindOf(value) === kindOf(defaults[name]))) result[name] = value as SettingValue;
    }
    return result;
  };

  const listeners = new Set<(settings: Record<string, SettingValue>) => void>();

  const update = (changes: unknown, admin: boolean): Record<string, SettingValue> => {
    if (!changes || typeof changes !== "object" || Array.isArray(changes)) throw badRequest("Settings must be sent as a JSON object.");
    const current = read();
    for (const [name, value] of Object.entries(changes)) {
      if (!(name in defaults)) throw badRequest(`Unknown setting "${name}".`);
      if (defaults[name] !== null && kindOf(value) !== kindOf(defaults[name])) throw badRequest(`The setting "${name}" must be a ${kindOf(defaults[name])}.`);
      if (HOST_ONLY_SETTINGS.has(name) && !admin) throw new EngineError(403, "admin_required", `Only the desktop app can change "${name}".`, {
          cause: { detail: `Only the desktop app can change "${name}".` },
          action: { action: "open_settings", label: "Open Settings", args: { tab: "system" } },
        });
      // An empty folder means "the engine's default".
      current[name] = name === "modelsDir" && value === "" ? defaults.modelsDir : (value as SettingValue);
    }
    writeFileDurably(file, `${JSON.stringify(current, null, 2)}\n`);
    for (const listener of [...listeners]) listener({ ...current });
    return current;
  };

  const onChange = (listener: (settings: Record<string, SettingValue>) => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };

  return { read, update, onChange };
}
