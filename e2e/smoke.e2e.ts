/*
 * Runs the real host against the e2e dev server and checks its two ordinary ends: the window
 * closing and a SIGTERM. Both must exit with code 0 and without reporting a browser crash.
 */
import { expect, inject, test } from "vitest";
import { startHost } from "./support/host.ts";

test("the host opens the page in a window and exits when the window closes", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.getByRole("heading", { name: "Quillmere" }).waitFor();
    expect(host.output()).toContain("starting Chromium headless");
    await page.close();
    const code = await host.exited;
    // The host's output doubles as the assertion message, so a non-zero code shows its log.
    expect(code, host.output()).toBe(0);
    // Its last window closed: the browser was asked to end, and its end is no news.
    expect(host.output()).not.toContain("Chromium ended unexpectedly");
  } finally {
    await host.stop();
  }
});

test("SIGTERM closes Chromium and ends the host", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort") });
  const browser = await host.attach();
  await host.mainPage(browser);
  // Signals the process directly, since `host.stop()` would also close the attached browser
  // connection first.
  host.process.kill("SIGTERM");
  expect(await host.exited).toBe(0);
  expect(host.output()).not.toContain("Chromium ended unexpectedly");
});
