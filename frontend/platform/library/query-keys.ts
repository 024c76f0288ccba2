// The query keys of generations, library assets and the pool, shared by every screen
// that caches them. Invalidating a key also invalidates every longer key that begins
// with it; the queue's key stands apart from ["generations"].

export type AssetListParams = { media_kind?: string; sort?: string; q?: string };

export const GENERATION_QUERY_KEYS = {
  all: ["generations"] as const,
  detail: (id: string) => ["generations", "detail", id] as const,
  list: (feature: string) => ["generations", "list", feature] as const,
  recentFeatures: (x: unknown) => ["generations", "recent-features", x] as const,
  dashboards: ["generations", "dashboard"] as const,
  dashboard: (range: unknown, tz: unknown) => ["generations", "dashboard", range, tz] as const,
  queue: ["generation-queue"] as const,
  specs: (modelsVersion: number, budgetMode?: string | null) => ["video-generation-model-specs", modelsVersion, budgetMode || "server"] as const,
};

export const ASSET_QUERY_KEYS = {
  all: ["assets"] as const,
  /** The search text is trimmed and left out when blank, so equal lists share one cache entry. */
  list: (params: AssetListParams) => {
    const { q, ...rest } = params;
    const trimmed = q?.trim();
    return ["assets", "list", trimmed ? { ...rest, q: trimmed } : rest] as const;
  },
  detail: (id: string) => ["assets", "detail", id] as const,
};

export const POOL_QUERY_KEYS = {
  status: ["pool", "status"] as const,
  jobs: (ids: readonly string[]) => ["pool", "jobs", ids.join(",")] as const,
};
