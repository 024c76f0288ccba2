/*
 * Drives the studio's page in a running host and checks what fetches of local files give back and
 * leave behind. The first test reads a video, an image and a text file, and expects the text file
 * to be refused. The second fetches marked files, stops the host, then searches its home folder
 * for the marker. Each test starts its own host and stops it in a finally block.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { startHost } from "./support/host.ts";
import { address, makeMediaFixtures, readMedia } from "./support/media-fixtures.ts";

test("the studio's window reads local media through the host, and nothing but media", async () => {
  const { dir, video, image } = makeMediaFixtures();
  const other = path.join(dir, "notes.txt");
  // This file exists, so the 404 expected for it cannot come from a missing path.
  writeFileSync(other, "not media");
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await host.mainPage(await host.attach());
    await page.locator("[data-testid=boot-phase]").waitFor({ state: "attached" });
    expect(await readMedia(page, address(video), address(image), address(other))).toEqual({
      stillWidth: 64,
      duration: 2,
      played: true,
      range: [206, 10],
      refused: 404,
    });
  } finally {
    await host.stop();
  }
});

/** Every file below a folder whose bytes hold the marker, by its path below the folder. */
function filesHolding(folder: string, marker: Buffer): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => readFileSync(file).includes(marker))
    .map((file) => path.relative(folder, file));
}

test("files read through the media address, whole, in ranges and through the relay, leave no copy in the window's profile", async () => {
  const folder = makeTempFolder("qm-media-cache-");
  const marker = Buffer.from(`quillmere-cache-marker-${randomBytes(16).toString("hex")}`);
  // A small file is answered in one message, a large one through the loopback relay.
  const files = [1, 12].map((megabytes) => {
    const file = path.join(folder, `marked-${megabytes}.wav`);
    // Every 1024-byte block starts with the 55-byte marker, padded with 969 bytes of 7. Even a
    // cached 4096-byte range would hold it four times.
    writeFileSync(file, Buffer.concat(Array.from({ length: (megabytes * 1024 * 1024) / 1024 }, () => Buffer.concat([marker, Buffer.alloc(1024 - marker.length, 7)]))));
    return file;
  });
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await host.mainPage(await host.attach());
    await page.locator("[data-testid=boot-phase]").waitFor({ state: "attached" });
    const reads = await page.evaluate(async (urls) => {
      const lengths: number[] = [];
      for (const url of urls) {
        // Ranges include both ends, so 0-4095 gives 4096 bytes. The whole file is fetched again
        // after the range.
        for (const init of [{}, { headers: { Range: "bytes=0-4095" } }, {}]) lengths.push((await (await fetch(url, init)).arrayBuffer()).byteLength);
      }
      return lengths;
    }, files.map(address));
    expect(reads).toEqual([1, 12].flatMap((megabytes) => [megabytes * 1024 * 1024, 4096, megabytes * 1024 * 1024]));
  } finally {
    // The browser writes its cache out by the time it has ended.
    await host.stop();
  }
  // Without this check, an empty search result could just mean that the cache lies elsewhere.
  const profile = readdirSync(host.home, { recursive: true, withFileTypes: true }).find((entry) => entry.isDirectory() && entry.name === "Cache_Data");
  expect(profile, "the window's profile has a disk cache").toBeDefined();
  expect(filesHolding(host.home, marker)).toEqual([]);
});
