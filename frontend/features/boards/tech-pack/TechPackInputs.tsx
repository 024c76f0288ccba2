// The left panel of the Tech pack screen: the style's texts, the flats, the colourways
// and their renders, materials and features, the brand's size spec (the only place
// measurements enter), and the choices of pictures to the writer, paper and orientation.
import { useMutation } from "@tanstack/react-query";
import { counted } from "../../../../shared/counted-nouns.ts";
import { useEffect, useState } from "react";
import { unwrapApiResult } from "../../../platform/engine/results.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { FileDropZone } from "../../../ui/widgets/FileDropZone.tsx";
import { ReferenceStillCard } from "../../tools/index.ts";
import { ErrorLine } from "../board-views.tsx";
import { Collapsible, FIELD, LabelledField, Panel } from "../board-parts.tsx";
import { TECH_PACK_IMAGE_OPTIONS, flatAssetValue, flatFileName, newColourway, type SizeSpec, type TechPackForm } from "./techPackModel.ts";

/**
 * The name joins the label with a dot, as in "Front flat · front.png"; when no name can be had
 * from the value, the label stands alone.
 */
const withFileName = (label: string, value: string | null) => {
  const name = flatFileName(value);
  return name ? `${label} · ${name}` : label;
};

/**
 * The form holds a picture as a plain string or null, while the card works with the value
 * `flatAssetValue` makes of it. Both ways of choosing, a changed reference and a picked image, end
 * in storing just the asset id. Without an `onRemove` of its own, the card can be cleared only
 * while it holds a value; a caller that passes one, as the colourways do, offers removal even with
 * no picture chosen.
 */
function PictureCard({ label, value, onChange, onRemove }: { label: string; value: string | null; onChange: (value: string | null) => void; onRemove?: () => void }) {
  return (
    <ReferenceStillCard
      label={withFileName(label, value)}
      value={flatAssetValue(value)}
      onChange={(ref) => onChange(ref ? ref.assetId : null)}
      onPicked={(pick) => onChange(pick.image.assetId)}
      onRemove={onRemove ?? (value ? () => onChange(null) : undefined)}
    />
  );
}

/** The size spec's reader: a dropped file or the pasted table, parsed by the engine. Compose reads through it too, so its refusal shows beside the field. */
export function useSizeSpecReader(unit: string, onRead: (spec: SizeSpec) => void) {
  // Pending state, error and last input belong to one call of this hook. The screen therefore has
  // to create a single reader and hand it down: a second call would have its own state, and its
  // refusal would not show in the size spec panel.
  const { api } = useExploreRuntime();
  return useMutation({
    // Files and pasted text take the same path, with "auto" leaving the format to the engine. A
    // paste is sent with an empty source name, and `sizeSpecReadBeforeCompose` relies on finding
    // that empty name in the spec that comes back. Whatever is thrown here becomes the mutation's
    // `error`.
    mutationFn: async ({ text, sourceName }: { text: string; sourceName: string }) =>
      unwrapApiResult(await api.parseTechPackSizeSpec({ text, source_name: sourceName, format: "auto", unit })) as SizeSpec,
    // Only a successful read reaches `onRead`, so a refused table leaves the size spec already in
    // the form as it was.
    onSuccess: (answer) => onRead(answer),
  });
}

/**
 * Derived from the hook, so the components that take the reader as a prop follow any change to
 * what it returns.
 */
export type SizeSpecReader = ReturnType<typeof useSizeSpecReader>;

/** A pasted table that no read has made the size spec yet. */
const sizeSpecUnread = (spec: SizeSpec | null, pasted: string) => !spec && pasted.trim() !== "";

/** Whether Compose reads the box first: it holds a table, and the size spec is none or was read from the box (it may have changed since; a dropped file's spec stays). */
export const sizeSpecReadBeforeCompose = (spec: SizeSpec | null, pasted: string) => pasted.trim() !== "" && (!spec || spec.source_name === "");

/**
 * The spec and the pasted text are kept apart: reading the text does not clear it, and removing
 * the spec leaves it in the box. For example, a paste with no spec shows the unread notice; once
 * read, the spec has source name "" and the notice goes, yet Compose still reads the box again.
 * After dropping sizes.csv the spec carries that name, so Compose leaves it alone even with text
 * in the box. Editing the unit changes only that field; the rows are not converted.
 */
