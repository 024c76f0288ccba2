// The pieces every character panel shows a file with: its address (through the library
// asset when it has one, else the local-media address of its path), image, audio and
// video tiles, and a path row with Copy path and Reveal in folder.
import { Check, Copy, FolderOpen } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useAssetDetail } from "../../platform/generation/asset-helpers.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { revealInFolderLabel } from "../../ui/platformLabels.ts";
import { copyToClipboard } from "../../ui/clipboard.ts";
import { Text } from "../../ui/Text.tsx";
import { shortenPath } from "./model/character-readouts.ts";

/**
 * How long, in milliseconds, the copy button keeps its check mark.
 */
export const COPIED_MS = 1500;

/** The address to show a file by; null while its asset is read or when there is nothing to show. */
export function useCharacterMediaUrl(assetId: string | null | undefined, path: string | null | undefined, thumbnail = false): string | null {
  const runtime = useExploreRuntime();
  // Called even without an id, with null, because a hook may not be skipped between renders.
  const asset = useAssetDetail(assetId ?? null);
  if (assetId) {
    // A pending query that is idle is not being fetched, so waiting for it could leave the tile
    // empty for good; that case goes on to the path. While a fetch is running or paused the result
    // is null, which avoids showing the path's file first and then swapping it.
    if (asset.isPending && asset.fetchStatus !== "idle") return null;
    // A thumbnail is a preference, not a demand: when the runtime has none, the full media address
    // is used.
    if (asset.data) return (thumbnail ? runtime.thumbUrlForAsset(asset.data) : null) ?? runtime.mediaUrlForAsset(asset.data);
  }
  // Reached without an asset id, or when the asset could not be read, so a file with a known path
  // can still be shown.
  return path ? runtime.mediaUrlForAsset({ path }) : null;
}

/**
 * Narrows loosely typed record fields to usable text; "" and values of other types count as no id,
 * which sends the lookup to the path.
 */
const libraryId = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
const pathOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

/**
 * The placeholder stands in both while the asset is being read and when there is no file. It takes
 * the same className as the image, so a sized tile keeps its space when the picture arrives.
 */
export function CharacterImage({ assetId, path, description, thumbnail = false, className }: { assetId?: unknown; path?: unknown; description: string; thumbnail?: boolean; className?: string }) {
  const url = useCharacterMediaUrl(libraryId(assetId), pathOf(path), thumbnail);
  if (!url) return <div role="img" aria-label={`${description} (not available)`} className={`rounded-[var(--kiv-radius-sm)] bg-surface-raised ${className ?? "aspect-[3/4] w-full"}`} />;
  return <img src={url} alt={description} draggable={false} loading="lazy" className={`rounded-[var(--kiv-radius-sm)] object-contain ${className ?? "w-full"}`} />;
}

export function CharacterAudio({ assetId, path, label }: { assetId?: unknown; path?: unknown; label: string }) {
  const url = useCharacterMediaUrl(libraryId(assetId), pathOf(path));
  if (!url) return <Text size="sm" className="text-fg-muted">Loading…</Text>;
  // With preload off, a page of many takes does not request their sound until one is played.
  return <audio src={url} controls preload="none" aria-label={label} className="h-8 max-w-full" />;
}

/**
 * Works from a path alone, with no asset lookup. Preloading the metadata gives the player its size
 * and length without asking for the whole clip.
 */
export function CharacterVideo({ path, label }: { path: string | null; label: string }) {
  const url = useCharacterMediaUrl(null, path);
  if (!url) return <div role="img" aria-label={`${label} (not built)`} className="aspect-[2/3] w-full rounded-[var(--kiv-radius-sm)] bg-surface-raised" />;
  return <video src={url} controls loop muted playsInline preload="metadata" aria-label={label} className="w-full rounded-[var(--kiv-radius-sm)] bg-black" />;
}

export function PathActions({ path }: { path: string }) {
  const runtime = useExploreRuntime();
  const [copied, setCopied] = useState(false);
  // Held in a ref so that setting it causes no render and the unmount cleanup reads the latest
  // timer, not the one from the first render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The effect does nothing at mount and only returns the cleanup, which stops a pending reset
  // from running after the row has gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const copy = async () => {
    // A copy that did not succeed leaves the button unchanged, so "Copied" is shown only for a
    // real copy.
    if (!(await copyToClipboard(path))) return;
    setCopied(true);
    // A second click restarts the time: with clicks at 0 and 1000 ms the first reset is dropped
    // and the label goes back at 2500 ms instead of 1500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  const copyName = copied ? "Copied" : "Copy path";
  // Not every runtime can open a folder; without the function the button is left out. A failed
  // reveal is swallowed, so it gives no message.
  const reveal = typeof runtime.revealInFolder === "function" ? runtime.revealInFolder : null;
  const button = "inline-flex size-6 items-center justify-center rounded-[var(--kiv-radius-sm)] text-fg-muted hover:bg-surface-raised hover:text-fg";
  return (
    <span className="inline-flex shrink-0 gap-0.5" data-testid="path-actions">
      <button type="button" className={button} aria-label={copyName} title={copyName} onClick={() => void copy()}>
        {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
      </button>
      {reveal ? (
        <button type="button" className={button} aria-label={revealInFolderLabel()} title={revealInFolderLabel()} onClick={() => void reveal(path).catch(() => undefined)}>
          <FolderOpen size={14} aria-hidden="true" />
        </button>
      ) : null}
    </span>
  );
}

/** A path's row: the path shortened against the folder, or the words `shown` give with the whole path as tooltip, and its actions. */
export function CharacterPathRow({ label, path, folder, shown }: { label: string; path: string | null; folder: string | null; shown?: string }) {
  // The actions receive the full path even where the row shows a shortened one, so copying gives a
  // usable location. A null path reads "not built" and has no actions.
  return (
    <div className="flex min-w-0 items-center gap-2 text-sm" data-testid="character-path-row" data-label={label}>
      <span className="w-32 shrink-0 text-fg-muted">{label}</span>
      {path ? (
        <>
          {shown ? (
            <span className="min-w-0 truncate" title={path}>
              {shown}
            </span>
          ) : (
            <code className="min-w-0 truncate text-xs" title={shortenPath(path, folder)}>
              {shortenPath(path, folder)}
            </code>
          )}
          <PathActions path={path} />
        </>
      ) : (
        <span className="text-fg-muted">not built</span>
      )}
    </div>
  );
}
