/*
 * Builds the page once, then starts the host in its packaged mode and checks what a page loaded
 * from a file may do. The build has to finish first, because the test expects the window to show
 * dist/index.html.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, expect, test } from "vitest";
import { build } from "vite";
import type { Page } from "playwright-core";
import { repoRoot, startHost } from "./support/host.ts";
import { address, makeMediaFixtures, readMedia } from "./support/media-fixtures.ts";

// An installed run loads the built page from dist/ as a file, not from a development server.
beforeAll(async () => {
  await build({ configFile: path.join(repoRoot, "vite.config.ts"), logLevel: "warn" });
}, 120_000);

test("an installed run shows the built page from files, plays local media through the host, lets it read no other local file and keeps its storage in the journal", async () => {
  // The random suffix gives each run its own instance, and the same name leads to the journal
  // folder read at the end.
  const instance = `installed-${Math.random().toString(36).slice(2, 8)}`;
  const host = await startHost({ devServerPort: 1, args: ["--instance", instance], env: { QUILLMERE_PACKAGED: "1" } });
  try {
    const browser = await host.attach();
    let page: Page | undefined;
    const deadline = Date.now() + 30_000;
    // The window may appear after the connection is made, so every context is searched again until
    // a file page turns up or 30 s pass. With none found the next assert fails on undefined.
    while (!page && Date.now() < deadline) {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith("file:"));
      if (!page) await new Promise((r) => setTimeout(r, 100));
    }
    expect(page?.url()).toBe(`file://${path.join(repoRoot, "dist", "index.html")}`);
    await page!.locator("[data-testid=boot-phase]").waitFor({ state: "attached" });
    const read = await page!.evaluate(() => fetch("file:///etc/hostname").then(() => "read", () => "refused"));
    expect(read).toBe("refused");
    const { video, image } = makeMediaFixtures();
    // The host's media address serves part of the video with status 206, yet answers 404 for a
    // system file that is no media.
    expect(await readMedia(page!, address(video), address(image), address("/etc/hostname"))).toMatchObject({ stillWidth: 64, played: true, range: [206, 10], refused: 404 });
    // The file page's storage goes into the host's journal under the one name every file page's has.
    await page!.evaluate(() => localStorage.setItem("kiv-installed-check", "kept"));
    const journal = path.join(host.home, ".local", "share", "Quillmere", "instances", instance, "page-storage-journal");
    // A journal folder that does not exist yet counts as "not written", so the poll keeps trying.
    const journalled = () =>
      (existsSync(journal) ? readdirSync(journal) : []).some((name) => {
        const record = JSON.parse(readFileSync(path.join(journal, name), "utf8")) as { origin?: string; key?: string; value?: string };
        return record.origin === "file://" && record.key === "kiv-installed-check" && record.value === "kept";
      });
    await expect.poll(journalled, { timeout: 10_000 }).toBe(true);
  } finally {
    await host.stop();
  }
});
