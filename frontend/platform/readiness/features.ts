// The engine's answer of what each of its features still misses on this computer
// (GET /api/features), read once, kept fresh while a pack installs, and the gate a
// screen asks before it runs. The answer is read tolerantly: elements that are not
// records are dropped and fields of the wrong type take their defaults.
import { useQuery, useQueryClient, type Query, type QueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import { enginePackGate } from "../engine/engine-pack-gate.ts";
import { desktopBridgePresent } from "../desktop/desktop-api.ts";
import { useEngineApi } from "../generation/explore-runtime.tsx";
import { isRecord, stringOrNull, stringsOnly } from "../engine/loose-records.ts";

export type MissingInstall =
  | { action: "install_pack"; pack: string }
  | { action: "download_models"; model_ids: string[] }
  | { action: "open_settings"; tab: string; anchor: string | null };

export interface MissingItem {
  /** "pack", "models", "program" or "llm"; another kind is kept as the engine sent it. */
  kind: string;
  code: string;
  id: string | null;
  title: string;
  message: string;
  model_ids?: string[];
  install: MissingInstall | null;
}

export interface FeatureStatus {
  id: string;
  title: string;
  /** "needs_setup", "hidden"; any other state counts as ready. */
  state: string;
  missing: MissingItem[];
}

export interface FeaturesAnswer {
  mode: string;
  features: FeatureStatus[];
}

export const FEATURES_QUERY_KEY = ["features"] as const;

/**
 * The meta of a query whose answer tells what is installed (a screen's own list of models
 * or LoRAs, a studio's model status): it is read again whenever that may have changed
 * (a download ended, a job that may have downloaded what it uses ended, or the features
 * answer changed), so no screen waits for its own next poll to see a finished download.
 */
export const FOLLOWS_INSTALLS = { followsInstalls: true } as const;

const followsInstalls = (query: Query) => query.meta?.followsInstalls === true;

/**
 * Reads again the features and every query that follows what is installed. Only the
 * features answer itself, not the reads under its key: a read that calls this while it
 * runs (the catalogue, seeing a download end) must not be cancelled and started over.
 */
export async function refreshInstalledState(cache: QueryClient): Promise<void> {
  await Promise.all([cache.invalidateQueries({ queryKey: FEATURES_QUERY_KEY, exact: true }), cache.invalidateQueries({ predicate: followsInstalls })]);
}

/** The mode of a development run's engine, which has every pack built in and makes stand-in media. */
export const DEVELOPMENT_ENGINE_MODE = "development";

/** A features read the engine answered with a 4XX status. */
export class FeaturesClientError extends Error {
  override name = "FeaturesClientError";
}

const FAILED_READ_RETRY_MS = 3000;
const PACK_WAIT_REFETCH_MS = 5000;
const PACK_WAIT_CODES = new Set(["PACK_INSTALLING", "PACK_NEEDS_RESTART"]);

function readInstall(value: unknown): MissingInstall | null {
  if (!isRecord(value)) return null;
  if (value.action === "install_pack" && typeof value.pack === "string") return { action: "install_pack", pack: value.pack };
  if (value.action === "download_models") return { action: "download_models", model_ids: stringsOnly(value.model_ids) };
  if (value.action === "open_settings" && typeof value.tab === "string") return { action: "open_settings", tab: value.tab, anchor: stringOrNull(value.anchor) };
  return null;
}

function readMissingItem(value: unknown): MissingItem | null {
  if (!isRecord(value)) return null;
  const message = stringOrNull(value.message) ?? "";
  const title = stringOrNull(value.title) ?? "";
  if (!message && !title) return null;
  const item: MissingItem = {
    kind: stringOrNull(value.kind) ?? "",
    code: stringOrNull(value.code) ?? "",
    id: stringOrNull(value.id),
    title,
    message: message || title,
    install: readInstall(value.install),
  };
  if (Array.isArray(value.model_ids)) item.model_ids = stringsOnly(value.model_ids);
  return item;
}

function readFeature(value: unknown): FeatureStatus | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  const missing = Array.isArray(value.missing) ? value.missing.map(readMissingItem).filter((item): item is MissingItem => item !== null) : [];
  return { id: value.id, title: stringOrNull(value.title) ?? value.id, state: stringOrNull(value.state) ?? "", missing };
}

