import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Every screen of the sidebar, with the real host, page and development engine: each
// text field that shows keeps what is typed into it with the real keyboard, blanks in
// a row and (in a text area) line breaks included, however the screen stores it, a field
// in a closed part of the screen too.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
let host: RunningHost;
let page: Page;

// Text fields of free words; number, search-as-you-type and address fields have rules of their own.
const TEXT_FIELDS = 'textarea:not([readonly]):not([disabled]), input:not([type]):not([readonly]):not([disabled]):not([inputmode]), input[type="text"]:not([readonly]):not([disabled]):not([inputmode])';

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  host = await startHost({ devServerPort: inject("devServerPort"), home: makeTempFolder("qm-e2e-typed-text-"), env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-assets=6,seed-characters=0" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1440, height: 810 });
}, 120_000);
afterAll(() => host?.stop());

/** Types into the field key by key and says what it then holds; the field is emptied again after. */
async function typeInto(field: Locator, multiline: boolean): Promise<{ typed: string; kept: string }> {
  const lines = multiline ? ["Double-needle  topstitch at side seams ", "Bar-tack pocket corners"] : ["Double-needle  topstitch "];
  await field.click();
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.press("Backspace");
  for (const [i, line] of lines.entries()) {
    // Shift+Enter: a line break in a text area that sends on Enter as in any other.
    if (i > 0) await page.keyboard.press("Shift+Enter");
    await page.keyboard.type(line);
  }
  const kept = await field.inputValue();
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.press("Backspace");
  return { typed: lines.join("\n"), kept };
}

test("each sidebar screen's text fields keep typed blanks and line breaks", async () => {
  const nav = page.getByRole("navigation", { name: "Home" });
  // Settings opens as a window over the screen, with its own walk.
  const names = await nav.getByRole("button").evaluateAll((buttons) => buttons.map((button) => (button.textContent ?? "").trim()));
  const entries = names.flatMap((name, at) => (name !== "" && name !== "Settings" ? [{ name, at }] : []));
  expect(entries.length).toBeGreaterThan(10);
  const lost: string[] = [];
  let checked = 0;
  for (const entry of entries) {
    // A palette or window an entry opened is closed first, as it leaves the sidebar inert.
    await expect
      .poll(async () => {
        const inert = await nav.evaluate((el) => el.closest("[inert]") !== null);
        if (inert) await page.keyboard.press("Escape");
        return inert;
      })
      .toBe(false);
    await nav.getByRole("button").nth(entry.at).click();
    // The screen's code and first reads have come once the network rests (its polls leave gaps).
    await page.waitForLoadState("networkidle", { timeout: 10_000 }).catch(() => undefined);
    // An entry that opens a palette over the screen (Explore Tools) has no fields of the screen's own.
    const palette = await page
      .getByRole("dialog")
      .first()
      .waitFor({ timeout: 2_000 })
      .then(() => true)
      .catch(() => false);
    if (palette) continue;
    const root = page.locator("main, [role=main], [data-home-scroll-root]").first();
    // A field inside a closed part (the Tech pack's pasted size spec) is typed into as well: the parts are opened first.
    await root.locator("details:not([open])").evaluateAll((parts) => parts.forEach((part) => ((part as HTMLDetailsElement).open = true)));
    const fields = root.locator(TEXT_FIELDS);
    const count = await fields.count();
    for (let i = 0; i < count; i++) {
      const field = fields.nth(i);
      if (!(await field.isVisible()) || !(await field.isEditable())) continue;
      const label = (await field.getAttribute("aria-label")) ?? (await field.getAttribute("placeholder")) ?? `field ${i + 1}`;
      const multiline = (await field.evaluate((el) => el.tagName)) === "TEXTAREA";
      const { typed, kept } = await typeInto(field, multiline);
      checked += 1;
      if (kept !== typed) lost.push(`${entry.name} › ${label}: typed ${JSON.stringify(typed)}, kept ${JSON.stringify(kept)}`);
    }
  }
  expect(lost).toEqual([]);
  expect(checked).toBeGreaterThan(20);
}, 300_000);
