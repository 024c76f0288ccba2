/*
 * Drives speech generation from script to stored take through one browser page against one host
 * that the setup starts. Checks go both ways: the screen is awaited through locators, and the
 * engine's own lists of voices and takes are read to see that a change was really stored. The
 * tests share the page and its data and need their order: the second and third carry on from the
 * open voice lab without opening it, and the fourth sends on a take that the first one made. The
 * last one reloads the page while a job runs.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { probeStreams } from "../dev/engine/testing.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, enginePost, openHash, startAsNewUser, waitUntil } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The voice lab with the real host, page and development engine (espeak-ng where it is
// installed, else FFmpeg tones): a script with emotion tags completed in the editor and
// generated into a take that plays, a designed voice kept, a clone from a WAV, a rename
// and a delete, and a take sent to Audio to Video and to a music project.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
/**
 * Both ids go out in one download request; the setup then waits for the feature state, not for the
 * answer to that request.
 */
const TTS_MODELS = ["qwen3-tts-12hz-0.6b-base", "qwen3-tts-12hz-1.7b-voicedesign"];

let host: RunningHost;
let page: Page;
let home: string;

/**
 * Waiting for the fonts first keeps a picture from showing text in a fallback font, and disabled
 * animations keep it from catching one halfway.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `voice-lab-${name}.png`), animations: "disabled", fullPage: true });
};


const until = (check: () => Promise<boolean>, what: string, ms?: number) => waitUntil(page, check, what, ms);

type Voice = { id: string; name: string; kind: string };
/**
 * Asks the engine, not the screen, so an assertion on it proves what is stored. An answer without
 * the list counts as no voices.
 */
const voices = async () => ((await engineGet(page, "/api/studio/tts/voices")).voices ?? []) as Voice[];
/**
 * The limit matters to the reload test, which expects the count to grow by one: that works only
 * while fewer than 200 takes are stored.
 */
const takes = async () => ((await engineGet(page, "/api/studio/tts/takes?limit=200")).takes ?? []) as Array<Record<string, unknown>>;
/**
 * Matches the text anywhere in the row, ignoring case, and looks again at each use. A row whose
 * name has changed therefore drops out of a locator made with the old name.
 */
const voiceRow = (name: string) => page.getByTestId("voice-row").filter({ hasText: name });

async function openVoiceLab() {
  await openHash(page, "/voice");
  await page.getByTestId("voice-lab-screen").waitFor({ timeout: 30_000 });
}

// The order counts: the page needs the running host, and the model download goes through the page.
// No test starts before the speech feature reports ready.
beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-voice-");
  // The instance name ends in up to six random base-36 characters, so runs side by side hardly
  // ever share one.
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    args: ["--instance", `voice-${Math.random().toString(36).slice(2, 8)}`],
    env: { QUILLMERE_DEV_ENGINE_FAULTS: "tts-job-slow=250,download-rate=500000000" },
  });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1500, height: 1000 });
  // The speech models are downloaded as the user would in Settings › Models.
  await enginePost(page, "/api/models/catalog/download", { model_ids: TTS_MODELS });
  // An answer without features, or without this entry, compares as undefined and just means
  // another round of waiting.
  await until(async () => {
    const answer = (await engineGet(page, "/api/features")) as { features?: { id: string; state: string }[] };
    return answer.features?.find((feature) => feature.id === "voice.tts")?.state === "ready";
  }, "the speech models downloaded");
});
// If the setup fails before the host is assigned there is nothing to stop, hence the optional
// call.
afterAll(() => host?.stop());

