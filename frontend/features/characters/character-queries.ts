// The Characters screens' reads and writes of the engine: the example sheets (read once
// per run of the page), the build, and the library catalogue, preview and cast.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { CHARACTER_QUERY_KEYS, charactersClient } from "../../platform/characters/characters-client.ts";
import type { CharacterSheet } from "./model/character-sheet.ts";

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
