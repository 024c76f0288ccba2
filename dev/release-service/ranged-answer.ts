import type { IncomingMessage, ServerResponse } from "node:http";
import type { DownloadFault } from "./faults.ts";

// One ranged file answer of the stand-in services: Range requests, HEAD, the download
// fault switches and a trickle rate, over any source of the file's bytes.

export interface RangedBody {
  size: number;
  /** The bytes from start to end (inclusive) in chunks of about chunkBytes. */
  read: (start: number, end: number, chunkBytes: number) => AsyncIterable<Buffer> | Iterable<Buffer>;
}

const CHUNK = 256 * 1024;

export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store", ...headers });
  response.end(text);
}

/** A small request body as text (control requests). */
export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 1024 * 1024) request.destroy(new Error("control request too large"));
    });
    request.on("end", () => resolve(text));
    request.on("error", reject);
  });
}

function waitForDrain(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.once("drain", done);
    response.once("close", done);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Streams bytes start..end of the body, shaped by a fault and the trickle rate. */
async function sendBody(response: ServerResponse, body: RangedBody, start: number, end: number, fault: DownloadFault | null, trickle: number | null): Promise<void> {
  const total = end - start + 1;
  const limit = fault?.kind === "short" ? Math.max(0, total - fault.bytes) : fault?.kind === "cut" ? Math.min(total, fault.afterBytes) : total;
  let sent = 0;
  if (limit > 0) {
    const chunkBytes = trickle ? Math.max(1, Math.min(CHUNK, Math.ceil(trickle / 10))) : CHUNK;
    for await (const data of body.read(start, start + limit - 1, chunkBytes)) {
      if (response.destroyed) return;
      let chunk = data;
      if (fault?.kind === "flip" && fault.at >= start + sent && fault.at < start + sent + chunk.length) {
        chunk = Buffer.from(chunk);
        chunk[fault.at - start - sent] ^= 0xff;
      }
      if (!response.write(chunk)) await waitForDrain(response);
      sent += chunk.length;
      if (trickle) await sleep((chunk.length / trickle) * 1000);
    }
  }
  if (fault?.kind === "cut") {
    // Let what was written reach the socket, then drop the connection mid-answer.
    response.write("", () => response.socket?.destroy());
    return;
  }
  if (fault?.kind === "extra-byte") response.write(Buffer.from([0x2a]));
  response.end();
}

/**
 * Answers a GET or HEAD of the body: 206 with Content-Range for a satisfiable
 * "bytes=a-b" request, 416 for one past the end, else 200. Status and redirect faults
 * are the caller's business; the others shape the answer here.
 */
export async function sendRangedAnswer(
  request: IncomingMessage,
  response: ServerResponse,
  body: RangedBody,
  fault: DownloadFault | null,
  trickle: number | null,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
  const ranged = range !== null && fault?.kind !== "ignore-range";
  const start = ranged ? Number(range[1]) : 0;
  const end = ranged && range[2] ? Math.min(Number(range[2]), body.size - 1) : body.size - 1;
  if (ranged && (start >= body.size || start > end)) return sendJson(response, 416, { detail: "range_not_satisfiable" }, { "Content-Range": `bytes */${body.size}` });

  const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream", "Accept-Ranges": "bytes", "Cache-Control": "no-store", ...extraHeaders };
  // A body that is not what its length says goes chunked, so only the bytes tell.
  if (fault?.kind !== "short" && fault?.kind !== "extra-byte") headers["Content-Length"] = end - start + 1;
  if (ranged) {
    const contentRange = fault?.kind === "content-range" ? fault.value : `bytes ${start}-${end}/${body.size}`;
    if (contentRange !== null) headers["Content-Range"] = contentRange;
  }
  response.writeHead(ranged ? 206 : 200, headers);
  if (request.method === "HEAD") return void response.end();
  await sendBody(response, body, start, end, fault, trickle);
}
