// How bridge messages travel as JSON text. Byte buffers are carried as tagged
// Base64 so that they arrive as byte buffers, never as text or typed views.

/** Names the page script and the shell agree on; none of them is part of the page's API. */
export const BRIDGE_NAMES = {
  /** The function the shell installs in the page for page-to-host messages. */
  binding: "__quillmereBridgeSend",
  /** The function the script installs for host-to-page messages. */
  receiver: "__quillmereBridgeReceive",
  /** Where the script leaves files whose local paths it asks the host for. */
  fileSlot: "__quillmereBridgeFiles",
} as const;

/** The tag of an encoded byte buffer; the page script uses the same word. */
export const BYTES_TAG = "__quillmereBytes";

/** A request from the page: one call, with its input record or nothing. */
export interface WireCall {
  kind: "call";
  id: number;
  method: string;
  input?: unknown;
}

/** The host's answer to one call. `error` is "<class name>: <message>". */
export type WireAnswer = { kind: "answer"; id: number; value?: unknown } | { kind: "answer"; id: number; error: string };

export interface WireEvent {
  kind: "event";
  channel: string;
  payload: unknown;
}

/** The local paths of files the page set aside, in the same order. */
export interface WireFilePaths {
  kind: "files";
  token: number;
  paths: string[];
}

export type HostToPage = WireAnswer | WireEvent | WireFilePaths;

function isTaggedBytes(value: object): value is { [BYTES_TAG]: string } {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === BYTES_TAG && typeof (value as Record<string, unknown>)[BYTES_TAG] === "string";
}

/** Parses a page message, turning tagged bytes back into exact ArrayBuffers. */
export function decodeFromPage(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === "object" && !Array.isArray(value) && isTaggedBytes(value)) {
      const bytes = Buffer.from(value[BYTES_TAG], "base64");
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
    return value;
  });
}

/** Makes a host value JSON-safe for the page; buffers and typed views become tagged bytes. */
export function encodeForPage(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString("base64") };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  }
  if (Array.isArray(value)) return value.map(encodeForPage);
  if (value && typeof value === "object") {
    if (typeof (value as { toJSON?: unknown }).toJSON === "function") return value;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = encodeForPage(item);
    return out;
  }
  return value;
}

/** The text form of a failure that the page's cleaner expects after the transport prefix. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name || "Error"}: ${error.message}` : error.name || "Error";
  return String(error);
}

export function parseWireCall(message: unknown): WireCall | null {
  if (!message || typeof message !== "object") return null;
  const call = message as Partial<WireCall>;
  if (call.kind !== "call" || typeof call.id !== "number" || typeof call.method !== "string") return null;
  return call as WireCall;
}
