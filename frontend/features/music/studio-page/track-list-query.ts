// The pages of one track tab's list, as the library's track list reads them, and the
// first page asked for as the studio's route starts: the list's request then goes out
// beside the screen's code rather than after the screen's first render.
import { infiniteQueryOptions, type QueryClient } from "@tanstack/react-query";
import { musicApi } from "../../../platform/music/music-api.ts";
import { readStudioUrlState, visibleXrayTabs, XRAY_PAGE_SIZE, type LibraryTab } from "./studio-url-state.ts";

// A list asked for as the route started is fresh when the list mounts a moment later, so it
// is not asked for twice; finished analyses and imports invalidate the lists outright.
const TRACK_LIST_FRESH_MS = 2_000;

/** The query of a track tab's pages for a search text, loaded a page of XRAY_PAGE_SIZE at a time. */
export function trackPagesQuery(tab: LibraryTab, search: string) {
  const origin = tab.origin ?? "reference";
  return infiniteQueryOptions({
    queryKey: ["music", "xrays", origin, tab.contentType ?? "", search],
    initialPageParam: 0,
    staleTime: TRACK_LIST_FRESH_MS,
    queryFn: ({ pageParam, signal }) => musicApi.listXrays({ origin, content_type: tab.contentType, q: search || undefined, limit: XRAY_PAGE_SIZE, offset: pageParam }, { signal }),
    getNextPageParam: (last, all) => {
      const loaded = all.reduce((sum, page) => sum + page.items.length, 0);
      return loaded < last.total ? loaded : undefined;
    },
  });
}

/**
 * The track tab the address opens the library on, when the list it draws is known from the
 * address alone: not a project, a track page, or a tab the engine's features may hide.
 */
export function addressedTrackTab(params: URLSearchParams): LibraryTab | null {
  const state = readStudioUrlState(params);
  if (state.open !== null) return null;
  return visibleXrayTabs(true).find((tab) => tab.id === state.tab) ?? null;
}

/** Asks for the first page of the tab the address opens, unless the cache holds that list already. */
export async function prefetchAddressedTrackList(params: URLSearchParams, client: QueryClient): Promise<void> {
  const tab = addressedTrackTab(params);
  if (!tab) return;
  const query = trackPagesQuery(tab, "");
  if (client.getQueryState(query.queryKey)) return;
  await client.prefetchInfiniteQuery(query);
}
