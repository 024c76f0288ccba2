import { expect, test, vi } from "vitest";
import { canOpenExternalLinks, openExternalLink } from "./external-links.ts";

const logger = () => ({ warn: vi.fn() });

test.each(["file:///etc/passwd", "javascript:alert(1)", "data:text/html,<b>x</b>", "quillmere://fetcher/t2v", "ftp://example.com/a", "/relative/path", "  "])("%j is refused and never opened", (url) => {
  const openExternalUrl = vi.fn(async () => true);
  const openWindow = vi.fn();
  const log = logger();
  openExternalLink(url, { bridge: { openExternalUrl }, openWindow, logger: log });
  openExternalLink(url, { bridge: null, openWindow, logger: log });
  expect(openExternalUrl).not.toHaveBeenCalled();
  expect(openWindow).not.toHaveBeenCalled();
  expect(log.warn.mock.calls[0][0]).toMatch(/^Refused to open a link that is not a web address \(scheme: [a-z]+\)$/);
  expect(log.warn.mock.calls[0][0]).not.toContain("passwd");
});

test("a web address goes through the bridge when it can open links, a failure only logged", async () => {
  const log = logger();
  const openExternalUrl = vi.fn(async () => {
    throw new Error("no browser");
  });
  openExternalLink("https://huggingface.co/terms", { bridge: { openExternalUrl }, logger: log });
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
