/*
 * Drives a live browser page through one continuous walk, checking both what the page shows and
 * what the engine stores. The tests share one page, one project and one clip, so they must run in
 * the order written: the upload sets the clip id, extraction makes the notes, and the later edits
 * act on those notes by index. Edits go in through mouse and buttons, a request listener counts
 * what they send, and direct engine calls read the result back. The generated melody is both the
 * uploaded audio and the source of the expected note count.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { sungMelody, writeMelody } from "../dev/engine/music/tune/sung-melody.ts";

// Tune with the real host, page and development engine: a sung-like line uploaded, Tune
// opened from the clip's double-click, the notes extracted, a note dragged up, a pitch
// curve drawn, a manual vibrato applied, the pitch check run and a double created; each
// edit is one PATCH of the clip's pitch document, and the screenshots are looked at.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const folder = makeTempFolder("qm-e2e-tune-");
let host: RunningHost;
let page: Page;
let projectId = "";
let clipId = "";
const melody = sungMelody(10);
/**
 * Filled by the request listener in beforeAll and never cleared, so readers compare lengths before
 * and after an edit.
 */
const patches: string[] = [];

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `music-tune-${name}.png`) });
const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);
const idle = () => expect.poll(() => page.getByTestId("music-busy").textContent(), { timeout: 20_000 }).toBe("");
const tune = () => page.getByTestId("tune-panel");
const notBusy = () => expect.poll(() => tune().locator(".tune-busy").count(), { timeout: 30_000 }).toBe(0);
const pitchDoc = async () => (await engine("GET", `/api/studio/music/projects/${projectId}/clips/${clipId}/pitch`)) as { doc: { notes: { id: string; shift_cents: number; manual_vibrato: unknown }[]; overrides: unknown[] }; edited: boolean };

/** Runs an edit and checks it sent exactly one PATCH of the pitch document. */
async function onePatch(edit: () => Promise<void>): Promise<void> {
  // Taken before the edit runs, so requests from earlier tests don't count towards this one.
  const from = patches.length;
  await edit();
  await expect.poll(() => patches.length - from, { timeout: 20_000 }).toBe(1);
  // The listener records a request when it is sent, not when it is answered; waiting here lets
  // callers read the pitch document afterwards.
  await notBusy();
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const voice = path.join(folder, "voice.wav");
  writeMelody(voice, melody);
  host = await startHost({ devServerPort: inject("devServerPort"), home: makeTempFolder("qm-e2e-tune-home-") });
  page = await startAsNewUser(host);
  // Attached before any test edits the clip. The method check matters because pitchDoc reads the
  // same route with GET.
  page.on("request", (request: Request) => {
    if (request.method() === "PATCH" && request.url().includes("/pitch")) patches.push(request.url());
  });
  await page.setViewportSize({ width: 1500, height: 950 });
  projectId = String((await engine("POST", "/api/studio/music/projects", { name: "Tune walk", tempo_bpm: 120, time_signature: "4/4" })).id);
  await openHash(page, `/music?view=project&project=${projectId}`);
  await page.getByTestId("music-workspace-page").waitFor({ timeout: 30_000 });
});
// The host is still undefined if setup failed before startHost returned, hence the optional call.
afterAll(() => host?.stop());

test("a double-click opens Tune on the uploaded clip, which offers extraction", async () => {
  await page.getByTestId("music-upload-input").setInputFiles(path.join(folder, "voice.wav"));
  await idle();
  const timeline = (await engine("GET", `/api/studio/music/projects/${projectId}/timeline?variation_index=0`)) as { lanes: { clips: { id: string }[] }[] };
  // The project was created empty for this run, so the first clip of the first lane is the upload.
  // pitchDoc builds its route from this id.
  clipId = timeline.lanes[0].clips[0].id;
  await page.locator(`[data-testid="music-clip"][data-clip="${clipId}"]`).dblclick();
  await tune().waitFor({ timeout: 20_000 });
  await expect.poll(() => tune().getByText("This clip has no notes yet.").count()).toBe(1);
  await shoot("empty");
});

