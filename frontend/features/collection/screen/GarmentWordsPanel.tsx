// The garment words every stage text takes in, and their drafting from the design: the
// drafted words merge by themselves except where they differ from what the user saved,
// which wait here for Use drafted or Keep mine; counts come with their evidence pictures.
import type { Remedy } from "../../../../shared/engine-records/index.ts";
import { RemedyButtons } from "../../../platform/engine/RemedyButtons.tsx";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { OPEN_SETTINGS_EVENT } from "../../../platform/settings/settings-targets.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import type { CollectionDraft } from "../collectionModel.ts";
import { CollectionFileCard, FIELD } from "./CollectionStageCard.tsx";
import { GARMENT_WORDS, type CountEvidence, type DraftedChange, type PictureRemedy } from "./screenModel.ts";

/**
 * The panel keeps no state of its own: the screen owns the draft, the job and the decisions, and
 * this component shows them and reports clicks back.
 */
export interface GarmentWordsPanelProps {
  draft: CollectionDraft;
  /**
   * Receives a complete new draft, not a patch, so callers here spread the current one before
   * changing a word.
   */
  change: (draft: CollectionDraft) => void;
  startDrafting: () => void;
  /**
   * While true, the draft button shows its loading state and is disabled, which prevents a second
   * start from here.
   */
  drafting: boolean;
  error: string | null;
  /**
   * Buttons offered under the error for a failed job; separate from `pictureRemedy`, which comes
   * with a job that succeeded.
   */
  failedRemedy: Remedy | null;
  notes: readonly string[];
  pictureRemedy: PictureRemedy | null;
  /**
   * Only the changes still undecided. The list shrinks because the parent passes a shorter one
   * after each answer.
   */
  changes: readonly DraftedChange[];
  use: (change: DraftedChange) => void;
  /**
   * Serves both Keep mine and the OK of a count note, since neither alters the draft and both just
   * settle the row.
   */
  keep: (change: DraftedChange) => void;
  /**
   * The count list is shown together with the pictures: with no picture the whole section is left
   * out, even if there are counts.
   */
  evidence: CountEvidence;
}

/**
 * Shows the picture if the runtime can give a URL for its path, and otherwise a file card, so the
 * evidence can still be identified by name.
 */
function EvidencePicture({ path, caption }: { path: string; caption: string }) {
  const runtime = useExploreRuntime();
  const url = runtime.mediaUrlForAsset({ path });
  // The card's name is the last piece of the path, split on both kinds of slash: `C:\runs\a.png`
  // and `/runs/a.png` both give `a.png`. The full path stays in the title.
  return (
    <figure className="flex w-48 flex-col gap-1" title={path}>
      {url ? <img src={url} alt={caption} loading="lazy" className="h-auto max-w-full border border-border" /> : <CollectionFileCard path={path} name={path.split(/[/\\]/).pop() ?? path} />}
      <figcaption className="text-xs">{caption}</figcaption>
    </figure>
  );
}

/**
 * Drafted words reach the inputs through `draft` like typed ones, so the lists above the inputs
 * deal with exceptions only. Word inputs are built from `GARMENT_WORDS`, and a key missing from
 * the draft shows as an empty input. Typing copies `draft.words` and replaces that one key, so the
 * other words are kept.
 */
export function GarmentWordsPanel({ draft, change, startDrafting, drafting, error, failedRemedy, notes, pictureRemedy, changes, use, keep, evidence }: GarmentWordsPanelProps) {
  // A change of kind `count` gets its text and an OK, with no drafted value to apply; other
  // changes show both values and the two choices. The row key joins field and kind, so a count
  // note and a word change on one field stay distinct. The settings button sends a window event
  // carrying the tab and anchor, so the panel needs no link to the settings screen.
  return (
    <details open className="rounded-[var(--kiv-radius-md)] border border-border p-3" aria-label="Garment words">
      <summary className="cursor-pointer text-sm font-medium">Garment words (every stage text takes them)</summary>
      <div className="mt-2 flex flex-col gap-2">
        <div className="flex flex-col gap-1">
          <ProductButton size="sm" label="Draft from my design" isLoading={drafting} disabled={drafting} onClick={startDrafting} />
          <p className="text-xs text-fg-muted">
            Settings prompt-writing model (a model that reads images also drafts the design from the render or sketch, with each part’s count and places from Falcon-Perception’s boxes written in); a drafted value that differs from
            yours, and every count the model reads otherwise, is listed for you to decide; check them, then Save.
          </p>
        </div>
        {error ? (
          <p role="alert" className="text-sm text-danger">
            {error}
          </p>
        ) : null}
        {failedRemedy ? <RemedyButtons remedy={failedRemedy} /> : null}
        {notes.length > 0 ? (
          <ul aria-label="Draft notes" className="list-disc pl-5 text-sm text-fg-muted">
            {notes.map((note, i) => (
              <li key={i}>{note}</li>
            ))}
          </ul>
        ) : null}
        {evidence.pictures.length > 0 ? (
          <section aria-label="Counted on the picture" className="flex flex-col gap-1">
            <span className="text-sm font-medium">Counted on the picture</span>
            <div className="flex flex-wrap gap-2">
              {evidence.pictures.map((picture) => (
                <EvidencePicture key={picture.path} path={picture.path} caption={picture.caption} />
              ))}
            </div>
            <ul aria-label="Counts per part" className="text-sm">
              {evidence.counts.map((count, i) => (
                <li key={i}>
                  <b>{count.label}</b>
                  {count.note ? <b>{` (${count.note})`}</b> : null}
                  {count.detail ? <span className="text-fg-muted">{` ${count.detail}`}</span> : null}
                  {count.phrase ? ` · in the design: “${count.phrase}”` : null}
                </li>
              ))}
            </ul>
          </section>
        ) : null}
        {changes.length > 0 ? (
          <ul aria-label="Drafted changes" className="flex flex-col gap-1 text-sm">
            {changes.map((c) => (
              <li key={`${c.field}-${c.kind ?? ""}`} className="flex flex-wrap items-center gap-2">
                {c.kind === "count" ? (
                  <>
                    <span>{c.text}</span>
                    <ProductButton size="sm" label="OK" onClick={() => keep(c)} />
                  </>
                ) : (
                  <>
                    <span>{`${c.field}: yours ‘${c.saved}’ → drafted ‘${c.drafted}’`}</span>
                    <ProductButton size="sm" label="Use drafted" onClick={() => use(c)} />
                    <ProductButton size="sm" hierarchy="plain" label="Keep mine" onClick={() => keep(c)} />
                  </>
                )}
              </li>
            ))}
          </ul>
        ) : null}
        {pictureRemedy ? (
          <div className="flex flex-col gap-1">
            <p className="text-sm text-fg-muted">{pictureRemedy.detail}</p>
            <ProductButton size="sm" label={pictureRemedy.label} onClick={() => window.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT, { detail: pictureRemedy.settings }))} />
          </div>
        ) : null}
        {GARMENT_WORDS.map((row) => (
          <label key={row.key} className="flex flex-col gap-1 text-sm">
            <span className="text-fg-muted">{row.label}</span>
            <input aria-label={row.label} placeholder={`e.g. ${row.example}`} className={FIELD} value={draft.words[row.key] ?? ""} onChange={(event) => change({ ...draft, words: { ...draft.words, [row.key]: event.target.value } })} />
          </label>
        ))}
        <p className="text-xs text-fg-muted">A blank word leaves its clause out of the texts.</p>
      </div>
    </details>
  );
}
