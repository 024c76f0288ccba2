// The "xray-library=<n>" switch: the XRAY library holds n more analysed tracks, copies
// of the reference fixtures under varied names, so paging, search and the library's
// drawing speed can be tried on a library of a real size. The audio and pictures are
// hard links to the fixture's files; only meta.json differs.
import { copyFileSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { EngineContext } from "../http.ts";
import { musicStorageRoot } from "./store.ts";

const MOODS = ["Amber", "Velvet", "Midnight", "Paper", "Neon", "Quiet", "Golden", "Hollow", "Silver", "Distant", "Broken", "Open"];
const THINGS = ["Harbour", "Lanterns", "Engines", "Gardens", "Rivers", "Static", "Satellites", "Orchards", "Tides", "Windows", "Letters", "Cities"];

/** The n-th copy's title: two words and its number, so no two are alike and search can find any. */
export function libraryCopyTitle(n: number): string {
  return `${MOODS[n % MOODS.length]} ${THINGS[Math.floor(n / MOODS.length) % THINGS.length]} ${n + 1}`;
}

const seeded = new Map<string, number>();

/** sources: the ids of the stored reference tracks the copies are made of. */
export function seedXrayLibrary(context: EngineContext, count: number, sources: readonly string[]): void {
  const { root } = musicStorageRoot(context);
  if ((seeded.get(root) ?? 0) >= count) return;
  const base = path.join(root, "xrays", "reference");
  for (let n = 0; n < count; n += 1) {
    const trackId = `library-${String(n + 1).padStart(4, "0")}`;
    const folder = path.join(base, trackId);
    if (existsSync(path.join(folder, "meta.json"))) continue;
    const source = path.join(base, sources[n % sources.length]);
    const building = `${folder}.building-${process.pid}`;
    rmSync(building, { recursive: true, force: true });
    mkdirSync(building, { recursive: true });
    for (const name of readdirSync(source)) {
      if (name === "meta.json") continue;
      const from = path.join(source, name);
      const to = path.join(building, name);
      try {
        linkSync(from, to);
      } catch {
        // Folders (stems) and file systems without hard links get a copy.
        copyTree(from, to);
      }
    }
    const meta = JSON.parse(readFileSync(path.join(source, "meta.json"), "utf8")) as Record<string, unknown>;
    const title = libraryCopyTitle(n);
    writeFileSync(
      path.join(building, "meta.json"),
      JSON.stringify({ ...meta, track_id: trackId, filename: `${title}.wav`, content_hash: `dev-${trackId}`, audio_path: `xrays/reference/${trackId}/audio.wav` }),
    );
    renameSync(building, folder);
  }
  seeded.set(root, count);
}

function copyTree(from: string, to: string): void {
  try {
    const entries = readdirSync(from);
    mkdirSync(to, { recursive: true });
    for (const entry of entries) {
      try {
        linkSync(path.join(from, entry), path.join(to, entry));
      } catch {
        copyTree(path.join(from, entry), path.join(to, entry));
      }
    }
  } catch {
    copyFileSync(from, to);
  }
}
