// The host, built once into one file that Node starts without compiling anything:
// .host-build/main.mjs with its source map, made again only when one of the sources it
// was made from has changed since. Packages stay outside the file, loaded from
// node_modules as before; stack traces point into the TypeScript sources.
import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// One folder below the checkout, so the host's own folder (its parent) is the checkout, as from the sources.
const outDir = path.join(root, ".host-build");
const entryFile = path.join(outDir, "main.mjs");

/** The Node options the built host is started with. */
export const HOST_NODE_OPTIONS = ["--enable-source-maps"];

/** Whether the built host is missing or older than any source it was built from. */
export function hostBuildIsStale(rootDir = root) {
  const dir = path.join(rootDir, ".host-build");
  let builtAt;
  let inputs;
  try {
    builtAt = statSync(path.join(dir, "main.mjs")).mtimeMs;
    inputs = JSON.parse(readFileSync(path.join(dir, "inputs.json"), "utf8"));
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

/** Builds the host into .host-build when it is stale; answers the file to start. */
export async function ensureHostBuild() {
  if (!hostBuildIsStale()) return entryFile;
  const { build } = await import("esbuild");
  // Built into a folder of its own beside the result and swapped into place whole, so a
  // start (or another build) running at the same time never sees half a build. At the
  // same depth as the result, so the source maps' paths hold after the move.
  const staging = path.join(root, `.host-build-${process.pid}-${Date.now()}`);
  const retired = `${staging}-old`;
  try {
    const result = await build({
      absWorkingDir: root,
      entryPoints: { main: path.join(root, "desktop", "main.ts") },
      outdir: staging,
      outExtension: { ".js": ".mjs" },
      chunkNames: "chunks/[name]-[hash]",
      // The modules the start-up loads later (after the instance lock) stay in chunks of
      // their own, with the packages only they import: a second start loads none of them.
      splitting: true,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      sourcemap: "linked",
      sourcesContent: false,
      metafile: true,
      logLevel: "warning",
    });
    // This script counts as a source too: a change to how the host is built builds it again.
    const inputs = [...Object.keys(result.metafile.inputs), path.relative(root, fileURLToPath(import.meta.url))];
    writeFileSync(path.join(staging, "inputs.json"), JSON.stringify(inputs));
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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await ensureHostBuild();
}
