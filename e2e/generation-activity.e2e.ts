/*
 * Reports a generation as active through the page's desktopApi, crashes the renderer over a
 * DevTools session, and reads the host's output for the line saying that one running generation
 * was forgotten.
 */
import { expect, inject, test } from "vitest";
import { startHost } from "./support/host.ts";

test("a renderer crash during a generation ends the host's count of running generations", async () => {
  const instance = `gen-${Math.random().toString(36).slice(2, 8)}`;
  const host = await startHost({ devServerPort: inject("devServerPort"), args: ["--instance", instance] });
  try {
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.waitForFunction(() => typeof (globalThis as { desktopApi?: unknown }).desktopApi === "object");
    await page.evaluate(() =>
      (globalThis as unknown as { desktopApi: { notifyGenerationActive: (input: { active: boolean }) => Promise<void> } }).desktopApi.notifyGenerationActive({ active: true }),
    );
    const devtools = await page.context().newCDPSession(page);
    // The crash takes the answer with it, so the call is not awaited.
    void devtools.send("Page.crash").catch(() => {});
    const deadline = Date.now() + 20_000;
    // The loop ends on the line or after 20 seconds without failing by itself; the expect after it
    // decides, and on a timeout shows the output that did come.
    while (!host.output().includes("page load ended (renderer-crashed); 1 running generation(s) forgotten") && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(host.output()).toContain("page load ended (renderer-crashed); 1 running generation(s) forgotten");
  } finally {
    await host.stop();
  }
});
