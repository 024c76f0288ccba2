// Pieces of the Images screen: the MiniMax H3 Image prompt count, the viewer over the
// source or an empty canvas, and the strip of pictures bound for multi-subject reference.
import { useEffect, useState } from "react";
import { useAssetDetail } from "../../platform/generation/asset-helpers.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { usePromptTokens } from "./image-queries.ts";

/**
 * Also the default delay of useSettledText, and so the pause in typing that H3PromptTokenCount
 * waits for before it counts.
 */
export const H3_TOKEN_DEBOUNCE_MS = 400;

/** The text as it stood 400 ms after its last change; the first text at once. */
export function useSettledText(text: string, delayMs = H3_TOKEN_DEBOUNCE_MS): string {
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    // The run after setSettled stops here, and so does text put back to the settled value, whose
    // pending timer the cleanup has already cleared.
    if (text === settled) return;
    const timer = setTimeout(() => setSettled(text), delayMs);
    // Clearing on each change is what restarts the wait: "a" followed within 400 ms by "a fox"
    // settles once, on "a fox". It also stops a timer from firing after unmount.
    return () => clearTimeout(timer);
  }, [text, settled, delayMs]);
  return settled;
}

export function h3TokenLine({ tokens, max_tokens, unread }: { tokens: number; max_tokens: number; unread: number }): string {
  // With 300 tokens, a maximum of 256 and 44 unread, the line reads "300 / 256 tokens" and then
  // names the first 256 and the last 44.
  if (unread > 0) return `${tokens} / ${max_tokens} tokens: MiniMax H3 Image reads the first ${max_tokens}; the last ${unread} will not be read.`;
  return `${tokens} / ${max_tokens} tokens`;
}

export function H3PromptTokenCount({ text }: { text: string }) {
  const settled = useSettledText(text);
  // Hooks must run on every render, so a blank prompt is passed as "" here and the early return
  // comes after. Text that is not blank goes in untrimmed.
  const count = usePromptTokens(settled.trim() === "" ? "" : settled);
  if (settled.trim() === "" || !count.data) return null;
  return (
    <Text size="xs" className={count.data.unread > 0 ? "text-warning" : "text-fg-muted"} data-testid="h3-token-count">
      {h3TokenLine(count.data)}
    </Text>
  );
}

/** An aspect "a:b" read as a / b; 1 when unreadable. */
export function aspectValue(aspect: string | null): number {
  const match = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(aspect ?? "");
  // "16x9", "-1:2" and null all end here, since the pattern takes two unsigned decimals around one
  // colon and nothing else.
  if (!match) return 1;
  const ratio = Number(match[1]) / Number(match[2]);
  // The pattern lets zeros through, so they are caught here: "1:0" gives Infinity, "0:0" NaN and
  // "0:5" 0, and each becomes 1.
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

export interface ImageViewerProps {
  editing: boolean;
  aspect: string | null;
  fromBrief: boolean;
  sourceUrl: string | null;
  sourceName: string | null;
  sourceSize: { width: number; height: number } | null;
  onStart: () => void;
}

export function ImageViewer({ editing, aspect, fromBrief, sourceUrl, sourceName, sourceSize, onStart }: ImageViewerProps) {
  const heading = editing ? `Source image${sourceSize ? ` ${sourceSize.width} × ${sourceSize.height}` : ""}` : `Canvas ${aspect ?? (fromBrief ? "From brief" : "1:1")}`;
  // The empty canvas is 38 × ratio vh wide, which keeps it 38vh high: 16:9 gives about 67.6vh of
  // width. Once the 80% cap on the width applies, aspectRatio shrinks the height with it.
  const ratio = aspectValue(aspect ?? "1:1");
  return (
    <section aria-label="Image viewer" className="flex flex-col items-center gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3">
      <Text as="h3" variant="label" size="sm" className="self-start">
        {heading}
      </Text>
      {editing && sourceUrl ? (
        <img src={sourceUrl} alt={sourceName ?? "source image"} className="max-h-[60vh] max-w-full object-contain" />
      ) : (
        <div className="flex items-center justify-center rounded-[var(--kiv-radius-sm)] border border-dashed border-border" style={{ aspectRatio: String(ratio), width: `min(80%, ${38 * ratio}vh)` }}>
          <ProductButton size="sm" label={editing ? "Choose source image" : fromBrief ? "Write a brief" : "Write a prompt"} onClick={onStart} />
        </div>
      )}
    </section>
  );
}

export function MsrThumb({ assetId, label, onRemove }: { assetId: string; label: string; onRemove: () => void }) {
  const { mediaUrlForAsset } = useExploreRuntime();
  const asset = useAssetDetail(assetId).data;
  // Until the asset is read, the url is null and a plain block holds the picture's place; the
  // button can already remove the entry.
  const url = asset ? mediaUrlForAsset(asset) : null;
  return (
    <button type="button" title="Remove from MSR" onClick={onRemove} className="flex w-20 flex-col items-center gap-1 rounded border border-border p-1 text-xs">
      {url ? <img src={url} alt="" className="h-14 w-full object-cover" /> : <span className="h-14 w-full bg-bg-muted" />}
      <span>{label}</span>
    </button>
  );
}

export interface MsrStripProps {
  subjects: readonly string[];
  background: string | null;
  onOpen: () => void;
  onRemove: (assetId: string, role: "subject" | "background") => void;
}

/**
 * Numbers follow position: two subjects are Image 1 and Image 2, and the background is then Image
 * 3. Removing a subject renumbers those after it. The asset id is the React key, so a subject must
 * not be listed twice.
 */
export function MsrStrip({ subjects, background, onOpen, onRemove }: MsrStripProps) {
  if (subjects.length === 0 && !background) return null;
  return (
    <section aria-label="Multi-subject reference" className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3" data-testid="msr-strip">
      <Text as="h3" variant="label" size="sm">
        Multi-subject reference
      </Text>
      <div className="flex flex-wrap gap-2">
        {subjects.map((assetId, index) => (
          <MsrThumb key={assetId} assetId={assetId} label={`Image ${index + 1}`} onRemove={() => onRemove(assetId, "subject")} />
        ))}
        {background ? <MsrThumb assetId={background} label={`Image ${subjects.length + 1} (background)`} onRemove={() => onRemove(background, "background")} /> : null}
      </div>
      <div>
        <ProductButton size="sm" hierarchy="primary" label="Open in Multi-subject reference" onClick={onOpen} />
      </div>
    </section>
  );
}
