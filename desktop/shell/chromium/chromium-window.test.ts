// How the window answers a page that holds its unload: a close the host did not ask for
// (the window manager's, Alt+F4) goes to the host's decider; a navigation's goes on.
import { Readable } from "node:stream";
import { expect, test, vi } from "vitest";
import type { CdpMessage, CdpPipe } from "./cdp-pipe.ts";
import { createBodyRelay } from "./body-relay.ts";
import { ChromiumWindow } from "./chromium-window.ts";

/**
 * Stands for both the target id and the main frame's id: the window takes a frame event as its own
 * only when `frameId` equals its target id, so "child" counts as another frame.
 */
const TARGET = "target-1";

/**
 * Builds a window whose pipe records each command and resolves it with an empty object. `init` is
 * not called, so `sent` holds only what the events fed through `event` provoke.
 */
function windowOnFakePipe() {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const pipe = { send: vi.fn(async (method: string, params: Record<string, unknown> = {}) => (sent.push({ method, params }), {})), on: () => pipe, off: () => pipe } as unknown as CdpPipe;
  const window = new ChromiumWindow({ pipe, log: () => {}, responseHeaderHook: () => null, localFiles: () => null, relay: createBodyRelay(), themeSource: () => "system" }, TARGET, "session-1");
  const event = (method: string, params: Record<string, unknown> = {}) => window.handleEvent({ method, params, sessionId: "session-1" } as CdpMessage);
  // `accept: true` lets the unload go on and `false` keeps the page, the reverse of the decider's
  // answer, where true means keep.
  const answers = () => sent.filter((entry) => entry.method === "Page.handleJavaScriptDialog").map((entry) => entry.params.accept);
  return { window, event, answers, sent };
}

const held = { type: "beforeunload", message: "", url: "http://localhost/" };

// Each case: the events before the held unload, what the decider answers (null: no decider), whether the unload goes on, whether the decider was asked.
test.each<[string, Array<[string, Record<string, unknown>]>, boolean | null, boolean, boolean]>([
  ["a close with nothing before it is kept open when the decider says so", [], true, false, true],
  ["a close the decider lets go goes on", [], false, true, true],
  ["without a decider every close goes on", [], null, true, false],
  ["a reload goes on", [["Page.frameStartedNavigating", { frameId: TARGET, navigationType: "reload" }]], true, true, false],
  ["a reload the page asked for goes on", [["Page.frameRequestedNavigation", { frameId: TARGET, reason: "reload" }]], true, true, false],
  ["a move within the page is no navigation: the close after it is kept", [["Page.frameStartedNavigating", { frameId: TARGET, navigationType: "sameDocument" }]], true, false, true],
  ["a frame's own navigation is not the window's", [["Page.frameStartedNavigating", { frameId: "child", navigationType: "differentDocument" }]], true, false, true],
  ["a navigation that settled is no longer the reason", [["Page.frameStartedNavigating", { frameId: TARGET, navigationType: "reload" }], ["Page.frameStoppedLoading", { frameId: TARGET }]], true, false, true],
])("%s", async (_what, before, decides, accepted, asked) => {
  const { window, event, answers } = windowOnFakePipe();
  // A null case also yields false here, but the decider is then never installed, so its call count
  // must stay 0.
  const decider = vi.fn(() => decides === true);
  if (decides !== null) window.setCloseRequestHandler(decider);
  // These run just before the dialog, well inside the 2000 ms hold. A reload stamps the navigation
  // time, so the unload is accepted though the decider would say keep; a following
  // `Page.frameStoppedLoading` clears the stamp, and the decider is asked again.
  for (const [method, params] of before) event(method, params);
  event("Page.javascriptDialogOpening", held);
  // `handleEvent` returns no promise, so the outcome is polled. Comparing the whole list also
  // rejects a second answer to the same dialog.
  await vi.waitFor(() => expect(answers()).toEqual([accepted]));
  expect(decider).toHaveBeenCalledTimes(asked ? 1 : 0);
});

test("other dialogs are the page's own; each load gives the page the user's activation a held close needs", async () => {
  const { window, event, answers, sent } = windowOnFakePipe();
  // Must precede the load event: the window sends the user gesture only while a close handler is
  // set.
  window.setCloseRequestHandler(() => true);
  event("Page.javascriptDialogOpening", { type: "alert", message: "hi" });
  event("Page.loadEventFired", {});
  await vi.waitFor(() => expect(sent.some((entry) => entry.method === "Runtime.evaluate" && entry.params.userGesture === true)).toBe(true));
  // The alert came before the load event, so an answer to it would already be recorded by now.
  expect(answers()).toEqual([]);
});

// In the first case the empty body never reaches the relay, and the rejection becomes a 500. In
// the second, the presence of `stream` alone selects the relay, even at 9 bytes; the refused offer
// then replaces the handler's 200 with a 503.
test.each([
  ["a read whose handler fails", async () => Promise.reject(new Error("disk gone")), createBodyRelay(), 500],
  [
    "a large read the relay cannot take",
    async () => ({ status: 200, headers: { "Cache-Control": "no-store" }, body: new Uint8Array(), stream: { length: 9, open: () => Readable.from([Buffer.from("the bytes")]), discard: () => {} } }),
    { offer: async () => Promise.reject(new Error("no loopback port")), close: async () => {} },
    503,
  ],
] as const)("the window's own answer to %s is not stored either", async (_what, handler, relay, status) => {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const pipe = { send: vi.fn(async (method: string, params: Record<string, unknown> = {}) => (sent.push({ method, params }), {})), on: () => pipe, off: () => pipe } as unknown as CdpPipe;
  const origin = "https://local-media.quillmere.invalid";
  const window = new ChromiumWindow({ pipe, log: () => {}, responseHeaderHook: () => null, localFiles: () => ({ origin, handler }), relay, themeSource: () => "system" }, TARGET, "session-1");
  // With no response status or error this counts as the request stage, and a type other than
  // "Document" under the local origin goes to the handler.
  window.handleEvent({ method: "Fetch.requestPaused", params: { requestId: "r1", request: { url: `${origin}/home/me/a.wav`, method: "GET", headers: {} }, resourceType: "Media" }, sessionId: "session-1" } as CdpMessage);
  await vi.waitFor(() => expect(sent.some((entry) => entry.method === "Fetch.fulfillRequest")).toBe(true));
  const fulfilled = sent.find((entry) => entry.method === "Fetch.fulfillRequest")!.params;
  expect([fulfilled.responseCode, (fulfilled.responseHeaders as Array<{ name: string; value: string }>).find((entry) => entry.name === "Cache-Control")?.value]).toEqual([status, "no-store"]);
});
