// Requests of a feature whose engine pack is still missing are held until the pack is
// installed, instead of failing at the engine. The gate installs nothing itself.
import { ENGINE_PACKS } from "../../../desktop/bridge/contract/values.ts";

/** "core", "image", "rig", "avatar", "xray"; any other pack id is ignored here. */
export const ENGINE_PACK_IDS = ENGINE_PACKS;
export type EnginePackId = (typeof ENGINE_PACK_IDS)[number];

const KNOWN_PACKS: ReadonlySet<string> = new Set(ENGINE_PACK_IDS);
export const ENGINE_PACK_STATUS_POLL_MS = 2000;

/** The parts of the engine's features answer the gate reads. */
export interface FeaturesAnswerForGate {
  mode?: unknown;
  features?: ReadonlyArray<{ id?: unknown; missing?: ReadonlyArray<{ install?: { action?: unknown; pack?: unknown } | null }> | null }> | null;
}

export type WaitForPack = (pack: string) => Promise<boolean>;

export interface EnginePackGate {
  /** Records what is missing, from a successful features answer. */
  update: (answer: FeaturesAnswerForGate) => void;
  /** Resolves once the request may be sent. */
  prepare: (path: string, init: RequestInit | undefined, waitForPack: WaitForPack) => Promise<void>;
  /** Feature id → packs still missing for it (a copy, for display and tests). */
  missingPacks: () => Map<string, string[]>;
}

export function createEnginePackGate(): EnginePackGate {
  let missing = new Map<string, string[]>();
  const installing = new Map<string, Promise<boolean>>();

  const update: EnginePackGate["update"] = (answer) => {
    const next = new Map<string, string[]>();
    if (answer?.mode === "packaged") {
      for (const feature of answer.features ?? []) {
        if (typeof feature?.id !== "string") continue;
        const packs: string[] = [];
        for (const item of feature.missing ?? []) {
          const install = item?.install;
          if (install?.action !== "install_pack" || typeof install.pack !== "string") continue;
          if (KNOWN_PACKS.has(install.pack) && !packs.includes(install.pack)) packs.push(install.pack);
        }
        if (packs.length) next.set(feature.id, packs);
      }
    }
    missing = next;
  };

  const packInstalled = (pack: string) => {
    for (const [feature, packs] of missing) {
      const rest = packs.filter((p) => p !== pack);
      if (rest.length) missing.set(feature, rest);
      else missing.delete(feature);
    }
  };

  const waitFor = (pack: string, waitForPack: WaitForPack): Promise<boolean> => {
    const running = installing.get(pack);
    if (running) return running;
    const wait = (async () => {
      const installed = await waitForPack(pack).catch(() => false);
      if (installed) packInstalled(pack);
      installing.delete(pack);
      return installed;
    })();
    installing.set(pack, wait);
    return wait;
  };

  const prepare: EnginePackGate["prepare"] = async (path, init, waitForPack) => {
    if (missing.size === 0) return;
    const feature = featureKeyForRequest(path, init);
    if (!feature) return;
    for (const pack of [...(missing.get(feature) ?? [])]) {
      // An earlier wait, or a newer features answer, may have cleared it meanwhile.
      if (!missing.get(feature)?.includes(pack)) continue;
      await waitFor(pack, waitForPack);
    }
  };

  return { update, prepare, missingPacks: () => new Map([...missing].map(([k, v]) => [k, [...v]])) };
}

/** The page's single gate; backendFetch passes every request through it. */
export const enginePackGate = createEnginePackGate();

const SEGMENT = "[^/]+";
const exact = (...paths: string[]) => (p: string) => paths.includes(p);
const pattern = (source: string) => {
  const re = new RegExp(`^${source.replaceAll("(segment)", SEGMENT)}$`);
  return (p: string) => re.test(p);
};

