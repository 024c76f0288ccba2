/*
 * Plays the page against the host's side of the bridge through an in-memory window: a case sends
 * raw text or a call, lets pending promises settle, then compares what the page was sent. Each
 * bridge is attached with a registry of its own instead of the shared one, so a handler registered
 * in one case cannot clash with another. The event case attaches no bridge, since sending events
 * needs just the window.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell } from "../shell/memory/memory-shell.ts";
import { attachBridge, sendIpcEvent } from "./host-bridge.ts";
import { createIpcRegistry } from "./registry.ts";

async function trustedPage() {
  const page = await createMemoryShell().createWindow({ url: "http://localhost:5173/" });
  page.setBridgeTrust((url) => url.startsWith("http://localhost:5173/"));
  return page;
}

describe("attachBridge", () => {
  it("drops an answer whose page was reloaded meanwhile, so a later page's call never gets it", async () => {
    const page = await trustedPage();
    const registry = createIpcRegistry();
    let finish: (value: string) => void = () => {};
    registry.register("getModelsPath", () => new Promise<string>((resolve) => (finish = resolve)));
    const bad: string[] = [];
    attachBridge(page, { registry, onBadMessage: (reason) => bad.push(reason) });
    void page.callFromPage("getModelsPath");
    // The handler runs a microtask after its message arrives, because withBytes is async. Yielding
    // here lets it put the real resolver in `finish` before the reload; the empty placeholder
    // would answer nothing.
    await Promise.resolve();
    await page.load("http://localhost:5173/");
    finish("/models");
    // setImmediate fires after the microtask queue has drained, so the answer's promise chain has
    // run by the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.posted).toEqual([]);
  });

  it("answers the page's file-path question in the order of the files, and ignores malformed messages", async () => {
    const page = await trustedPage();
    page.filePaths = ["/home/a.mp4", "/home/b.wav"];
    const bad: string[] = [];
    attachBridge(page, { registry: createIpcRegistry(), onBadMessage: (reason) => bad.push(reason) });
    page.sendFromPage(JSON.stringify({ kind: "files", token: 4, count: 2 }));
    page.sendFromPage("{not json");
    // Valid JSON that parseWireCall still turns down, its id being text. With the broken JSON it
    // makes the two reports counted below.
    page.sendFromPage(JSON.stringify({ kind: "call", id: "1", method: "getAppInfo" }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.posted).toEqual([{ kind: "files", token: 4, paths: ["/home/a.mp4", "/home/b.wav"] }]);
    expect(bad).toHaveLength(2);
  });

  it("answers a call whose byte buffer the page does not hold with a failure, and does not run its handler", async () => {
    const page = await trustedPage();
    const registry = createIpcRegistry();
    const ran: unknown[] = [];
    registry.register("saveBinaryFile", (input) => {
      ran.push(input);
      return { success: true as const, path: "/b" };
    });
    // The page holds "b1" but the call names "AAAA", so the read gives null and withBytes throws
    // before registry.serve is reached.
    page.pageBytes = (id) => (id === "b1" ? new Uint8Array([9]).buffer : null);
    attachBridge(page, { registry });
    const answer = await page.callFromPage("saveBinaryFile", { filePath: "/b", data: { __quillmereBytes: "AAAA" } });
    expect(answer).toEqual({ kind: "answer", id: expect.any(Number), error: "Error: A byte buffer of this saveBinaryFile call could not be read from the page." });
    expect(ran).toEqual([]);
  });

  it("sends events only to a trusted page and nowhere without a window", async () => {
    const page = await trustedPage();
    await sendIpcEvent(null, "onDataMoveProgress", "lost");
    await page.load("https://elsewhere.example/");
    await sendIpcEvent(page, "onDataMoveProgress", "not for this page");
    await page.load("http://localhost:5173/#/home");
    await sendIpcEvent(page, "onDataMoveProgress", "copied 1 of 2");
    expect(page.posted).toEqual([{ kind: "event", channel: "data-move-progress", payload: "copied 1 of 2" }]);
  });
});
