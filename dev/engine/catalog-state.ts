// The model catalogue's memory, held in the engine context. It lives apart from
// routes/model-catalog.ts, which reads the context, so http.ts need not import the routes.

/** What the catalogue remembers while the engine runs: the last access verdicts (a token change forgets them), the user downloads declined for now and the fast decoder's last refused download. */
export interface CatalogState {
  access: Map<string, { state: string; detail: string | null }>;
  skippedUserDownloads: Set<string>;
  /** How many times the model list was fetched again, and when it last was. */
  manifestRefreshes: number;
  manifestRefreshedAt: number | null;
  /** Why the last request to download the fast decoder's weights did not start one; null once one starts. */
  fastDecodeRefusal: { code: string; message: string; model_page_url?: string | null } | null;
}

export function createCatalogState(): CatalogState {
  return { access: new Map(), skippedUserDownloads: new Set(), manifestRefreshes: 0, manifestRefreshedAt: null, fastDecodeRefusal: null };
}
