// A test build: the application with build settings of a test's own (the stand-in
// release service's loopback origins and per-run key). It is a generated entry module
// that installs the settings, then loads the application's own entry, so nothing of
// the running application (no environment variable, no file it reads) can re-point it.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BuildSettings } from "../../desktop/build-settings.ts";
import { repoRoot } from "../../dev/engine/testing.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/** Writes the entry of a test build and gives its path; run it with `node --import tsx` from the repository. */
export function writeTestBuildEntry(settings: Partial<BuildSettings>, entryModule = path.join(repoRoot, "desktop", "main.ts")): string {
  const folder = makeTempFolder("qm-test-build-");
  const entry = path.join(folder, "test-build.mts");
  const buildSettingsModule = pathToFileURL(path.join(repoRoot, "desktop", "build-settings.ts")).href;
  writeFileSync(
    entry,
    [
      `import { installTestBuildSettings } from ${JSON.stringify(buildSettingsModule)};`,
      `installTestBuildSettings(${JSON.stringify(settings)});`,
      `await import(${JSON.stringify(pathToFileURL(entryModule).href)});`,
      "",
    ].join("\n"),
  );
  return entry;
}