test("extracting finds the sung notes and draws them on the roll", async () => {
  await tune().locator(".tune-empty").getByRole("button", { name: "Extract notes" }).click();
  await expect.poll(() => page.getByTestId("tune-note").count(), { timeout: 40_000 }).toBe(melody.notes.length);
  await expect.poll(() => page.getByTestId("tune-note-count").textContent()).toBe(`${melody.notes.length} notes`);
  await shoot("extracted");
});

test("dragging a note up two rows moves it 200 cents and marks the clip TUNED", async () => {
  const target = page.getByTestId("tune-note").nth(3);
  const box = (await target.boundingBox())!;
  const rows = await page.locator(".tune-key-light, .tune-key-dark").count();
  const surface = (await page.getByTestId("tune-roll-surface").boundingBox())!;
  // Row height is measured from the page, not assumed: a 1200 px surface with 60 keys gives 20 px
  // a row, so the drag below travels 40 px up.
  const rowH = surface.height / rows;
  await onePatch(async () => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - rowH, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 2 * rowH, { steps: 4 });
    await page.mouse.up();
  });
  const doc = await pitchDoc();
  // Two rows make 200 cents, so one row is 100. Reading index 3 here relies on the roll drawing
  // notes in document order.
  expect(doc.doc.notes[3].shift_cents).toBe(200);
  expect(doc.edited).toBe(true);
  await expect.poll(() => tune().getByText("TUNED").count()).toBe(1);
  await shoot("moved");
});

test("the draw tool sends one drawn curve", async () => {
  await tune().getByTitle("Draw a pitch curve").click();
  const note = (await page.getByTestId("tune-note").nth(6).boundingBox())!;
  await onePatch(async () => {
    await page.mouse.move(note.x + 2, note.y - 10);
    await page.mouse.down();
    // Eight moves sweep from near the left edge to 2 px short of the right while rising from 12 to
    // 26 px above the note's top. An 84 px wide note gives 10 px steps.
    for (let k = 1; k <= 8; k += 1) await page.mouse.move(note.x + 2 + (k * (note.width - 4)) / 8, note.y - 10 - k * 2);
    await page.mouse.up();
  });
  expect((await pitchDoc()).doc.overrides).toHaveLength(1);
  // Goes back to the select tool because the next test clicks a note to select it.
  await tune().getByTitle("Select / move (ctrl = free cents), drag edges to resize").click();
  await shoot("drawn");
});

test("a manual vibrato is applied to the selected note", async () => {
  const note = (await page.getByTestId("tune-note").nth(1).boundingBox())!;
  await page.mouse.click(note.x + note.width / 2, note.y + note.height / 2);
  await expect.poll(() => page.getByText("Notes · 1 selected").count()).toBe(1);
  await page.getByRole("button", { name: "Manual…" }).click();
  await page.getByTestId("tune-manual-vibrato").waitFor();
  await onePatch(() => page.getByRole("button", { name: "Apply to selected" }).click());
  const doc = await pitchDoc();
  // The test changes no field before applying, so these are the values the form opens with.
  expect(doc.doc.notes[1].manual_vibrato).toMatchObject({ depth_cents: 30, rate_hz: 5.5 });
  await shoot("vibrato");
});

test("the pitch check measures the render, and a double adds a lane", async () => {
  await tune().getByRole("button", { name: "Check" }).click();
  await page.getByTestId("tune-check-result").waitFor({ timeout: 40_000 });
  const median = await page.getByTestId("tune-check-result").locator("dd").first().textContent();
  // parseFloat reads the leading number and ignores any unit after it. Missing text becomes NaN,
  // which fails the comparison.
  expect(Number.parseFloat(median ?? "")).toBeLessThan(30);
  await page.getByRole("button", { name: "Create double" }).click();
  // Any seed is accepted, but the pan must read 0.50.
  await expect.poll(() => tune().locator(".tune-notice").textContent(), { timeout: 40_000 }).toMatch(/^Double created \(seed \d+, pan 0\.50\)$/);
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 20_000 }).toBe(2);
  await shoot("checked-doubled");
});
