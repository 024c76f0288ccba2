/*
 * Runs real builds in child Node processes to check when a start may take its compiled code from
 * the cache, and that its output and stack traces match the sources either way. A temporary
 * checkout is built to CommonJS, then started repeatedly; each start can leave a cache beside the
 * build for the next one. The order of the starts therefore matters, and so does what is done to
 * the files between them.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, expect, test } from "vitest";
import { ensurePrebuilt, prebuiltFolder } from "./prebuilt.mjs";
import { makeTempFolder, removeTempFolder } from "./temp-folders.mjs";

/**
 * A file URL, because the driver below is passed as text with -e and imports the runner by an
 * absolute address.
 */
const runner = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), "code-cache.mjs")).href;
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) removeTempFolder(root);
});

/** A checkout of one entry, built as a CommonJS file for a start through the code cache. */
async function builtEntry(files: Record<string, string>): Promise<{ root: string; built: string }> {
  const root = makeTempFolder("qm-code-cache-");
  roots.push(root);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  const built = await ensurePrebuilt({ entry: "tool/main.ts", outDir: prebuiltFolder("tool/main.ts", root), sourceUrls: true, format: "cjs", rootDir: root });
  return { root, built };
}

/** Starts the build as the engine's launcher does, its cache made as soon as it has run. */
function start(built: string) {
  // The report goes to stderr at exit, leaving stdout to the build's own answer. The cache timer
  // does not hold the process open, so the entries run below stay alive with a 10 ms timer of
  // their own, long enough for the 0 ms write.
  const driver = `import { runWithCodeCache } from ${JSON.stringify(runner)};\nconst used = runWithCodeCache(process.argv[1], { writeAfterMs: 0 });\nprocess.on("exit", () => process.stderr.write(JSON.stringify({ used })));`;
  const result = spawnSync(process.execPath, ["--input-type=module", "-e", driver, built], { encoding: "utf8" });
  // stderr may hold a stack trace as well, so the report is picked out by its pattern. Without
  // one, "null" is parsed and used is undefined, which matches neither true nor false.
  const used = (JSON.parse(/\{"used":(true|false)\}/.exec(result.stderr)?.[0] ?? "null") as { used: boolean } | null)?.used;
  return { out: result.stdout.trim(), err: result.stderr, used };
}

test("a start compiles from the cache only when it was made from exactly this build, whole, and answers as the sources do", async () => {
  const { root, built } = await builtEntry({
    "tool/main.ts":
      'import { createRequire } from "node:module";\nimport { said, where } from "./part/said.ts";\n' +
      // Strict as the modules it is made of; a package it requires resolves from the checkout.
      "const strict = (function (this: unknown) { return this === undefined; })();\n" +
      'const { part } = createRequire(import.meta.url)("outside") as { part: string };\n' +
      "setTimeout(() => console.log(JSON.stringify({ said, where, strict, part })), 10);\n",
    "tool/part/said.ts": 'export const said: string = "first";\nexport const where = import.meta.url;\n',
    "node_modules/outside/package.json": JSON.stringify({ name: "outside", main: "./index.js" }),
    "node_modules/outside/index.js": 'exports.part = "outside";\n',
  });
  const cache = `${built}.v8-cache`;
  // The expected import.meta.url is that of the source said.ts, not of the built file, although
  // the code runs from the build.
  const answer = (said: string) => JSON.stringify({ said, where: pathToFileURL(path.join(root, "tool", "part", "said.ts")).href, strict: true, part: "outside" });

  const first = start(built);
  expect(first).toMatchObject({ out: answer("first"), used: false });
  expect(existsSync(cache)).toBe(true);
  expect(start(built)).toMatchObject({ out: answer("first"), used: true });

  // Another build of the same length: V8's own check would take the cache for it.
  writeFileSync(built, readFileSync(built, "utf8").replace('"first"', '"fizzt"'));
  // The changed bytes give another digest than the one in the cache, so this start compiles and
  // writes a new cache, which the next start uses.
  expect(start(built)).toMatchObject({ out: answer("fizzt"), used: false });
  expect(start(built)).toMatchObject({ out: answer("fizzt"), used: true });

  // A damaged cache is made again, never used.
  const bytes = readFileSync(cache);
  // Flipping the last byte leaves the header and the source digest intact, so only the digest over
  // the compiled data can refuse this cache.
  bytes[bytes.length - 1] ^= 0xff;
  writeFileSync(cache, bytes);
  expect(start(built)).toMatchObject({ out: answer("fizzt"), used: false });
  // Eleven bytes are fewer than the header and two digests take up, so this one is refused by its
  // length.
  writeFileSync(cache, "not a cache");
  expect(start(built)).toMatchObject({ out: answer("fizzt"), used: false });
  expect(start(built)).toMatchObject({ out: answer("fizzt"), used: true });

  // import() cannot run from a cache: such a build is refused, not started.
  await expect(builtEntry({ "tool/main.ts": 'void import("outside");\n' })).rejects.toThrow('tool/main.ts loads outside with import(), which its start through the code cache cannot run: load it with require() instead');
});

test("a stack trace through the build names the sources' files and lines, also when the code came from the cache", async () => {
  const { root, built } = await builtEntry({
    "tool/main.ts": 'import { fail } from "./part/fail.ts";\n\nsetTimeout(() => fail("on purpose"), 10);\n',
    "tool/part/fail.ts": "export function fail(why: string): never {\n  const text = `stopped ${why}`;\n  throw new RangeError(text);\n}\n",
  });
  // The first round compiles and leaves the cache that the second round reads; the error comes
  // after 10 ms, when the cache is already due to be written.
  for (const used of [false, true]) {
    const { err, used: cacheUsed } = start(built);
    expect(cacheUsed).toBe(used);
    expect(err).toContain("RangeError: stopped on purpose");
    expect(err).toContain(`at fail (${path.join(root, "tool", "part", "fail.ts")}:3:9)`);
    expect(err).toContain(`${path.join(root, "tool", "main.ts")}:3:`);
    // No frame may still point into the built file.
    expect(err).not.toMatch(/ at .*main\.cjs:/);
  }
});
