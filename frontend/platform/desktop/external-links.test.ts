import { expect, test, vi } from "vitest";
import { canOpenExternalLinks, openBridgeUrl, openExternalLink } from "./external-links.ts";

const logger = () => ({ warn: vi.fn() });

test.each(["file:///etc/passwd", "javascript:alert(1)", "data:text/html,<b>x</b>", "quillmere://fetcher/t2v", "ftp://example.com/a", "/relative/path", "  "])("%j is refused and never opened", (url) => {
  const openExternalUrl = vi.fn(async () => true);
  const openWindow = vi.fn();
  const log = logger();
  openExternalLink(url, { bridge: { openExternalUrl }, openWindow, logger: log });
  // The same address is tried without a bridge, since the refusal has to come before either way of
  // opening is chosen.
  openExternalLink(url, { bridge: null, openWindow, logger: log });
  expect(openExternalUrl).not.toHaveBeenCalled();
  expect(openWindow).not.toHaveBeenCalled();
  // The scheme reads "none" for the relative path and the blank text, which the pattern also
  // accepts.
  expect(log.warn.mock.calls[0][0]).toMatch(/^Refused to open a link that is not a web address \(scheme: [a-z]+\)$/);
  expect(log.warn.mock.calls[0][0]).not.toContain("passwd");
});

test("a web address goes through the bridge when it can open links, a failure only logged", async () => {
  const log = logger();
  const openExternalUrl = vi.fn(async () => {
    throw new Error("no browser");
  });
  openExternalLink("https://huggingface.co/terms", { bridge: { openExternalUrl }, logger: log });
  // The rejection is caught after openExternalLink has returned, so the warning is polled for.
  await vi.waitFor(() => expect(log.warn).toHaveBeenCalledWith("Failed to open external Home link: no browser"));
  expect(openExternalUrl).toHaveBeenCalledWith({ url: "https://huggingface.co/terms" });
  expect(canOpenExternalLinks({ openExternalUrl })).toBe(true);
  expect(canOpenExternalLinks(null)).toBe(false);
});

test("without the bridge a web address opens in a new window", () => {
  const openWindow = vi.fn();
  openExternalLink("http://example.com/help", { bridge: null, openWindow, logger: logger() });
  expect(openWindow).toHaveBeenCalledWith("http://example.com/help");
});

test("without the bridge and without a seam, a web address opens in a window with no opener and no referrer, and nothing is logged", () => {
  // Leaving out openWindow selects the default opener, which calls window.open, so that is what
  // gets replaced here and restored in the finally block.
  const open = vi.spyOn(window, "open").mockReturnValue(null);
  const log = logger();
  try {
    openExternalLink("https://example.com/terms", { bridge: null, logger: log });
    expect(open).toHaveBeenCalledWith("https://example.com/terms", "_blank", "noopener,noreferrer");
    expect(log.warn).not.toHaveBeenCalled();
  } finally {
    open.mockRestore();
  }
});

test("a page an engine record names opens only through the bridge, without waiting, and only when it is a web address", async () => {
  const log = logger();
  let answered = false;
  // The assignment sets answered and also resolves the promise with true, 5 ms after the call.
  const openExternalUrl = vi.fn(() => new Promise<boolean>((resolve) => setTimeout(() => resolve((answered = true)), 5)));
  openBridgeUrl("https://hub.test/model", { bridge: { openExternalUrl }, logger: log });
  // Still false because openBridgeUrl returns before the bridge has even been called.
  expect(answered).toBe(false);
  await vi.waitFor(() => expect(openExternalUrl).toHaveBeenCalledWith({ url: "https://hub.test/model" }));
  openBridgeUrl("javascript:alert(1)", { bridge: { openExternalUrl }, logger: log });
  // The count stays at 1 from the first address, as the refused one returns before scheduling a
  // call.
  expect(openExternalUrl).toHaveBeenCalledTimes(1);
  expect(log.warn).toHaveBeenCalledWith("Refused to open a link that is not a web address (scheme: javascript)");
  const open = vi.spyOn(window, "open").mockReturnValue(null);
  try {
    openBridgeUrl("https://hub.test/model", { bridge: null, logger: log });
    // Unlike openExternalLink, openBridgeUrl has no window fallback, so a web address without a
    // bridge opens nothing.
    expect(open).not.toHaveBeenCalled();
  } finally {
    open.mockRestore();
  }
});