export function SizeSpecInput({ spec, pasted, parse, onChange, onPaste }: { spec: SizeSpec | null; pasted: string; parse: SizeSpecReader; onChange: (spec: SizeSpec | null) => void; onPaste: (text: string) => void }) {
  // The pasted part opens once it holds text (a kept table after a reload too) and stays open.
  const [pasteOpen, setPasteOpen] = useState(pasted !== "");
  // The initial state is taken only on mount, so text that arrives later needs this effect to open
  // the part. It never closes it, so emptying the box while editing does not fold the field away
  // under the user.
  useEffect(() => {
    if (pasted !== "") setPasteOpen(true);
  }, [pasted]);
  // Both ways in share one pending flag, so the drop zone is disabled while a pasted table is read
  // too. Its "Reading …" text also needs a source name, which a paste lacks. `isPending` is tested
  // first because `variables` is undefined until the first read. The unread notice gives way to a
  // running read or an error, so it never contradicts them.
  return (
    <Panel title="Brand size spec (the only source of measurements)">
      <div className="flex flex-col gap-1 text-sm">
        <span className="text-fg-muted">Size spec file</span>
        <FileDropZone
          fileName={parse.isPending && parse.variables.sourceName ? `Reading ${parse.variables.sourceName}…` : null}
          emptyText="Drop the size spec here (CSV, tab-separated, text or JSON), or click to choose it"
          accept=".csv,.tsv,.txt,.json,text/csv,application/json"
          label="Size spec file"
          disabled={parse.isPending}
          testId="size-spec-drop"
          onFile={(file) => void file.text().then((text) => parse.mutate({ text, sourceName: file.name }))}
        />
      </div>
      <Collapsible title="Paste the table instead (CSV, tab-separated or JSON)" open={pasteOpen}>
        <textarea aria-label="Size spec table" rows={5} className={FIELD} placeholder={"POM;Description;S;M;L\nA;Chest width;…"} value={pasted} onChange={(event) => onPaste(event.target.value)} />
        <ProductButton size="sm" label="Read the table" disabled={pasted.trim() === ""} isLoading={parse.isPending} onClick={() => parse.mutate({ text: pasted, sourceName: "" })} />
        {sizeSpecUnread(spec, pasted) && !parse.isPending && !parse.error ? (
          <p className="text-sm text-warning" data-testid="size-spec-unread">
            The pasted table is not read yet: “Read the table” makes it the size spec, and Compose PDF reads it first.
          </p>
        ) : null}
      </Collapsible>
      {parse.error ? <ErrorLine error={parse.error} /> : null}
      {spec ? (
        <div className="flex flex-col gap-2">
          <p className="text-sm">{[`${counted((spec.rows ?? []).length, "point")} · ${counted(spec.columns.length, "column")}`, spec.source_name].filter(Boolean).join(" · ")}</p>
          <LabelledField label="Unit">
            <input className={FIELD} value={spec.unit} onChange={(event) => onChange({ ...spec, unit: event.target.value })} />
          </LabelledField>
          <div>
            <ProductButton size="sm" hierarchy="plain" label="Remove" onClick={() => onChange(null)} />
          </div>
        </div>
      ) : null}
    </Panel>
  );
}

/**
 * The panel keeps no copy of the form: each edit goes out as a patch holding only the changed
 * fields, and the owner must merge it into the form for the inputs to show it. The size spec
 * reader is passed in rather than made here so that its state can be shared with Compose.
 */
