/*
 * Makes short test clips with ffmpeg, hands them to the engine as assets and drives their review
 * through real clicks, then compares what the screen shows with the finished job. The setup fills
 * one host, one page, the clip's asset id and its path on disk, and the tests share them. They run
 * in order on that page: the retake plan starts from the job that the first review left in the
 * address. A review or fix is followed by the job id in the address hash, and the engine is polled
 * for that job before a report is read. The last test brings its own clip and swaps language-model
 * endpoints between reviews.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { reviewAssetRoute } from "../frontend/platform/navigation/routes.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { startLlmServer } from "../dev/llm-server/server.ts";
import { engineCall, engineGet, enginePost, openHash, startAsNewUser, waitUntil } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Video Review with the real host, page and development engine: a clip that really holds
// a frozen second is reviewed (the finding lies as a band on the player and seeks it),
// a retake plan is drawn up and one range opens in Retake, and an automatic fix retakes
// the frozen second so that the final video really differs.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

let host: RunningHost;
let page: Page;
let videoId: string;
let sourcePath: string;

/**
 * Waits for the web fonts first, so that a picture never shows text in a fallback font. Animations
 * are switched off for the same reason: a capture should not depend on its moment.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `video-review-${name}.png`), animations: "disabled", fullPage: true });
};
const until = (check: () => Promise<boolean>, what: string, ms?: number) => waitUntil(page, check, what, ms);
/**
 * The parameters stand inside the hash, as in "#/screen?job=7", where location.search does not see
 * them. Splitting at "?" leaves "job=7"; a hash without "?" gives null. The name goes in as an
 * argument because the function runs in the browser and cannot reach variables of this process.
 */
const hashParam = (name: string) => page.evaluate((key) => new URLSearchParams(window.location.hash.split("?")[1] ?? "").get(key), name);
const controls = () => page.getByTestId("review-controls");
/**
 * Hashes the decoded frames of the first video stream only, so a change in the sound or in the
 * container's metadata does not alter the result.
 */
const pictureHash = (file: string) => execFileSync("ffmpeg", ["-v", "error", "-i", file, "-map", "0:v:0", "-f", "md5", "-"], { encoding: "utf8" }).trim();

async function openReview() {
  await openHash(page, reviewAssetRoute(videoId));
  await page.getByTestId("video-review-screen").waitFor({ timeout: 30_000 });
  await page.getByTestId("review-player").locator("video").waitFor();
}

