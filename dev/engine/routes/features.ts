// What each engine feature still misses. Engine packs are read from
// <data folder>/dev-engine/packs.json, {"mode": "packaged", "installed": ["core", ...]},
// which tests rewrite to switch the mode or to "install" a pack while the engine runs.
import type { FeaturesAnswer, FeatureStatus, MissingItem } from "../../../shared/engine-records/index.ts";
import type { EngineRouteModule } from "../http.ts";
import { readDevState } from "./dev-state.ts";

export const PACKS_STATE_FILE = "packs.json";
const DEFAULT_INSTALLED_PACKS = ["core", "image"];

const PACK_LABELS: Record<string, string> = {
  core: "Core engine: video, voice, music and the editor",
  image: "Image engine: Qwen-Image and Image Lab",
  rig: "3D engine: 3D models and rigs",
  avatar: "Avatar engine: 3D avatars",
  xray: "Song analysis engine (XRAY)",
};

const FEATURES: ReadonlyArray<{ id: string; title: string; packs: string[] }> = [
  { id: "video.generate", title: "Video generation (Kiv 2.5)", packs: ["core"] },
  { id: "video.workflows", title: "Video recipes (LoRA and IC-LoRA workflows)", packs: ["core"] },
  { id: "editor.export", title: "Editor and export", packs: ["core"] },
  { id: "image.generate", title: "Images (Qwen-Image)", packs: ["image"] },
  { id: "image.lab", title: "Image Lab", packs: ["image"] },
  { id: "image.enhance", title: "Enhance (upscale, face restore, cutout)", packs: ["core"] },
  { id: "voice.tts", title: "Text to speech", packs: ["core"] },
  { id: "music.generate", title: "Music generation (ACE-Step)", packs: ["core"] },
  { id: "music.xray", title: "XRAY music analysis", packs: ["xray"] },
  { id: "music.assisted", title: "Assisted music (advanced)", packs: ["core", "xray"] },
  { id: "music.calibration", title: "Assisted music calibration", packs: ["core", "xray"] },
  { id: "music.chord_import", title: "Chords from an analysis (chord lane, Import chords)", packs: ["core", "xray"] },
  { id: "characters.build", title: "Characters (stills and sheets)", packs: ["core", "image"] },
  { id: "characters.rig", title: "Character rig, motions and control guides", packs: ["rig"] },
  { id: "characters.avatar", title: "Avatars", packs: ["avatar"] },
  { id: "characters.avatar_motion", title: "Generated character motion", packs: ["avatar"] },
  { id: "assistant", title: "Assistant", packs: ["core"] },
];

export function packState(dataDir: string): { mode: string; installed: string[] } {
  const saved = readDevState(dataDir, PACKS_STATE_FILE);
  const mode = typeof saved?.mode === "string" ? saved.mode : "packaged";
  const installed = Array.isArray(saved?.installed) ? saved.installed.filter((p): p is string => typeof p === "string") : DEFAULT_INSTALLED_PACKS;
  return { mode, installed };
}

function packMissing(pack: string, featureTitle: string): MissingItem {
  const title = PACK_LABELS[pack] ?? pack;
  return {
    kind: "pack",
    code: "PACK_NOT_INSTALLED",
    id: pack,
    title,
    message: `${featureTitle} needs the ${title.split(":")[0]}. Install it to continue.`,
    install: { action: "install_pack", pack },
  };
}

export function featuresAnswer(dataDir: string): FeaturesAnswer {
  const { mode, installed } = packState(dataDir);
  const features = FEATURES.map(({ id, title, packs }): FeatureStatus => {
    const missing = mode === "packaged" ? packs.filter((p) => !installed.includes(p)).map((p) => packMissing(p, title)) : [];
    return { id, title, state: missing.length ? "needs_setup" : "ready", missing };
  });
  return { mode, features };
}

export const featuresRoutes: EngineRouteModule = {
  area: "features",
  routes: [{ method: "GET", path: "/api/features", access: "token", handle: (_request, context) => ({ body: featuresAnswer(context.dataDir) }) }],
};