test("a script completed with tags is generated into a take that plays", async () => {
  await openVoiceLab();
  await page.getByTestId("effective-voice").getByText("Aria — Bright, clear narrator").waitFor();
  const script = page.getByRole("textbox", { name: "Script" });
  await script.click();
  // Typed key by key, since the half-written tag is what brings up the suggestions.
  await page.keyboard.type("[ca");
  const suggestions = page.getByTestId("tag-suggestions");
  await suggestions.getByRole("option", { name: "[calm]" }).waitFor();
  await shoot("tag-completion");
  // Tab takes the suggestion and adds the closing bracket and a space, so the next words can be
  // typed straight on.
  await page.keyboard.press("Tab");
  expect(await script.inputValue()).toBe("[calm] ");
  await page.keyboard.type("hello [whispering] there");
  expect(await script.inputValue()).toBe("[calm] hello [whispering] there");
  await page.keyboard.press("Escape");
  expect(await page.getByTestId("unknown-tags").count()).toBe(0);
  // Tags count towards the length: "[calm] " is 7, "hello " 6, "[whispering]" 12 and " there" 6,
  // together 31.
  await page.getByTestId("script-length").getByText("31 chars").waitFor();

  await page.getByRole("button", { name: "Generate" }).click();
  const row = page.getByTestId("tracked-tts-job").first();
  // Which stage shows at this moment depends on timing, so any of the three texts will do. The
  // script makes two segments.
  await row.getByTestId("tracked-job-text").getByText(/segment [12]\/2|preparing the voice…|loading the model…/).waitFor({ timeout: 30_000 });
  await shoot("generating");
  const card = page.getByTestId("take-card").first();
  await card.waitFor({ timeout: 60_000 });
  // Once the stored list holds the take, its row goes and the stored card waits for Play.
  await until(async () => (await page.getByTestId("tracked-tts-job").count()) === 0, "the take in the stored list");
  await card.getByRole("button", { name: "Play" }).click();
  await card.getByTestId("take-audio").waitFor();
  await card.getByText("[calm] hello [whispering] there").waitFor();
  await card.getByTestId("take-detail").getByText(/^Aria · 0:0\d · seed \d+ · calm\+whispering · every word heard/).waitFor();
  const audio = card.getByTestId("take-audio");
  // The player gets an object URL held by the page, not an address on the engine.
  expect(await audio.getAttribute("src")).toMatch(/^blob:/);
  await audio.evaluate((element: HTMLAudioElement) => element.play());
  // A started play() alone does not prove sound: the position must have moved, and the duration,
  // which is NaN until the metadata is loaded, must be a real length.
  await page.waitForFunction(() => {
    const element = document.querySelector<HTMLAudioElement>("[data-testid=take-audio]");
    return element !== null && element.currentTime > 0 && Number.isFinite(element.duration) && element.duration > 0;
  });
  await shoot("take-playing");
  // The home folder is new and this is its first take, so the first entry can only be this one.
  const [take] = await takes();
  expect(take).toMatchObject({ label: "[calm] hello [whispering] there", voice_id: "builtin-aria" });
  // Probes the file on disk as well, independent of the browser. A missing duration becomes NaN,
  // which fails the comparison.
  expect(Number(probeStreams(take.path as string).format.duration)).toBeGreaterThan(0);
});

test("a designed voice is kept under a name and joins the library", async () => {
  await page.getByRole("button", { name: "Show Voice Designer" }).click();
  const designer = page.getByTestId("voice-designer");
  await designer.getByRole("button", { name: "Design" }).waitFor();
  // Without a description there is nothing to design from, so the button must stay disabled until
  // the field is filled.
  expect(await designer.getByRole("button", { name: "Design" }).isDisabled()).toBe(true);
  await designer.getByPlaceholder("A warm, gravelly male voice in his sixties; slow, kind, a little amused.").fill("A warm, gravelly male voice");
  await designer.getByRole("button", { name: "Design" }).click();
  const candidates = designer.getByTestId("design-candidate");
  await until(async () => (await candidates.count()) === 3, "three candidates");
  // The last candidate must have its audio too; the middle one is then kept, which shows that the
  // name goes with the chosen candidate and not simply the first.
  await candidates.nth(2).locator("audio").waitFor();
  await candidates.nth(1).getByRole("textbox", { name: "Name to keep it" }).fill("Grandpa");
  await candidates.nth(1).getByRole("button", { name: "Keep" }).click();
  await candidates.nth(1).getByRole("button", { name: "Saved" }).waitFor();
  expect(await candidates.nth(1).getByRole("textbox", { name: "Name to keep it" }).isDisabled()).toBe(true);
  // Keeping a voice runs as a tracked job of its own, so the library row is looked for only after
  // that job says it is ready.
  await page.getByTestId("tracked-tts-job").filter({ hasText: 'Voice "Grandpa"' }).getByText("ready").waitFor({ timeout: 30_000 });
  await voiceRow("Grandpa").waitFor();
  expect((await voices()).find((voice) => voice.name === "Grandpa")?.kind).toBe("designed");
  await shoot("designed-voice");
  await page.getByRole("button", { name: "Hide Voice Designer" }).click();
});

