// The "Analysis:" menu of the timeline header: what the analysis found, the groups it
// opens, the bands behind the clips, and the edits it drives.
import { MusicPopupMenu } from "../ui/MusicMenus.tsx";
import type { AnalysisAction, AnalysisItem } from "./analysis-actions.ts";
import type { AnalysisKind } from "./analysis-items.ts";
import { BandChecks, type AnalysisBandsMenuProps } from "./AnalysisBandsOverlay.tsx";

/**
 * The limit counts the ellipsis too, so a cut summary comes out at exactly this length.
 */
const SUMMARY_MAX = 48;

export interface AnalysisMenuProps {
  kinds: readonly AnalysisKind[];
  /** The context's reason when the analysis is not loaded. */
  state: string | null;
  items: readonly AnalysisItem[];
  onPick: (action: AnalysisAction) => void;
  groups: readonly { id: string; title: string; open: boolean; onOpen: () => void }[];
  bands: Pick<AnalysisBandsMenuProps, "chosen" | "availability" | "onToggle">;
}

/**
 * Builds the text that follows "Analysis:" on the trigger button. A text of 60 characters becomes
 * its first 47 plus the ellipsis, 48 in all, while one of exactly 48 is left whole.
 */
export function analysisSummary(kinds: readonly string[], state: string | null): string {
  // A reason in state wins over the kinds, even when the list is not empty. With a null state,
  // kinds "a" and "b" read "a · b", and an empty list reads "nothing measured".
  const text = state ?? (kinds.length > 0 ? kinds.join(" · ") : "nothing measured");
  return text.length > SUMMARY_MAX ? `${text.slice(0, SUMMARY_MAX - 1)}…` : text;
}

/** A menu entry drawn with its reason in small grey text under it and as its tooltip. */
export function AnalysisItemButton({ item, onPick }: { item: AnalysisItem; onPick: (action: AnalysisAction) => void }) {
  // A null action disables the button, and the click handler tests it again, which also narrows
  // the type for onPick. The tooltip repeats the reason and is omitted when the reason is null.
  return (
    <button type="button" role="menuitem" className="music-menu-item flex flex-col items-start" disabled={item.action === null} title={item.reason ?? undefined} onClick={() => item.action && onPick(item.action)}>
      <span>{item.label}</span>
      {item.reason ? <span className="text-[10px] text-fg-muted">{item.reason}</span> : null}
    </button>
  );
}

/**
 * The trigger shows the state shortened and the open panel shows it in full, so a reason cut at 48
 * characters can still be read.
 */
export function AnalysisMenu({ kinds, state, items, onPick, groups, bands }: AnalysisMenuProps) {
  return (
    <MusicPopupMenu
      width={340}
      trigger={({ open, toggle }) => (
        <button type="button" className="music-tool-button" aria-expanded={open} title="What the analysis found, and the edits it drives (Tune a lyric word, vibrato, drum onsets, grid, chords, sections)" onClick={toggle}>
          Analysis: {analysisSummary(kinds, state)}
        </button>
      )}
    >
      {(close) => (
        <div className="flex flex-col gap-1 p-1 text-xs" data-testid="music-analysis-menu">
          {state ? <p className="text-fg-muted">{state}</p> : null}
          <p className="font-semibold">Show</p>
          {groups.map((group) => (
            <button
              key={group.id}
              type="button"
              role="menuitem"
              className="music-menu-item"
              disabled={group.open}
              onClick={() => {
                // The menu closes before the group's lanes are asked to open. A group that is
                // already open has a disabled entry, so it does not get here.
                close();
                group.onOpen();
              }}
            >
              {group.open ? `${group.title} lanes are open` : `Open the ${group.title} lanes`}
            </button>
          ))}
          <p className="text-fg-muted">Behind the clips of every lane (clicks still reach the clips):</p>
          <BandChecks {...bands} />
          <p className="font-semibold">Edit with the analysis</p>
          {items.map((item, i) => (
            <AnalysisItemButton
              key={`${i}:${item.label}`}
              item={item}
              onPick={(action) => {
                // Wrapping onPick here lets a chosen edit close the menu first, while
                // AnalysisItemButton stays unaware of the popup.
                close();
                onPick(action);
              }}
            />
          ))}
        </div>
      )}
    </MusicPopupMenu>
  );
}
