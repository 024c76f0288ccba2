#!/usr/bin/env node
// Writes NOTICES.md: the third-party packages the studio ships with, their versions and
// licences, read from the installed packages. Run after changing dependencies.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function noticesText(rootDir = root) {
  const pkg = JSON.parse(readFileSync(path.join(rootDir, "package.json"), "utf8"));
  const rows = Object.keys(pkg.dependencies ?? {})
    .sort()
    .map((name) => {
      const installed = JSON.parse(readFileSync(path.join(rootDir, "node_modules", name, "package.json"), "utf8"));
      // Older packages name theirs in a "licenses" list.
      const named = installed.license ?? installed.licenses?.[0];
      const licence = typeof named === "string" ? named : (named?.type ?? "see the package");
      return `| ${name} | ${installed.version} | ${licence} |`;
    });
  return [
    "# Third-party notices",
    "",
    "Quillmere is built with these open-source packages. Each is used under its own licence, whose full text ships inside the package.",
    "",
    "| package | version | licence |",
    "|---|---|---|",
    ...rows,
    "",
    "Chromium, FFmpeg and Python are used as installed on the computer and keep their own licences.",
    "",
  ].join("\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(path.join(root, "NOTICES.md"), noticesText());
  console.log("Wrote NOTICES.md");
}
