// One stage of a collection: its state and planned steps, Run or Re-run, what the last
// run made (outputs, takes, errors with their ways on, warnings) and the texts the stage
// sends, edited in place. The screen puts the stage's own panels into it.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { COLLECTION_STAGES, type CollectionStage } from "../../../../shared/engine-records/design-collection.ts";
import { RemedyButtons } from "../../../platform/engine/RemedyButtons.tsx";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { boardErrorText, saveBoardPdf } from "../../boards/index.ts";
import type { CollectionDraft } from "../collectionModel.ts";
import { locationTextNote, stageTextKeys, stageTextLabel } from "../stageTexts.ts";
import { stageFileFolders, stepChainText, type CollectionRunProgress, type CollectionStageView, type CollectionStepOutput, type CollectionTake } from "../stageViews.ts";
import { notRunWarning, remedyTextTargets, stageChip } from "./screenModel.ts";

export const FIELD = "rounded-[var(--kiv-radius-sm)] border border-border bg-bg px-2 py-1 text-sm";

/**
 * The path exists only after a save and the message only after a failure, so the line below cannot
 * show one with the other.
 */
type SaveState = { kind: "idle" } | { kind: "saved"; path: string } | { kind: "failed"; message: string };

/** "Save PDF…" of a composed board or tech pack: busy while saving, then where it went or why not. */
export function useSavePdf() {
  // Kept apart from the outcome: busy drives the button, while the outcome stays on screen after
  // the save has ended.
  const [busy, setBusy] = useState(false);
  const [state, setState] = useState<SaveState>({ kind: "idle" });
  // A rejected save is turned into state here, so callers can drop the promise with void. A second
  // call is not refused; the caller has to disable its button while busy is true.
  const save = async (boardId: string, name: string) => {
    setBusy(true);
    // Clears the last outcome first, so an old "Saved" line or error does not stand beside a save
    // still under way.
    setState({ kind: "idle" });
    try {
      const saved = await saveBoardPdf(boardId, name);
      // A null result is neither a success nor an error: the state stays idle and no line appears.
      if (saved !== null) setState({ kind: "saved", path: saved });
    } catch (error) {
      // Uses || and not ??, so an empty text from boardErrorText also falls back to the general
      // sentence.
      setState({ kind: "failed", message: boardErrorText(error) || "The PDF could not be saved." });
    } finally {
      // In finally, so the button is freed after a failure and after a null result too.
      setBusy(false);
    }
  };
  // Only the failure has the alert role, which makes screen readers announce it at once.
  const line =
    state.kind === "saved" ? (
      <p className="text-sm">{`Saved ${state.path}`}</p>
    ) : state.kind === "failed" ? (
      <p role="alert" className="text-sm text-danger">
        {state.message}
      </p>
    ) : null;
  return { busy, save, line };
}

/** A link to a file's media address, opened in a new window (the host hands it to the system's opener). */
export function OpenLink({ href, label }: { href: string; label: string }) {
  // noopener and noreferrer keep the opened page from reaching this window and from being told
  // where the link was.
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className="text-sm text-accent underline">
      {label}
    </a>
  );
}

/**
 * Draws a file as a name with its actions, each shown on its own condition: Open needs an address,
 * Save PDF… needs a board id and a name ending in .pdf in either case ("Sheet.PDF" counts), and
 * Show in folder needs a runtime that offers revealInFolder. The data attribute takes the asset id
 * first, then the board id, and is left off when both are missing.
 */
export function CollectionFileCard({ path, name, assetId, boardId }: { path: string; name: string; assetId?: string | null; boardId?: string | null }) {
  const runtime = useExploreRuntime();
  // Each file card holds its own save state, so saving one PDF does not make the others busy.
  const pdf = useSavePdf();
  // An empty path gives null, which drops the Open link and leaves the name standing.
  const href = path !== "" ? runtime.mediaUrlForAsset({ path }) : null;
  return (
    <div className="flex flex-col gap-1 rounded-[var(--kiv-radius-sm)] border border-border p-2" data-asset-id={assetId ?? boardId ?? undefined}>
      <span className="text-sm" title={path}>
        {name}
      </span>
      <div className="flex flex-wrap items-center gap-2">
        {href ? <OpenLink href={href} label="Open" /> : null}
        {boardId && /\.pdf$/i.test(name) ? <ProductButton size="sm" label="Save PDF…" isLoading={pdf.busy} disabled={pdf.busy} onClick={() => void pdf.save(boardId, name)} /> : null}
        {typeof runtime.revealInFolder === "function" ? <ProductButton size="sm" hierarchy="plain" label="Show in folder" onClick={() => void runtime.revealInFolder(path)} /> : null}
      </div>
      {pdf.line}
    </div>
  );
}

