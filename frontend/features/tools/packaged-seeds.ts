// When a feature screen takes its packaged first-run sample (the seed plan), how a
// later release replaces a sample the user never changed (seed revisions kept in local
// storage), and how a packaged file comes into a screen (the packaged-seed queries,
// which check the file's media and are asked at most once per page load; the file
// joins the library only when a run uses it).
import { useQueries, useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { isImageAsset, isVideoAsset } from "../../platform/library/generation-queries.ts";
import { ASSET_QUERY_KEYS } from "../../platform/library/query-keys.ts";
import { toAssetRef, type AssetRef } from "../../platform/generation/feature-definition.ts";

export type SeedStep = "skip" | "wait" | "ingest";

export interface SeedPlanInput {
  hasStoredValues: boolean;
  generationsReady: boolean;
  generationsFailed: boolean;
  lastGenerationSpec: unknown;
  /** Only asked whether it gives values. */
  fromGeneration: (spec: unknown) => unknown;
  /** Name of the library asset of the video in view, null when unknown. */
  hydratedName: string | null;
  /** That asset's record is still loading. */
  hydratedPending: boolean;
  appliedSeedRevision?: number;
  packagedSeedRevision?: number;
  packagedFilenames: readonly string[];
}

export function isPackagedSeedName(name: string | null | undefined, packagedFilenames: readonly string[]): boolean {
  return typeof name === "string" && name !== "" && packagedFilenames.includes(name);
}

/** Skip, wait or ingest: a seed replaces a video in view only when that video is itself an older packaged sample. */
export function seedRevisionPlan(input: SeedPlanInput): SeedStep {
  if (input.generationsFailed) return "skip";
  const lastRebuilds = input.lastGenerationSpec !== undefined && input.lastGenerationSpec !== null && input.fromGeneration(input.lastGenerationSpec) !== null;
  if (input.hasStoredValues || lastRebuilds) {
    const { appliedSeedRevision: applied, packagedSeedRevision: packaged } = input;
    if (applied === undefined || packaged === undefined) return "skip";
    if (input.hydratedPending) return applied === packaged ? "skip" : "wait";
    return isPackagedSeedName(input.hydratedName, input.packagedFilenames) && applied !== packaged ? "ingest" : "skip";
  }
  return input.generationsReady ? "ingest" : "wait";
}

/** The revision last applied on this computer: an integer stored as text; 0 when missing, unreadable or not whole. */
export function readSeedRevision(storageKey: string): number {
  try {
    const text = localStorage.getItem(storageKey);
    if (text === null || text.trim() === "") return 0;
    const value = Number(text);
    return Number.isInteger(value) ? value : 0;
  } catch {
    return 0;
  }
}

/** Keeps the applied revision; a storage that refuses simply does not keep it. */
export function writeSeedRevision(storageKey: string, revision: number): void {
  try {
    localStorage.setItem(storageKey, String(revision));
  } catch {
    // The seed query's cache still keeps the sample from being taken twice in this page load.
  }
}

export const EXTEND_SEED = { storageKey: "kiv.extend-seed-revision", revision: 2, filenames: ["extend-input-v3.mp4"] } as const;
export const RETAKE_SEED = { storageKey: "kiv.retake-seed-revision", revision: 5, filenames: ["retake-input.mp4", "retake-input-v2.mp4"] } as const;

type PlanOptions = Omit<SeedPlanInput, "hydratedName" | "hydratedPending" | "appliedSeedRevision" | "packagedSeedRevision" | "packagedFilenames"> &
  Partial<Pick<SeedPlanInput, "hydratedName" | "hydratedPending" | "appliedSeedRevision" | "packagedSeedRevision">>;

/** The extend screen's plan: its definition's fromGeneration, revision 2 and its packaged clip. */
export function extendSeedPlan(input: PlanOptions): SeedStep {
  return seedRevisionPlan({
    hydratedName: null,
    hydratedPending: false,
    appliedSeedRevision: EXTEND_SEED.revision,
    packagedSeedRevision: EXTEND_SEED.revision,
    ...input,
    packagedFilenames: EXTEND_SEED.filenames,
  });
}

/** The retake screen's plan over both packaged names of its sample clip. */
export function retakeSeedPlan(input: PlanOptions): SeedStep {
  return seedRevisionPlan({ hydratedName: null, hydratedPending: false, ...input, packagedFilenames: RETAKE_SEED.filenames });
}

export interface PackagedSeedOptions {
  media?: "video" | "image";
  enabled?: boolean;
  revision?: number;
}

/** Checks the packaged asset's media and keeps its record in the asset detail cache. */
export function acceptPackagedSeed(kind: string, media: "video" | "image", asset: LibraryAsset, cache: QueryClient): AssetRef {
  if (media === "video" && !isVideoAsset(asset)) throw new Error(`${kind} seed must be a video`);
  if (media === "image" && !isImageAsset(asset)) throw new Error(`${kind} seed must be an image`);
  cache.setQueryData(ASSET_QUERY_KEYS.detail(asset.id), asset);
  return toAssetRef(asset);
}

function packagedSeedQuery(kind: string, { media = "video", enabled = true, revision = 0 }: PackagedSeedOptions, loadPackagedAsset: (kind: string) => Promise<LibraryAsset>, cache: QueryClient) {
  return {
    queryKey: ["packaged-seed", kind, media, revision] as const,
    enabled,
    // Ingested at most once per kind, media and revision until the page reloads.
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
    queryFn: async () => acceptPackagedSeed(kind, media, await loadPackagedAsset(kind), cache),
  };
}

export function usePackagedSeedAsset(kind: string, options: PackagedSeedOptions = {}) {
  const { loadPackagedAsset } = useExploreRuntime();
  const cache = useQueryClient();
  return useQuery(packagedSeedQuery(kind, options, loadPackagedAsset, cache));
}

export interface PackagedSeedAssets {
  data: AssetRef[] | undefined;
  isSuccess: boolean;
  error: Error | null;
}

/** One query per kind; the refs in kind order once all have answered, and the first error in that order. */
export function usePackagedSeedAssets(kinds: readonly string[], options: PackagedSeedOptions = {}): PackagedSeedAssets {
  const { loadPackagedAsset } = useExploreRuntime();
  const cache = useQueryClient();
  return useQueries({
    queries: kinds.map((kind) => packagedSeedQuery(kind, options, loadPackagedAsset, cache)),
    combine: (results) => {
      const data = results.every((result) => result.data !== undefined) ? results.map((result) => result.data!) : undefined;
      return { data, isSuccess: data !== undefined, error: results.find((result) => result.error)?.error ?? null };
    },
  });
}

export interface SeedReadinessInput {
  specsReady: boolean;
  specsError: unknown;
  step: SeedStep;
  seedLoaded: boolean;
  seedError: unknown;
  hasStoredValues: boolean;
  listError: unknown;
}

/** A seeded screen is ready once the specs are in and the seed, when taken, has answered; its error is the specs', the seed's, then the list's. */
export function seedScreenReadiness(input: SeedReadinessInput): { contextReady: boolean; resourceError: unknown } {
  const contextReady = input.specsReady && (input.step === "skip" || (input.step === "ingest" && input.seedLoaded));
  const resourceError = input.specsError || (input.step === "ingest" ? input.seedError : null) || (input.hasStoredValues ? null : input.listError) || null;
  return { contextReady, resourceError };
}
