/*
 * Runs one filler removal by two routes and expects the same cut from both. A generated voice file
 * is placed in two otherwise alike projects, which are seeded straight into the page's
 * localStorage. The first is cut with the transcript bar's button, the second by a timeline
 * command posted to the MCP port. The page's saved project records are the common measure: each
 * cut is read back from them as rounded clip times, and the first result is the yardstick for the
 * second. Finally, Undo in the page must restore the second project's clip times.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { freePort, repoRoot, startHost } from "./support/host.ts";
import { openHash, phase, startAsNewUser } from "./support/studio.ts";

// Editing by words in the real studio: the transcript bar transcribes a clip through the
// development engine and removes its fillers, and a coding agent's timeline command sent
// through the engine's MCP server does the same to another project's editor in Chromium.
const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

/** Half a second of silence, then tone and silence: speech at 0.5–2.3, 3.4–5.2 and 6.3–8.1 s. */
function speechLike(file: string) {
  // The doubled backslashes leave `\,` in the string, which keeps ffmpeg's filter parser from
  // ending the expression at those commas. Bursts repeat every 2.9 s and last 1.8 s, counted from
  // 0.5: at t=3.4 the remainder is 0 and the tone starts again, at t=5.2 it is 1.8 and the tone
  // stops.
  const tone = "aevalsrc=0.5*sin(330*2*PI*t)*gte(t\\,0.5)*lt(mod(t-0.5\\,2.9)\\,1.8):s=16000:d=8.6";
  // No shell is involved, so the space in the file's name needs no quoting. A failing ffmpeg
  // throws here and ends the test before the studio is opened.
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", tone, file]);
}

/**
 * Builds a project record with one untrimmed clip over the whole 8.6 s file. That length must
 * match the `d=8.6` of the generated tone, and `trackIndex` 3 counts from zero, which lands the
 * clip on A1. Both projects share the clip id `c1`, so only the project tells their words apart.
 */
function projectWith(id: string, name: string, media: string) {
  const asset = { id: "a-voice", type: "audio", path: media, prompt: "", resolution: "", duration: 8.6, createdAt: 1 };
  const clip = { id: "c1", assetId: "a-voice", asset: null, type: "audio", startTime: 0, duration: 8.6, trimStart: 0, trimEnd: 0, trackIndex: 3 };
  const tracks = ["V1", "V2", "V3", "A1", "A2"].map((track) => ({ id: `track-${track.toLowerCase()}`, name: track, kind: track.startsWith("A") ? "audio" : "video", muted: false, locked: false }));
  return { version: 2, id, name, createdAt: 1, updatedAt: 1, bins: {}, assets: [asset], timelines: [{ id: "t1", name: "Main", createdAt: 1, tracks, clips: [clip], subtitles: [] }], activeTimelineId: "t1" };
}

type Stored = { timelines: { clips: { startTime: number; duration: number; trimStart: number; trimEnd: number }[] }[]; updatedAt: number };

/**
 * The callback runs in the page and cannot see `id`, so the finished key is passed in as its
 * argument. A missing record comes back as null despite the declared type.
 */
const stored = (page: Page, id: string) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null") as unknown, `kiv-project-${id}`) as Promise<Stored>;
/** The saved timeline's clips as [start, duration, trimStart, trimEnd], ids left out. */
const geometry = (project: Stored) =>
  project.timelines[0].clips.map((clip) => [clip.startTime, clip.duration, clip.trimStart, clip.trimEnd].map((value) => Math.round(value * 1000) / 1000));

/**
 * Waits for a save strictly newer than `updatedAt`, so take that baseline before the action that
 * causes the save. While the record is missing the comparison with undefined is false and the wait
 * goes on. The record is read in a second step and may therefore be a still later save.
 */
async function savedAfter(page: Page, id: string, updatedAt: number): Promise<Stored> {
  await page.waitForFunction(([key, after]) => (JSON.parse(localStorage.getItem(key as string) ?? "{}") as { updatedAt?: number }).updatedAt! > (after as number), [`kiv-project-${id}`, updatedAt]);
  return stored(page, id);
}