/**
 * Shows a media output inline, and falls back to CollectionFileCard for other kinds and for media
 * without an address. Either way the title is the caption.
 */
export function CollectionOutputFigure({ output }: { output: CollectionStepOutput }) {
  const runtime = useExploreRuntime();
  const playable = output.kind === "image" || output.kind === "video" || output.kind === "audio";
  // An inline preview needs an asset id as well as a playable kind. An image with a path but no
  // asset id therefore becomes a file card, whose Open link is built from the path alone.
  const url = playable && output.assetId ? runtime.mediaUrlForAsset({ path: output.path }) : null;
  return (
    <figure className="flex w-48 flex-col gap-1" title={output.path}>
      {url && output.kind === "image" ? <img src={url} alt={output.title} loading="lazy" className="h-auto max-w-full border border-border" /> : null}
      {url && output.kind === "video" ? <video src={url} controls playsInline preload="metadata" className="max-w-full" /> : null}
      {url && output.kind === "audio" ? <audio src={url} controls preload="metadata" className="max-w-full" /> : null}
      {!url ? <CollectionFileCard path={output.path} name={output.name} assetId={output.assetId} boardId={output.boardId} /> : null}
      <figcaption className="text-xs">{output.title}</figcaption>
    </figure>
  );
}

/**
 * Shows the takes of one step side by side. Whether a take may be chosen was settled in canSelect
 * when the view was built; disabled only holds the button back for the time of a run. The take
 * number serves as the React key, so it has to be unique within the step.
 */
export function CollectionTakesGallery({ title, takes, disabled, selectTake }: { title: string; takes: readonly CollectionTake[]; disabled: boolean; selectTake: (take: CollectionTake) => void }) {
  const runtime = useExploreRuntime();
  return (
    <section className="flex flex-col gap-1">
      <Text variant="label" size="sm">{`${title}: ${takes.length} takes (best face against the model still kept)`}</Text>
      <div className="flex flex-wrap gap-2">
        {takes.map((take) => {
          // A failed take may have no path or asset. It then keeps its frame and its caption,
          // without a picture.
          const url = take.path && take.assetId ? runtime.mediaUrlForAsset({ path: take.path }) : null;
          return (
            <figure
              key={take.take}
              aria-label={`${title} take ${take.take + 1}`}
              aria-current={take.selected ? "true" : undefined}
              data-selected={take.selected ? "true" : undefined}
              className={`flex w-40 flex-col gap-1 rounded-[var(--kiv-radius-sm)] border p-1 ${take.selected ? "border-accent" : "border-border"}`}
            >
              {url ? <img src={url} alt={`${title} take ${take.take + 1}`} loading="lazy" className="h-auto max-w-full" /> : null}
              <figcaption className={`text-xs ${take.best ? "" : "text-fg-muted"}`}>{take.label}</figcaption>
              {take.canSelect ? <ProductButton size="sm" label="Use this take" disabled={disabled} onClick={() => selectTake(take)} /> : null}
            </figure>
          );
        })}
      </div>
    </section>
  );
}

