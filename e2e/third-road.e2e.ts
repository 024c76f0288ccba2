// The third road through the screens alone: a recording with speech imported into a new
// project's editor, transcribed, its fillers removed by the words actions, and exported (the
// dialog reaches its end and the file is the edited length); and a 10-minute WAV on a
// timeline drawing its waveform. The road at an hour is the benchmark "the third road".
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { startHost } from "./support/host.ts";
import { ffmpeg } from "./support/project-fixtures.ts";
import { scriptedDialog, startAsNewUser } from "./support/studio.ts";
import { newProjectEditor, probeSeconds, speechRecording, walkThirdRoad } from "./support/third-road.ts";

const MINUTES = 10;

const askEngine = (page: Page) => page.evaluate(() => (window as unknown as { desktopApi: { getBackend(): Promise<unknown> } }).desktopApi.getBackend().then(() => "answered"));

test("a 10-minute WAV on the timeline draws its waveform, and the host still answers", async () => {
  const home = makeTempFolder("qm-e2e-third-road-");
  const wav = path.join(home, "Ten minutes.wav");
  ffmpeg("-f", "lavfi", "-i", "sine=f=220:r=48000:d=600", "-af", "volume='0.3+0.2*sin(t)':eval=frame,aformat=channel_layouts=stereo", "-c:a", "pcm_s16le", wav);
  const host = await startHost({ devServerPort: inject("devServerPort"), home });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1440, height: 810 });
    const addToTimeline = await newProjectEditor(page, "Ten minutes");
    await addToTimeline(wav);
    await page.locator(".timeline-clip-waveform path").first().waitFor({ timeout: 60_000 });
    expect(await askEngine(page)).toBe("answered");
    expect(host.output()).not.toContain("The link to the window was lost");
  } finally {
    await host.stop();
  }
});

test(`a ${MINUTES}-minute recording is imported, transcribed, cleared of its fillers and exported to its edited length`, { timeout: 300_000 }, async () => {
  const home = makeTempFolder("qm-e2e-third-road-");
  const media = path.join(home, "Recordings");
  mkdirSync(media, { recursive: true });
  const recording = speechRecording(media, MINUTES);
  const dialog = scriptedDialog(home);
  const host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}${path.delimiter}/usr/bin${path.delimiter}${process.env.PATH}` } });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1440, height: 810 });
    const video = path.join(home, "Harbour interview.mp4");
    const { edited, cuts } = await walkThirdRoad(page, recording, video, dialog.answer, 240_000);
    // Seven fillers a minute, a cut each where they do not touch.
    expect(cuts).toBeGreaterThan(MINUTES * 5);
    expect(edited).toBeGreaterThan(MINUTES * 60 * 0.7);
    expect(edited).toBeLessThan(MINUTES * 60 - 10);
    expect(Math.abs(probeSeconds(video) - edited)).toBeLessThan(0.5);
    expect(await askEngine(page)).toBe("answered");
    expect(host.output()).not.toContain("The link to the window was lost");
  } finally {
    await host.stop();
  }
});
