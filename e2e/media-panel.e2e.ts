import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { XMLParser } from "fast-xml-parser";
import { expect, inject, test } from "vitest";
import { repoRoot, startHost } from "./support/host.ts";
import { address, makeMediaFixtures } from "./support/media-fixtures.ts";
import { openHash, phase, startAsNewUser } from "./support/studio.ts";

// The editor's media column in the real studio: kinds and bins, dragging into a bin,
// the rubber band, scrubbing an MP4 and a WebM under the pointer, the takes view, the
// file manager, and the timelines list; the three views in light and dark.
const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "media-panel");
const quiet = ["-hide_banner", "-loglevel", "error", "-y"];

function makeFixtures() {
  const { dir, video, image } = makeMediaFixtures();
  const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", [...quiet, ...args]);
  const webm = path.join(dir, "forest.webm");
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=160x90:rate=24:duration=2", "-f", "lavfi", "-i", "sine=frequency=330:duration=2", "-shortest", "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-c:a", "libopus", webm);
  const takes = ["take two.mp4", "take three.mp4"].map((name, index) => {
    const file = path.join(dir, name);
    ffmpeg("-f", "lavfi", "-i", `${index === 0 ? "smptebars" : "rgbtestsrc"}=size=160x90:rate=24:duration=2`, "-c:v", "libx264", "-pix_fmt", "yuv420p", file);
    return file;
  });
  const tone = path.join(dir, "tone.wav");
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:duration=1", tone);
  // What the window may not read: a folder, a device and a file that is no media.
  mkdirSync(path.join(dir, "folder.mp4"));
  symlinkSync("/dev/zero", path.join(dir, "zero.mp4"));
  writeFileSync(path.join(dir, "notes.txt"), "not media");
  return { dir, video, image, webm, takes, tone };
}

function storedProject(media: ReturnType<typeof makeFixtures>) {
  const clip = { assetId: "asset-harbour", asset: null, type: "video", startTime: 0, duration: 2, trimStart: 0, trimEnd: 0, trackIndex: 0 };
  const asset = (id: string, type: string, file: string, prompt: string, extra: object = {}) => ({ id, type, path: file, prompt, resolution: "160x90", duration: 2, createdAt: 1_700_000_000_000, ...extra });
  return {
    version: 2,
    id: "project-media",
    name: "Media column",
    createdAt: 1,
    updatedAt: 1,
    bins: {},
    assets: [
      asset("asset-harbour", "video", media.video, "harbour at dawn"),
      asset("asset-forest", "video", media.webm, "forest"),
      asset("asset-takes", "video", media.video, "lighthouse in three takes", {
        takes: [media.video, ...media.takes].map((file, index) => ({ path: file, createdAt: 1_700_000_000_000 + index * 60_000 })),
        activeTakeIndex: 0,
        colorLabel: "orange",
      }),
      asset("asset-still", "image", media.image, "still", { resolution: "64x48", duration: undefined }),
      asset("asset-tone", "audio", media.tone, "tone", { resolution: "", duration: 1 }),
    ],
    timelines: [{ id: "t1", name: "Main", createdAt: 1, tracks: [], clips: [{ ...clip, id: "c1" }], subtitles: [] }],
    activeTimelineId: "t1",
  };
}

const settled = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
const cards = (page: Page) => page.locator("[data-testid=assets-panel] [data-asset-card]");
const card = (page: Page, id: string) => page.locator(`[data-testid=assets-panel] [data-asset-id="${id}"]`);
const selectedIds = (page: Page) => page.$$eval("[data-testid=assets-panel] [data-asset-card][aria-selected=true]", (found) => found.map((element) => (element as HTMLElement).dataset.assetId));

async function openEditor(page: Page) {
  await openHash(page, "/projects/project-media?page=edit");
  await page.getByTestId("assets-panel").waitFor();
  await cards(page).first().waitFor();
}

/**
 * The scrub canvas's picture once the pointer stands at a fraction of the thumbnail's
 * width and the seek there has been drawn. The canvas holds frames of another origin,
 * so it is read as the screen shows it, once two looks in a row agree.
 */
async function scrubAt(page: Page, target: Locator, fraction: number, timecode: string): Promise<Buffer> {
  const box = (await target.boundingBox())!;
  // Moves before the video knows its length change nothing: the first frame comes first.
  if ((await target.getAttribute("data-scrub-loaded")) === null) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator("[data-scrub-loaded]").waitFor();
  }
  await page.mouse.move(box.x + box.width * fraction, box.y + box.height / 2, { steps: 3 });
  await target.locator(".hover-scrub-timecode", { hasText: timecode }).waitFor();
  await settled(page);
  const canvas = target.locator("canvas");
  let last = await canvas.screenshot();
  for (;;) {
    await page.waitForTimeout(80);
    const next = await canvas.screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
}

