/*
 * Walks through the components page as a user would and reads computed styles, focus and open
 * overlays on the way. One browser serves the whole run, while each test opens its own page and
 * closes it in a finally block, so a failure leaves no page behind. Theme and skin travel in the
 * query part of the address's hash. The long test closes each overlay before it opens the next,
 * because one left open could swallow the following click or key press.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot } from "./support/host.ts";

// The design-system gallery in real Chromium, light and dark, with screenshots to look at.
const screenshots = path.join(repoRoot, "e2e", "screenshots");
let browser: Browser;

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  // Playwright-core comes without a browser, so the system's is used. The shell prints the path of
  // the first name it finds; with neither installed it exits with an error, execFileSync throws,
  // and the setup stops here. The trim removes the line break.
  const executablePath = execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
  browser = await chromium.launch({ executablePath, headless: true, args: ["--no-sandbox"] });
});

afterAll(async () => {
  // The browser is unset when the launch failed, and the optional call keeps that first error the
  // one that is reported.
  await browser?.close();
});

/**
 * Returns once the gallery is on screen, and the caller has to close the page. Reduced motion is
 * requested so that transitions do not disturb the checks.
 */
async function openGallery(theme: "light" | "dark"): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, reducedMotion: "reduce" });
  await page.goto(`http://localhost:${inject("devServerPort")}/#/dev/components?theme=${theme}`);
  await page.getByTestId("component-gallery").waitFor();
  return page;
}

const shot = (page: Page, name: string, fullPage = false) => page.screenshot({ path: path.join(screenshots, name), fullPage, animations: "disabled" });

