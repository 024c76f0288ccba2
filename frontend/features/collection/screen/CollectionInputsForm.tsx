// The Inputs side: every edit makes a new draft the screen holds; nothing is sent until
// it saves. Number fields hand their value over when they lose the focus, by their rules.
import { useEffect, useId, useState } from "react";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { ReferenceStillCard } from "../../tools/index.ts";
import {
  COLLECTION_NUMBER_RULES,
  COLLECTION_PICTURE_LABELS,
  COLLECTION_PICTURES,
  COLLECTION_TITLE_POSITIONS,
  DEFAULT_LOCATIONS,
  MERCH_METHODS,
  addColourway,
  type CollectionColourway,
  type CollectionDraft,
  type DefaultLocation,
  type MerchMethod,
  type TitlePosition,
} from "../collectionModel.ts";
import { FIELD } from "./CollectionStageCard.tsx";
import { useNameField } from "../../../ui/widgets/Names.tsx";
import { POSE_HELP, locationSummary, posePlaceholder } from "./screenModel.ts";

/** A number field that shows the draft's value and hands the typed one over on blur. */
export function BlurNumberField({ label, value, apply, min, step, placeholder, title }: { label: string; value: number | null; apply: (typed: string) => void; min?: number; step: number; placeholder?: string; title?: string }) {
  // Null becomes an empty field, so that a placeholder can show; 0 stays "0". The text form is
  // also what the effect below compares, so a new draft object with the same number does not
  // disturb what is being typed.
  const shown = value === null ? "" : String(value);
  // Keystrokes stay in this local text. Half-typed numbers such as "1" on the way to "175"
  // therefore never reach the draft or its rules.
  const [typed, setTyped] = useState(shown);
  // Shown afresh whenever the draft's value changes elsewhere.
  useEffect(() => setTyped(shown), [shown]);
  return (
    <input
      type="number"
      aria-label={label}
      title={title}
      min={min}
      step={step}
      placeholder={placeholder}
      className={FIELD}
      value={typed}
      onChange={(event) => setTyped(event.target.value)}
      onBlur={() => {
        // The text goes to the caller's rule first, and on leaving the field this runs even if
        // nothing was typed. The caller decides what an empty or out-of-range text becomes.
        apply(typed);
        // Puts the old value back at once, which matters when the rule refuses the text: the draft
        // then keeps its number, shown does not change and the effect would not run, leaving the
        // refused text on screen. With 170 in the draft and 182 accepted, shown turns to "182" and
        // the effect writes that over the "170" set here.
        setTyped(shown);
      }}
    />
  );
}

/**
 * Takes free text; the poses are suggestions, and a pose outside the list is passed on as typed.
 * Null and undefined both show as an empty field, but the raw value goes to posePlaceholder, which
 * can tell them from an empty text. Unlike the number fields, it reports on every keystroke.
 */
function PoseField({ label, value, poses, onChange }: { label: string; value: string | null | undefined; poses: readonly string[]; onChange: (pose: string) => void }) {
  // Several pose fields stand on the form at once, one for the render and one per dressed
  // colourway. A generated id ties each input to its own datalist; a fixed one would be repeated
  // in the page.
  const list = useId();
  return (
    <>
      <input aria-label={label} list={list} title={POSE_HELP} placeholder={posePlaceholder(value)} className={FIELD} value={value ?? ""} onChange={(event) => onChange(event.target.value)} />
      <datalist id={list}>
        {poses.map((pose) => (
          <option key={pose} value={pose} />
        ))}
      </datalist>
    </>
  );
}

/**
 * Wrapping the control in the label makes a click on the words focus it without an id. The
 * controls inside carry their own aria-label, and that is the name assistive technology reads, so
 * the two texts may differ.
 */
const Labelled = ({ label, children }: { label: string; children: React.ReactNode }) => (
  <label className="flex flex-col gap-1 text-sm">
    <span className="text-fg-muted">{label}</span>
    {children}
  </label>
);

/**
 * Keeps nothing of the draft itself: fields show what draft holds, and an edit calls change with a
 * complete copy. If the caller ignored change, the text fields would seem frozen.
 */
