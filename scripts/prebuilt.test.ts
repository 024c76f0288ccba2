/*
 * Runs real builds of small throwaway checkouts and starts the results in a child Node process,
 * comparing what they print. Staleness rests on file times, so the helpers write sources with
 * chosen modification times: old ones before a build, newer ones to force another. Each checkout
 * is its own rootDir, which keeps the .prebuilt folder and the recorded inputs inside the
 * temporary folder's view. The cases cover rebuilding, unusable input lists, entries outside the
 * checkout, and packages built in or left out.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, expect, test } from "vitest";
import { ensurePrebuilt, prebuiltFolder, prebuiltIsStale } from "./prebuilt.mjs";
import { makeTempFolder, removeTempFolder } from "./temp-folders.mjs";

const roots: string[] = [];
// splice(0) empties the list while handing over its folders, so none is removed twice by a later
// test.
afterEach(() => {
  for (const root of roots.splice(0)) removeTempFolder(root);
});

/** A checkout whose entry prints what a module it imports says, and where that module is. */
function checkout(): { root: string; write: (file: string, text: string, second?: number) => void } {
  const root = makeTempFolder("qm-prebuilt-");
  roots.push(root);
  // `second` is a modification time in seconds since the epoch. The value 1000 is far older than
  // any build made here; leaving it out keeps the time of writing, which is what a fresh save
  // looks like.
  const write = (file: string, text: string, second?: number) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
    if (second !== undefined) utimesSync(path.join(root, file), second, second);
  };
  write("tool/main.ts", 'import { said, where } from "./part/said.ts";\nconsole.log(JSON.stringify({ said, where, args: process.argv.slice(2) }));\n', 1000);
  write("tool/part/said.ts", 'export const said: string = "first";\nexport const where = import.meta.url;\n', 1000);
  return { root, write };
}

/**
 * Goes through ensurePrebuilt each time, so it builds only when stale. The empty stderr check
 * makes Node's warnings fail the test as well as crashes.
 */
const run = async (root: string) => {
  const built = await ensurePrebuilt({ entry: "tool/main.ts", outDir: prebuiltFolder("tool/main.ts", root), sourceUrls: true, rootDir: root });
  const result = spawnSync(process.execPath, [built, "--flag"], { encoding: "utf8" });
  expect(result.stderr).toBe("");
  return JSON.parse(result.stdout) as { said: string; where: string; args: string[] };
};

test("a built entry runs its current sources, each module seeing its own source file's address", async () => {
  const { root, write } = checkout();
  const outDir = prebuiltFolder("tool/main.ts", root);
  expect(outDir).toBe(path.join(root, ".prebuilt", "tool-main"));
  expect(prebuiltIsStale(outDir, "main.mjs", root)).toBe(true);

  // `where` names said.ts although the code runs from main.mjs, because sourceUrls replaces
  // import.meta.url with each source's own URL.
  expect(await run(root)).toEqual({ said: "first", where: pathToFileURL(path.join(root, "tool", "part", "said.ts")).href, args: ["--flag"] });
  expect(prebuiltIsStale(outDir, "main.mjs", root)).toBe(false);
  const inputs = JSON.parse(readFileSync(path.join(outDir, "inputs.json"), "utf8")) as string[];
  expect(inputs).toEqual(expect.arrayContaining(["tool/main.ts", "tool/part/said.ts"]));

  // A source saved after the build, even within the same second as it, builds it again.
  write("tool/part/said.ts", 'export const said: string = "second";\nexport const where = import.meta.url;\n');
  // The build carries the time it started, not finished, so this later save counts as newer.
  expect(prebuiltIsStale(outDir, "main.mjs", root)).toBe(true);
  expect((await run(root)).said).toBe("second");
});

