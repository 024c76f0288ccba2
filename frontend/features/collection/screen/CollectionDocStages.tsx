// The panels of the last two stage cards: the tech pack's size spec and colourways with
// its sheet and pages, and the review boards with their PDF. "Open in Tech pack" hands
// the collection's tech pack to the Tech pack screen for editing.
import { useNavigate } from "react-router";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { ROUTES } from "../../../platform/navigation/routes.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { loadTechPack, techPackFromRecord, type TechPackRecord } from "../../boards/index.ts";
import { COLLECTION_NUMBER_RULES, SIZE_SPEC_FORMATS, type CollectionDraft, type SizeSpecFormat } from "../collectionModel.ts";
import { FIELD, OpenLink, useSavePdf } from "./CollectionStageCard.tsx";
import { BlurNumberField } from "./CollectionInputsForm.tsx";
import { sizeSpecEdited, sizeSpecLine, techPackSummary, type BoardsOutputs } from "./screenModel.ts";

/**
 * Splits on both separators, so "out\boards.pdf" and "out/boards.pdf" both give "boards.pdf". A
 * path that ends in a separator gives an empty text, which is why the caller adds its own fallback
 * with || and not ??. Splitting yields at least one part, so the ?? here only satisfies the type.
 */
const lastSegment = (path: string) => path.split(/[/\\]/).pop() ?? path;

/**
 * Holds no draft of its own: an edit passes a complete new draft to change, and the fields show it
 * when it comes back as draft. saved is the draft to compare against, for the size spec's state
 * line and the note under the main colourway name. running both shows the spinner and blocks a
 * second press of "Draft and compose".
 */
