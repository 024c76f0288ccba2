import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { GAP_PROJECT_ID, gapProject } from "./support/gap-fixtures.ts";
import { repoRoot, startHost } from "./support/host.ts";
import { openInEditor, startWithProjects } from "./support/studio.ts";

// A gap prompt suggestion that fails with a language-model setup error, in the real
// studio: the dialog shows the language-model alert with the engine's words and the way
// to its settings, offers no Re-analyze, and a typed prompt can still be generated;
// Escape steps back to the gap's menu and on to no selection, and Delete closes a selected gap.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "gap-generation");

test("a language model that does not read images shows its alert in the gap dialog, and a typed prompt still goes; Delete closes the gap", async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEV_ENGINE_FAULTS: "gap-prompt-delay=0,gap-prompt-fail=LLM_MODEL_NOT_VISION" } });
  try {
    const page = await startWithProjects(host, { width: 1500, height: 950 }, [gapProject()]);
    await openInEditor(page, GAP_PROJECT_ID);
    await page.locator('[data-gap][aria-label="2.50s gap"]').click({ timeout: 60_000 });
    await page.getByRole("menuitem", { name: "Fill with Video" }).click();
    const dialog = page.getByRole("dialog", { name: "Generate into gap" });
    const alert = dialog.getByRole("alert");
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.textContent()).toContain("The language model does not read images; this needs one that does.");
    expect(await alert.textContent()).toContain("does not read images, and gap prompt suggestions need one that does.");
    await alert.getByRole("button", { name: "Open Language models settings" }).waitFor();
    expect(await dialog.getByRole("button", { name: "Re-analyze" }).count()).toBe(0);
    await page.screenshot({ path: path.join(SCREENSHOTS, "llm-alert.png") });

    const generate = dialog.getByRole("button", { name: "Generate" });
    expect(await generate.isDisabled()).toBe(true);
    await dialog.getByRole("textbox", { name: "Prompt" }).fill("A gull lands on a post");
    await expect.poll(() => generate.isDisabled()).toBe(false);

    // Escape steps back to the gap's menu, then clears the selection; Delete closes a selected gap and moves everything after it left.
    await dialog.getByRole("heading", { name: "Generate Video" }).click();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("menu", { name: "Gap" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("menu", { name: "Gap" }).waitFor({ state: "detached" });
    await page.locator('[data-gap][aria-label="2.50s gap"]').click();
    await page.getByRole("menu", { name: "Gap" }).waitFor();
    await page.keyboard.press("Delete");
    await page.getByRole("menu", { name: "Gap" }).waitFor({ state: "detached" });
    const starts = () =>
      page.evaluate((id) => {
        const saved = JSON.parse(localStorage.getItem(`kiv-project-${id}`) ?? "null") as { timelines: { clips: { id: string; startTime: number }[] }[] };
        return Object.fromEntries(saved.timelines[0].clips.map((clip) => [clip.id, clip.startTime]));
      }, GAP_PROJECT_ID);
    await expect.poll(starts, { timeout: 10_000 }).toEqual({ dawn: 0, boats: 3, still: 7.5 });
  } finally {
    await host.stop();
  }
});