/** Where the stage's files really are, each folder with what it holds, shown in the file manager on request. */
export function StageFolders({ row }: { row: CollectionStageView }) {
  const runtime = useExploreRuntime();
  // One entry stands for a folder, not a file: two PDFs in /c give "2 PDFs in /c". The button
  // hands over a file from that folder, not the folder's own path.
  const folders = stageFileFolders(row);
  // Returns after the hook above, since hooks must run in the same order on every render. With no
  // files there is no empty list either.
  if (folders.length === 0) return null;
  return (
    <ul aria-label={`Where the ${row.title} files are`} className="flex flex-col gap-1 text-xs text-fg-muted">
      {folders.map(({ folder, file, what }) => (
        <li key={folder} className="flex flex-wrap items-center gap-2">
          <span className="min-w-0 break-all">{`${what} in ${folder}`}</span>
          {typeof runtime.revealInFolder === "function" ? <ProductButton size="sm" hierarchy="plain" label="Show in folder" aria-label={`Show in folder: ${folder}`} onClick={() => void runtime.revealInFolder(file)} /> : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * The card is controlled from outside: the texts, the tick and the run state come in as props, and
 * changes go out through the callbacks. What it keeps for itself is the text a remedy last asked
 * for.
 */
export interface CollectionStageCardProps {
  row: CollectionStageView;
  draft: CollectionDraft;
  /**
   * Passed on to stageTextKeys and locationTextNote, so it bears on which texts are offered and on
   * the notes under them.
   */
  ownStreet: boolean;
  chosen: boolean;
  /**
   * True for a run at any stage, not just this one. It disables Run and the choice of takes;
   * current tells where the run is.
   */
  running: boolean;
  current: CollectionRunProgress;
  /** The stage the last run was at when the engine's stop cut it off, or null. */
  interruptedAt?: string | null;
  /**
   * Null leaves the estimate out of the header.
   */
  estimate: string | null;
  panels?: ReactNode;
  toggle: () => void;
  run: () => void;
  /**
   * Called on each edit of a field with the whole new value. The field shows draft.texts, so the
   * parent must store the value or the typing is undone.
   */
  text: (key: string, value: string) => void;
  selectTake: (take: CollectionTake) => void;
}

/**
 * Draws from the row what the last run left and from the draft what the next one will send. A
 * remedy joins the two: its button sets asked, and the effect then opens the texts and focuses the
 * field.
 */
export function CollectionStageCard({ row, draft, ownStreet, chosen, running, current, interruptedAt = null, estimate, panels, toggle, run, text, selectTake }: CollectionStageCardProps) {
  // The cast is unchecked, as row.stage is a plain string. The includes test below guards the one
  // call that depends on it.
  const stage = row.stage as CollectionStage;
  // Counts from one. A stage missing from the list gives -1 + 1 = 0.
  const n = COLLECTION_STAGES.indexOf(stage) + 1;
  // A run elsewhere must not mark this card, so the stage and the progress are both passed. With
  // current at model and model.still, the model card reads "running · Model still".
  const chip = stageChip(row.status, row.stage, running, current, row.steps, interruptedAt);
  const warning = notRunWarning(row.status, row.notRun);
  // An unknown stage gets no keys, and with no keys the whole texts section is left out.
  const keys = (COLLECTION_STAGES as readonly string[]).includes(row.stage) ? stageTextKeys(stage, draft, ownStreet) : [];
  // Holds the key of the text a remedy asked for. It is set only when the remedy's target stage is
  // this card's own, so a remedy for flats shown on the design card changes nothing.
  const [asked, setAsked] = useState<string | null>(null);
  const texts = useRef<HTMLDetailsElement>(null);
  // The textareas by text key, so that the effect can reach the one it is asked for.
  const fields = useRef<Record<string, HTMLTextAreaElement | null>>({});
  // Runs after the render has been committed, when the refs are filled.
  useEffect(() => {
    // Skips the first render, so a card that has just appeared does not take the focus.
    if (asked === null) return;
    // Opened before the focus call, because a field inside a closed details element cannot be
    // focused. The element gets no open prop from React, so the user can still fold it by hand.
    if (texts.current) texts.current.open = true;
    // A key with no field on this card is passed over without an error.
    fields.current[asked]?.focus();
  }, [asked]);
  // Without steps this is an empty string, and the header omits it.
  const chain = row.steps.map(stepChainText).join(" → ");
  // The boards stage shows neither its outputs nor the "no files" line here, while its folders,
  // errors and warnings are drawn as for the others. The parent's panels stand above the errors.
  return (
    <section aria-label={`${n}. ${row.title}`} data-stage={row.stage} className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3">
      <header className="flex flex-wrap items-center gap-2">
        <input type="checkbox" aria-label={`Choose ${row.title}`} title="Run this stage with the others chosen" checked={chosen} onChange={toggle} />
        <Text as="h3" variant="label" size="md">{`${n}. ${row.title}`}</Text>
        <span
          data-testid="stage-chip"
          data-running={chip.running ? "true" : undefined}
          title={row.notRun.length > 0 ? `Not made by the last run: ${row.notRun.join(", ")}` : undefined}
          className={`rounded-full border px-2 text-xs ${chip.running ? "border-accent text-accent" : "border-border"}`}
        >
          {chip.text}
        </span>
        {row.stale.length > 0 ? (
          <span className="rounded-full border border-warning px-2 text-xs text-warning" title={row.stale.join("\n")}>
            stale
          </span>
        ) : null}
        {chain ? <span className="text-xs text-fg-muted">{chain}</span> : null}
        {estimate ? (
          <span className="text-xs text-fg-muted" title="From the pool's measured run times on this machine">
            {estimate}
          </span>
        ) : null}
        {row.poses.length > 0 ? (
          <ul className="w-full text-xs text-fg-muted">
            {row.poses.map((pose, i) => (
              <li key={i}>{pose}</li>
            ))}
          </ul>
        ) : null}
        <ProductButton size="sm" className="ml-auto" label={row.status === "not run" ? "Run" : "Re-run"} aria-label={`${row.status === "not run" ? "Run" : "Re-run"} ${row.title}`} disabled={running} onClick={run} />
      </header>
      {row.stale.map((line, i) => (
        <p key={i} className="text-xs text-warning">{`Stale: ${line}`}</p>
      ))}
      {warning ? <p className="text-sm text-warning">{warning}</p> : null}
      {panels}
      {row.errors.length > 0 ? (
        <ul aria-label={`${row.title} errors`} className="text-sm text-danger">
          {row.errors.map((error, i) => (
            <li key={i}>{error}</li>
          ))}
        </ul>
      ) : null}
      {row.remedies.map(({ step, remedy }, i) => (
        <div key={`${step}-${i}`} className="flex flex-col gap-1">
          <p className="text-sm text-danger">{remedy.cause.detail}</p>
          <div className="flex flex-wrap gap-2">
            {remedyTextTargets(remedy).map((target, j) => (
              <ProductButton key={j} size="sm" label={target.label} onClick={() => target.stage === row.stage && setAsked(target.key)} />
            ))}
            <RemedyButtons remedy={remedy} />
          </div>
        </div>
      ))}
      {row.stage !== "boards" ? (
        row.outputs.length > 0 ? (
          <div className="flex flex-wrap gap-2" aria-label={`${row.title} outputs`}>
            {row.outputs.map((output, i) => (
              <CollectionOutputFigure key={`${output.path}-${i}`} output={output} />
            ))}
          </div>
        ) : (
          <p className="text-sm text-fg-muted">{row.status === "not run" ? "No outputs yet." : "No files from this run."}</p>
        )
      ) : null}
      {row.takes.map((entry) => (
        <CollectionTakesGallery key={entry.step} title={entry.title} takes={entry.takes} disabled={running} selectTake={selectTake} />
      ))}
      <StageFolders row={row} />
      {row.warnings.length > 0 ? (
        <details className="text-sm">
          <summary className="cursor-pointer">{`Warnings (${row.warnings.length})`}</summary>
          <ul className="list-disc pl-5 text-fg-muted">
            {row.warnings.map((w, i) => (
              <li key={i}>{w}</li>
            ))}
          </ul>
        </details>
      ) : null}
      {keys.length > 0 ? (
        <details ref={texts} className="text-sm">
          <summary className="cursor-pointer">Texts this stage sends</summary>
          <div className="mt-2 flex flex-col gap-2">
            {keys.map((key) => {
              // Looked up per key, and a key without a note gets no extra line. A text the draft
              // does not hold yet is shown as an empty string, which keeps the textarea controlled
              // from the first render.
              const note = locationTextNote(key, draft, ownStreet);
              return (
                <label key={key} className="flex flex-col gap-1">
                  <span className="text-fg-muted">{stageTextLabel(key)}</span>
                  <textarea
                    ref={(el) => {
                      // React calls this with null when the textarea goes away, so the entry for
                      // that key does not keep a removed element.
                      fields.current[key] = el;
                    }}
                    aria-label={stageTextLabel(key)}
                    rows={3}
                    className={FIELD}
                    value={draft.texts[key] ?? ""}
                    onChange={(event) => text(key, event.target.value)}
                  />
                  {note ? <span className="text-xs text-fg-muted">{note}</span> : null}
                </label>
              );
            })}
          </div>
        </details>
      ) : null}
    </section>
  );
}