/** First matching rule wins. */
const FEATURE_RULES: ReadonlyArray<{ feature: string; matches: (pathname: string) => boolean }> = [
  { feature: "image.generate", matches: exact("/api/generate-image", "/api/studio/image/generate") },
  { feature: "image.lab", matches: (p) => p.startsWith("/api/studio/image-lab/") },
  { feature: "characters.avatar", matches: (p) => p.startsWith("/api/studio/avatar/") },
  { feature: "characters.rig", matches: (p) => p.startsWith("/api/studio/rig/") },
  { feature: "characters.build", matches: (p) => p === "/api/studio/characters" || pattern("/api/studio/characters/(segment)/rebuild")(p) },
  { feature: "music.xray", matches: (p) => p === "/api/studio/music/xray/analyze" || pattern("/api/studio/music/projects/(segment)/xray")(p) },
  { feature: "music.chord_import", matches: (p) => p.endsWith("/chords/import-xray") },
  { feature: "music.assisted", matches: (p) => pattern("/api/studio/music/projects/(segment)/assisted")(p) || pattern("/api/studio/music/assisted/(segment)/resume")(p) },
  { feature: "music.calibration", matches: (p) => p.startsWith("/api/studio/music/assisted/calibration") },
];

const isMotionsPath = pattern("/api/studio/characters/(segment)/motions");
const UNGATED_LAST_SEGMENTS: ReadonlySet<string> = new Set(["stop", "unload", "cancel"]);

function bodySource(body: RequestInit["body"]): unknown {
  if (typeof body !== "string") return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === "object" ? (parsed as { source?: unknown }).source : undefined;
  } catch {
    return undefined;
  }
}

/** The engine feature a request belongs to, or null; only POSTs have one. */
export function featureKeyForRequest(path: string, init?: RequestInit): string | null {
  if ((init?.method ?? "GET").toUpperCase() !== "POST") return null;
  const pathname = path.split("?")[0];
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  if (UNGATED_LAST_SEGMENTS.has(last)) return null;
  // Motions run on the avatar pack only when the engine generates them.
  if (isMotionsPath(pathname)) return bodySource(init?.body) === "generate" ? "characters.avatar_motion" : null;
  return FEATURE_RULES.find((rule) => rule.matches(pathname))?.feature ?? null;
}

export type PackRequires = Readonly<Record<string, readonly string[] | undefined>> | ((pack: string) => readonly string[] | undefined);

/** The chosen packs with everything they require, each after its requirements. */
export function enginePackInstallOrder(chosen: readonly string[], requires: PackRequires): string[] {
  const requiresOf = typeof requires === "function" ? requires : (pack: string) => requires[pack];
  const order: string[] = [];
  const walking = new Set<string>();
  const walk = (pack: string) => {
    if (!KNOWN_PACKS.has(pack) || order.includes(pack)) return;
    if (walking.has(pack)) throw new Error(`Circular dependency in the engine release for ${pack}.`);
    walking.add(pack);
    for (const required of requiresOf(pack) ?? []) walk(required);
    walking.delete(pack);
    order.push(pack);
  };
  for (const pack of chosen) walk(pack);
  return order;
}

export interface PackWaitDeps {
  getRuntimeStatus?: () => Promise<unknown>;
  /** Drops the cached engine connection: installing a pack can restart the engine. */
  resetConnection: () => void;
  sleep?: (ms: number) => Promise<void>;
  warn?: (message: string) => void;
}

function snapshotHasPack(snapshot: unknown, pack: string): boolean {
  const packs = (snapshot as { packs?: unknown } | null)?.packs;
  return Array.isArray(packs) && packs.some((entry) => entry?.pack === pack && entry?.installed === true);
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks the host's runtime status every 2 s until the pack shows installed; no limit. */
export async function waitForEnginePack(pack: string, deps: PackWaitDeps): Promise<boolean> {
  const { getRuntimeStatus, resetConnection, sleep = defaultSleep, warn = (m) => console.warn(m) } = deps;
  if (!getRuntimeStatus) return false;
  for (;;) {
    try {
      if (snapshotHasPack(await getRuntimeStatus(), pack)) {
        resetConnection();
        return true;
      }
    } catch (error) {
      warn(`Engine pack ${pack} status: ${error instanceof Error ? error.message : String(error)}`);
    }
    await sleep(ENGINE_PACK_STATUS_POLL_MS);
  }
}
