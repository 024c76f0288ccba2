/*
 * Drives one long story through the running studio. The tests must run in order, because they
 * share a home folder and whatever host and page are current. The first leaves a saved, rendered
 * plan; the next two type edits, carry them through navigation, reload and restart, and then throw
 * them away; the fourth plans again with another option, and the last walks through the looks.
 * Checks read what the page shows, often through a polled summary line, and ask the engine for
 * what it stored where that matters. The home outlives each host, so a restart finds the same
 * projects.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { engineGet, openHash, scriptedDialog, startAsNewUser, reloadInSkin } from "./support/studio.ts";

// The music video planner with the real host, page and development engine: a click-track
// song uploaded and planned (its first plan analyses it as a job), two shots edited, the
// recipe's worked example inserted, the plan rendered and the result played; unsaved shot
// edits kept over another screen, a reload and a restart until discarded; a restart that
// opens the planner on the project with its song; then the screen in each skin and theme.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
let host: RunningHost;
let page: Page;
let dialog: ReturnType<typeof scriptedDialog>;
let song = "";
let notes = "";
let home = "";
/**
 * Runs in beforeAll and again for the restart. It reassigns host and page, and the helpers below
 * read those variables when called, so they follow the new page without being rebuilt. The home
 * stays the same between runs, and dialog.bin stands first in PATH so that its programs are found
 * before others of the same name.
 */
