// The Characters screens' reads and writes of the engine: the example sheets (read once
// per run of the page), the build, the paged list, and the library catalogue, preview and cast.
import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef } from "react";
import { CHARACTER_QUERY_KEYS, charactersClient } from "../../platform/characters/characters-client.ts";
import type { CharacterSheet } from "./model/character-sheet.ts";
import { CHARACTER_LIST_POLL_MS, CHARACTER_PAGE_SIZE, mergeCharacterPages, nextCharacterPageOffset, readCharacterListPage, receivedCount } from "./model/character-list.ts";

export const LIBRARY_CATALOG_KEY = ["characters-library", "catalog"] as const;
export const libraryPreviewKey = (libraryId: number) => ["characters-library", "preview", libraryId] as const;

export const useCharacterExamples = () => useQuery({ queryKey: CHARACTER_QUERY_KEYS.examples, queryFn: () => charactersClient.getCharacterExamples(), staleTime: Number.POSITIVE_INFINITY, retry: false });

export const useBuildCharacter = () => useMutation({ mutationFn: ({ request, assist }: { request: CharacterSheet; assist: boolean }) => charactersClient.buildStudioCharacter(request, assist) });

export const useLibraryCatalog = (enabled: boolean) => useQuery({ queryKey: LIBRARY_CATALOG_KEY, queryFn: () => charactersClient.getCharacterLibraryCatalog(), enabled, retry: false });

export const useLibraryPreview = (libraryId: number | null, enabled: boolean) =>
  useQuery({ queryKey: libraryPreviewKey(libraryId ?? -1), queryFn: ({ signal }) => charactersClient.fetchLibraryCharacterPreview(libraryId!, signal), enabled: enabled && libraryId !== null });

/** Casting waits for every characters query to be read again before telling the screen. */
export function useCastLibraryCharacter(onCast: (characterId: string) => void) {
  const cache = useQueryClient();
  return useMutation({
    mutationFn: (libraryId: number) => charactersClient.castLibraryCharacter(libraryId),
    onSuccess: async (answer) => {
      await cache.invalidateQueries({ queryKey: CHARACTER_QUERY_KEYS.all });
      onCast(answer.character_id);
    },
  });
}

/**
 * The characters list for one search and filter choice, read 200 at a time. It is
 * re-read whole every 5 s while an item builds, and once per stale episode when pages
 * disagree (an engine whose ordering moves between pages cannot make it loop).
 */
export function useCharacterList(search: string, origin: string, role: string) {
  const q = search.trim();
  const key = CHARACTER_QUERY_KEYS.list(q, origin, role);
  const query = useInfiniteQuery({
    queryKey: key,
    initialPageParam: 0,
    queryFn: async ({ pageParam }) => readCharacterListPage(await charactersClient.listStudioCharacters({ limit: CHARACTER_PAGE_SIZE, offset: pageParam, q, origin, role })),
    getNextPageParam: (last, pages) => nextCharacterPageOffset(receivedCount(pages), last.total),
    refetchInterval: (current) => ((current.state.data?.pages ?? []).some((page) => page.items.some((item) => item.status === "building")) ? CHARACTER_LIST_POLL_MS : false),
    retry: false,
  });
  const pages = query.data?.pages;
  const merged = useMemo(() => mergeCharacterPages(pages ?? []), [pages]);
  const recovered = useRef<string | null>(null);
  const keyText = JSON.stringify(key);
  const { refetch, isFetching, isError } = query;
  useEffect(() => {
    if (!merged.stale) {
      if (recovered.current === keyText) recovered.current = null;
      return;
    }
    if (isFetching || isError || recovered.current === keyText) return;
    recovered.current = keyText;
    void refetch();
  }, [merged.stale, isFetching, isError, keyText, refetch]);
  return { query, merged };
}
