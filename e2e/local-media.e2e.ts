import { writeFileSync } from "node:fs";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { startHost } from "./support/host.ts";
import { address, makeMediaFixtures, readMedia } from "./support/media-fixtures.ts";

test("the studio's window reads local media through the host, and nothing but media", async () => {
  const { dir, video, image } = makeMediaFixtures();
  const other = path.join(dir, "notes.txt");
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