export function CollectionTechPackStage({ draft, saved, techPack, running, change, run }: { draft: CollectionDraft; saved: CollectionDraft; techPack: TechPackRecord | null | undefined; running: boolean; change: (draft: CollectionDraft) => void; run: () => void }) {
  const runtime = useExploreRuntime();
  const navigate = useNavigate();
  const pdf = useSavePdf();
  // Everything shown about the finished tech pack is read from this summary, not from the record,
  // which may be null or undefined. Only openInTechPack below goes back to the record itself.
  const summary = techPackSummary(techPack);
  // The state line needs both sides: what the last tech pack says about the spec, and whether the
  // draft's spec now differs from the saved one. Its error flag also turns the paragraph into an
  // alert, so screen readers announce it.
  const spec = sizeSpecLine(summary, sizeSpecEdited(draft, saved));
  // Null without a path, and possibly empty with one, so the link is tested apart from the path in
  // the markup. The file's name and its folder button can then still show when no link can be
  // made.
  const pdfHref = summary.pdfPath ? runtime.mediaUrlForAsset({ path: summary.pdfPath }) : null;
  const openInTechPack = () => {
    // A collection without a record opens an empty tech pack.
    const { form, draft: written, sheet } = techPackFromRecord(techPack ?? {});
    // The pack is handed over before the route changes, so the Tech pack screen opens on this
    // collection and not on what it held before. Swapping the two calls could let it render the
    // earlier pack first.
    loadTechPack(form, written, sheet);
    void navigate(ROUTES.techPack);
  };
  // The PDF row depends on three separate things: the link needs a media address, "Save PDF…"
  // needs the board id because the save goes by id and not by path, and "Show in folder" needs a
  // runtime that offers it. A missing file name falls back to "tech-pack.pdf" both on screen and
  // in the save. The outcome of a save shows at the end, through pdf.line.
  return (
    <section aria-label="Tech pack" className="flex flex-col gap-2 text-sm">
      <span className="font-medium">Brand size spec (the only source of the points of measure)</span>
      <textarea aria-label="Size spec" rows={3} className={FIELD} placeholder={"POM;Description;S;M;L\nA;Chest width;…"} value={draft.size_spec} onChange={(event) => change({ ...draft, size_spec: event.target.value })} />
      <div className="flex flex-wrap gap-2">
        <label className="flex flex-col gap-1">
          <span className="text-fg-muted">Format</span>
          <select aria-label="Size spec format" className={FIELD} value={draft.size_spec_format} onChange={(event) => change({ ...draft, size_spec_format: event.target.value as SizeSpecFormat })}>
            {SIZE_SPEC_FORMATS.map((row) => (
              <option key={row.value} value={row.value}>
                {row.label}
              </option>
            ))}
          </select>
        </label>
        <label className="flex flex-col gap-1">
          <span className="text-fg-muted">Unit</span>
          <input aria-label="Size spec unit" placeholder="cm, in…" className={FIELD} value={draft.size_spec_unit} onChange={(event) => change({ ...draft, size_spec_unit: event.target.value })} />
        </label>
      </div>
      <p data-testid="size-spec-state" className={spec.error ? "text-danger" : "text-fg-muted"} role={spec.error ? "alert" : undefined}>
        {spec.text}
      </p>
      <span className="font-medium">Colourways (the render first as the main colourway, then each colourway edit)</span>
      <input aria-label="Main colourway name" placeholder="Blank: Main (the material text describes it)" className={FIELD} value={draft.main_colourway_name} onChange={(event) => change({ ...draft, main_colourway_name: event.target.value })} />
      {draft.main_colourway_name !== saved.main_colourway_name ? <p className="text-fg-muted">The tech pack reads the name when it is saved.</p> : null}
      {summary.colourways.length > 0 ? (
        <ol aria-label="Tech pack colourways" className="list-decimal pl-5">
          {summary.colourways.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ol>
      ) : null}
      {!summary.hasMain ? <p className="text-fg-muted">The render goes first as the main colourway once the design stage has made it.</p> : null}
      <div className="flex flex-wrap items-center gap-2">
        <ProductButton size="sm" appearance="brand" label="Draft and compose" isLoading={running} disabled={running} onClick={run} />
        <ProductButton size="sm" hierarchy="plain" label="Open in Tech pack" onClick={openInTechPack} />
        <span className="text-xs text-fg-muted">The Tech pack writer (Settings) drafts the notes, callouts and BOM; open it in Tech pack to edit them and compose again.</span>
      </div>
      {summary.pdfPath ? (
        <div role="group" aria-label="Tech pack sheet" className="flex flex-wrap items-center gap-2">
          <span title={summary.pdfPath}>{summary.pdfName || "tech-pack.pdf"}</span>
          {pdfHref ? <OpenLink href={pdfHref} label="Open PDF" /> : null}
          {summary.boardId ? <ProductButton size="sm" label="Save PDF…" isLoading={pdf.busy} disabled={pdf.busy} onClick={() => void pdf.save(summary.boardId as string, summary.pdfName || "tech-pack.pdf")} /> : null}
          {typeof runtime.revealInFolder === "function" ? <ProductButton size="sm" hierarchy="plain" label="Show in folder" onClick={() => void runtime.revealInFolder(summary.pdfPath as string)} /> : null}
        </div>
      ) : null}
      {summary.pages.length > 0 ? (
        <div role="group" aria-label="Tech pack pages" className="flex flex-wrap items-center gap-2">
          {summary.pages.map((page) => {
            // A page without an asset id gets no address, though its path is known. It then shows
            // as plain text marked "(not in Assets)", with the path as its tooltip, so the page is
            // still listed. The same text appears if the runtime returns no address.
            const href = page.assetId ? runtime.mediaUrlForAsset({ path: page.path }) : null;
            return href ? (
              <OpenLink key={page.path} href={href} label={`Open PNG: ${page.label}`} />
            ) : (
              <span key={page.path} title={page.path}>{`${page.label} (not in Assets)`}</span>
            );
          })}
        </div>
      ) : null}
      {pdf.line}
    </section>
  );
}

/**
 * Built like the tech pack stage, but it needs no saved draft, since nothing here is compared. The
 * film frame time is the one draft field it edits: the typed text passes through its number rule
 * together with the present value, and the result goes into a new draft.
 */
export function CollectionBoardsStage({ draft, boards, running, change, run }: { draft: CollectionDraft; boards: BoardsOutputs; running: boolean; change: (draft: CollectionDraft) => void; run: () => void }) {
  const runtime = useExploreRuntime();
  const pdf = useSavePdf();
  // The link needs this address, while "Save PDF…" needs setId instead. A set with a path but no
  // id can be opened and not saved, and one whose address is empty can still be saved.
  const pdfHref = boards.pdfPath ? runtime.mediaUrlForAsset({ path: boards.pdfPath }) : null;
  // Tested as a function because a runtime may lack it. The answer is kept in one place, as both
  // the PDF row and the figures in the gallery depend on it.
  const canReveal = typeof runtime.revealInFolder === "function";
  return (
    <section aria-label="Boards" className="flex flex-col gap-2 text-sm">
      <div className="flex flex-wrap items-center gap-2">
        <ProductButton size="sm" appearance="brand" label="Compose boards" isLoading={running} disabled={running} onClick={run} />
        <label className="flex items-center gap-1">
          <span className="text-fg-muted">Film frame (s)</span>
          <BlurNumberField label="Film frame time" min={0} step={0.1} value={draft.board_frame_s} apply={(typed) => change({ ...draft, board_frame_s: COLLECTION_NUMBER_RULES.board_frame_s(typed, draft.board_frame_s) })} />
        </label>
        <span className="text-xs text-fg-muted">The six review boards from what the other stages made: nothing is generated again. A step with no output is left off its board and named below.</span>
      </div>
      {boards.pdfPath ? (
        <div role="group" aria-label="Boards PDF" className="flex flex-wrap items-center gap-2">
          {pdfHref ? <OpenLink href={pdfHref} label="Open PDF" /> : null}
          {boards.setId ? <ProductButton size="sm" label="Save PDF…" isLoading={pdf.busy} disabled={pdf.busy} onClick={() => void pdf.save(boards.setId as string, lastSegment(boards.pdfPath as string) || "boards.pdf")} /> : null}
          {canReveal ? <ProductButton size="sm" hierarchy="plain" label="Show in folder" onClick={() => void runtime.revealInFolder(boards.pdfPath as string)} /> : null}
        </div>
      ) : null}
      {pdf.line}
      {boards.boards.length > 0 ? (
        <div className="flex flex-wrap gap-2" aria-label="Boards gallery">
          {boards.boards.map((board, i) => {
            // The picture needs both an asset id and an address; without either, the path stands
            // in its place. The "Open PNG" link asks only for the address, so a board may have a
            // link and no picture. The figure's key adds the index to the path, which keeps two
            // boards with the same path apart.
            const href = runtime.mediaUrlForAsset({ path: board.path });
            return (
              <figure key={`${board.path}-${i}`} aria-label={board.title} title={board.path} className="flex w-56 flex-col gap-1">
                {board.assetId && href ? <img src={href} alt={board.title} loading="lazy" className="h-auto max-w-full border border-border" /> : <span className="text-xs text-fg-muted">{board.path}</span>}
                <figcaption className="text-xs">{board.title}</figcaption>
                <div className="flex gap-2">
                  {href ? <OpenLink href={href} label="Open PNG" /> : null}
                  {canReveal ? <ProductButton size="sm" hierarchy="plain" label="Show in folder" onClick={() => void runtime.revealInFolder(board.path)} /> : null}
                </div>
              </figure>
            );
          })}
        </div>
      ) : (
        <p className="text-fg-muted">No boards yet.</p>
      )}
      {boards.missing.length > 0 ? (
        <ul aria-label="Left off the boards" className="list-disc pl-5 text-fg-muted">
          {boards.missing.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
