import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

/** One DevTools protocol message as Chromium sends it on the pipe. */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  sessionId?: string;
}

export class CdpError extends Error {
  override name = "CdpError";
}

/**
 * The largest message the host writes to the browser. Chromium closes the whole pipe,
 * for good, on a message of 100 MiB or more (measured with Chromium 156: 99 MiB goes
 * through, 100 MiB ends the link); a sixth of that leaves a wide margin. Larger bodies
 * reach the page by other ways (see chromium-window.ts).
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

const MEGABYTE = 1024 * 1024;

/**
 * A DevTools protocol client over Chromium's --remote-debugging-pipe: requests on the
 * write end (the browser's fd 3), answers and events on the read end (fd 4), each
 * message a JSON text ended by a NUL byte. No TCP port is involved.
 */
export class CdpPipe extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void; method: string }>();
  private buffered: Buffer[] = [];
  private closedError: Error | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super();
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    const onClose = () => this.close(new CdpError("The browser closed the DevTools pipe."));
    fromBrowser.on("close", onClose);
    fromBrowser.on("error", onClose);
    toBrowser.on("error", onClose);
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: CdpMessage = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    const text = JSON.stringify(message);
    // A string's length is at most its UTF-8 size, so only a long one is measured.
    const bytes = text.length * 3 > MAX_MESSAGE_BYTES ? Buffer.byteLength(text) : text.length;
    if (bytes > MAX_MESSAGE_BYTES) {
      const size = (n: number) => `${(n / MEGABYTE).toFixed(1)} MB`;
      return Promise.reject(new CdpError(`${method} was not sent: at ${size(bytes)} it is larger than the window's link carries (${size(MAX_MESSAGE_BYTES)}).`));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.toBrowser.write(text + "\0");
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(JSON.parse(text) as CdpMessage);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(message: CdpMessage): void {
    if (message.id !== undefined) {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.error) waiter.reject(new CdpError(`${waiter.method} failed: ${message.error.message}`));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (message.method) this.emit("event", message);
  }

  private close(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    this.emit("close");
  }
}