test("a source that goes, a build without its list of sources, or an entry outside the checkout", async () => {
  const { root, write } = checkout();
  const outDir = prebuiltFolder("tool/main.ts", root);
  await run(root);
  // Saved a millisecond after the first build, not now: a source saved within the millisecond
  // the next build starts in counts as newer than that build, which would build it once more.
  const firstBuilt = statSync(path.join(outDir, "main.mjs")).mtimeMs;
  // utimesSync takes seconds, hence the division: one millisecond past the first build makes that
  // build stale, yet lies before the next one starts.
  write("tool/main.ts", 'console.log(JSON.stringify({ said: "alone", where: "", args: [] }));\n', (firstBuilt + 1) / 1000);
  expect((await run(root)).said).toBe("alone");
  // said.ts is no longer a source of the build: removing it leaves the build fresh.
  rmSync(path.join(root, "tool", "part"), { recursive: true, force: true });
  // The second build recorded its own inputs, and said.ts is not among them. Had it stayed listed,
  // its absence would make the build stale.
  expect(prebuiltIsStale(outDir, "main.mjs", root)).toBe(false);
  // An empty list proves nothing about the sources, so it counts as stale instead of as "nothing
  // changed".
  writeFileSync(path.join(outDir, "inputs.json"), "[]");
  expect(prebuiltIsStale(outDir, "main.mjs", root)).toBe(true);
  expect(() => prebuiltFolder("../elsewhere/main.ts", root)).toThrow(/not a file of this checkout/);
});

test("a package named as built in is built from its files and rebuilt when they change, other packages load from node_modules", async () => {
  const { root, write } = checkout();
  // The two packages are alike except in name, so any difference in the results comes from
  // `bundled` naming just "inside".
  for (const name of ["inside", "outside"]) {
    write(`node_modules/${name}/package.json`, JSON.stringify({ name, type: "module", exports: { ".": "./index.js", "./part": "./part.js" } }), 1000);
    write(`node_modules/${name}/index.js`, `export { part } from "./part.js";\nexport const where = import.meta.url;\n`, 1000);
    write(`node_modules/${name}/part.js`, `export const part = "${name} first";\n`, 1000);
  }
  write(
    "tool/main.ts",
    'import { where as inWhere } from "inside";\nimport { part as inPart } from "inside/part";\nimport { part as outPart, where as outWhere } from "outside";\n' +
      "console.log(JSON.stringify({ inPart, inWhere, outPart, outWhere }));\n",
    1000,
  );
  const outDir = prebuiltFolder("tool/main.ts", root);
  const run = async () => {
    const built = await ensurePrebuilt({ entry: "tool/main.ts", outDir, bundled: ["inside"], rootDir: root });
    const result = spawnSync(process.execPath, [built], { encoding: "utf8" });
    expect(result.stderr).toBe("");
    return { said: JSON.parse(result.stdout) as Record<string, string>, text: readFileSync(built, "utf8") };
  };
  const first = await run();
  expect(first.said).toEqual({
    inPart: "inside first",
    // Built in, the package's own import.meta.url is the build's.
    inWhere: pathToFileURL(path.join(outDir, "main.mjs")).href,
    outPart: "outside first",
    outWhere: pathToFileURL(path.join(root, "node_modules", "outside", "index.js")).href,
  });
  expect(first.text).toMatch(/from "outside"/);
  // The pattern has no closing quote, so it also catches a leftover import of "inside/part".
  expect(first.text).not.toMatch(/from "inside/);
  expect(JSON.parse(readFileSync(path.join(outDir, "inputs.json"), "utf8"))).toEqual(expect.arrayContaining(["node_modules/inside/part.js"]));

  write("node_modules/inside/part.js", 'export const part = "inside second";\n');
  write("node_modules/outside/part.js", 'export const part = "outside second";\n');
  // The change in inside/part.js is what makes the build stale; files of "outside" are not among
  // its inputs.
  expect(prebuiltIsStale(outDir, "main.mjs", root)).toBe(true);
  const second = await run();
  // "outside" shows its new text because Node reads it from node_modules at each start, whether or
  // not a build took place.
  expect([second.said.inPart, second.said.outPart]).toEqual(["inside second", "outside second"]);
});
