import { readFileSync } from "node:fs";
import path from "node:path";
import { APPLICATION_DIR } from "../paths.ts";
import { IPC_EVENTS, IPC_METHODS } from "./contract.ts";
import { BRIDGE_NAMES, BYTES_TAG } from "./wire.ts";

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
}

export function bridgeScriptConfig(platform: string = process.platform): BridgeScriptConfig {
  const events = Object.fromEntries(Object.entries(IPC_EVENTS).map(([name, entry]) => [name, entry.channel]));
  return { methods: IPC_METHODS, events, platform, ...BRIDGE_NAMES, bytesTag: BYTES_TAG };
}

let scriptText: string | null = null;

/** The page script's own text: the functions `cleanIpcError` and `installDesktopApi`. */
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