test("the transcript bar transcribes a clip and removes its fillers, and an agent's MCP timeline command does the same in another editor and is undone in the page", async () => {
  // The port is chosen before the host starts, because the test itself must know where to post the
  // agent's command later.
  const mcpPort = await freePort();
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_MCP_PORT: String(mcpPort), QUILLMERE_DEV_ENGINE_FAULTS: "transcript-hold=1500" } });
  try {
    const media = path.join(host.home, "Takes");
    mkdirSync(media, { recursive: true });
    const voice = path.join(media, "voice over.wav");
    speechLike(voice);
    // The development engine spreads a fixture's words over the speech it finds.
    writeFileSync(`${voice}.words.json`, JSON.stringify(["So", "um", "this", "is", "the", "cut.", "Uh,", "we", "keep", "going", "from", "here."]));

    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate((projects) => {
      localStorage.setItem("kiv-project-ids", JSON.stringify(projects.map((project) => project.id)));
      for (const project of projects) localStorage.setItem(`kiv-project-${project.id}`, JSON.stringify(project));
    }, [projectWith("p-bar", "Bar cut", voice), projectWith("p-agent", "Agent cut", voice)]);
    // The page was already running when the records were written; the reload makes it start again
    // with them in place.
    await page.reload();
    await phase(page, "ready");
    await openHash(page, "#/dev/editor?project=p-bar");

    // The bar: transcribe with the job's progress, then the words and the long pauses.
    const bar = page.getByRole("region", { name: "Transcript" });
    await bar.getByRole("button", { name: "▸ Transcript" }).click();
    await bar.getByRole("button", { name: "Transcribe" }).click();
    const status = bar.getByRole("status");
    // The condition is polled inside the page to catch a text that is only there while the job
    // runs. Any percentage will do, and a missing status element counts as no match yet.
    await page.waitForFunction(() => /^Transcribe\.\.\. Finding speech in voice over\.wav: \d+ %$/.test(document.querySelector("[aria-label=Transcript] [role=status]")?.textContent ?? ""));
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, "transcript-bar-transcribing.png") });
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe("Transcribe: done");
    expect(await bar.getByTestId("transcript-counts").textContent()).toBe("12 words · 2 flags");
    const words = bar.getByRole("listbox", { name: "Timeline words" });
    expect(await words.getByRole("option").allTextContents()).toEqual(["So", "um", "this", "is", "the", "cut.", "Uh,", "we", "keep", "going", "from", "here."]);
    expect(await bar.getByRole("textbox", { name: "pause longer than (s)" }).getAttribute("placeholder")).toMatch(/^1\.\d\d$/);
    await page.screenshot({ path: path.join(SCREENSHOTS, "transcript-bar-words.png") });

    const before = await stored(page, "p-bar");
    await bar.getByRole("button", { name: "Remove fillers" }).click();
    await expect.poll(() => status.textContent()).toBe("Remove fillers: done (2 cuts)");
    expect(await words.getByRole("option").allTextContents()).toEqual(["So", "this", "is", "the", "cut.", "we", "keep", "going", "from", "here."]);
    await savedAfter(page, "p-bar", before.updatedAt);
    // An autosave of an earlier state may land first; the cut's own save follows it.
    await expect.poll(async () => geometry(await stored(page, "p-bar")).length, { timeout: 20_000 }).toBe(3);
    // Two cuts inside a single clip leave three pieces. Their times are kept as the expected
    // result for the agent's cut.
    const byBar = geometry(await stored(page, "p-bar"));
    expect(byBar).toHaveLength(3);
    await words.getByRole("option", { name: "keep" }).click();
    await words.getByRole("option", { name: "from" }).click({ modifiers: ["Shift"] });
    await page.screenshot({ path: path.join(SCREENSHOTS, "transcript-bar-after-fillers.png") });

    // The agent: the other project's editor, driven through the engine's MCP timeline tool.
    await page.getByRole("combobox", { name: "Project" }).selectOption("p-agent");
    // The bar last showed 10 words for the first project, so 12 words tells that the second one is
    // loaded. Only then is its record read as the baseline for the save and for the undo.
    await bar.getByTestId("transcript-counts").filter({ hasText: "12 words" }).waitFor();
    const original = await stored(page, "p-agent");
    // A development run's engine takes the profile's MCP token once the host hands it over, as Settings does.
    const token = await page.evaluate(async () => {
      const api = (window as unknown as { desktopApi: { regenerateMcpToken(input: { updateLocalAgents: boolean }): Promise<{ connection: { token: string } }> } }).desktopApi;
      return (await api.regenerateMcpToken({ updateLocalAgents: false })).connection.token;
    });
    const mcp = await fetch(`http://127.0.0.1:${mcpPort}/mcp`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 7, method: "tools/call", params: { name: "timeline", arguments: { project: "Agent cut", op: "remove_fillers" } } }),
    });
    const answer = (await mcp.json()) as { result: { content: { text: string }[]; isError?: boolean } };
    expect(answer.result.isError).toBeUndefined();
    // The tool's answer is itself JSON carried as text in the first content item, hence a second
    // parse after the response body's own.
    const result = JSON.parse(answer.result.content[0].text) as { ok: boolean; result: Record<string, unknown> };
    // Word ids count from one within the clip: "um" is the second word and "Uh," the seventh,
    // giving w2 and w7.
    expect(result).toMatchObject({ ok: true, result: { op: "remove_fillers", committed: true, words_removed: ["c1/w2", "c1/w7"], ripple: true } });
    expect(result.result.cuts).toHaveLength(2);
    await expect.poll(() => bar.getByTestId("transcript-counts").textContent()).toBe("10 words · 2 flags");
    const byAgent = await savedAfter(page, "p-agent", original.updatedAt);
    expect(geometry(byAgent)).toEqual(byBar);

    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => bar.getByTestId("transcript-counts").textContent()).toBe("12 words · 2 flags");
    // Undo is expected to be saved as a new record, later than the agent's, so clip times are
    // compared and not whole records.
    expect(geometry(await savedAfter(page, "p-agent", byAgent.updatedAt))).toEqual(geometry(original));
  } finally {
    // Runs after a failed expectation too, so the host does not outlive the test.
    await host.stop();
  }
});