/** The answer as the page relies on it; anything that is not a record reads as no features. */
export function readFeaturesAnswer(value: unknown): FeaturesAnswer {
  if (!isRecord(value)) return { mode: "", features: [] };
  const features = Array.isArray(value.features) ? value.features.map(readFeature).filter((f): f is FeatureStatus => f !== null) : [];
  return { mode: stringOrNull(value.mode) ?? "", features };
}

/** The refetch delay: 3 s after a failed read (not a 4XX), 5 s while a pack installs or waits for a restart, else none. */
export function featuresRefetchDelay({ data, failed }: { data: FeaturesAnswer | null | undefined; failed: boolean }): number | false {
  if (failed) return FAILED_READ_RETRY_MS;
  const waiting = data?.features.some((feature) => feature.missing.some((item) => PACK_WAIT_CODES.has(item.code)));
  return waiting ? PACK_WAIT_REFETCH_MS : false;
}

export function findFeature(answer: FeaturesAnswer | null | undefined, id: string): FeatureStatus | null {
  return answer?.features.find((feature) => feature.id === id) ?? null;
}

export function isFeatureHidden(status: FeatureStatus | null | undefined): boolean {
  return status?.state === "hidden";
}

export function isHiddenInPackaged(status: FeatureStatus | null | undefined, mode: string | null | undefined): boolean {
  return isFeatureHidden(status) && mode === "packaged";
}

export function featureNeedsSetup(status: FeatureStatus | null | undefined): boolean {
  return status?.state === "needs_setup" && status.missing.length > 0;
}

export interface FeatureBlock {
  blocked: boolean;
  reason: string | null;
}

/** Blocked, with the title as the reason, by the first of the features hidden in packaged mode. */
export function featureBlock(answer: FeaturesAnswer | null | undefined, ids: string | readonly string[]): FeatureBlock {
  for (const id of typeof ids === "string" ? [ids] : ids) {
    const status = findFeature(answer, id);
    if (status && isHiddenInPackaged(status, answer?.mode)) return { blocked: true, reason: status.title };
  }
  return { blocked: false, reason: null };
}

export interface FeaturesView {
  data: FeaturesAnswer | null;
  /** The message of the last failed read, or null. */
  error: string | null;
  feature: (id: string) => FeatureStatus | null;
  hidden: (id: string) => boolean;
  blocked: (id: string) => boolean;
}

/** The features answer; read only inside the desktop application, and only when enabled. */
export function useFeatures(enabled = true): FeaturesView {
  const api = useEngineApi();
  const cache = useQueryClient();
  const query = useQuery({
    queryKey: FEATURES_QUERY_KEY,
    enabled: enabled && desktopBridgePresent(),
    retry: false,
    refetchOnWindowFocus: true,
    queryFn: async (): Promise<FeaturesAnswer> => {
      const result = await api.getFeatures();
      if (!result.ok) {
        if (result.status === "4XX") throw new FeaturesClientError(result.error.message);
        throw new Error(result.error.message);
      }
      const answer = readFeaturesAnswer(result.data);
      enginePackGate.update(answer);
      // Whatever changed the answer (a download, a pack, a window that was away) may have changed the screens' own lists too.
      const before = cache.getQueryData<FeaturesAnswer>(FEATURES_QUERY_KEY);
      if (before && JSON.stringify(before) !== JSON.stringify(answer)) void cache.invalidateQueries({ predicate: followsInstalls });
      return answer;
    },
    refetchInterval: (q) =>
      featuresRefetchDelay({ data: q.state.data, failed: q.state.status === "error" && !(q.state.error instanceof FeaturesClientError) }),
  });
  const data = query.data ?? null;
  const error = query.error ? query.error.message : null;
  return useMemo(
    () => ({
      data,
      error,
      feature: (id: string) => findFeature(data, id),
      hidden: (id: string) => isFeatureHidden(findFeature(data, id)),
      blocked: (id: string) => isHiddenInPackaged(findFeature(data, id), data?.mode),
    }),
    [data, error],
  );
}

/** Whether one of the features is hidden in packaged mode, with its title as the reason. */
export function useFeatureBlock(ids: string | readonly string[]): FeatureBlock {
  return featureBlock(useFeatures().data, ids);
}
