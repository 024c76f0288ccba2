/*
 * Checks how the page's development server picks its cache folder and port, and that the Vite
 * config names the packages the page imports. The import check scans the sources under frontend/
 * as text and compares what it finds with optimizeDeps.include. The port test starts real servers
 * on temporary roots while a plain TCP server occupies a port. Servers are closed through
 * onTestFinished, so they go even when an expectation fails.
 */
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import path from "node:path";
import { expect, onTestFinished, test } from "vitest";
import viteConfig from "../vite.config.ts";
import { pageCacheDir } from "./page-cache.mjs";
import { listenPageServer } from "./page-server.mjs";
import { makeTempFolder } from "./temp-folders.mjs";

const root = path.resolve(import.meta.dirname, "..");

// "../../etc" fails the name pattern and undefined is not a string, so both fall back to "default"
// and no name leads out of .vite-pages.
test.each([
  ["default", path.join(root, "node_modules", ".vite-pages", "default")],
  ["other", path.join(root, "node_modules", ".vite-pages", "other")],
  ["../../etc", path.join(root, "node_modules", ".vite-pages", "default")],
  [undefined, path.join(root, "node_modules", ".vite-pages", "default")],
])("the page server of instance %j keeps its dependencies in %s", (instance, folder) => {
  expect(pageCacheDir(root, instance)).toBe(folder);
});

/** A package's name, with a path inside it or not: neither a relative path nor a node: module. */
const PACKAGE = /^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*(?:\/[\w./-]+)?$/;

/** The packages the page's own modules import (not its tests or their support), by the name they are imported with. */
function pageImports(): Set<string> {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "test-support" && entry.name !== "node_modules") walk(full);
        continue;
      }
      // Keeps .ts and .tsx files, minus tests and the test-setup and test-support modules, whose
      // packages never reach the page.
      if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name) || /test-s(etup|upport)\.ts$/.test(entry.name)) continue;
      const text = readFileSync(full, "utf8");
      // Three forms: import or export with "from", a bare side-effect import, and import() with a
      // literal string. [^;]*? lets the first span several lines but not run past a semicolon into
      // the next statement.
      const specifiers = [
        ...text.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s*["']([^"']+)["']/gm),
        ...text.matchAll(/^\s*import\s*["']([^"']+)["']/gm),
        ...text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g),
      ].map((match) => match[1]);
      // "./x" and "node:fs" fail the pattern. Subpaths stay as written, so "pkg" and "pkg/part"
      // each need their own entry in the include list.
      for (const name of specifiers) if (PACKAGE.test(name)) found.add(name);
    }
  };
  walk(path.join(root, "frontend"));
  return found;
}

test("every package the page imports is bundled before the page loads, so none is found (and the page reloaded) while the user works", () => {
  const config = typeof viteConfig === "function" ? viteConfig({ command: "serve", mode: "development" }) : viteConfig;
  const include = new Set((config as { optimizeDeps?: { include?: string[] } }).optimizeDeps?.include ?? []);
  const missing = [...pageImports()].filter((name) => !include.has(name)).sort();
  // Comparing with an empty list makes a failure print the names to add.
  expect(missing).toEqual([]);
});

/** A port another program holds, as it would hold the page server's port of a last start. */
async function heldPort(): Promise<{ port: number; holder: Server }> {
  const holder = createServer();
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => holder.listen(0, "localhost", resolve));
  // The test may already have closed the holder. A second close passes its error to the callback,
  // which ignores it, so cleanup still resolves.
  onTestFinished(() => new Promise<void>((resolve) => holder.close(() => resolve())));
  return { port: (holder.address() as { port: number }).port, holder };
}

/** The page server as npm start runs it, over an empty page of its own. */
async function pageServer(plan: { port: number; strict: boolean }) {
  const root = makeTempFolder("qm-page-server-");
  // configFile: false keeps the checkout's config out, and without a watcher or hot reload the
  // server opens nothing beyond what the test looks at.
  const started = await listenPageServer(root, { instance: "default", ...plan }, { configFile: false, root, logLevel: "silent", server: { watch: null, hmr: false } });
  onTestFinished(() => started.server.close());
  return started.port;
}

test("the page server takes the port it is given first, the next free one when that is busy, and only its own with DEV_SERVER_PORT", async () => {
  const { port: busy, holder } = await heldPort();
  const moved = await pageServer({ port: busy, strict: false });
  expect(moved).toBeGreaterThan(busy);
  // With strict set the server must refuse rather than move; listenPageServer closes it and passes
  // the error on.
  await expect(pageServer({ port: busy, strict: true })).rejects.toThrow(`Port ${busy} is already in use`);
  // Freeing the port shows that the earlier move came from the port being busy: the same request
  // now gets the exact number.
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  expect(await pageServer({ port: busy, strict: false })).toBe(busy);
});
