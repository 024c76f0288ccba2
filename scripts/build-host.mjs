// The host, built once into one file that Node starts without compiling anything:
// .host-build/main.mjs with its source map, made again only when one of the sources it
// was made from has changed since (see prebuilt.mjs).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePrebuilt, prebuiltIsStale } from "./prebuilt.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// One folder below the checkout, so the host's own folder (its parent) is the checkout, as from the sources.
const outDir = path.join(root, ".host-build");

/** The Node options the built host is started with. */
export const HOST_NODE_OPTIONS = ["--enable-source-maps"];

/** Whether the built host is missing or older than any source it was built from. */
export function hostBuildIsStale(rootDir = root) {
  return prebuiltIsStale(path.join(rootDir, ".host-build"), "main.mjs", rootDir);
}

/** Builds the host into .host-build when it is stale; answers the file to start. */
export function ensureHostBuild() {
  // The modules the start-up loads later (after the instance lock) stay in chunks of
  // their own, with the packages only they import: a second start loads none of them.
  return ensurePrebuilt({ entry: "desktop/main.ts", outDir, splitting: true, builtBy: fileURLToPath(import.meta.url) });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await ensureHostBuild();
}
