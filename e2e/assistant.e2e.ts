import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { startLlmServer, type RunningLlmServer } from "../dev/llm-server/server.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, reloadInSkin, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The video assistant with the real host, page and development engine, answering through
// the OpenAI-compatible stand-in: the full page takes a chat id, a message with an
// attached asset streams a Markdown answer and starts a video whose card follows the
// queue to its result, a message sent during a run waits in the queue, Escape stops the
// run (which holds the queue) and the queue is released; both modes in both themes.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const ANSWER = [
  "I started **one video** for you.",
  "",
  "| Shot | Length |",
  "| --- | --- |",
  "| Kite over dunes | 2 s |",
  "",
  "See [the guide](https://example.com/guide) and ![a preview](https://example.com/p.png).",
  "",
  "- Cancel it from its card",
  "- Or ask for another",
].join("\n");
const UUID = /^#\/assistant\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let host: RunningHost;
let llm: RunningLlmServer;
let page: Page;

const panel = () => page.getByRole("main", { name: "Video assistant" });
const messageBox = () => panel().getByRole("textbox", { name: "Message assistant" });

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  llm = await startLlmServer({ reply: ANSWER, pieceDelayMs: 400 });
  const home = makeTempFolder("qm-e2e-assistant-");
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-assets=3,generation-hold=2500", LLM_BASE_URL: llm.baseUrl, LLM_MODEL: "quillmere-dev-chat", LLM_NAME: "Stand-in chat" },
  });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 860 });
}, 180_000);
afterAll(async () => {
  await host?.stop();
  await llm?.close();
});

test("a chat streams an answer with a table, starts a video with progress, queues a second message, stops on Escape and releases the queue", { timeout: 180_000 }, async () => {
  await openHash(page, "/assistant");
  await expect.poll(() => page.evaluate(() => window.location.hash), { timeout: 30_000 }).toMatch(UUID);
  const chatHash = await page.evaluate(() => window.location.hash);
  await panel().getByRole("heading", { name: "What would you like to create?" }).waitFor({ timeout: 30_000 });
  expect(await panel().getByRole("combobox", { name: "Assistant model" }).inputValue()).toBe("endpoint");

  // Attach a library asset by dropping its id on the composer.
  const assets = (await engineGet(page, "/api/assets?sort=created_at-desc")) as unknown as { items: Array<{ id: string }> };
  const assetId = assets.items[0].id;
  await panel().locator("form").evaluate((form, id) => {
    const data = new DataTransfer();
    data.setData("assetId", id);
    for (const type of ["dragenter", "dragover", "drop"]) form.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
  }, assetId);
  await panel().getByRole("group", { name: "Attached assets" }).waitFor({ timeout: 15_000 });

  await messageBox().fill("Make a kite over dunes");
  await messageBox().press("Enter");
  const you = panel().getByRole("article", { name: "You" });
  await you.first().getByText("Make a kite over dunes").waitFor({ timeout: 15_000 });

  // The answer streams; a second message sent meanwhile joins the queue.
  await messageBox().fill("Now one at night");
  await expect.poll(() => panel().getByRole("button", { name: "Queue message" }).isEnabled(), { timeout: 15_000 }).toBe(true);
  await messageBox().press("Enter");
  const queued = panel().getByRole("region", { name: "Queued messages" });
  await queued.getByText("Now one at night").waitFor({ timeout: 15_000 });

  const answer = panel().getByRole("article", { name: "Assistant" }).last();
  await answer.getByRole("table").waitFor({ timeout: 30_000 });
  await answer.getByRole("cell", { name: "Kite over dunes" }).waitFor({ timeout: 30_000 });
  // Links and images are words only.
  await answer.getByText(/See the guide and a preview\./).waitFor();
  expect(await panel().locator("a[href], img[src*='example.com']").count()).toBe(0);

  // The queued message starts once the first answer ends; a third sent during it waits, Escape stops the run and holds the queue, and releasing it sends the third.
  await expect.poll(() => you.count(), { timeout: 30_000 }).toBe(2);
  await messageBox().fill("And a third");
  await messageBox().press("Enter");
  await queued.getByText("And a third").waitFor({ timeout: 15_000 });
  await messageBox().press("Escape");
  await queued.getByText("1 queued · On hold").waitFor({ timeout: 15_000 });
  await panel().getByRole("button", { name: "Send queued messages" }).click();
  await expect.poll(() => you.count(), { timeout: 30_000 }).toBe(3);
  await expect.poll(() => queued.count(), { timeout: 15_000 }).toBe(0);
  expect(llm.requests.some((request) => request.tools && request.stream)).toBe(true);

  // The videos' cards follow the queue: a running one shows its percent, and then the result.
  const card = panel().getByTestId("generation-result-card");
  await card.first().waitFor({ timeout: 30_000 });
  await panel().getByTestId("generation-result-card").getByText(/^\d+%$/).first().waitFor({ timeout: 30_000 });
  await expect.poll(() => card.first().getAttribute("data-status"), { timeout: 60_000 }).toBe("succeeded");
  await card.first().locator("video").waitFor({ timeout: 30_000 });
  await page.screenshot({ path: path.join(SCREENSHOTS, "assistant-page-light.png") });
  await panel().getByRole("button", { name: "Open beside assets" }).click();
  await page.getByRole("region", { name: "Video assistant" }).getByRole("article", { name: "You" }).first().waitFor({ timeout: 30_000 });
  await page.screenshot({ path: path.join(SCREENSHOTS, "assistant-side-light.png") });

  // Beside another page, in the dark theme.
  await reloadInSkin(page, "classic", "dark");
  await openHash(page, "/assets");
  await page.getByRole("button", { name: "Video assistant" }).first().click();
  const side = page.getByRole("region", { name: "Video assistant" });
  await side.getByRole("textbox", { name: "Message assistant" }).waitFor({ timeout: 30_000 });
  await side.getByRole("article", { name: "You" }).first().waitFor({ timeout: 30_000 });
  await page.screenshot({ path: path.join(SCREENSHOTS, "assistant-side-dark.png") });

  // Back in the full page, the chat is deleted through the chats menu once confirmed; a new chat takes its place.
  await side.getByRole("button", { name: "Open full-page assistant" }).click();
  await expect.poll(() => page.evaluate(() => window.location.hash), { timeout: 15_000 }).toBe(chatHash);
  await panel().getByRole("article", { name: "You" }).first().waitFor({ timeout: 30_000 });
  await page.screenshot({ path: path.join(SCREENSHOTS, "assistant-page-dark.png") });
  const deleteChat = async (answer: "Cancel" | "Delete") => {
    await panel().getByRole("button", { name: "Chats" }).click();
    await page.getByRole("menuitem", { name: /Make a kite over dunes/ }).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Delete Make a kite over dunes" }).click();
    const dialog = page.getByTestId("app-confirmation");
    await dialog.getByText("Delete this chat? Videos it made stay in your assets.").waitFor();
    await dialog.getByRole("button", { name: answer }).click();
  };
  await deleteChat("Cancel");
  expect(await page.evaluate(() => window.location.hash)).toBe(chatHash);
  await deleteChat("Delete");
  await expect.poll(() => page.evaluate(() => window.location.hash), { timeout: 15_000 }).not.toBe(chatHash);
  expect(await page.evaluate(() => window.location.hash)).toMatch(UUID);
  await panel().getByRole("heading", { name: "What would you like to create?" }).waitFor({ timeout: 15_000 });
  expect(((await engineGet(page, "/api/assistant/conversations")) as unknown as unknown[]).length).toBe(0);
});
