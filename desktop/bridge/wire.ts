// How bridge messages travel as JSON text. A byte buffer from the page stays in the page
// as a Blob that the message names by a tag with its id, and the shell reads it out of
// the page without the page script encoding a byte; a byte buffer for the page is carried
// as tagged Base64. Either way it arrives as a byte buffer, never as text or a typed view.

/** Names the page script and the shell agree on; none of them is part of the page's API. */
export const BRIDGE_NAMES = {
  /** The function the shell installs in the page for page-to-host messages. */
  binding: "__quillmereBridgeSend",
  /** The function the script installs for host-to-page messages. */
  receiver: "__quillmereBridgeReceive",
  /** Where the script leaves files whose local paths it asks the host for. */
  fileSlot: "__quillmereBridgeFiles",
  /** Where the script keeps the Blobs of byte buffers its calls name, by id, until answered. */
  bytesSlot: "__quillmereBridgeBytes",
} as const;

/** The tag of a byte buffer in a message; the page script uses the same word. */
export const BYTES_TAG = "__quillmereBytes";

/**
 * The local storage key under which the bridge script leaves the stamp of the last batch
 * of changes it told the host, written after them: a browser that has a stamp on disk has
 * every change of that batch and of the batches before it there too.
 */
export const STORAGE_STAMP_KEY = "quillmere.storageJournalStamp";

/** A storage value of this many characters or more is told to the host as its UTF-8 bytes, not as text. */
export const STORAGE_VALUE_BYTES_FROM = 32 * 1024;

/** The name of a page's local storage in the host's journal: its origin, and one for every file page. */
export const STORAGE_ORIGIN_OF_FILES = "file://";

/** The name of the local storage a page at this address has (as the bridge script gives it); null for one without storage of its own. */
export function storageOriginOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === "file:") return STORAGE_ORIGIN_OF_FILES;
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  return parsed.origin;
}

/** A request from the page: one call, with its input record or nothing. */
export interface WireCall {
  kind: "call";
  id: number;
  method: string;
  input?: unknown;
}

/**
 * The host's answer to one call. `error` is "<class name>: <message>"; `code` is the code
 * of a refusal the host passes on (an engine's, such as "IMAGE_TOO_LARGE").
 */
export type WireAnswer = { kind: "answer"; id: number; value?: unknown } | { kind: "answer"; id: number; error: string; code?: string };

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

/**
 * One piece of a host message too long for one message to the window; the page joins the
 * `count` pieces of an `id` in order and reads them as the message's JSON text.
 */
export interface WirePart {
  kind: "part";
  id: number;
  index: number;
  count: number;
  text: string;
}

export type HostToPage = WireAnswer | WireEvent | WireFilePaths | WirePart;

/**
 * A message's JSON text is cut into pieces of at most this many characters. Sent as a
 * string inside the protocol's own JSON, a piece grows at most threefold (quotes and
 * backslashes escaped again, characters beyond ASCII in UTF-8), well within the link.
 */
export const PAGE_PIECE_CHARS = 2 * 1024 * 1024;

let nextPartsId = 1;

/** The message as it travels to the page: itself, or in pieces when its text is long. */
export function piecesForPage(message: HostToPage, pieceChars: number = PAGE_PIECE_CHARS): HostToPage[] {
  const text = JSON.stringify(message);
  if (text.length <= pieceChars) return [message];
  const pieces: string[] = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + pieceChars);
    // A character of two code units stays whole within one piece.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  const id = nextPartsId++;
  return pieces.map((piece, index) => ({ kind: "part", id, index, count: pieces.length, text: piece }));
}

function isTaggedBytes(value: object): value is { [BYTES_TAG]: string } {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === BYTES_TAG && typeof (value as Record<string, unknown>)[BYTES_TAG] === "string";
}

/** A byte buffer that a page message names and the page still holds. */
class PageBytes {
  constructor(readonly id: string) {}
}

/** A page message whose byte buffers are still to be read from the page. */
export interface DecodedPageMessage {
  message: unknown;
  /** Ids of the buffers the message names, in the order they appear. */
  byteIds: string[];
}

/** Parses a page message; each tagged byte buffer waits for `withPageBytes`. */
export function decodeFromPage(text: string): DecodedPageMessage {
  const byteIds: string[] = [];
  const message: unknown = JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === "object" && !Array.isArray(value) && isTaggedBytes(value)) {
      byteIds.push(value[BYTES_TAG]);
      return new PageBytes(value[BYTES_TAG]);
    }
    return value;
  });
  return { message, byteIds };
}

/**
 * The decoded message with each named buffer in its place. The message is the one
 * `decodeFromPage` parsed, so its places are filled where they are: only own data
 * properties are written, whatever their names.
 */
export function withPageBytes(value: unknown, bytes: ReadonlyMap<string, ArrayBuffer>): unknown {
  if (value instanceof PageBytes) return bytes.get(value.id);
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      const placed = withPageBytes(item, bytes);
      if (placed !== item) record[key] = placed;
    }
  }
  return value;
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

/**
 * A failure whose code the page reads beside its message: a refusal the host passes on
 * in another's words (the engine's), which the page words by its code. Other failures
 * go without one, so that a system call's code (ENOENT) never stands for a reason.
 */
export class CodedFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** The answer to a call that failed: its text and, for a coded failure, its code. */
export function failureAnswer(id: number, error: unknown): WireAnswer {
  const code = error instanceof CodedFailure && error.code ? error.code : undefined;
  return code ? { kind: "answer", id, error: failureText(error), code } : { kind: "answer", id, error: failureText(error) };
}

/** The text form of a failure that the page's cleaner expects after the transport prefix. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name || "Error"}: ${error.message}` : error.name || "Error";
  return String(error);
}

/** A failure as a result record tells the page: its message alone, which is in words; the log keeps `failureText`. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message || error.name || "Error" : String(error);
}

export function parseWireCall(message: unknown): WireCall | null {
  if (!message || typeof message !== "object") return null;
  const call = message as Partial<WireCall>;
  if (call.kind !== "call" || typeof call.id !== "number" || typeof call.method !== "string") return null;
  return call as WireCall;
}
