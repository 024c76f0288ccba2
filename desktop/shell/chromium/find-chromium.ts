import { accessSync, constants } from "node:fs";
import path from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium the main window runs in: QUILLMERE_CHROMIUM when set, else the first
 * known browser name on PATH. Null when none is found.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.QUILLMERE_CHROMIUM?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export const CHROMIUM_MISSING_MESSAGE =
  "No Chromium browser was found. Install Debian's chromium package (sudo apt-get install chromium) or set QUILLMERE_CHROMIUM to the browser's path.";
