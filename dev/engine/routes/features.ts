// What each engine feature still misses, from the feature requirements table: engine
// packs, catalogue models and programs, and the language model. Engine packs are read
// from <data folder>/dev-engine/packs.json, {"mode": "packaged", "installed": ["core", ...]},
// which tests rewrite to switch the mode or the packs while the engine runs. Without the
// file the mode is "packaged" only when the host started the engine as an installed
// one (QUILLMERE_PACKAGED=1); a development run's engine is "development", in which
// every pack is part of the engine and none is asked for. A pack install (POST
// /api/dev/packs/{pack}/install, host only) is a download job that ends in "installed
// once the engine restarts". A model group counts as missing when none
// of its models that the catalogue knows is installed; models the catalogue does not
// list count as present. Features listed in dev-engine/features.json {"hidden": [ids]}
// read as hidden.
import path from "node:path";
import { FEATURE_REQUIREMENTS, type FeatureRequirement } from "../../../shared/feature-requirements.ts";
import type { FeaturesAnswer, FeatureStatus, MissingItem } from "../../../shared/engine-records/index.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { devStateFile, readDevState, writeDevState } from "./dev-state.ts";
import { catalogModel, isModelInstalled } from "./model-catalog.ts";
import { studioStatus } from "./studio-status.ts";

export const PACKS_STATE_FILE = "packs.json";
export const FEATURES_STATE_FILE = "features.json";
const DEFAULT_INSTALLED_PACKS = ["core", "image"];

const PACK_LABELS: Record<string, string> = {
  core: "Core engine: video, voice, music and the editor",
  image: "Image engine: Qwen-Image and Image Lab",
  rig: "3D engine: 3D models and rigs",
  avatar: "Avatar engine: 3D avatars",
  xray: "Song analysis engine (XRAY)",
};
const PACK_BYTES = 8_000_000;

const strings = (value: unknown) => (Array.isArray(value) ? value.filter((p): p is string => typeof p === "string") : null);

/** The engine's runtime mode when packs.json names none. */
export function defaultPackMode(env: Readonly<Record<string, string | undefined>>): string {
  return env.QUILLMERE_PACKAGED === "1" ? "packaged" : "development";
}

export function packState(dataDir: string, defaultMode: string): { mode: string; installed: string[]; pendingRestart: string[] } {
  const saved = readDevState(dataDir, PACKS_STATE_FILE);
  const mode = typeof saved?.mode === "string" ? saved.mode : defaultMode;
  return { mode, installed: strings(saved?.installed) ?? DEFAULT_INSTALLED_PACKS, pendingRestart: strings(saved?.pendingRestart) ?? [] };
}

/** At start: packs installed before the restart are now in use. */
export function promotePendingPacks(dataDir: string, defaultMode: string): void {
  const state = packState(dataDir, defaultMode);
  if (state.pendingRestart.length === 0) return;
  writeDevState(dataDir, PACKS_STATE_FILE, { mode: state.mode, installed: [...new Set([...state.installed, ...state.pendingRestart])], pendingRestart: [] });
}

const packKey = (pack: string) => `pack:${pack}`;
const shortName = (pack: string) => (PACK_LABELS[pack] ?? pack).split(":")[0];

function packMissing(context: EngineContext, pack: string, featureTitle: string, pendingRestart: readonly string[]): MissingItem {
  const base = { kind: "pack" as const, id: pack, title: PACK_LABELS[pack] ?? pack, install: { action: "install_pack" as const, pack } };
  const job = context.downloads.find(packKey(pack));
  if (job && (job.state === "queued" || job.state === "downloading")) return { ...base, code: "PACK_INSTALLING", message: `The ${shortName(pack)} is being installed.` };
  if (pendingRestart.includes(pack)) return { ...base, code: "PACK_NEEDS_RESTART", message: `The ${shortName(pack)} is installed; restart the engine to use it.` };
  return { ...base, code: "PACK_NOT_INSTALLED", message: `${featureTitle} needs the ${shortName(pack)}. Install it to continue.` };
}

