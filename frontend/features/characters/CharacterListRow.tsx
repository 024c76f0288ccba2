// One character in the side list: thumbnail, name, status badge and tags.
import { memo } from "react";
import { Badge } from "../../ui/Badge.tsx";
import { CharacterImage } from "./CharacterMedia.tsx";
import { characterStatusTone, type CharacterListItem } from "./model/character-package.ts";
import { listRowBadgeText } from "./model/character-list.ts";

/**
 * The list redraws while it scrolls, and memo skips rows whose props are the same by reference.
 * That works as long as the caller passes the same item objects and a stable onSelect; an inline
 * arrow function there would redraw each visible row.
 */
export const CharacterListRow = memo(function CharacterListRow({ item, active, onSelect }: { item: CharacterListItem; active: boolean; onSelect: (id: string) => void }) {
  // The fallback comes before the conversion, so a missing status becomes "" and not the text
  // "null" or "undefined".
  const status = String(item.status ?? "");
  // A value that is not a list counts as no tags, and entries that are not text are dropped:
  // ["hero", 3, null] leaves "hero".
  const tags = Array.isArray(item.tags) ? item.tags.filter((tag): tag is string => typeof tag === "string") : [];
  // The thumbnail has an empty description because the name stands beside it. The stage is added
  // only for a build that is neither done nor under way, so a "failed" character can read "at
  // review".
  return (
    <button
      type="button"
      className={`flex w-full items-center gap-2 rounded-[var(--kiv-radius-sm)] p-1.5 text-left hover:bg-surface-raised ${active ? "bg-surface-raised ring-1 ring-accent" : ""}`}
      aria-current={active ? "true" : undefined}
      onClick={() => onSelect(item.character_id)}
      data-testid="character-row"
      data-character-id={item.character_id}
      data-status={status}
    >
      <span className="w-10 shrink-0">
        <CharacterImage assetId={item.thumbnail_asset_id} description="" thumbnail className="h-12 w-10" />
      </span>
      <span className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="truncate text-sm font-medium" title={String(item.display_name ?? "")}>
          {String(item.display_name ?? "")}
        </span>
        <span className="flex flex-wrap items-center gap-1">
          <Badge size="xs" appearance={characterStatusTone(status)} text={listRowBadgeText(item)} />
          {status !== "done" && status !== "building" && item.stage ? <span className="text-xs text-fg-muted">at {item.stage}</span> : null}
          {tags.map((tag) => (
            <span key={tag} className="rounded-full border border-border px-1.5 text-[10px]">
              {tag}
            </span>
          ))}
        </span>
      </span>
    </button>
  );
});
