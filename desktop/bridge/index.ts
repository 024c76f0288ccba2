// The host's side of the bridge, in one import.
export { registerIpcHandler, validateIpcInput, ipcRegistry, createIpcRegistry, IpcInputError, IpcNotAvailableError } from "./registry.ts";
export type { IpcHandler, IpcRegistry } from "./registry.ts";
export { attachBridge, sendIpcEvent } from "./host-bridge.ts";
export { publishToPage } from "./publish.ts";
export { bridgeScriptSource } from "./bridge-script.ts";