const sizeText = (bytes: number) => (bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${Math.round(bytes / 1e6)} MB`);

/** The catalogue models the feature still needs, with the models they require. */
function missingModelIds(context: EngineContext, requirement: FeatureRequirement): string[] {
  const ids: string[] = [];
  for (const group of requirement.needs.models) {
    const known = group.filter((id) => catalogModel(id)?.kind === "model");
    if (known.length === 0 || known.some((id) => isModelInstalled(context, id))) continue;
    const pick = catalogModel(known[0])!;
    for (const id of [...(pick.requires ?? []), pick.model_id]) if (!ids.includes(id) && catalogModel(id) && !isModelInstalled(context, id)) ids.push(id);
  }
  return ids;
}

function modelsMissing(context: EngineContext, requirement: FeatureRequirement): MissingItem | null {
  const ids = missingModelIds(context, requirement);
  if (ids.length === 0) return null;
  const entries = ids.map((id) => catalogModel(id)!);
  const bytes = entries.reduce((sum, entry) => sum + entry.size_bytes, 0);
  return {
    kind: "models",
    code: "MODELS_MISSING",
    id: null,
    title: `${requirement.title} models`,
    message: `${requirement.title} needs ${entries.map((entry) => entry.title).join(", ")} (${sizeText(bytes)}).`,
    model_ids: ids,
    install: { action: "download_models", model_ids: ids },
  };
}

function programsMissing(context: EngineContext, requirement: FeatureRequirement): MissingItem[] {
  return requirement.needs.programs.flatMap((id): MissingItem[] => {
    const entry = catalogModel(id);
    if (entry?.kind !== "program" || isModelInstalled(context, id)) return [];
    return [
      {
        kind: "program",
        code: "PROGRAM_NOT_INSTALLED",
        id,
        title: entry.title,
        message: `${requirement.title} needs ${entry.title}.`,
        install: { action: "download_models", model_ids: [id] },
      },
    ];
  });
}

function llmMissing(requirement: FeatureRequirement, reachable: boolean): MissingItem | null {
  if (!requirement.needs.llm || reachable) return null;
  return {
    kind: "llm",
    code: "LLM_NOT_REACHABLE",
    id: requirement.needs.llm,
    title: "Language model",
    message: `${requirement.title} needs a language model for its ${requirement.needs.llm.replaceAll("_", " ")} role, and none answers.`,
    install: { action: "open_settings", tab: "general", anchor: "llmModels" },
  };
}

export function featuresAnswer(context: EngineContext): FeaturesAnswer {
  const { mode, installed, pendingRestart } = packState(context.dataDir, defaultPackMode(context.env));
  const hidden = new Set(strings(readDevState(context.dataDir, FEATURES_STATE_FILE)?.hidden) ?? []);
  const reachable = studioStatus(context).llm.reachable;
  const features = FEATURE_REQUIREMENTS.map((requirement): FeatureStatus => {
    const { id, title } = requirement;
    if (hidden.has(id)) return { id, title, state: "hidden", missing: [] };
    const packs = mode === "packaged" ? requirement.needs.packs.filter((p) => !installed.includes(p)).map((p) => packMissing(context, p, title, pendingRestart)) : [];
    const models = modelsMissing(context, requirement);
    const llm = llmMissing(requirement, reachable);
    const missing = [...packs, ...(models ? [models] : []), ...programsMissing(context, requirement), ...(llm ? [llm] : [])];
    return { id, title, state: missing.length ? "needs_setup" : "ready", missing };
  });
  return { mode, features };
}

/** What the given features still miss, in the engine's words; empty when they are set up. */
export function featureGaps(context: EngineContext, ids: readonly string[]): string[] {
  const wanted = new Set(ids);
  const messages = featuresAnswer(context).features.filter((feature) => wanted.has(feature.id)).flatMap((feature) => feature.missing.map((item) => item.message));
  return [...new Set(messages)];
}

function installPack(context: EngineContext, pack: string) {
  if (!Object.hasOwn(PACK_LABELS, pack)) throw new EngineError(404, "UNKNOWN_PACK", `There is no engine pack ${pack}.`);
  const state = packState(context.dataDir, defaultPackMode(context.env));
  if (state.mode !== "packaged") throw new EngineError(409, "PACK_INSTALLED", `The ${shortName(pack)} is part of this engine; there is nothing to install.`);
  if (state.installed.includes(pack) || state.pendingRestart.includes(pack)) throw new EngineError(409, "PACK_INSTALLED", `The ${shortName(pack)} is already installed.`);
  const file = path.join(path.dirname(devStateFile(context.dataDir, PACKS_STATE_FILE)), "packs", `${pack}.pack`);
  const job = context.downloads.start({
    kind: "pack",
    key: packKey(pack),
    label: PACK_LABELS[pack],
    files: [{ name: `${pack}.pack`, path: file, bytes: PACK_BYTES }],
    onSucceeded: () => {
      const now = packState(context.dataDir, defaultPackMode(context.env));
      writeDevState(context.dataDir, PACKS_STATE_FILE, { mode: now.mode, installed: now.installed, pendingRestart: [...new Set([...now.pendingRestart, pack])] });
    },
  });
  return { session_id: job.id, state: job.state, pack };
}

export const featuresRoutes: EngineRouteModule = {
  area: "features",
  routes: [
    { method: "GET", path: "/api/features", access: "token", handle: (_request, context) => ({ body: featuresAnswer(context) }) },
    { method: "POST", path: "/api/dev/packs/:pack/install", access: "admin", handle: (request, context) => ({ status: 202, body: installPack(context, request.params.pack) }) },
    {
      method: "POST",
      path: "/api/dev/packs/:pack/cancel",
      access: "admin",
      handle: (request, context) => ({ body: { cancelled: context.downloads.cancel(packKey(request.params.pack)) !== null } }),
    },
  ],
};
