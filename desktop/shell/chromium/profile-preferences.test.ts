/*
 * Checks that the studio's preferences are merged into a Chromium profile without losing what the
 * user had there, first on plain values and then on a real Preferences file. The file test works
 * in a temporary profile and, where findChromium finds a browser, runs it headless on that profile
 * and reads the file again. Both tests compare with the one object studioOff, so a preference
 * added to STUDIO_PREFERENCES must be added there too.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { findChromium } from "./find-chromium.ts";
import { preferencesFile, withStudioPreferences, writeStudioPreferences } from "./profile-preferences.ts";

const studioOff = { credentials_enable_service: false, credentials_enable_autosignin: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false, credit_card_enabled: false } };

// Neither null nor a string passes isObject, so the merge starts from an empty object. In the last
// case autofill is itself a string and gives way to a new object, while name and browser stay.
test.each<[string, unknown, unknown]>([
  ["no file yet", null, studioOff],
  ["a damaged file", "not json", studioOff],
  [
    "a profile of the user's, whose other settings stay",
    { profile: { name: "Person 1", password_manager_enabled: true }, autofill: "odd", browser: { window_placement: { left: 10 } } },
    { ...studioOff, profile: { name: "Person 1", password_manager_enabled: false }, browser: { window_placement: { left: 10 } } },
  ],
])("the studio's preferences over %s", (_name, existing, expected) => {
  expect(withStudioPreferences(existing)).toEqual(expected);
});

test("the preferences are written into the profile before Chromium starts, and Chromium keeps them", () => {
  const profile = makeTempFolder("qm-chromium-prefs-");
  mkdirSync(path.dirname(preferencesFile(profile)), { recursive: true });
  writeFileSync(preferencesFile(profile), JSON.stringify({ profile: { name: "Person 1" } }));
  writeStudioPreferences(profile);
  expect(JSON.parse(readFileSync(preferencesFile(profile), "utf8"))).toEqual({ ...studioOff, profile: { name: "Person 1", password_manager_enabled: false } });

  const chromium = findChromium(process.env);
  // On a machine without Chromium the test ends here, with only the written file checked.
  if (!chromium) return;
  const run = spawnSync(chromium, ["--headless", "--no-sandbox", `--user-data-dir=${profile}`, "--no-first-run", "--dump-dom", "about:blank"], { timeout: 60_000 });
  expect(run.status).toBe(0);
  // Chromium adds settings of its own to the file while it runs, so this match asks only for the
  // studio's values.
  expect(JSON.parse(readFileSync(preferencesFile(profile), "utf8"))).toMatchObject(studioOff);
});
