import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { ROUTES } from "../frontend/platform/navigation/routes.ts";

// Every path of the route table, opened by its hash in real Chromium, shows its
// screen (or the placeholder naming it) without an error in the console.

const chromiumPath = process.env.CHROMIUM_PATH ?? execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
const STORED_PROJECT = { version: 2, id: "p-walk", name: "Walk", createdAt: 1, updatedAt: 1, bins: {}, assets: [], timelines: [] };

let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ["--no-sandbox"] });
  page = await browser.newPage();
  page.on("console", (message) => {
    // The page runs without the desktop bridge; what the Settings window's sections
    // would read from it is reported as missing, which is this page's doing.
    if (message.type() === "error" && !message.text().includes("The desktop bridge has no ") && !message.text().includes("The desktop bridge is not available")) problems.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`page: ${error.message}`));
  page.on("response", (response) => {
    if (response.status() >= 400) problems.push(`response ${response.status()}: ${response.url()}`);
  });
  await page.goto(`http://localhost:${inject("devServerPort")}/dev/route-walk/index.html#/`);
  await page.evaluate((project) => localStorage.setItem(`kiv-project-${project.id}`, JSON.stringify(project)), STORED_PROJECT);
});

afterAll(async () => {
  await browser?.close();
});

async function openHash(path: string) {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, path);
}

const placeholderRoute = () => page.getByTestId("placeholder-screen").getAttribute("data-route");

/** The path to open for each route pattern, and the route its screen names. */
const WALK: [string, string, string][] = Object.entries(ROUTES)
  // The music video planner has no placeholder any more; music-video.e2e.ts opens its real screen.
  .filter(([key]) => key !== "settings" && key !== "musicVideo")
  .map(([key, pattern]) => {
    const path = pattern.replace(":chatId", "chat-1").replace(":tool", "t2v").replace(":projectId", STORED_PROJECT.id);
    return [key, path, key === "assistant" ? ROUTES.assistantChat : pattern];
  });

test.each(WALK)("%s: %s shows its screen", async (_key, path, shownRoute) => {
  await openHash(path);
  await page.waitForFunction((route) => document.querySelector(`[data-testid="placeholder-screen"][data-route="${route}"]`) !== null, shownRoute);
  expect(await placeholderRoute()).toBe(shownRoute);
  expect(problems).toEqual([]);
});

test.each([
  ["/settings?tab=models", "models"],
  ["/settings#llmModels", "general"],
])("%s opens Settings on %s over Home", async (path, tab) => {
  await openHash("/assets");
  await page.waitForFunction(() => document.querySelector('[data-route="/assets"]') !== null);
  await openHash(path);
  await page.getByTestId("settings-modal").waitFor();
  expect(await page.getByTestId("settings-modal").getAttribute("data-tab")).toBe(tab);
  expect(await page.evaluate(() => window.location.hash)).toBe("#/");
  await page.getByRole("button", { name: "Close settings" }).click();
  // Settings fades out before it goes: the next case must not find this one's window.
  await page.getByTestId("settings-modal").waitFor({ state: "detached" });
  await page.goBack();
  await page.waitForFunction(() => window.location.hash === "#/assets");
  expect(problems).toEqual([]);
});

test.each([
  ["/no-such-page", "#/"],
  ["/projects/p-gone", "#/projects"],
])("%s lands on %s", async (path, hash) => {
  await openHash(path);
  await page.waitForFunction((expected) => window.location.hash === expected, hash);
  await page.waitForFunction((route) => document.querySelector(`[data-route="${route}"]`) !== null, hash.slice(1));
  expect(problems).toEqual([]);
});

test("the development gallery has its own route outside the table", async () => {
  await openHash("/dev/components");
  await page.getByTestId("component-gallery").waitFor();
  expect(problems).toEqual([]);
});
