// The characters' records and where they are kept: each character in its folder's
// manifest.json, written durably as its build goes and read again when the engine starts,
// a build the engine did not live to finish settled as interrupted.
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { writeJsonDurably } from "../durable-file.ts";
import type { EngineContext } from "../http.ts";

export const CHARACTER_STAGES = ["front", "views", "review", "voice", "takes", "rig", "avatar"] as const;
export type Stage = (typeof CHARACTER_STAGES)[number];

interface Accent {
  id: string;
  description_suffix: string;
  preview_text: string;
}

export interface Sheet extends Record<string, unknown> {
  display_name: string;
  views: string[];
  accents: Accent[];
  review: boolean;
  rig: boolean;
  avatar: boolean;
  max_attempts: number;
  seed: number;
  voice_preview_text: string;
}

export interface CharacterAsset {
  kind: string;
  view_or_accent: string | null;
  seed: number | null;
  job_id: string;
  sha256: null;
  library_asset_id: string | null;
  path: string;
  superseded: boolean;
  meta: Record<string, unknown>;
}

export interface Character {
  character_id: string;
  display_name: string;
  status: string;
  stage: string | null;
  error: string | null;
  folder: string;
  manifest_path: string;
  created_at: string;
  updated_at: string;
  sheet: Sheet;
  assets: CharacterAsset[];
  stages: Record<string, Record<string, unknown>>;
  events: Record<string, unknown>[];
  tags: string[];
  origin?: Record<string, unknown>;
}

const characters = new WeakMap<EngineContext, Map<string, Character>>();
/** The engine's characters in the order they were made, read from their manifests the first time. */
export const store = (context: EngineContext) => {
  let found = characters.get(context);
  if (!found) characters.set(context, (found = loadCharacters(context)));
  return found;
};

export const charactersRoot = (context: Pick<EngineContext, "dataDir">) => path.join(context.dataDir, "characters");

export const BUILD_INTERRUPTED = "The engine stopped while this stage ran. Everything built before it is kept; Rebuild redoes the stages you choose.";

/** A character whose build was running when the engine stopped: that stage failed, the ones before it stay done. */
export function settleInterruptedBuild(character: Character): Character {
  if (character.status !== "building") return character;
  const stage = character.stage ?? "front";
  if (character.stages[stage]?.status !== "done") character.stages[stage] = { status: "failed", cause: BUILD_INTERRUPTED, code: "CHARACTER_BUILD_INTERRUPTED" };
  character.status = "interrupted";
  character.error = BUILD_INTERRUPTED;
  character.updated_at = nowText();
  return character;
}

function loadCharacters(context: EngineContext): Map<string, Character> {
  const root = charactersRoot(context);
  let entries: string[];
  try {
    entries = readdirSync(root, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    entries = [];
  }
  const loaded: Character[] = [];
  for (const id of entries) {
    const manifest = path.join(root, id, "manifest.json");
    let record: unknown;
    try {
      record = JSON.parse(readFileSync(manifest, "utf8"));
    } catch {
      continue;
    }
    if (!isRecord(record) || record.character_id !== id || !isRecord(record.sheet)) continue;
    const character = {
      ...record,
      folder: path.join(root, id),
      manifest_path: manifest,
      assets: Array.isArray(record.assets) ? record.assets : [],
      stages: isRecord(record.stages) ? record.stages : {},
      events: Array.isArray(record.events) ? record.events : [],
      tags: Array.isArray(record.tags) ? record.tags : [],
    } as Character;
    if (character.status === "building") {
      saveManifest(settleInterruptedBuild(character));
      console.warn(`[characters] ${character.character_id}: the build stopped with the engine at ${character.stage ?? "front"} (CHARACTER_BUILD_INTERRUPTED)`);
    }
    loaded.push(character);
  }
  loaded.sort((a, b) => String(a.created_at).localeCompare(String(b.created_at)));
  return new Map(loaded.map((character) => [character.character_id, character]));
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

let lastTime = 0;
/** Now, never the same instant twice: characters made in one millisecond keep their order. */
export const nowText = () => new Date((lastTime = Math.max(Date.now(), lastTime + 1))).toISOString();

export function newCharacter(context: EngineContext, sheet: Sheet): Character {
  const id = `ch-${randomUUID().slice(0, 8)}`;
  const folder = path.join(charactersRoot(context), id);
  mkdirSync(folder, { recursive: true });
  const created = nowText();
  return {
    character_id: id,
    display_name: sheet.display_name,
    status: "building",
    stage: "front",
    error: null,
    folder,
    manifest_path: path.join(folder, "manifest.json"),
    created_at: created,
    updated_at: created,
    sheet,
    assets: [],
    stages: {},
    events: [],
    tags: Array.isArray(sheet.tags) ? sheet.tags.filter((tag): tag is string => typeof tag === "string") : [],
  };
}

/** Writes the whole character to its manifest, durably: the engine reads it again at its next start. */
export const saveManifest = (character: Character) => writeJsonDurably(character.manifest_path, character, { indent: 2 });