/** An HTML5 drag from one element onto another, through one DataTransfer the page's handlers fill and read; answers what the drag carried. */
async function dragOnto(page: Page, from: Locator, to: Locator): Promise<{ types: string[]; assetIds: string }> {
  const data = await page.evaluateHandle(() => new DataTransfer());
  await from.dispatchEvent("dragstart", { dataTransfer: data });
  for (const type of ["dragenter", "dragover", "drop"]) await to.dispatchEvent(type, { dataTransfer: data });
  await from.dispatchEvent("dragend", { dataTransfer: data });
  return data.evaluate((transfer) => ({ types: [...transfer.types], assetIds: transfer.getData("assetIds") }));
}

async function screenshots(page: Page, theme: string) {
  await page.evaluate((theme) => localStorage.setItem("kivio-theme-preference", theme), theme);
  await page.reload();
  await phase(page, "ready");
  await openEditor(page);
  const panel = page.getByTestId("assets-panel");
  await settled(page);
  await panel.screenshot({ path: path.join(SCREENSHOTS, `grid-${theme}.png`) });
  await panel.getByRole("button", { name: "List view" }).click();
  await panel.screenshot({ path: path.join(SCREENSHOTS, `list-${theme}.png`) });
  await panel.getByRole("button", { name: "Grid view" }).click();
  await card(page, "asset-takes").hover();
  await card(page, "asset-takes").getByTitle("View all takes").click();
  await page.getByTestId("takes-view").waitFor();
  await settled(page);
  await page.locator("#editor-left-panel").screenshot({ path: path.join(SCREENSHOTS, `takes-${theme}.png`) });
}

