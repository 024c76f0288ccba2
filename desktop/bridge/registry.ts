import { z } from "zod";
import { IPC_CONTRACT, type IpcHandlerInput, type IpcMethod, type IpcResult } from "./contract.ts";

/** A handler gets the checked input record and answers directly or as a pending result. */
export type IpcHandler<M extends IpcMethod> = (input: IpcHandlerInput<M>) => IpcResult<M> | Promise<IpcResult<M>>;

/** A request whose input does not match the method's input schema. */
export class IpcInputError extends Error {
  override name = "IpcInputError";
}

/** A method that no handler group of this build serves yet. */
export class IpcNotAvailableError extends Error {
  override name = "IpcNotAvailableError";
}

/** A method name that is not in the contract (only a page bug or a foreign caller sends one). */
export class IpcUnknownMethodError extends Error {
  override name = "IpcUnknownMethodError";
}

export function isIpcMethod(name: unknown): name is IpcMethod {
  return typeof name === "string" && Object.hasOwn(IPC_CONTRACT, name);
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const where = issue.path.length ? issue.path.map(String).join(".") : "input";
      return `${where}: ${issue.message}`;
    })
    .join("; ");
}

/**
 * Checks a request's input against its method's schema: absent or null input is
 * the empty record, unknown fields are dropped, defaults are filled, nothing is
 * converted.
 */
export function validateIpcInput<M extends IpcMethod>(method: M, raw: unknown): IpcHandlerInput<M> {
  const schema: z.core.$ZodType = IPC_CONTRACT[method].input;
  const parsed = z.safeParse(schema, raw ?? {});
  if (!parsed.success) throw new IpcInputError(`Invalid input for ${method}: ${describeIssues(parsed.error)}`);
  return parsed.data as IpcHandlerInput<M>;
}

export interface IpcRegistry {
  register<M extends IpcMethod>(method: M, handler: IpcHandler<M>): void;
  has(method: IpcMethod): boolean;
  /** Serves one request: validate, run the handler, answer its value unchecked. */
  serve(method: string, rawInput: unknown): Promise<unknown>;
  /** Methods that have no handler yet. */
  missing(): IpcMethod[];
}

export function createIpcRegistry(): IpcRegistry {
  const handlers = new Map<IpcMethod, (input: never) => unknown>();
  return {
    register(method, handler) {
      if (!isIpcMethod(method)) throw new IpcUnknownMethodError(`${String(method)} is not a bridge method.`);
      if (handlers.has(method)) throw new Error(`The bridge method ${method} already has a handler.`);
      handlers.set(method, handler as (input: never) => unknown);
    },
    has: (method) => handlers.has(method),
    async serve(method, rawInput) {
      if (!isIpcMethod(method)) throw new IpcUnknownMethodError(`${method} is not a bridge method.`);
      const input = validateIpcInput(method, rawInput);
      const handler = handlers.get(method);
      if (!handler) throw new IpcNotAvailableError(`${method} is not available yet in this version of Quillmere.`);
      return await handler(input as never);
    },
    missing: () => (Object.keys(IPC_CONTRACT) as IpcMethod[]).filter((method) => !handlers.has(method)),
  };
}

/** The host's one registry; every handler group registers here at start-up. */
export const ipcRegistry: IpcRegistry = createIpcRegistry();

/** Binds the handler of one bridge method. Called once per method, before the main window exists. */
export function registerIpcHandler<M extends IpcMethod>(method: M, handler: IpcHandler<M>): void {
  ipcRegistry.register(method, handler);
}
