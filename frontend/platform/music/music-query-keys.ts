// The query keys under which the screens cache music answers; every one begins with
// "music", so invalidating ["music"] drops them all.
export const MUSIC_QUERY_KEYS = {
  all: ["music"] as const,
  projects: ["music", "projects"] as const,
  /** Invalidating it drops every version of the project. */
  project: (project: string) => ["music", "project", project] as const,
  timeline: (project: string, version: number | null) => ["music", "project", project, "timeline", version] as const,
  storage: ["music", "storage"] as const,
  xrays: (origin: string, contentType: string, search: string) => ["music", "xrays", origin, contentType, search] as const,
  xrayRefPicker: (origin: string, search: string) => ["music", "xrays", origin, "", search, "ref-picker"] as const,
  xray: (origin: string, track: string) => ["music", "xray", origin, track] as const,
  engine: ["music", "engine"] as const,
  loraPicker: ["music", "loras", "picker"] as const,
  xrayModels: ["music", "xray-models"] as const,
  library: (kind: string, search: string) => ["music", "library", kind, search] as const,
  effectSpecs: ["music", "effects", "specs"] as const,
  calibration: ["music", "calibration"] as const,
  assistedRuns: (project: string) => ["music", "assisted-runs", project] as const,
  assistedRun: (run: string) => ["music", "assisted", run] as const,
  abPairs: (project: string) => ["music", "ab-pairs", project] as const,
  abRanking: (project: string) => ["music", "ab-ranking", project] as const,
};