export function CollectionInputsForm({ draft, poses, change }: { draft: CollectionDraft; poses: readonly string[]; change: (draft: CollectionDraft) => void }) {
  // The name of a colourway not yet added. It is no part of the draft, so text left here without
  // pressing Add is not saved and goes when the form unmounts.
  const [adding, setAdding] = useState("");
  // Replaces one field in a copy of the draft this render received. Two calls in one event would
  // both start from that same draft, and the second would lack the first one's edit, so changes
  // that belong together must go into a single call. The type parameter ties the value to the
  // field's own type.
  const set = <K extends keyof CollectionDraft>(field: K, value: CollectionDraft[K]) => change({ ...draft, [field]: value });
  // Changes one colourway by position and builds a new list, leaving the others as the same
  // objects. The patch is laid over the old entry, so { name } keeps its pose, count and
  // description.
  const setColourway = (i: number, patch: Partial<CollectionColourway>) => set("colourways", draft.colourways.map((c, at) => (at === i ? { ...c, ...patch } : c)));
  const summary = locationSummary(draft);
  // Its field props are spread last on the name input, so they win over a prop of the same name
  // set before them. The note is shown right beneath.
  const nameLimit = useNameField(draft.name, "The collection's name");
  // The pictures come from one list, and the location controls hang under the location_image
  // entry, so they follow it if the list is reordered. A picture field holds just an asset id: the
  // card gets it wrapped in an object, and clearing stores null. Number fields pass the typed text
  // and the present value to their rule, so the rule can fall back on the latter.
  return (
    <div className="flex flex-col gap-3" aria-label="Collection inputs">
      <input placeholder="Collection name" aria-label="Collection name" className={FIELD} value={draft.name} onChange={(event) => set("name", event.target.value)} {...nameLimit.field} />
      {nameLimit.note}
      {COLLECTION_PICTURES.map((field) => (
        <div key={field} className="flex flex-col gap-2">
          <ReferenceStillCard
            label={COLLECTION_PICTURE_LABELS[field]}
            value={draft[field] ? { assetId: draft[field] } : null}
            onChange={(ref) => set(field, ref ? ref.assetId : null)}
            onPicked={(pick) => set(field, pick.image.assetId)}
            onRemove={draft[field] ? () => set(field, null) : undefined}
          />
          {field === "location_image" ? (
            <>
              <Labelled label="Default location (no location still)">
                <select aria-label="Default location" title={summary} className={FIELD} value={draft.location_default} onChange={(event) => set("location_default", event.target.value as DefaultLocation)}>
                  {DEFAULT_LOCATIONS.map((row) => (
                    <option key={row.value} value={row.value}>
                      {row.label}
                    </option>
                  ))}
                </select>
              </Labelled>
              <p className="text-xs text-fg-muted" data-testid="location-summary">
                {summary}
              </p>
              <label className="flex items-center gap-2 text-sm">
                <input type="checkbox" aria-label="A different place per look" checked={draft.location_per_look} onChange={(event) => set("location_per_look", event.target.checked)} />
                A different place per look (no shared location plate)
              </label>
              <label
                className="flex items-center gap-2 text-sm"
                title="A head-and-shoulders crop of the model still goes into each location edit as one more picture (Picture 3), with 'Keep her face exactly as in <Picture 3>.' Each location take shows whether it was used. Off by default."
              >
                <input type="checkbox" aria-label="Face crop of the model still on location" checked={draft.location_face_crop} onChange={(event) => set("location_face_crop", event.target.checked)} />
                Face crop of the model still in each location edit (A/B option, off by default)
              </label>
            </>
          ) : null}
        </div>
      ))}
      <textarea
        aria-label="Design"
        rows={3}
        className={FIELD}
        placeholder="{design}: the garment in words, every repeated part counted (length, closure, collar, sleeves, trims): the render and every look's outfit swap"
        value={draft.design}
        onChange={(event) => set("design", event.target.value)}
      />
      <textarea aria-label="Material" rows={2} className={FIELD} placeholder="{material}: fabric, colour, trims" value={draft.material} onChange={(event) => set("material", event.target.value)} />
      <input
        aria-label="Render look styling"
        title="Styling for the render's look in its outfit swap: pose, setting, what else she wears. The garment comes from the design and material."
        placeholder="Render look styling: pose, setting, what else she wears (e.g. hood down, hands in her pockets)"
        className={FIELD}
        value={draft.hero_look}
        onChange={(event) => set("hero_look", event.target.value)}
      />
      <Labelled label="Model's age (model still)">
        <input
          aria-label="Model age"
          placeholder="e.g. in her forties"
          title="The generated model's age in the model still's text (blank: no age words); not used with your own model still."
          className={FIELD}
          value={draft.model_age}
          onChange={(event) => set("model_age", event.target.value)}
        />
      </Labelled>
      <Labelled label="Model's height (cm)">
        <BlurNumberField
          label="Model height cm"
          min={1}
          step={0.1}
          title="Her real height: each location check states her size in the picture against a door or table found in the place, at this height."
          value={draft.model_height_cm}
          apply={(typed) => set("model_height_cm", COLLECTION_NUMBER_RULES.model_height_cm(typed, draft.model_height_cm))}
        />
      </Labelled>
      <Labelled label="Look 1 pose (location and campaign)">
        <PoseField label="Render look pose" value={draft.hero_pose} poses={poses} onChange={(pose) => set("hero_pose", pose)} />
      </Labelled>
      <p className="text-xs text-fg-muted">{POSE_HELP}</p>
      <Labelled label="Merchandising">
        <select aria-label="Merchandising method" className={FIELD} value={draft.merch_method} onChange={(event) => set("merch_method", event.target.value as MerchMethod)}>
          {MERCH_METHODS.map((row) => (
            <option key={row.value} value={row.value}>
              {row.label}
            </option>
          ))}
        </select>
      </Labelled>
      <Labelled label="Render on the rail (merchandising)">
        <BlurNumberField label="Render merch count" min={1} step={1} value={draft.merch_count} apply={(typed) => set("merch_count", COLLECTION_NUMBER_RULES.merch_count(typed, draft.merch_count))} />
      </Labelled>
      <Text variant="label" size="sm">
        Colourways
      </Text>
      {draft.colourways.map((c, i) => {
        // Counts from 1 for the labels, while edits and removal use i. After removing colourway 2
        // of 3, the old third one is labelled 2.
        const n = i + 1;
        // A colourway without the field counts as dressed; only an explicit false turns it off.
        // Unticking hides the styling and pose fields but leaves their values in the draft, so
        // ticking again brings them back.
        const dressed = c.dress !== false;
        // Keyed by position because names can repeat or be blank. After a removal the later rows
        // reuse the fields before them, and the number field's effect then shows the count of the
        // colourway that moved up. With the "edit" method only the first colourway has a rail
        // count; the others keep theirs in the draft, unseen.
        return (
          <div key={i} className="flex flex-col gap-1 rounded-[var(--kiv-radius-sm)] border border-border p-2" data-testid="colourway">
            <div className="flex items-center gap-2">
              <input aria-label={`Colourway ${n} name`} className={FIELD} value={c.name} onChange={(event) => setColourway(i, { name: event.target.value })} />
              <label className="flex items-center gap-1 text-sm">
                <input type="checkbox" checked={dressed} onChange={(event) => setColourway(i, { dress: event.target.checked })} />
                Dress the model
              </label>
              <ProductButton size="sm" hierarchy="plain" label="Remove" aria-label={`Remove colourway ${n}`} onClick={() => set("colourways", draft.colourways.filter((_, at) => at !== i))} />
            </div>
            <input aria-label={`Colourway ${n} description`} placeholder="Colour text for the edit (blank: the name)" className={FIELD} value={c.description} onChange={(event) => setColourway(i, { description: event.target.value })} />
            {draft.merch_method !== "edit" || i === 0 ? (
              <Labelled label="On the rail (merchandising)">
                <BlurNumberField label={`Colourway ${n} merch count`} min={1} step={1} value={c.merch_count} apply={(typed) => setColourway(i, { merch_count: COLLECTION_NUMBER_RULES.merch_count(typed, c.merch_count) })} />
              </Labelled>
            ) : null}
            {dressed ? (
              <>
                <input
                  aria-label={`Colourway ${n} look styling`}
                  title="Styling for this colourway's look in its outfit swap: pose, setting, what else she wears. The garment comes from the design in this colour."
                  placeholder="Look styling: pose, setting, what else she wears (the garment is the design in this colour)"
                  className={FIELD}
                  value={c.outfit_description}
                  onChange={(event) => setColourway(i, { outfit_description: event.target.value })}
                />
                <Labelled label="Pose (its location)">
                  <PoseField label={`Colourway ${n} look pose`} value={c.pose} poses={poses} onChange={(pose) => setColourway(i, { pose })} />
                </Labelled>
              </>
            ) : null}
          </div>
        );
      })}
      <div className="flex gap-2">
        <input aria-label="Add a colourway" placeholder="Add a colourway (e.g. camel beige)" className={FIELD} value={adding} onChange={(event) => setAdding(event.target.value)} />
        <ProductButton
          size="sm"
          label="Add"
          disabled={adding.trim() === ""}
          onClick={() => {
            // The name is trimmed here, and the button is disabled for blank text, so "  camel
            // beige " arrives as "camel beige" and spaces alone add nothing. addColourway returns
            // the list that replaces the draft's.
            set("colourways", addColourway(draft.colourways, adding.trim()));
            // The typed name lives outside the draft, so it has to be cleared separately; left in
            // place, a second press would send the same name again.
            setAdding("");
          }}
        />
      </div>
      <Labelled label="Seed">
        <BlurNumberField label="Seed" step={1} placeholder="The proof's per step" value={draft.seed} apply={(typed) => set("seed", COLLECTION_NUMBER_RULES.seed(typed, draft.seed))} />
      </Labelled>
      <Labelled label="Title">
        <input aria-label="Title" placeholder="Blank: the collection name" className={FIELD} value={draft.title} onChange={(event) => set("title", event.target.value)} />
      </Labelled>
      <Labelled label="Title position">
        <select aria-label="Title position" className={FIELD} value={draft.title_position} onChange={(event) => set("title_position", event.target.value as TitlePosition)}>
          {COLLECTION_TITLE_POSITIONS.map((row) => (
            <option key={row.value} value={row.value}>
              {row.label}
            </option>
          ))}
        </select>
      </Labelled>
      <label className="flex items-center gap-2 text-sm">
        <input type="checkbox" checked={draft.keep_film_audio} onChange={(event) => set("keep_film_audio", event.target.checked)} />
        Keep the campaign film&apos;s own sound under the music
      </label>
    </div>
  );
}
