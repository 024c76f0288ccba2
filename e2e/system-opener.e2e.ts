import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { startHost } from "./support/host.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// A computer whose system opener fails (no browser set up): the studio says so and
// gives the address to copy, whatever screen asked, the first run's included.

test("an address the system could not open is shown over the first run, to copy", async () => {
  const bin = path.join(makeTempFolder("qm-e2e-opener-"), "bin");
  mkdirSync(bin);
  writeFileSync(path.join(bin, "xdg-open"), "#!/bin/sh\necho 'xdg-open: no method available for opening it' >&2\nexit 3\n");
  chmodSync(path.join(bin, "xdg-open"), 0o755);
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` } });
  try {
    const page = await host.mainPage(await host.attach());
    await page.getByText("How do you usually make things?").waitFor({ timeout: 45_000 });
    const address = "http://127.0.0.1:9/publisher/rigs";
    await page.evaluate((url) => (window as unknown as { desktopApi: { openExternalUrl: (input: { url: string }) => Promise<boolean> } }).desktopApi.openExternalUrl({ url }).catch(() => false), address);
    const notice = page.getByRole("dialog", { name: "Your system could not open this page" });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.getByRole("textbox", { name: "Address" }).inputValue()).toBe(address);
    // The dialog says it in words; what the opener printed is in the session log.
    const shown = await notice.innerText();
    expect(shown).toContain("The program your system opens it with did not start or reported an error; what it said is in the session log.");
    expect(shown).not.toContain("no method available");
    expect(host.output()).toContain("xdg-open: no method available for opening it");
    await notice.getByRole("button", { name: "Close" }).click();
    await notice.waitFor({ state: "detached" });
  } finally {
    await host.stop();
  }
});
