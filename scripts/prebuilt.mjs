// TypeScript entries of this checkout built once into plain JavaScript that Node starts
// without compiling anything, each into a folder of its own with its source map and
// the list of sources it was made from; made again only when one of those sources has
// changed since (a few stat calls at each start). Packages stay outside the build,
// loaded from node_modules as before, but those an entry's build names as built in;
// stack traces point into the TypeScript sources.
//
//   node scripts/prebuilt.mjs <entry.ts>   runs the entry from its build (.prebuilt/),
//                                          compiled from its code cache (code-cache.mjs)
import { existsSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runWithCodeCache } from "./code-cache.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const thisScript = fileURLToPath(import.meta.url);
const INPUTS = "inputs.json";

/** Whether the build in `outDir` is missing or older than any source it was made from. */
export function prebuiltIsStale(outDir, entryFile, rootDir = root) {
  let builtAt;
  let inputs;
  try {
    builtAt = statSync(path.join(outDir, entryFile)).mtimeMs;
    inputs = JSON.parse(readFileSync(path.join(outDir, INPUTS), "utf8"));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  for (const input of inputs) {
    try {
      if (statSync(path.join(rootDir, input)).mtimeMs > builtAt) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/**
 * Every module sees its own source file as `import.meta.url`, as when it runs from the
 * sources, so the files it finds beside itself (helpers, fixtures) are found from the build.
 */
const sourceModuleUrls = {
  name: "source-module-urls",
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      const loader = /\.[cm]?ts$/.test(args.path) ? "ts" : "js";
      return { contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)), loader };
    });
  },
};

/** The package an import names ("zod/v4" and "zod" both name zod), or null for a file. */
function packageOf(specifier) {
  if (/^[./]/.test(specifier) || path.isAbsolute(specifier) || specifier.startsWith("node:")) return null;
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** Leaves every package outside the build as `packages: "external"` does, but those named. */
function packagesOutsideBut(names) {
  return {
    name: "packages-outside-but",
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === "entry-point") return undefined;
        const name = packageOf(args.path);
        if (name === null || names.includes(name)) return undefined;
        return { path: args.path, external: true };
      });
    },
  };
}

/**
 * Builds `entry` (a path in the checkout) into `outDir` when that build is stale; answers
 * the file to start. `splitting` keeps what the entry imports dynamically in chunks of
 * its own; `sourceUrls` gives each module its source file's URL as `import.meta.url`;
 * `bundled` names packages built in (and so among the sources) instead of loaded from
 * node_modules. `format` "cjs" makes one CommonJS file (main.cjs), strict as the
 * modules it is made of, for a start through a code cache.
 */
export async function ensurePrebuilt({ entry, outDir, splitting = false, sourceUrls = false, bundled = [], format = "esm", builtBy = thisScript, rootDir = root }) {
  const extension = format === "cjs" ? ".cjs" : ".mjs";
  const entryFile = path.join(outDir, `main${extension}`);
  if (!prebuiltIsStale(outDir, `main${extension}`, rootDir)) return entryFile;
  const { build } = await import("esbuild");
  // Built into a folder of its own beside the result and swapped into place whole, so a
  // start (or another build) running at the same time never sees half a build. At the
  // same depth as the result, so the source maps' paths hold after the move.
  const staging = `${outDir}-${process.pid}-${Date.now()}`;
  const retired = `${staging}-old`;
  // A source saved while the build reads it is newer than the build: the next start builds again.
  const startedAt = new Date();
  try {
    const result = await build({
      absWorkingDir: rootDir,
      entryPoints: { main: path.resolve(rootDir, entry) },
      outdir: staging,
      outExtension: { ".js": extension },
      chunkNames: "chunks/[name]-[hash]",
      splitting,
      bundle: true,
      platform: "node",
      format,
      ...(format === "cjs" ? { banner: { js: '"use strict";' } } : {}),
      target: "node20",
      ...(bundled.length === 0 ? { packages: "external" } : {}),
      sourcemap: "linked",
      sourcesContent: false,
      metafile: true,
      logLevel: "warning",
      plugins: [...(sourceUrls ? [sourceModuleUrls] : []), ...(bundled.length > 0 ? [packagesOutsideBut(bundled)] : [])],
    });
    if (format === "cjs") {
      const loadedLater = Object.values(result.metafile.outputs).flatMap((output) => output.imports.filter((each) => each.kind === "dynamic-import" && each.external));
      if (loadedLater.length > 0) {
        const names = [...new Set(loadedLater.map((each) => each.path))].join(", ");
        throw new Error(`${entry} loads ${names} with import(), which its start through the code cache cannot run: load it with require() instead`);
      }
    }
    // The scripts that build count as sources too: a change to how it is built builds it again.
    const builders = [...new Set([builtBy, thisScript])].map((file) => path.relative(rootDir, file));
    writeFileSync(path.join(staging, INPUTS), JSON.stringify([...Object.keys(result.metafile.inputs), ...builders]));
    utimesSync(path.join(staging, `main${extension}`), startedAt, startedAt);
    try {
      renameSync(outDir, retired);
    } catch {
      // No earlier build.
    }
    try {
      renameSync(staging, outDir);
    } catch (error) {
      // Another start put its build in place first; it is made from the same sources.
      if (!existsSync(entryFile)) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(retired, { recursive: true, force: true });
  }
  return entryFile;
}

/** The build folder of an entry of the checkout: .prebuilt/<its path, folders joined by "-">. */
export function prebuiltFolder(entry, rootDir = root) {
  const relative = path.relative(rootDir, path.resolve(rootDir, entry));
  if (relative.startsWith("..") || path.isAbsolute(relative)) throw new Error(`${entry} is not a file of this checkout`);
  return path.join(rootDir, ".prebuilt", relative.replace(/\.[cm]?[jt]s$/, "").split(path.sep).join("-"));
}

/**
 * Packages built into an entry's build. Zod comes as some fifty ES modules, and Node's
 * loader resolving, reading and compiling each of them one by one cost the development
 * engine's start some 40 ms more than the same code read as part of one file.
 */
const ENTRY_BUNDLED_PACKAGES = ["zod"];

/** Builds an entry of the checkout into its .prebuilt folder when that build is stale; answers the file to start. */
export function ensureEntryBuild(entry) {
  return ensurePrebuilt({ entry, outDir: prebuiltFolder(entry), sourceUrls: true, bundled: ENTRY_BUNDLED_PACKAGES, format: "cjs" });
}

if (process.argv[1] && path.resolve(process.argv[1]) === thisScript) {
  const entry = process.argv[2];
  if (!entry) {
    process.stderr.write("Usage: node scripts/prebuilt.mjs <entry.ts>\n");
    process.exit(2);
  }
  // The entry sees the arguments after its own name, as when Node starts it directly.
  process.argv.splice(1, 1);
  runWithCodeCache(await ensureEntryBuild(entry));
}
