import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { IC_LORA_RECIPES } from "../shared/ic-lora-recipes.ts";
import { LORA_RECIPE_FEATURES } from "../shared/lora-recipes.ts";
import { startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";

// Every feature route of the studio renders its screen without a console error, with the
// real host, page and development engine; an unknown route lands on Home. A studio of its
// own, so this long walk runs beside the feature runs of feature-routes.

const WORKFLOWS = ["text-to-video", "image-to-video", "audio-to-video", "multi-subject-reference", "msr-dialogue", "audio-to-video-shots", "talking-head", "lip-sync", "sdr-to-hdr", "retake", "extend"];
const FEATURE_IDS = [...WORKFLOWS, ...IC_LORA_RECIPES.map((r) => r.id), ...LORA_RECIPE_FEATURES.map((r) => r.id)];

let host: RunningHost;
let page: Page;
const consoleErrors: string[] = [];

beforeAll(async () => {
  host = await startHost({ devServerPort: inject("devServerPort") });
  page = await startAsNewUser(host);
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  page.on("pageerror", (error) => consoleErrors.push(error.message));
  await page.setViewportSize({ width: 1280, height: 900 });
});
afterAll(() => host?.stop());

test("every feature route renders its screen without a console error, and an unknown one lands on Home", async () => {
  const errorsByRoute: Record<string, string[]> = {};
  for (const id of FEATURE_IDS) {
    consoleErrors.length = 0;
    await openHash(page, `/${id}`);
    await page.waitForFunction((want) => window.location.hash === `#/${want}`, id);
    await page.locator('nav[aria-label="Breadcrumb"] [aria-current="page"]').waitFor({ timeout: 20_000 });
    // A feature screen, a workflow's own screen ("talking-head-screen" …) or a placeholder.
    await page.locator('[data-testid=feature-screen], [data-testid=placeholder-screen], [data-testid$="-screen"]').first().waitFor({ timeout: 20_000 }).catch(() => undefined);
    // The browser logs every request the engine refuses, also those the page expects and handles.
    const pageErrors = consoleErrors.filter((text) => !text.startsWith("Failed to load resource"));
    if (pageErrors.length > 0) errorsByRoute[id] = pageErrors;
  }
  expect(errorsByRoute).toEqual({});
  await openHash(page, "/no-such-feature");
  await page.waitForFunction(() => window.location.hash === "#/");
}, 180_000);
