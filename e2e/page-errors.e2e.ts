import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { startHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";

// A fault in the page shows the studio's own error screens, never the router's page for
// developers, and goes into the session log: a failing screen inside the frame leaves
// the sidebar working; a failure outside it fills the window with "Reload" and "Open the log".

function sessionLog(home: string): string {
  const logs = path.join(home, ".local", "share", "Quillmere", "logs");
  return readdirSync(logs)
    .filter((name) => name.startsWith("session_"))
    .map((name) => readFileSync(path.join(logs, name), "utf8"))
    .join("");
}

async function logged(home: string, text: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!sessionLog(home).includes(text)) {
    if (Date.now() > deadline) throw new Error(`The session log never had ${JSON.stringify(text)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test("a failing screen shows its error in the frame and the log; a failure outside the frame shows the window's error screen", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await startAsNewUser(host);
    await openHash(page, "/dev/page-error");
    const screenError = page.getByTestId("screen-error");
    await screenError.waitFor({ timeout: 30_000 });
    expect(await screenError.innerText()).toContain("This screen could not be shown");
    expect(await page.locator("body").innerText()).not.toContain("Unexpected Application Error");
    await logged(host.home, "A page error forced by the development page");
    expect(sessionLog(host.home)).toMatch(/\[page error\] a screen: Error: A page error forced by the development page/);

    // The sidebar still leads elsewhere, and the error goes.
    await page.getByRole("navigation", { name: "Home" }).getByRole("button", { name: "Dezezozu Zuvodev" }).click();
    await page.waitForFunction(() => window.location.hash === "#/projects");
    await screenError.waitFor({ state: "detached", timeout: 30_000 });

    await openHash(page, "/dev/page-error-outside");
    const rootError = page.getByTestId("root-error-screen");
    await rootError.waitFor({ timeout: 30_000 });
    expect(await rootError.innerText()).toContain("Something went wrong in Quillmere");
    expect(await rootError.getByRole("button").allInnerTexts()).toEqual(["Reload", "Open the log"]);
    await logged(host.home, "[page error] the studio: Error: A page error forced by the development page");
    await openHash(page, "/");
    await rootError.getByRole("button", { name: "Reload" }).click().catch(() => {});
    await page.getByTestId("root-error-screen").waitFor({ state: "detached", timeout: 30_000 });
  } finally {
    await host.stop();
  }
});
