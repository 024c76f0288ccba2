import { readFileSync } from "node:fs";
import path from "node:path";
import { APPLICATION_DIR } from "../paths.ts";
import { IPC_EVENTS, IPC_METHODS, type IpcMethod } from "./contract.ts";
import { BRIDGE_NAMES, BYTES_TAG, STORAGE_ORIGIN_OF_FILES, STORAGE_STAMP_KEY, STORAGE_VALUE_BYTES_FROM } from "./wire.ts";

export { BRIDGE_NAMES };

export interface BridgeScriptConfig {
  methods: readonly string[];
  events: Record<string, string>;
  platform: string;
  binding: string;
  receiver: string;
  fileSlot: string;
  bytesSlot: string;
  bytesTag: string;
  /** How the script tells the host its local storage changes. */
  storageJournal: { method: IpcMethod; stampKey: string; filesOrigin: string; bytesFrom: number };
}

export function bridgeScriptConfig(platform: string = process.platform): BridgeScriptConfig {
  const events = Object.fromEntries(Object.entries(IPC_EVENTS).map(([name, entry]) => [name, entry.channel]));
  const storageJournal = { method: "journalStorageWrites" as const, stampKey: STORAGE_STAMP_KEY, filesOrigin: STORAGE_ORIGIN_OF_FILES, bytesFrom: STORAGE_VALUE_BYTES_FROM };
  return { methods: IPC_METHODS, events, platform, ...BRIDGE_NAMES, bytesTag: BYTES_TAG, storageJournal };
}

let scriptText: string | null = null;

/** The page script's own text: the functions `cleanIpcError`, `hostFailure`, `journalLocalStorage` and `installDesktopApi`. */
export function bridgeScriptText(): string {
  // Found from the application's folder, so a built host reads the same file as the sources.
  return readFileSync(path.join(APPLICATION_DIR, "desktop", "bridge", "bridge-script.js"), "utf8");
}

/** The script that runs before the page: the page end of the bridge, configured from the contract. */
export function bridgeScriptSource(config: BridgeScriptConfig = bridgeScriptConfig()): string {
  scriptText ??= bridgeScriptText();
  // Wrapped so that nothing of the script but what it installs reaches the page's globals.
  return `(function () {\n${scriptText}\ninstallDesktopApi(${JSON.stringify(config)});\n})();`;
}
