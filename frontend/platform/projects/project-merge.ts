import { toProject } from "./project-record.ts";
import type { Project, ProjectAsset } from "./project-schema.ts";

// Three-way merge of a whole-record save against changes stored meanwhile.
// base: the record the saver started from; theirs: what is stored now; ours: the save.
// A part changed on one side only takes that side; changed on both, the save wins.

type Fields = Record<string, unknown>;

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function pick(base: unknown, theirs: unknown, ours: unknown): unknown {
  if (same(theirs, base)) return ours;
  if (same(ours, base)) return theirs;
  return ours;
}

export function mergeFields(base: Fields | undefined, theirs: Fields | undefined, ours: Fields | undefined): Fields {
  const keys = new Set([...Object.keys(ours ?? {}), ...Object.keys(theirs ?? {}), ...Object.keys(base ?? {})]);
  const merged: Fields = {};
  for (const key of keys) {
    const value = pick(base?.[key], theirs?.[key], ours?.[key]);
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

/** The asset list with both sides' changes: assets added elsewhere first, then the save's own order. */
export function mergeAssets(base: readonly ProjectAsset[], theirs: readonly ProjectAsset[], ours: readonly ProjectAsset[]): unknown[] {
  const byId = (list: readonly ProjectAsset[]) => new Map(list.map((asset) => [asset.id, asset]));
  const [b, t, o] = [byId(base), byId(theirs), byId(ours)];
  const addedElsewhere = theirs.filter((asset) => !b.has(asset.id) && !o.has(asset.id)).map((asset) => asset.id);
  const merged: unknown[] = [];
  for (const id of [...addedElsewhere, ...ours.map((asset) => asset.id)]) {
    const [inBase, inTheirs, inOurs] = [b.get(id), t.get(id), o.get(id)];
    const kept = pick(inBase, inTheirs, inOurs);
    if (kept === undefined) continue;
    merged.push(inBase && inTheirs && inOurs ? mergeFields(inBase, inTheirs, inOurs) : kept);
  }
  return merged;
}

export function mergeProjectRecords(base: Project, theirs: Project, ours: Project): Project {
  const merged = mergeFields(
    { ...base, assets: undefined, bins: undefined },
    { ...theirs, assets: undefined, bins: undefined },
    { ...ours, assets: undefined, bins: undefined },
  );
  merged.bins = mergeFields(base.bins, theirs.bins, ours.bins);
  merged.assets = mergeAssets(base.assets, theirs.assets, ours.assets);
  return toProject(merged);
}
