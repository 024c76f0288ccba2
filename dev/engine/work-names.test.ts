// The names the engine writes a file under until it is whole, beside its target: short
// whatever the target's name, so a target named as long as a disk takes is written, and
// a left-over one is still known to the start-up sweep.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { writeFileDurably } from "./durable-file.ts";
import { LONG_NAME_SCRIPTS, nameOfBytes } from "./fixtures/long-names.ts";
import { findUnfinishedWork, workNameOf, writeWhole } from "./unfinished-work.ts";

/**
 * The music folder lies inside the data folder, so a single walk covers both and nothing is
 * reported twice. It need not exist: a folder that can't be read counts as empty.
 */
const sweep = (folder: string) => findUnfinishedWork({ dataDir: folder, musicRoot: path.join(folder, "music"), keep: [] });

// At 254 bytes a name has no room for a mark added at its end where a file system allows 255, so
// the work name has to shorten it.
describe.each(LONG_NAME_SCRIPTS)("a target named in %s, 254 bytes", (_script, letter) => {
  test("is written whole through a work file of its own, short, in its folder, that the sweep knows", async () => {
    const folder = makeTempFolder("qm-work-names-");
    const target = path.join(folder, nameOfBytes(letter, "wav"));
    // Captured in the callback, as writeWhole doesn't hand the work name back. The sweep has to
    // run there too: once the callback ends, the file is renamed to its target.
    let work = "";
    await writeWhole(target, async (name) => {
      work = name;
      writeFileSync(name, "RIFF");
      expect(sweep(folder)).toEqual([name]);
    });
    expect(path.dirname(work)).toBe(folder);
    // Counted in bytes, since a letter outside ASCII takes several in UTF-8.
    expect(Buffer.byteLength(path.basename(work))).toBeLessThanOrEqual(100);
    expect(path.basename(work)).toMatch(/\.making\.wav$/);
    expect(readdirSync(folder)).toEqual([path.basename(target)]);
  });

  test("is written durably, and a write stopped before its rename leaves a short temporary file the sweep knows", () => {
    const folder = makeTempFolder("qm-work-names-");
    const target = path.join(folder, nameOfBytes(letter, "json"));
    writeFileDurably(target, '{"text":"new"}');
    expect(readFileSync(target, "utf8")).toBe('{"text":"new"}');
    // The throw stands in for a stop once the new text is flushed but not yet renamed. The hook
    // must run for the test to pass, and a failed expectation inside it would surface in place of
    // "stopped".
    expect(() =>
      writeFileDurably(target, '{"text":"newer"}', {
        afterStep: (step) => {
          if (step === "flushed") {
            const [left] = readdirSync(folder).filter((name) => name !== path.basename(target));
            expect(Buffer.byteLength(left)).toBeLessThanOrEqual(100);
            expect(sweep(folder)).toEqual([path.join(folder, left)]);
            throw new Error("stopped");
          }
        },
      }),
    ).toThrow("stopped");
    // The failed write cleans up its temporary file, and the target keeps its earlier text.
    expect(readdirSync(folder)).toEqual([path.basename(target)]);
    expect(readFileSync(target, "utf8")).toBe('{"text":"new"}');
  });
});

// 200 letters exceed the 8 an extension may have, so the mark ends in `.making` and the long
// ending is shortened as part of the name. Nothing is written to /data; only the name is computed.
test("a target whose extension is no short one gets a work name without it, still known to the sweep", () => {
  const work = workNameOf(path.join("/data", `notes.${"x".repeat(200)}`));
  expect(path.basename(work)).toMatch(/^notes\.x+\.\d+\.[0-9a-f]{8}\.making$/);
  expect(Buffer.byteLength(path.basename(work))).toBeLessThanOrEqual(100);
});