export function TechPackInputs({ form, sizeSpecReader, onChange }: { form: TechPackForm; sizeSpecReader: SizeSpecReader; onChange: (patch: Partial<TechPackForm>) => void }) {
  // Looked up only for the select's tooltip; a value that matches no option simply leaves the
  // tooltip out.
  const chosen = TECH_PACK_IMAGE_OPTIONS.find((option) => option.value === form.images);
  // A patch replaces the whole list, so the other colourways have to be carried along. With three
  // entries and i = 1, the first and third are passed on as the same objects and the second
  // becomes a copy with the patch laid over it.
  const setColourway = (i: number, patch: Partial<TechPackForm["colourways"][number]>) => onChange({ colourways: form.colourways.map((c, at) => (at === i ? { ...c, ...patch } : c)) });
  // Colourways are keyed by their own key, not by position, so removing one keeps the remaining
  // inputs tied to their data. The shown numbers do follow position: with the second of three
  // removed, the third becomes "Colourway 2". Removing a render's card takes out its whole
  // colourway, name and description included.
  return (
    <div className="flex flex-col gap-3">
      <Panel label="Style">
        {(
          [
            ["Style name", "styleName"],
            ["Style number", "styleNumber"],
            ["Season", "season"],
          ] as const
        ).map(([label, field]) => (
          <input key={field} aria-label={label} placeholder={label} className={FIELD} value={form[field]} onChange={(event) => onChange({ [field]: event.target.value })} />
        ))}
        <textarea aria-label="Description" rows={3} className={FIELD} placeholder="The garment in words (read by the writer when it is not sent the pictures)" value={form.description} onChange={(event) => onChange({ description: event.target.value })} />
      </Panel>
      <PictureCard label="Front flat" value={form.frontFlat} onChange={(frontFlat) => onChange({ frontFlat })} />
      <PictureCard label="Back flat" value={form.backFlat} onChange={(backFlat) => onChange({ backFlat })} />
      {form.colourways.map((colourway, i) => (
        <Panel key={colourway.key} label={`Colourway ${i + 1}`}>
          <input aria-label={`Colourway ${i + 1} name`} placeholder="Colourway name" className={FIELD} value={colourway.name} onChange={(event) => setColourway(i, { name: event.target.value })} />
          <input aria-label={`Colourway ${i + 1} description`} placeholder="Description (shown beside the name on the sheet)" className={FIELD} value={colourway.description} onChange={(event) => setColourway(i, { description: event.target.value })} />
          <PictureCard label={`Colourway ${i + 1} render`} value={colourway.image} onChange={(image) => setColourway(i, { image })} onRemove={() => onChange({ colourways: form.colourways.filter((_, at) => at !== i) })} />
        </Panel>
      ))}
      <div>
        <ProductButton size="sm" label="Add colourway" onClick={() => onChange({ colourways: [...form.colourways, newColourway()] })} />
      </div>
      <Panel label="Materials and features">
        <textarea aria-label="Material notes" rows={3} className={FIELD} placeholder="Material notes: fabrics, trims, finishes, suppliers" value={form.materialNotes} onChange={(event) => onChange({ materialNotes: event.target.value })} />
        <textarea
          aria-label="Design features"
          rows={3}
          className={FIELD}
          placeholder="Features the design names, e.g. Front: the square neckline / Back: the centre-back zip (callouts come only from these and the description)"
          value={form.features}
          onChange={(event) => onChange({ features: event.target.value })}
        />
      </Panel>
      <SizeSpecInput spec={form.sizeSpec} pasted={form.sizeSpecText} parse={sizeSpecReader} onChange={(sizeSpec) => onChange({ sizeSpec })} onPaste={(sizeSpecText) => onChange({ sizeSpecText })} />
      <Panel title="Settings">
        <LabelledField label="Pictures to the writer">
          <select className={FIELD} title={chosen?.description} value={form.images} onChange={(event) => onChange({ images: event.target.value as TechPackForm["images"] })}>
            {TECH_PACK_IMAGE_OPTIONS.map((option) => (
              <option key={option.value} value={option.value} title={option.description}>
                {option.label}
              </option>
            ))}
          </select>
        </LabelledField>
        <LabelledField label="Paper">
          <select className={FIELD} value={form.pageSize} onChange={(event) => onChange({ pageSize: event.target.value as TechPackForm["pageSize"] })}>
            <option value="A4">A4</option>
            <option value="Letter">Letter</option>
            <option value="A3">A3</option>
            <option value="auto">Fit the content</option>
          </select>
        </LabelledField>
        <LabelledField label="Orientation">
          <select className={FIELD} value={form.orientation} onChange={(event) => onChange({ orientation: event.target.value as TechPackForm["orientation"] })}>
            <option value="landscape">Landscape</option>
            <option value="portrait">Portrait</option>
          </select>
        </LabelledField>
      </Panel>
    </div>
  );
}