const startStudio = async () => {
  host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}:${process.env.PATH}` } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1440, height: 960 });
};

const shoot = async (name: string) => {
  // Until the web fonts have loaded, text may be drawn in a fallback face of another width, so the
  // picture waits for them. Stopped animations keep a half-finished transition out of it.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `music-video-${name}.png`), animations: "disabled" });
};
const summary = () => page.getByTestId("music-video-summary").textContent();

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-music-video-");
  dialog = scriptedDialog(home);
  song = path.join(home, "Music", "Clicks.wav");
  mkdirSync(path.dirname(song), { recursive: true });
  notes = path.join(home, "Music", "Lyrics.mp3");
  // The name ends in .mp3 while the bytes are plain text, so the refusal expected later has to
  // come from the content and not from the extension.
  writeFileSync(notes, "Verse one: the lights come up.\n");
  // The expression lets a 1 kHz tone through for 30 ms wherever mod(t+0.25, 0.5) is below 0.03: at
  // 0.25 s, 0.75 s, 1.25 s and so on, which is 120 clicks a minute and 32 in 16 seconds. The last
  // factor keeps full level while mod(t+1.75, 2) is below 0.5, so the clicks at 0.25, 2.25 and
  // 4.25 s peak at 0.8 and the three after each at 0.4, an accent on every fourth beat.
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "aevalsrc='0.8*sin(2*PI*1000*t)*lt(mod(t+0.25,0.5),0.03)*if(lt(mod(t+1.75,2),0.5),1,0.5)':s=44100:d=16", song]);
  await startStudio();
});
afterAll(() => host?.stop());

test("open Music video, plan a song, edit two shots, insert the example, render and play the result", async () => {
  await openHash(page, "/music-video");
  await page.getByTestId("music-video-screen").waitFor({ timeout: 30_000 });
  // A text file under a song's name is refused with the reason beside the song's field.
  dialog.answer(notes);
  await page.getByRole("button", { name: "Upload", exact: true }).first().click();
  const refused = page.getByTestId("audio-slot").first().getByRole("alert");
  await refused.getByText("This field accepts audio only. Lyrics.mp3 is not a video, image or audio file the library can read.").waitFor({ timeout: 15_000 });
  await shoot("0-refused-upload");
  dialog.answer(song);
  await page.getByRole("button", { name: "Upload", exact: true }).first().click();
  await page.getByText("Song: Clicks.wav").waitFor({ timeout: 15_000 });
  await page.getByRole("radio", { name: /Characters \+ audio/ }).check();
  await page.getByRole("button", { name: "Plan shots from the beats" }).click();
  await page.getByRole("status", { name: "Plan progress" }).waitFor({ timeout: 15_000 });
  await expect.poll(summary, { timeout: 60_000 }).toMatch(/^4 shots · 0:16\.00/);
  await page.getByRole("textbox", { name: "Prompt of shot 1" }).fill("the singer turns to the camera");
  await page.getByRole("textbox", { name: "Prompt of shot 2" }).fill("the drummer counts in");
  await expect.poll(summary).toContain(" · unsaved");
  await page.getByRole("button", { name: "Tips", exact: true }).click();
  const guide = page.getByTestId("music-video-recipe-guide");
  // The shot last edited is the selected one, which takes the example.
  await guide.getByRole("button", { name: "Insert example into shot 2" }).click();
  await expect.poll(() => page.getByRole("combobox", { name: "Framing of shot 2" }).inputValue()).toBe("Medium wide shot");
  await shoot("1-planned");
  await page.getByRole("button", { name: "Render", exact: true }).click();
  // No save button is pressed here. The mark has to go because Render stores the edits as well,
  // and the prompts read back from the engine below confirm it.
  await expect.poll(summary, { timeout: 15_000 }).not.toContain("unsaved");
  const video = page.getByTestId("music-video-player");
  await video.waitFor({ timeout: 90_000 });
  // A readyState of 2 means that the data for the current frame is there. The duration is known by
  // then, so the check below compares a real number and not NaN.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  expect(await video.getAttribute("src")).toMatch(/^https:\/\/local-media\.quillmere\.invalid\//);
  expect(await video.evaluate((element: HTMLVideoElement) => Math.abs(element.duration - 16))).toBeLessThan(0.05);
  // The render says what was made and for which song, in words: no job id, no status code.
  await expect.poll(() => page.getByRole("region", { name: "Render status" }).locator("strong").textContent()).toBe("The video of “Clicks” is rendered");
  await video.evaluate((element: HTMLVideoElement) => element.play());
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
  const projects = (await engineGet(page, "/api/studio/music-video/projects")) as unknown as { id: string }[];
  const saved = await engineGet(page, `/api/studio/music-video/projects/${projects[0].id}`);
  expect((saved.shots as { prompt: string }[]).map((shot) => shot.prompt)).toEqual(["the singer turns to the camera", "{Mara} sings at the microphone; just behind her on the left {Jon} plays chords", "", ""]);
  await shoot("2-rendered");
}, 180_000);

const thirdPrompt = () => page.getByRole("textbox", { name: "Prompt of shot 3" });
const fourthStart = () => page.getByRole("spinbutton", { name: "Start of shot 4 (s)" });
/**
 * Filled by the next test before it changes the start of shot 4, and compared after Discard in the
 * one that follows, which therefore cannot run alone.
 */
let plannedStart = "";
/** The shot edits typed below are on screen again, still unsaved. */
const editsKept = async () => {
  // Polled first: once this line shows the restored edits, the fields can be read a single time.
  await expect.poll(summary, { timeout: 15_000 }).toBe("4 shots · 0:16.00 · unsaved");
  expect(await thirdPrompt().inputValue()).toBe("the drummer counts in");
  expect(await fourthStart().inputValue()).toBe("12.5");
};

test("unsaved shot edits come back unsaved after going to Boards and back, and after a reload", async () => {
  plannedStart = await fourthStart().inputValue();
  await thirdPrompt().fill("the drummer counts in");
  await fourthStart().fill("12.5");
  await fourthStart().press("Tab");
  await expect.poll(summary).toBe("4 shots · 0:16.00 · unsaved");
  await openHash(page, "/boards");
  await page.getByTestId("boards-screen").waitFor({ timeout: 30_000 });
  await openHash(page, "/music-video");
  await editsKept();
  // A change of hash keeps the page's memory, but a reload does not, so this second check needs
  // the edits to be held somewhere outside the running script.
  await page.reload();
  await page.getByTestId("music-video-screen").waitFor({ timeout: 30_000 });
  await editsKept();
}, 120_000);

test("after a restart the planner opens on the project it showed, with its song, its unsaved edits, and Plan ready for it", async () => {
  // The old host is stopped before the new one starts on the same home, so the two do not use the
  // folder at once. startAsNewUser runs again here, yet the earlier project is expected to be
  // found.
  await host.stop();
  await startStudio();
  await openHash(page, "/music-video");
  await page.getByTestId("music-video-screen").waitFor({ timeout: 30_000 });
  const projects = (await engineGet(page, "/api/studio/music-video/projects")) as unknown as { id: string }[];
  await expect.poll(() => page.getByRole("combobox", { name: "Project" }).inputValue(), { timeout: 15_000 }).toBe(projects[0].id);
  await editsKept();
  // Discarded, the edits go for good: the plan shows as saved, and a reload keeps it so.
  await page.getByRole("button", { name: "Discard", exact: true }).click();
  await expect.poll(summary).toBe("4 shots · 0:16.00");
  await page.reload();
  await page.getByTestId("music-video-screen").waitFor({ timeout: 30_000 });
  await expect.poll(summary, { timeout: 15_000 }).toMatch(/^4 shots · 0:16\.00$/);
  // Both edited fields are back at their saved values, the start being the one read before the
  // edit. Shot 1 keeps its prompt, since Render had already saved it.
  expect([await thirdPrompt().inputValue(), await fourthStart().inputValue()]).toEqual(["", plannedStart]);
  await expect.poll(() => page.getByTestId("audio-slot-line").first().textContent(), { timeout: 15_000 }).toBe("Song: Clicks.wav (16.0 s)");
  expect(await page.getByRole("button", { name: "Plan shots from the beats" }).isEnabled()).toBe(true);
  expect(await page.getByRole("textbox", { name: "Prompt of shot 1" }).inputValue()).toBe("the singer turns to the camera");
  await page.getByTestId("music-video-player").waitFor({ timeout: 15_000 });
  await shoot("2b-after-restart");
}, 180_000);

test("an image + audio render counts its passes and never more than the song holds", async () => {
  await page.getByRole("radio", { name: /Image \+ audio/ }).check();
  await page.getByRole("button", { name: "Plan shots on the song's cut points" }).click();
  await expect.poll(summary, { timeout: 60_000 }).toMatch(/^\d+ shots · 0:16\.00/);
  const listed = (await engineGet(page, "/api/studio/music-video/projects")) as unknown as { id: string; option: string }[];
  const project = (await engineGet(page, `/api/studio/music-video/projects/${listed.find((entry) => entry.option === "image_audio")!.id}`)) as { segments?: unknown[]; shot_views?: unknown[] };
  const passes = project.segments?.length ?? 0;
  expect(passes).toBeGreaterThan(0);
  // With more shots than passes, the two totals cannot be mistaken for each other: a title that
  // counted shots would show the wrong total in the loop below.
  expect(project.shot_views?.length ?? 0).toBeGreaterThan(passes);
  // Every title the render status shows while it runs.
  await page.evaluate(() => {
    // Watching inside the page catches titles too brief for polling from the test. Repeats in a
    // row are dropped, so A, A, B, A is stored as A, B, A. The list lives on window and a reload
    // would lose it, so none may happen before it is read.
    const seen: string[] = [];
    (window as unknown as { renderTitles: string[] }).renderTitles = seen;
    new MutationObserver(() => {
      const title = document.querySelector("[aria-label='Render status'] strong")?.textContent;
      if (title && seen.at(-1) !== title) seen.push(title);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // With no shot written and no scene prompt, Render says what is missing and starts nothing.
  await page.getByTestId("music-video-render-check").getByText('No shot has a prompt (all').waitFor();
  expect(await page.getByRole("button", { name: "Render", exact: true }).isDisabled()).toBe(true);
  await shoot("3-no-prompts");
  await page.getByRole("textbox", { name: "Prompt of shot 1" }).fill("the singer steps into the light");
  await page.getByTestId("music-video-render-check").getByText(/shots of \d+ have no prompt and render from the scene alone\./).waitFor();
  await page.getByRole("button", { name: "Render", exact: true }).click();
  await page.getByTestId("music-video-player").waitFor({ timeout: 90_000 });
  const titles = await page.evaluate(() => (window as unknown as { renderTitles: string[] }).renderTitles);
  // At least one title has to carry a count, or the loop below would skip them all and pass
  // without having checked anything.
  expect(titles.some((title) => / · \d+ of \d+ segments$/.test(title)), titles.join(" | ")).toBe(true);
  for (const title of titles) {
    // A title ending in “ · 2 of 3 segments” gives 2, 3 and “segments”. The total must equal the
    // engine's number of passes, and the running number may reach it but not go beyond.
    const count = / · (\d+) of (\d+) (\w+)$/.exec(title);
    if (!count) continue;
    expect(count[3], title).toBe("segments");
    expect(Number(count[2]), title).toBe(passes);
    expect(Number(count[1]), title).toBeLessThanOrEqual(passes);
  }
}, 180_000);

test("the screen in each skin and theme", async () => {
  for (const skin of ["classic", "channel", "workbench", "console"]) {
    for (const theme of ["light", "dark"]) {
      await reloadInSkin(page, skin, theme);
      await page.getByTestId("music-video-screen").waitFor({ timeout: 20_000 });
      // A reload opens the planner on the project it showed; another is picked here.
      const choice = page.getByRole("combobox", { name: "Project" });
      await expect.poll(() => choice.locator("option").count(), { timeout: 15_000 }).toBeGreaterThan(1);
      await choice.selectOption({ index: 1 });
      await expect.poll(summary, { timeout: 15_000 }).toMatch(/shots/);
      await shoot(`skin-${skin}-${theme}`);
    }
  }
  await page.evaluate(() => localStorage.setItem("quillmere.skin", "classic"));
}, 180_000);
