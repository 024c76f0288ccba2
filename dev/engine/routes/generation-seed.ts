// The shared generation seed, kept in <data folder>/dev-engine/generation-seed.json.
import { randomInt } from "node:crypto";
import { badRequest } from "../engine-error.ts";
import type { EngineRouteModule } from "../http.ts";
import { readDevState, writeDevState } from "./dev-state.ts";

const SEED_FILE = "generation-seed.json";
/**
 * 2^53 − 1, the largest whole number up to which every integer is held exactly, so a seed survives
 * the trip through JSON unchanged.
 */
const LARGEST_SEED = Number.MAX_SAFE_INTEGER;

interface GenerationSeed {
  seed: number;
  locked: boolean;
}

/**
 * isSafeInteger is false for fractions, NaN and numeric strings, so "42" is refused and 42 is
 * taken.
 */
const isSeed = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= LARGEST_SEED;

function readSeed(dataDir: string): GenerationSeed {
  const saved = readDevState(dataDir, SEED_FILE);
  // Both fields must hold, or both are replaced: a good seed with a damaged lock is redrawn too.
  if (saved && isSeed(saved.seed) && typeof saved.locked === "boolean") return { seed: saved.seed, locked: saved.locked };
  // A first start (or a damaged file) draws a seed and keeps it.
  const fresh = { seed: randomInt(0, 2 ** 31), locked: false };
  // Saved at once so that the next read gives the same seed; a plain GET can therefore write the
  // file.
  writeDevState(dataDir, SEED_FILE, fresh);
  return fresh;
}

function updateSeed(dataDir: string, body: unknown): GenerationSeed {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw badRequest("The generation seed must be sent as a JSON object.");
  const { seed, locked } = body as Record<string, unknown>;
  if (seed !== undefined && !isSeed(seed)) throw badRequest(`The seed must be a whole number from 0 to ${LARGEST_SEED}.`);
  if (locked !== undefined && typeof locked !== "boolean") throw badRequest("locked must be true or false.");
  // Spreading false adds nothing, so a field that was not sent keeps its saved value: {locked:
  // true} on a saved seed of 42 gives 42, locked. The checks come first, so a refused body changes
  // nothing.
  const next = { ...readSeed(dataDir), ...(seed !== undefined && { seed }), ...(locked !== undefined && { locked }) };
  writeDevState(dataDir, SEED_FILE, next);
  return next;
}

export const generationSeedRoutes: EngineRouteModule = {
  area: "generation-seed",
  routes: [
    { method: "GET", path: "/api/generation-seed", access: "token", handle: (_request, context) => ({ body: readSeed(context.dataDir) }) },
    { method: "POST", path: "/api/generation-seed", access: "token", handle: (request, context) => ({ body: updateSeed(context.dataDir, request.body) }) },
  ],
};