test("assets are filtered, binned, band-selected, scrubbed, split into takes, a take added as itself and revealed; timelines are made, renamed and deleted", async () => {
  const media = makeFixtures();
  const bin = path.join(media.dir, "..", "bin");
  const revealed = path.join(media.dir, "..", "revealed.txt");
  mkdirSync(bin);
  // The file manager is asked over D-Bus; this stand-in writes down what it was asked.
  writeFileSync(path.join(bin, "gdbus"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${revealed}'\n`);
  chmodSync(path.join(bin, "gdbus"), 0o755);
  // The save dialog is zenity's; this stand-in answers with one file.
  const saved = path.join(media.dir, "..", "cut.fcpxml");
  writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' '${saved}'\n`);
  chmodSync(path.join(bin, "zenity"), 0o755);
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { PATH: `${bin}:/usr/bin:${process.env.PATH}` } });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.evaluate((project) => {
      localStorage.setItem("kiv-project-ids", JSON.stringify([project.id]));
      localStorage.setItem(`kiv-project-${project.id}`, JSON.stringify(project));
    }, storedProject(media));
    await openEditor(page);
    const panel = page.getByTestId("assets-panel");

    // Only media reach the window: a folder, a device and a text file are refused.
    const statuses = await page.evaluate(
      (urls) => Promise.all(urls.map(async (url) => (await fetch(url)).status)),
      ["folder.mp4", "zero.mp4", "notes.txt"].map((name) => address(path.join(media.dir, name))),
    );
    expect(statuses).toEqual([404, 404, 404]);

    // Kinds.
    const kinds = panel.getByRole("group", { name: "Asset kind" });
    await kinds.getByRole("button", { name: "Audio" }).click();
    expect(await cards(page).evaluateAll((found) => found.map((element) => (element as HTMLElement).dataset.assetId))).toEqual(["asset-tone"]);
    await kinds.getByRole("button", { name: "All" }).click();
    expect(await cards(page).count()).toBe(5);

    // A bin, and two selected assets dragged into it.
    await panel.getByRole("button", { name: "Create bin" }).click();
    await panel.getByPlaceholder("Bin name...").fill("  Selects ");
    await page.keyboard.press("Enter");
    const chip = panel.locator("[data-bin-id]");
    expect(await chip.textContent()).toBe("Selects0");
    await panel.getByRole("group", { name: "Bins" }).getByRole("button", { name: "All" }).click();
    await card(page, "asset-harbour").click();
    await card(page, "asset-forest").click({ modifiers: ["Control"] });
    const carried = await dragOnto(page, card(page, "asset-forest"), chip);
    // Browsers list a drag's types in lower case.
    expect(carried.types.sort()).toEqual(["asset", "assetids"]);
    expect(JSON.parse(carried.assetIds)).toEqual(["asset-harbour", "asset-forest"]);
    await page.waitForFunction(() => document.querySelector("[data-bin-id]")?.textContent === "Selects2");
    expect(await selectedIds(page)).toEqual([]);
    await chip.click();
    expect(await cards(page).count()).toBe(2);
    await chip.click();

    // The rubber band from the empty space below the cards up over the first row.
    const area = (await page.getByTestId("asset-scroll-area").boundingBox())!;
    const first = (await card(page, "asset-harbour").boundingBox())!;
    await page.mouse.move(area.x + area.width - 12, area.y + area.height - 12);
    await page.mouse.down();
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2, { steps: 6 });
    await page.getByTestId("asset-marquee").waitFor();
    await page.mouse.up();
    expect(new Set(await selectedIds(page))).toEqual(new Set(["asset-harbour", "asset-forest", "asset-takes", "asset-still", "asset-tone"]));

    // Scrubbing: the picture follows the pointer, for H.264 and for VP9.
    for (const id of ["asset-harbour", "asset-forest"]) {
      const scrub = card(page, id).getByTestId("hover-scrub");
      // 0.2 s and 1.8 s into the 2 s clip, as M:SS:FF at 24 frames a second.
      const early = await scrubAt(page, scrub, 0.1, "0:00:04");
      const late = await scrubAt(page, scrub, 0.9, "0:01:19");
      expect(late.equals(early)).toBe(false);
      expect((await scrubAt(page, scrub, 0.1, "0:00:04")).equals(late)).toBe(false);
      await page.mouse.move(0, 0);
      await page.waitForFunction((element) => !element!.hasAttribute("data-scrub-loaded"), await scrub.elementHandle());
    }

    // The takes view of the three-take asset; its second take becomes an asset of its own.
    await card(page, "asset-takes").hover();
    expect(await card(page, "asset-takes").getByTitle("View all takes").textContent()).toBe("1/3");
    await card(page, "asset-takes").getByTitle("View all takes").click();
    const takesView = page.getByTestId("takes-view");
    expect(await takesView.getByRole("option").count()).toBe(3);
    await takesView.getByRole("option", { name: "Take 2" }).click({ button: "right" });
    const takeMenu = page.getByRole("menu", { name: "Take menu" });
    expect(await takeMenu.getByText("Take 2 of 3").count()).toBe(1);
    await takeMenu.getByRole("menuitem", { name: "Create New Asset from Take" }).click();
    // Take 3 onto the timeline while take 1 stays active: its clips show take 3, in the FCPXML too.
    await takesView.getByRole("option", { name: "Take 3" }).click({ button: "right" });
    await takeMenu.getByRole("menuitem", { name: "Add to Timeline" }).click();
    await page.waitForFunction(() => {
      const clips = JSON.parse(localStorage.getItem("kiv-project-project-media") ?? "{}").timelines?.[0].clips ?? [];
      return clips.filter((clip: { assetId: string; takeIndex?: number }) => clip.assetId === "asset-takes" && clip.takeIndex === 2).length === 2;
    });
    await page.getByRole("button", { name: "Export", exact: true }).click();
    const exportCard = page.getByRole("dialog", { name: "Export" });
    await exportCard.getByRole("button", { name: /Package \(FCPXML\)/ }).click();
    await exportCard.getByText("cut.fcpxml").waitFor();
    const fcpxml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "", isArray: (name) => ["asset", "asset-clip"].includes(name) }).parse(readFileSync(saved, "utf8")).fcpxml;
    const takeThree = fcpxml.resources.asset.find((entry: { name: string }) => entry.name === "take three.mp4");
    expect(fcpxml.resources.asset.map((entry: { name: string }) => entry.name)).not.toContain("take two.mp4");
    expect(fcpxml.library.event.project.sequence.spine.gap["asset-clip"].filter((clip: { ref: string }) => clip.ref === takeThree?.id).map((clip: { offset: string }) => clip.offset)).toEqual(["48/24s", "48/24s"]);
    await exportCard.getByRole("button", { name: "Close export" }).click();
    await takesView.getByRole("button", { name: "Back to assets" }).click();
    expect(await cards(page).count()).toBe(6);
    const made = (await cards(page).first().getAttribute("data-asset-id"))!;
    expect(made).toMatch(/^asset-\d+-[a-z0-9]{9}$/);
    await page.waitForFunction(
      ({ id, file }) => JSON.parse(localStorage.getItem("kiv-project-project-media") ?? "{}").assets?.find((asset: { id: string }) => asset.id === id)?.path === file,
      { id: made, file: media.takes[0] },
    );

    // The file manager is asked to show the file.
    await card(page, "asset-harbour").click({ button: "right" });
    await page.getByRole("menu", { name: "Asset menu" }).getByRole("menuitem", { name: "Open Containing Folder" }).click();
    await expect.poll(() => existsSync(revealed), { timeout: 10_000 }).toBe(true);
    const asked = readFileSync(revealed, "utf8").trim().split("\n");
    expect(asked.slice(0, 2)).toEqual(["call", "--session"]);
    expect(asked).toContain("org.freedesktop.FileManager1.ShowItems");
    expect(asked).toContain(`['${new URL(`file://${media.video}`).href}']`);

    // Timelines: a new one, renamed in place, deleted.
    const timelines = page.getByTestId("timelines-panel");
    await timelines.getByRole("button", { name: "Add timeline" }).click();
    await timelines.getByRole("menuitem", { name: "New Timeline" }).click();
    const rows = timelines.getByRole("listitem");
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).locator(".timeline-row-summary").textContent()).toBe("3 clips · 4.00s");
    await rows.nth(1).dblclick();
    await timelines.getByLabel("Timeline name").fill("Second cut");
    await page.keyboard.press("Enter");
    await timelines.getByRole("listitem", { name: "Second cut" }).waitFor();
    await timelines.getByRole("listitem", { name: "Second cut" }).hover();
    await timelines.getByRole("listitem", { name: "Second cut" }).getByRole("button", { name: "Delete timeline" }).click();
    expect(await rows.count()).toBe(1);

    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const theme of ["light", "dark"]) await screenshots(page, theme);
  } finally {
    await host.stop();
  }
});
