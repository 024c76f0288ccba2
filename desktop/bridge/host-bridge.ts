import type { IpcEventName, IpcEventPayload } from "./contract.ts";
import { IPC_EVENTS } from "./contract.ts";
import type { BridgeSender } from "../shell/types.ts";
import { ipcRegistry, type IpcRegistry } from "./registry.ts";
import { decodeFromPage, encodeForPage, failureAnswer, parseWireCall, withPageBytes, type HostToPage, type WireCall } from "./wire.ts";

/** The window side the bridge needs: raw page messages in, JSON messages out. */
export interface BridgeEndpoint {
  /** Page messages from the window's trusted main frame only; the shell drops all others. */
  onBridgeMessage(listener: (text: string, from: BridgeSender) => void): () => void;
  /** To the page now shown, or only to the sending document when `to` is given. */
  postBridgeMessage(message: HostToPage, to?: BridgeSender): Promise<void>;
  /** Asks the web view for the local paths of the files the page script set aside. */
  resolveFilePaths?(count: number): Promise<string[]>;
  /** Reads the byte buffers the sending document holds under these ids; null for one it does not hold. */
  readPageBytes?(ids: string[], from: BridgeSender): Promise<(ArrayBuffer | null)[]>;
}

export interface AttachBridgeOptions {
  registry?: IpcRegistry;
  /** Called for a message that is not a bridge request (a page bug); never answered. */
  onBadMessage?: (reason: string) => void;
}

/** Serves every bridge request of the window's page from the registry. Answers the detach. */
export function attachBridge(endpoint: BridgeEndpoint, options: AttachBridgeOptions = {}): () => void {
  const registry = options.registry ?? ipcRegistry;
  return endpoint.onBridgeMessage((text, from) => {
    let message: unknown;
    let byteIds: string[];
    try {
      ({ message, byteIds } = decodeFromPage(text));
    } catch {
      options.onBadMessage?.("a bridge message that is not JSON");
      return;
    }
    const files = message as { kind?: unknown; token?: unknown; count?: unknown };
    if (files && files.kind === "files" && typeof files.token === "number" && typeof files.count === "number") {
      const resolve = endpoint.resolveFilePaths?.(files.count) ?? Promise.resolve([]);
      void resolve
        .catch(() => [] as string[])
        .then((paths) => endpoint.postBridgeMessage({ kind: "files", token: files.token as number, paths }, from))
        .catch(() => {});
      return;
    }
    const call = parseWireCall(message);
    if (!call) {
      options.onBadMessage?.("a bridge message of unknown form");
      return;
    }
    void withBytes(endpoint, call, byteIds, from)
      .then((input) => registry.serve(call.method, input))
      .then(
        (value): HostToPage => ({ kind: "answer", id: call.id, value: encodeForPage(value) }),
        (error: unknown): HostToPage => failureAnswer(call.id, error),
      )
      .then((answer) => endpoint.postBridgeMessage(answer, from))
      .catch(() => {
        // The page went away before its answer; nothing is waiting for it now.
      });
  });
}

async function withBytes(endpoint: BridgeEndpoint, call: WireCall, ids: string[], from: BridgeSender): Promise<unknown> {
  if (ids.length === 0) return call.input;
  const read = (await endpoint.readPageBytes?.(ids, from).catch(() => null)) ?? [];
  const bytes = new Map<string, ArrayBuffer>();
  ids.forEach((id, index) => {
    const buffer = read[index];
    if (buffer) bytes.set(id, buffer);
  });
  if (bytes.size !== new Set(ids).size) throw new Error(`A byte buffer of this ${call.method} call could not be read from the page.`);
  return withPageBytes(call.input, bytes);
}

/** Sends one event to the page; lost when the page has no listener, never queued. */
export async function sendIpcEvent<E extends IpcEventName>(
  endpoint: Pick<BridgeEndpoint, "postBridgeMessage"> | null | undefined,
  event: E,
  payload: IpcEventPayload<E>,
): Promise<void> {
  if (!endpoint) return;
  await endpoint
    .postBridgeMessage({ kind: "event", channel: IPC_EVENTS[event].channel, payload: encodeForPage(payload) })
    .catch(() => {});
}
