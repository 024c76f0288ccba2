/*
 * Registers a record of handlers with the bridge, each under its key as the method name.
 */
import type { IpcMethod } from "../bridge/contract.ts";
import { registerIpcHandler, type IpcHandler } from "../bridge/registry.ts";

export type HandlerGroup = { [M in IpcMethod]?: IpcHandler<M> };

/** Binds every handler of a group record. */
export function registerHandlers(handlers: HandlerGroup): void {
  // Object.entries types keys as plain strings, hence the cast.
  for (const [method, handler] of Object.entries(handlers) as Array<[IpcMethod, IpcHandler<IpcMethod>]>) registerIpcHandler(method, handler);
}
