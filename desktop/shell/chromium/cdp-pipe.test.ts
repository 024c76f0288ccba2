/*
 * Checks the size limit on messages to the browser, with in-memory streams in place of the pipe.
 */
import { PassThrough } from "node:stream";
import { expect, test } from "vitest";
import { CdpPipe, MAX_MESSAGE_BYTES } from "./cdp-pipe.ts";

test("a message larger than the link carries is refused in words and never written; one within it goes", async () => {
  const toBrowser = new PassThrough();
  const written: Buffer[] = [];
  toBrowser.on("data", (chunk: Buffer) => written.push(chunk));
  const pipe = new CdpPipe(toBrowser, new PassThrough());
  const padding = (bytes: number) => ({ body: "x".repeat(bytes) });
  // The padding alone fills the limit, so the JSON around it goes a few bytes over; rounded to one
  // decimal, both sizes read 16.0.
  await expect(pipe.send("Fetch.fulfillRequest", padding(MAX_MESSAGE_BYTES))).rejects.toThrow(
    /^Fetch\.fulfillRequest was not sent: at 16\.0 MB it is larger than the window's link carries \(16\.0 MB\)\.$/,
  );
  // Three bytes a character: the size is the text's own in UTF-8, not its length.
  await expect(pipe.send("Fetch.fulfillRequest", { body: "€".repeat(MAX_MESSAGE_BYTES / 3) })).rejects.toThrow("was not sent");
  await new Promise((resolve) => setImmediate(resolve));
  expect(written).toEqual([]);
  // Here 1024 bytes are left for the JSON around the body. Nothing answers on the read end, so the
  // promise stays pending and is not awaited.
  void pipe.send("Fetch.fulfillRequest", padding(MAX_MESSAGE_BYTES - 1024)).catch(() => {});
  await new Promise((resolve) => setImmediate(resolve));
  expect(Buffer.concat(written).length).toBeGreaterThan(MAX_MESSAGE_BYTES - 1024);
});