/** Presses a start button and waits until the job it started is final; answers the job. The one click is never told that another review runs. */
async function startAndFinish(button: string) {
  // The address may still name the job of an earlier review, so the new job is known only by a
  // value that differs from this one. While the parameter is absent the wait below falls back to
  // the old value and goes on.
  const before = await hashParam("job");
  // The observer is in place before the click, so a message that appears for a moment and vanishes
  // is still caught, which polling could miss. It lives on window because separate evaluate calls
  // share nothing but the page's globals. Watching characterData also catches text changed in
  // place.
  await page.evaluate(() => {
    const seen = window as unknown as { toldAnother?: boolean; watchingAnother?: MutationObserver };
    seen.toldAnother = false;
    seen.watchingAnother = new MutationObserver(() => {
      if (document.querySelector("[data-testid=video-review-screen]")?.textContent?.includes("Another review is running")) seen.toldAnother = true;
    });
    seen.watchingAnother.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await controls().getByRole("button", { name: button, exact: true }).click();
  await until(async () => ((await hashParam("job")) ?? before) !== before, "the job in the address");
  const id = (await hashParam("job"))!;
  // Any status but "running" ends the wait, a failure included, so callers check for "succeeded"
  // themselves.
  await until(async () => (await engineGet(page, `/api/studio/jobs/${id}`)).status !== "running", "the job to finish", 90_000);
  const toldAnother = await page.evaluate(() => {
    const seen = window as unknown as { toldAnother?: boolean; watchingAnother?: MutationObserver };
    seen.watchingAnother?.disconnect();
    return seen.toldAnother;
  });
  // If the page had been reloaded in between, the flag would be undefined and this would fail too,
  // as only an explicit false passes.
  expect(toldAnother, `${button} was told that another review is running`).toBe(false);
  return engineGet(page, `/api/studio/jobs/${id}`) as Promise<{ status: string; result: Record<string, unknown> }>;
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = makeTempFolder("qm-e2e-review-");
  const media = path.join(home, "media");
  mkdirSync(media, { recursive: true });
  sourcePath = path.join(media, "harbour-walk.mp4");
  // A moving picture (noise over a pattern) whose second second is one frame held.
  execFileSync("ffmpeg", [
    "-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=480x270:rate=24:duration=4", "-f", "lavfi", "-i", "sine=frequency=330:duration=4",
    "-filter_complex", "[0:v]noise=alls=30:allf=t+u,split[a][b];[a][b]freezeframes=first=24:last=47:replace=24[v]", "-map", "[v]", "-map", "1:a", "-shortest",
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", sourcePath,
  ]);
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", `review-${Math.random().toString(36).slice(2, 8)}`], env: { QUILLMERE_DEV_ENGINE_FAULTS: "review-job-slow=250" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 1000 });
  await enginePost(page, "/api/models/catalog/download", { model_ids: ["falcon-perception"] });
  // The download request is not taken as the end of the download; the engine's status has to
  // report the model as present before any test runs.
  await until(async () => ((await engineGet(page, "/api/studio/status")).falcon as { model_present: boolean }).model_present, "the Falcon model");
  videoId = (await enginePost(page, "/api/assets", { path: sourcePath, origin: "uploaded" })).id as string;
}, 120_000);
// The host is still undefined when the setup fails before it has started, hence the optional call.
afterAll(() => host?.stop());

test("a review of a clip with a frozen second shows the finding as a band on the player, and the band seeks there", async () => {
  await openReview();
  await page.getByTestId("review-brief").fill("A walk along the harbour, the camera moving steadily");
  await page.getByTestId("review-fps").selectOption("4");
  await expect.poll(() => controls().textContent()).toContain("4 frames per second. More frames catch shorter mistakes");
  const job = await startAndFinish("Review");
  expect(job.status).toBe("succeeded");
  // The counts and attributes further down are read at once, without waiting, so the report has to
  // be on the screen first.
  await page.getByTestId("review-report").waitFor();
  expect(await page.getByTestId("review-verdict").textContent()).toBe("Problems found");
  const finding = page.getByTestId("review-finding");
  expect(await finding.count()).toBe(1);
  expect(await finding.textContent()).toContain("High");
  // Frames 24 to 47 of the clip repeat frame 24. At 24 frames per second that is 24 / 24 = 1.00 s
  // up to 48 / 24 = 2.00 s.
  expect(await finding.textContent()).toContain("The picture freezes from 1.00 s to 2.00 s.");

  const band = page.getByTestId("finding-band");
  await band.waitFor();
  expect(await band.getAttribute("data-severity")).toBe("high");
  const label = await band.getAttribute("aria-label");
  expect(label).toBe("High · motion · 1.0s–2.0s");
  // The band lies over the second quarter of the timeline.
  const [bar, box] = await Promise.all([page.getByTestId("finding-bands").boundingBox(), band.boundingBox()]);
  // Measured as shares of the bar's width, so the window size does not matter: the freeze starts 1
  // s into 4 s and lasts 1 s, which makes both shares 0.25. One digit of precision allows a
  // difference of less than 0.05.
  expect((box!.x - bar!.x) / bar!.width).toBeCloseTo(0.25, 1);
  expect(box!.width / bar!.width).toBeCloseTo(0.25, 1);
  await shoot("report");

  await band.click();
  const currentTime = () => page.getByTestId("review-player").locator("video").evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(currentTime).toBeCloseTo(1, 1);
  await page.getByRole("button", { name: "Jump to 1.0s: Motion, High" }).click();
  await expect.poll(currentTime).toBeCloseTo(1, 1);
});

test("a retake plan lists the frozen range and opens it in Retake with the sound kept", async () => {
  // The review of the first walk is still the one in the address.
  expect(await hashParam("job")).not.toBeNull();
  await page.getByTestId("review-report").waitFor();
  await page.getByRole("button", { name: "Plan retakes" }).click();
  const planned = page.getByTestId("planned-retake");
  await planned.waitFor({ timeout: 30_000 });
  expect(await planned.count()).toBe(1);
  const text = await planned.textContent();
  // The planned range is wider than the freeze found at 1.0 to 2.0 s: it begins before it and ends
  // after it.
  expect(text).toContain("0.8s–2.3s");
  expect(text).toContain("Picture only");
  expect(text).toContain("Whole frame");
  await shoot("plan");
  await planned.getByRole("button", { name: "Open in Retake" }).click();
  await until(async () => (await page.evaluate(() => window.location.hash)).startsWith("#/retake"), "the Retake screen");
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
  await page.getByTestId("feature-form").waitFor();
  await shoot("retake");
});

test("an automatic fix retakes the frozen second and plays the fixed video, which really differs", async () => {
  // The test before this one ends on the Retake screen, so the review is opened afresh.
  await openReview();
  await page.getByTestId("review-fps").selectOption("4");
  // One round is the limit set here, and the result is expected to list exactly one below.
  await page.getByTestId("review-rounds").selectOption("1");
  const job = await startAndFinish("Auto-fix");
  expect(job.status).toBe("succeeded");
  expect(job.result).toMatchObject({ outcome: "fixed", video_changed: true, verified: true });
  const result = page.getByTestId("auto-fix-result");
  await result.waitFor();
  // The lookup is narrowed to the fixed video because the player of the source clip carries the
  // same test id.
  await page.getByTestId("fixed-video").getByTestId("review-player").locator("video").waitFor();
  expect(await result.getByTestId("auto-fix-round").count()).toBe(1);
  expect(await result.getByTestId("auto-fix-retake").textContent()).toContain("Done");
  // The final review finds no freeze; the new footage's edges read as mild cuts, below the fix's minimum.
  const finalFindings = await result.getByTestId("review-report").getByTestId("review-finding").allTextContents();
  expect(finalFindings.some((text) => text.includes("freezes"))).toBe(false);
  // An empty list passes as well, so a final review without findings is accepted.
  expect(finalFindings.every((text) => text.startsWith("Low"))).toBe(true);
  expect(pictureHash(job.result.final_video as string)).not.toBe(pictureHash(sourcePath));
  await shoot("auto-fix");
  await result.screenshot({ path: path.join(SCREENSHOTS, "video-review-auto-fix-result.png"), animations: "disabled" });
});

test("a clip reviewed against a brief no judge can weigh is never called right: the report says why and leads to a judge, and a judge's verdict is shown", async () => {
  // This clip has the same moving noise but no held second, so the picture checks find nothing and
  // the verdict hangs on the brief alone.
  const bars = path.join(path.dirname(sourcePath), "colour-bars.mp4");
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=480x270:rate=24:duration=4", "-vf", "noise=alls=30:allf=t+u", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", bars]);
  const barsId = (await enginePost(page, "/api/assets", { path: bars, origin: "uploaded" })).id as string;
  await page.setViewportSize({ width: 1440, height: 810 });
  await openHash(page, reviewAssetRoute(barsId));
  await page.getByTestId("review-player").locator("video").waitFor({ timeout: 30_000 });
  const brief = "a paper boat on a rainy street";
  await page.getByTestId("review-brief").fill(brief);
  expect((await startAndFinish("Review")).status).toBe("succeeded");
  const report = page.getByTestId("review-report");
  await report.waitFor();
  expect(await page.getByTestId("review-verdict").textContent()).toBe("Couldn't fully check");
  expect(await report.getByText("Looks right").count()).toBe(0);
  expect(await report.textContent()).not.toContain("matches the brief");
  // These waits are the assertions: a text that does not appear in time makes waitFor throw and
  // fails the test.
  await report.getByText("No freezes, black frames or cuts in the checked samples. The brief was not judged.").waitFor();
  await report.getByText(/^The brief was not judged: no language-model endpoint can serve the Review judge, which needs one that reads images\. Add one under Settings › General › Language models/).waitFor();
  await report.getByText("Brief (not judged)").waitFor();
  await shoot("brief-not-judged");
  await report.getByRole("button", { name: "Open Language models settings" }).click();
  await page.locator("#settings-section-llmModels").waitFor({ timeout: 10_000 });
  await page.keyboard.press("Escape");
  // The settings window must be gone before the test goes on to click the review's controls
  // beneath it.
  await page.getByTestId("settings-modal").waitFor({ state: "detached" });

  // An endpoint that only writes text, tested: the report names that gap, not a missing endpoint.
  const writer = await startLlmServer({ vision: false });
  try {
    const added = await engineCall(page, "POST", "/api/settings/llm-endpoints", { name: "Desk writer", base_url: writer.baseUrl, model: "quillmere-dev-chat", api_key: null, clear_api_key: false, reply_timeout_s: 30 });
    // Taking the first entry relies on no other endpoint being set up at this point.
    const writerId = (added.endpoints as { id: string }[])[0].id;
    await engineCall(page, "POST", `/api/settings/llm-endpoints/${writerId}/test`, {});
    // After a first report the button has a new name, and names are matched exactly, so "Review"
    // would not find it.
    expect((await startAndFinish("Review again")).status).toBe("succeeded");
    await report.getByText(/^The brief was not judged: Desk writer cannot read images, and the Review judge needs an endpoint that does\./).waitFor({ timeout: 20_000 });
    await report.getByRole("alert").getByText("The language model does not read images; this needs one that does.").waitFor();
    expect(await report.textContent()).not.toContain("No language model is set up");
    await shoot("brief-judge-cannot-see");
    // Removed before the judge is added, so that the next review cannot pick the endpoint that
    // only writes text.
    await engineCall(page, "DELETE", `/api/settings/llm-endpoints/${writerId}`);
  } finally {
    await writer.close();
  }

  // A judge that reads images, and finds the frames unlike the brief.
  const judge = await startLlmServer({ vision: true, imageReply: '{"matches": false, "observed": "Colour bars and a moving test pattern; no boat, no street."}' });
  try {
    await engineCall(page, "POST", "/api/settings/llm-endpoints", { name: "Desk judge", base_url: judge.baseUrl, model: "quillmere-dev-chat", api_key: null, clear_api_key: false, reply_timeout_s: 30 });
    expect((await startAndFinish("Review again")).status).toBe("succeeded");
    await expect.poll(() => page.getByTestId("review-verdict").textContent()).toBe("Problems found");
    const finding = page.getByTestId("review-finding");
    expect(await finding.textContent()).toContain("Colour bars and a moving test pattern; no boat, no street.");
    expect(await finding.textContent()).toContain("Desk judge compared 4 frames of the clip with the brief.");
    // The four frames named in the finding travel together: only one request to the judge carries
    // images.
    expect(judge.requests.filter((request) => request.images)).toHaveLength(1);
    await shoot("brief-judged");
  } finally {
    await judge.close();
  }
  // Puts back the window size that the setup chose, as the page is shared.
  await page.setViewportSize({ width: 1400, height: 1000 });
});