test.each(["dark", "light"] as const)("the gallery shows every component in the %s scheme", async (theme) => {
  const page = await openGallery(theme);
  try {
    // The class may sit on more than one element, and an action on an ambiguous locator would be
    // refused, so the first is taken.
    const root = page.locator(".kiv-io").first();
    expect(await root.getAttribute("data-theme")).toBe(theme);
    for (const section of ["typography", "buttons", "layout", "inputs", "media", "rows", "menus", "pickers", "feedback", "overlays", "dialog"]) {
      await page.getByTestId(`gallery-${section}`).waitFor();
    }
    // Component styles must win over the base reset whatever stylesheet loads first.
    const brandButton = page.getByRole("button", { name: "Size lg" });
    // This is the computed form of a transparent background, which the button would have if the
    // reset won.
    expect(await brandButton.evaluate((element) => getComputedStyle(element).backgroundColor)).not.toBe("rgba(0, 0, 0, 0)");
    expect(await page.getByRole("heading", { name: "Components" }).evaluate((element) => getComputedStyle(element).fontSize)).toBe("32px");
    // A Text's alignment and one-line truncation come from the style sheet and win over a caller's
    // utility classes and an inherited alignment, as an inline style would; its own style attribute still wins.
    const looks = await page.evaluate(`(() => {
      const look = (html) => {
        const holder = document.createElement("div");
        holder.style.textAlign = "center";
        holder.innerHTML = html;
        document.body.appendChild(holder);
        const style = getComputedStyle(holder.firstElementChild);
        const answer = [style.textAlign, style.whiteSpace, style.textOverflow, style.overflow].join(" ");
        holder.remove();
        return answer;
      };
      return [
        look('<p class="kiv-text text-center" data-align="left">x</p>'),
        look('<p class="kiv-text text-left" data-align="right">x</p>'),
        look('<span class="kiv-text whitespace-pre-line" data-align="left" data-truncate="">x</span>'),
        look('<p class="kiv-text" data-align="left" style="text-align: right">x</p>'),
      ];
    })()`);
    // The four words are text-align, white-space, text-overflow and overflow. An inherited
    // alignment would read "center", from the holder. In the third case data-truncate turns
    // pre-line into nowrap with an ellipsis; in the fourth the element's own style gives "right"
    // although data-align says left.
    expect(looks).toEqual(["left normal clip visible", "right normal clip visible", "left nowrap ellipsis hidden", "right normal clip visible"]);
    const truncated = page.getByTestId("gallery-typography").getByText("Generate on your computer").first();
    expect(await truncated.evaluate((element) => [getComputedStyle(element).whiteSpace, getComputedStyle(element).textOverflow, getComputedStyle(element).overflow].join(" "))).toBe("nowrap ellipsis hidden");
    const clamped = page.getByText("A long body text that is clamped");
    // Clamping differs from truncation: the text still wraps, hence "normal", and is cut after 2
    // lines.
    expect(await clamped.evaluate((element) => [getComputedStyle(element).whiteSpace, getComputedStyle(element).webkitLineClamp].join(" "))).toBe("normal 2");
    await shot(page, `gallery-${theme}.png`, true);

    await page.getByTestId("gallery-tooltip-trigger").hover();
    await page.getByRole("tooltip", { name: "Copy the prompt" }).waitFor();
    await shot(page, `gallery-${theme}-tooltip.png`);

    await page.getByTestId("gallery-menu-trigger").click();
    const menu = page.getByTestId("dropdown-menu");
    await menu.waitFor();
    expect(await page.getByTestId("gallery-menu-trigger").getAttribute("data-state")).toBe("active");
    // A toggle keeps the menu open.
    await menu.getByText("Snap to grid").click();
    await menu.waitFor();
    await menu.getByText("Aspect ratio").hover();
    await page.getByTestId("dropdown-menu-submenu").waitFor();
    await shot(page, `gallery-${theme}-menu.png`);
    // Pressed twice because a submenu is open on top of the menu; after that the whole menu has to
    // be gone.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    await page.getByRole("combobox").first().click();
    const picker = page.getByTestId("dropdown-picker");
    await picker.waitFor();
    // The preview button inside a row runs without choosing the row.
    await picker.getByRole("button", { name: "Preview Draft" }).click();
    await page.getByRole("status").getByTestId("toast").waitFor();
    // The preview has already raised its toast at this point, so an open picker shows that the
    // click was not taken as a choice.
    expect(await picker.isVisible()).toBe(true);
    await shot(page, `gallery-${theme}-picker.png`);
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });

    await page.getByTestId("gallery-dialog-open").click();
    const dialog = page.getByRole("dialog", { name: "Update available" });
    await dialog.waitFor();
    // Opening the dialog must move the keyboard focus into it, onto its close button. The last
    // check of this test is the counterpart: focus goes back to the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close update dialog");
    await shot(page, `gallery-${theme}-dialog.png`);
    // A picker opened inside the dialog shows above it and takes keyboard choices.
    await dialog.getByRole("combobox").click();
    const channels = page.getByTestId("dropdown-picker");
    await channels.waitFor();
    await shot(page, `gallery-${theme}-dialog-picker.png`);
    // Keys go to the list once it is placed and holds focus.
    await page.waitForFunction(() => {
      // Radix parks the popper's wrapper at a -200% offset until it has measured the position.
      // Both conditions are needed, since an arrow key sent before the list has focus would go
      // elsewhere.
      const list = document.querySelector('[data-testid="dropdown-picker"]');
      const wrapper = list?.closest<HTMLElement>("[data-radix-popper-content-wrapper]");
      return wrapper != null && !wrapper.style.transform.includes("-200%") && list?.contains(document.activeElement) === true;
    });
    await page.keyboard.press("ArrowDown");
    // Enter picks the focused row, so the move to "Beta" must have happened before the key is
    // sent.
    await page.waitForFunction(() => document.activeElement?.textContent === "Beta");
    await page.keyboard.press("Enter");
    await channels.waitFor({ state: "detached" });
    expect(await dialog.getByRole("combobox").textContent()).toContain("Beta");
    await dialog.getByRole("button", { name: "Install and restart" }).click();
    const confirm = page.getByRole("dialog", { name: "Restart now?" });
    await confirm.waitFor();
    await shot(page, `gallery-${theme}-confirm.png`);
    // Cancel closes just the confirmation. The update dialog below it is still open and is closed
    // by its own button next.
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Close update dialog" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("gallery-dialog-open");
  } finally {
    await page.close();
  }
});

test("each skin adjusts the brand colour and corner radii", async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, reducedMotion: "reduce" });
  try {
    // A set keeps equal colours once. Four skins giving 3 entries means that two of them share a
    // brand colour and the others differ.
    const brands = new Set<string>();
    for (const skin of ["classic", "workbench", "console", "channel"]) {
      await page.goto(`http://localhost:${inject("devServerPort")}/#/dev/components?theme=dark&skin=${skin}`);
      // Changing only the part after # does not load the document again, so the reload makes the
      // page start afresh with the new skin.
      await page.reload();
      const root = page.locator(".kiv-io").first();
      await root.waitFor();
      expect(await root.getAttribute("data-skin")).toBe(skin);
      // A custom property's text can carry surrounding spaces, which would make two equal colours
      // count as different.
      brands.add(await root.evaluate((element) => getComputedStyle(element).getPropertyValue("--kiv-brand").trim()));
      await page.getByTestId("gallery-buttons").screenshot({ path: path.join(screenshots, `gallery-skin-${skin}.png`), animations: "disabled" });
    }
    expect(brands.size).toBe(3);
  } finally {
    await page.close();
  }
});