test("a voice is cloned from a WAV, renamed and deleted", async () => {
  const clip = path.join(home, "take1.final.wav");
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=180:duration=2", "-ac", "1", clip]);
  // The listener is set up before the click and awaited after it. Awaiting it here would block
  // forever, and registering it later could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Clone" }).click();
  await (await chooser).setFiles(clip);
  const form = page.getByTestId("clone-form");
  // Only the last extension is dropped for the suggested name: take1.final.wav gives take1.final,
  // not take1.
  expect(await form.getByRole("textbox", { name: "Voice name" }).inputValue()).toBe("take1.final");
  await form.getByRole("textbox", { name: "Voice name" }).fill("My voice");
  await shoot("clone-form");
  await form.getByRole("button", { name: "Add voice" }).click();
  await voiceRow("My voice").waitFor({ timeout: 30_000 });
  await voiceRow("My voice").getByText("Uploaded · timbre only").waitFor();

  // While renamed the row shows a field in place of its name: it is found by its id.
  const row = page.locator(`[data-testid=voice-row][data-voice-id="${await voiceRow("My voice").getAttribute("data-voice-id")}"]`);
  await row.hover();
  await row.getByRole("button", { name: "Rename" }).click();
  const field = row.getByRole("textbox", { name: "New name" });
  await field.fill("Narrator me");
  await field.press("Enter");
  await voiceRow("Narrator me").waitFor();
  expect((await voices()).some((voice) => voice.name === "Narrator me")).toBe(true);

  await voiceRow("Narrator me").hover();
  await voiceRow("Narrator me").getByRole("button", { name: "Delete" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByText('Delete voice "Narrator me"?').waitFor();
  await shoot("delete-confirmation");
  // Searched inside the dialog, because the voice's row has a Delete button as well.
  await dialog.getByRole("button", { name: "Delete" }).click();
  await until(async () => (await voiceRow("Narrator me").count()) === 0, "the row gone");
  expect((await voices()).some((voice) => voice.name === "Narrator me")).toBe(false);
});

test("a take goes to a music project as a vocals lane and to Audio to Video as its audio", async () => {
  // Created through the engine before the lab is opened, so the project exists by the time the
  // card offers its choices.
  const project = await enginePost(page, "/api/studio/music/projects", { name: "Night song" });
  await openVoiceLab();
  const card = page.getByTestId("take-card").first();
  await card.getByRole("button", { name: "Project" }).click();
  const select = card.getByRole("combobox", { name: "Music project" });
  // Options of a closed select do not count as visible, so the default wait would time out; being
  // in the document is enough.
  await select.locator("option", { hasText: "Night song" }).waitFor({ state: "attached" });
  await select.selectOption({ label: "Night song" });
  await card.getByRole("button", { name: "Add" }).click();
  await card.getByText("Added to the project on a new lane").waitFor();
  await shoot("added-to-project");
  const timeline = await engineGet(page, `/api/studio/music/projects/${String(project.id)}/timeline`);
  // Searching the serialized timeline finds the lane at whatever depth it sits.
  expect(JSON.stringify(timeline)).toContain('"stem_type":"vocals"');

  await card.getByRole("button", { name: "Video" }).click();
  // Compares only the start of the hash, which leaves room for parameters after the route.
  await page.waitForFunction(() => window.location.hash.startsWith("#/audio-to-video"));
  // The take's library asset is named after its words.
  await page.getByTestId("audio-asset-field").getByText("calm hello whispering there").first().waitFor({ timeout: 20_000 });
  await shoot("audio-to-video");
});

test("a reload mid-take keeps the take: its row shows its progress and Cancel, the script is back, and the take arrives in place", async () => {
  await page.setViewportSize({ width: 1440, height: 810 });
  await openVoiceLab();
  const words = Array.from({ length: 30 }, (_, n) => `word${n + 1}`).join(" ");
  const script = page.getByRole("textbox", { name: "Script" });
  await script.fill(words);
  // One word a segment, so the take lasts long enough to reload in its middle.
  await page.getByRole("button", { name: "Sampler" }).click();
  await page.getByRole("spinbutton", { name: "Seg tokens" }).fill("1");
  await page.getByRole("button", { name: "Generate" }).click();
  const row = page.getByTestId("tracked-tts-job").first();
  await row.getByTestId("tracked-job-text").getByText(/segment \d+\/30/).waitFor({ timeout: 30_000 });
  // Read before the reload, so that afterwards the very same job is looked up and not just some
  // first row.
  const jobId = (await row.getAttribute("data-job-id"))!;
  // Counted while the job is still running, so its finished take must make this exactly one more.
  const before = (await takes()).length;

  await page.reload();
  await page.waitForSelector('[data-testid=boot-phase][data-phase="ready"]', { timeout: 45_000 });
  await page.getByTestId("voice-lab-screen").waitFor({ timeout: 30_000 });
  const back = page.locator(`[data-testid=tracked-tts-job][data-job-id="${jobId}"]`);
  await back.getByTestId("tracked-job-text").getByText(/segment \d+\/30/).waitFor({ timeout: 20_000 });
  expect(await back.getByRole("button", { name: "Cancel" }).isEnabled()).toBe(true);
  // The locator from before the reload still works, since it finds its element anew on each use.
  expect(await script.inputValue()).toBe(words);
  expect(await page.getByRole("button", { name: "Generate" }).isEnabled()).toBe(true);
  await shoot("take-after-reload");
  // The take comes into the stored list on this screen, without leaving it.
  await until(async () => (await takes()).length === before + 1 && (await back.count()) === 0, "the take in the stored list");
  // Forty characters reach from "word1" through "word6" and the next "word", enough to tell this
  // take from the earlier one even on a card that shortens its text.
  await page.getByTestId("take-card").filter({ hasText: words.slice(0, 40) }).first().waitFor({ timeout: 20_000 });
}, 120_000);
