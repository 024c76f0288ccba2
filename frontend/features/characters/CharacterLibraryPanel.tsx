// The character library in the side bar: the engine's catalogue, the chosen entry's
// contact sheet, and Cast, which copies it with its stills and designed voice into the
// user's characters; the screen then selects the new one.
import { useEffect, useState } from "react";
import { characterErrorText } from "../../platform/characters/characters-client.ts";
import { useFeatureBlock } from "../../platform/readiness/features.ts";
import { FeatureSetupBanner } from "../../platform/readiness/FeatureSetupBanner.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { useCastLibraryCharacter, useLibraryCatalog, useLibraryPreview } from "./character-queries.ts";

/**
 * Shared by the block check and the setup banner, so the banner explains the same feature that
 * keeps the panel's content hidden.
 */
const LIBRARY_FEATURE = "characters.library";

/** A temporary address for the image bytes, released when they change or the panel goes away. */
function useObjectUrl(blob: Blob | undefined): string | null {
  // Kept in state because the address is made in an effect, after the render that first receives
  // the bytes; that render still returns the previous value.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Without bytes the old address is cleared, and no cleanup is returned because nothing was
    // created.
    if (!blob) return setUrl(null);
    const made = URL.createObjectURL(blob);
    setUrl(made);
    // Releases the address made by this very run. When the bytes change, React runs this cleanup
    // before the next effect, so each address is revoked once and the browser can free the memory
    // it holds.
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

/**
 * Opening the panel starts the chain: catalogue, then the chosen entry, then its contact sheet.
 * Casting runs on its own and hands the new character's id to onCast.
 */
export function CharacterLibraryPanel({ onCast }: { onCast: (characterId: string) => void }) {
  const [open, setOpen] = useState(false);
  // Stays null until the user picks an entry, so the default choice is worked out below and not
  // stored.
  const [picked, setPicked] = useState<number | null>(null);
  const block = useFeatureBlock(LIBRARY_FEATURE);
  // Both the catalogue and the preview hook receive this flag, and the content is drawn under it
  // too, so a closed or blocked panel shows just its heading, text and banner.
  const active = open && !block.blocked;
  const catalog = useLibraryCatalog(active);
  const items = catalog.data?.items ?? [];
  // Falls back to the first entry when nothing is picked or the picked id has left the catalogue.
  // With ids 4 and 7, no pick gives 4 and a pick of 7 gives 7; an empty catalogue gives null,
  // which disables Cast.
  const chosen = items.find((item) => item.id === picked) ?? items[0] ?? null;
  const preview = useLibraryPreview(chosen?.id ?? null, active);
  const previewUrl = useObjectUrl(preview.data);
  const cast = useCastLibraryCharacter(onCast);
  // One message at a time: a catalogue error hides a cast error, and that hides a preview error.
  const failure = catalog.error ?? cast.error ?? preview.error ?? null;

  return (
    <details className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3" open={open} onToggle={(event) => setOpen(event.currentTarget.open)} data-testid="character-library-panel">
      <summary className="cursor-pointer font-semibold">Character library</summary>
      <Text size="sm" className="text-fg-muted">
        Cast a character with its stills and designed voice.
      </Text>
      <FeatureSetupBanner featureId={LIBRARY_FEATURE} />
      {active ? (
        <div className="flex flex-col gap-2">
          {catalog.isLoading ? (
            <Text size="sm" role="status">
              Loading characters…
            </Text>
          ) : null}
          {catalog.data ? (
            <label className="flex flex-col gap-1 text-sm">
              Character
              <select className="rounded-[var(--kiv-radius-sm)] border border-border bg-bg px-2 py-1" value={chosen?.id ?? ""} onChange={(event) => setPicked(Number(event.target.value))}>
                {items.map((item) => (
                  <option key={item.id} value={item.id}>
                    {item.display_name} · {String(item.role ?? "").replace(/_/g, " ")}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {chosen && previewUrl ? <img src={previewUrl} alt="Selected character contact sheet" className="w-full rounded-[var(--kiv-radius-sm)]" /> : null}
          <ProductButton hierarchy="secondary" size="sm" disabled={!chosen || cast.isPending} isLoading={cast.isPending} onClick={() => chosen && cast.mutate(chosen.id)}>
            Cast character
          </ProductButton>
          {failure ? (
            <Text size="sm" role="alert" className="text-danger">
              {characterErrorText(failure)}
            </Text>
          ) : null}
        </div>
      ) : null}
    </details>
  );
}
