// The New character form: the sheet in the terms the image and voice models consume,
// checked as the user types (errors block the build, hints only advise; a field shows its
// message once it was changed or left, or once a build was tried), the engine's
// example sheets with an undo, and the build, which tracks its job in the store.
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import { characterErrorText } from "../../platform/characters/characters-client.ts";
import { useFeatureBlock } from "../../platform/readiness/features.ts";
import { FeatureSetupBanner } from "../../platform/readiness/FeatureSetupBanner.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { SegmentedControl } from "../../ui/SegmentedControl.tsx";
import { Text } from "../../ui/Text.tsx";
import { isStudioJobGone, isStudioJobTerminal } from "../../platform/jobs/studio-jobs.ts";
import { useCharacterJobPoll } from "./character-job-poll.ts";
import { useBuildCharacter, useCharacterExamples } from "./character-queries.ts";
import { useCharactersStore } from "./characters-store.ts";
import { ACCENT_LABELS, AVATAR_MASK_SOURCES, CHARACTER_VIEWS, CIRCUMSTANCE_CHOICES, MASK_SOURCE_LABELS, VIEW_LABELS, accentLabel, buildFeatureIds, isCharacterAccent, type AvatarMaskSource, type CircumstanceAxis } from "./model/character-records.ts";
import {
  CHARACTER_FIELD_LIMITS,
  DEFAULT_EXPRESSION,
  accentDefaultsOf,
  avatarCapableViews,
  characterBuildRequest,
  chosenAvatarViews,
  codePointLength,
  exampleLabel,
  fillEmptyAccents,
  sentenceBreaks,
  sheetFromExample,
  toggleAvatarView,
  toggleSheetView,
  validateCharacterSheet,
  wordCount,
  type CharacterSheetForm,
  type LimitedField,
} from "./model/character-sheet.ts";

/** One worked example person, in the shape each field wants. */
export const SHEET_PLACEHOLDERS = {
  display_name: "Graciela Montoya Ruiz",
  age_years: "61",
  appearance_descriptor: "a Latina woman of Mexican heritage",
  look: "Shoulder-length salt-and-pepper hair in a low bun, warm tan skin with fine lines, a broad straight nose, dark brown eyes behind thin gold-rimmed glasses, a soft sturdy build, short unpolished nails and a small mole above the right corner of the mouth.",
  wardrobe: "a charcoal blazer over a beige fine-knit top, black tailored trousers, dark brown loafers, a thin gold watch",
  distinguishing_details: "a faint scar through the left eyebrow",
  expression: DEFAULT_EXPRESSION,
  circumstance_notes: "Years of early shifts show as a permanent tiredness around the eyes.",
  voice_description: "A woman in her early sixties with a medium-low pitch, a warm chest resonance, a measured unhurried pace, a slightly husky texture and a patient, wry temperament, speaking American English with a light Mexican-Spanish colouring on some vowels.",
  voice_preview_text: "I have worked the front desk of this clinic for almost thirty years, and I still know every regular by name. Some mornings I arrive before the lights come on, just to have the quiet.",
  tags: "cluster-07, pilot",
} as const;

// Errors that only a choice can cause (the defaults have none), shown as soon as it is made.
const SHOWN_AT_ONCE: ReadonlySet<string> = new Set(["circumstance", "views", "rig", "avatar", "avatar_views", "rig_resolution", "max_attempts"]);

/**
 * The red border hangs on aria-invalid, the same attribute a refused build searches for when it
 * moves the focus. A new control therefore needs both this class and aria-invalid to be marked and
 * reached.
 */
const inputClass = "w-full rounded-[var(--kiv-radius-sm)] border border-border bg-bg px-2 py-1 text-sm aria-[invalid=true]:border-danger disabled:opacity-50";

/**
 * The line under a control: one message on the left, a counter on the right. An error takes the
 * place of a hint, and it also turns the counter red. The message span is rendered even when
 * empty, so that justify-between still pushes a lone counter to the right edge.
 */
function FieldFoot({ error, hint, counter }: { error?: string; hint?: string; counter?: ReactNode }) {
  // The counter is compared with undefined rather than tested for truth, so a counter of 0 or an
  // empty string still gets its line.
  if (!error && !hint && counter === undefined) return null;
  return (
    <div className="flex justify-between gap-2 text-xs">
      <span className={error ? "text-danger" : "text-warning"} data-testid="field-message">
        {error ?? hint ?? ""}
      </span>
      {counter !== undefined ? <span className={error ? "text-danger" : "text-fg-muted"}>{counter}</span> : null}
    </div>
  );
}

/**
 * Ties a label to whatever control the caller draws. The id comes from useId and is passed to
 * children as a function argument, so the caller has to put it on its input; without that,
 * clicking the label focuses nothing and a screen reader finds no name for the field.
 */
function Field({ label, help, children, foot }: { label: string; help?: string; children: (id: string) => ReactNode; foot?: ReactNode }) {
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium">
        {label}
      </label>
      {help ? <Text size="xs" className="text-fg-muted">{help}</Text> : null}
      {children(id)}
      {foot}
    </div>
  );
}

/**
 * Shows the current length against the field's limits. With a length of 12, limits of 0 and 200
 * read "12 / 200", while limits of 20 and 200 read "12 / 20-200". A lower limit of 0 is left out,
 * since an empty field already meets it.
 */
const limitCounter = (field: LimitedField, value: string) => {
  const { least, most } = CHARACTER_FIELD_LIMITS[field];
  return least === 0 ? `${codePointLength(value)} / ${most}` : `${codePointLength(value)} / ${least}-${most}`;
};

/**
 * The title is used twice, as the visible heading and as the aria-label, which makes each section
 * a named region for assistive technology.
 */
function Section({ title, description, children }: { title: string; description?: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-3 rounded-[var(--kiv-radius-md)] border border-border p-3" aria-label={title}>
      <Text as="h3" variant="label" className="font-semibold">
        {title}
      </Text>
      {description ? <Text size="xs" className="text-fg-muted">{description}</Text> : null}
      {children}
    </section>
  );
}

/**
 * The input sits inside its label, so no id is needed to connect them. The box is controlled: a
 * tick lasts only if the caller's onChange leads to a new checked value, otherwise React puts the
 * old state back.
 */
function Check({ label, checked, onChange, disabled, title }: { label: string; checked: boolean; onChange: (checked: boolean) => void; disabled?: boolean; title?: string }) {
  return (
    <label className="flex items-center gap-2 text-sm" title={title}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

/**
 * The sheet and the tracked jobs live in the shared store, while the undo copy, the touched
 * fields, the assist box and the half-typed accent name are local and are lost when the form
 * unmounts. Every edit goes through patchForm or setForm, and the checks are recomputed from the
 * resulting form.
 */
export function NewCharacterForm() {
  const form = useCharactersStore((state) => state.form);
  const setForm = useCharactersStore((state) => state.setForm);
  const patchForm = useCharactersStore((state) => state.patchForm);
  const track = useCharactersStore((state) => state.track);
  const examples = useCharacterExamples();
  const build = useBuildCharacter();
  // The build this form started last, while it runs: one press makes one character.
  const started = useCharactersStore((state) => state.jobs.find((job) => job.kind === "build" && job.jobId === state.focusedJobId) ?? null);
  // Called even with no build to follow, because hooks must run in the same order on every render.
  // A null id turns into a disabled query inside the hook.
  const startedPoll = useCharacterJobPoll(started?.jobId ?? null);
  // A build counts as running until its status is final or the engine no longer has it. Any other
  // failed read keeps it running, because the poll tries again after 3 s and a passing fault must
  // not free the button for a second build.
  const startedRunning = started !== null && !(startedPoll.isError && isStudioJobGone(startedPoll.error)) && !isStudioJobTerminal(startedPoll.data?.status);
  // Covers two spans in turn: isPending while the request that starts the job is under way, then
  // startedRunning while the tracked job itself works.
  const building = build.isPending || startedRunning;
  const [exampleIndex, setExampleIndex] = useState(0);
  // The whole sheet as it was before the last example was loaded, or null when there is nothing to
  // restore, which also hides the undo button. It is one level deep: a second load overwrites it.
  const [undo, setUndo] = useState<CharacterSheetForm | null>(null);
  const [accentName, setAccentName] = useState("");
  // Sent beside the request and not stored in the sheet, so loading an example or undoing the load
  // leaves this choice as it is.
  const [assist, setAssist] = useState(false);
  // Fields the user changed or left, and whether a build was pressed: before either, a
  // fresh sheet's empty fields are not yet wrong.
  const [touched, setTouched] = useState<ReadonlySet<string>>(() => new Set());
  // Set by the first refused build and not cleared again while the form is mounted, so from then
  // on every field shows its message as soon as it has one.
  const [tried, setTried] = useState(false);
  // A counter and not a flag, so that each refused press changes the value and runs the focus
  // effect again. 0 means no press yet, which keeps the form from taking the focus when it mounts.
  const [focusRequest, setFocusRequest] = useState(0);
  const formRef = useRef<HTMLFormElement>(null);
  // Runs on each keystroke, so a key already present returns the same set and React has nothing to
  // update. A new key needs a new Set, because adding to the old one would keep its identity and
  // the message would not appear.
  const touch = (key: string) => setTouched((keys) => (keys.has(key) ? keys : new Set(keys).add(key)));

  const exampleList = examples.data?.examples ?? [];
  // Memoised on the query data so that the defaults keep their identity between renders. A fresh
  // object each time would rerun the effect below on every render.
  const defaults = useMemo(() => accentDefaultsOf(examples.data?.accent_defaults), [examples.data]);
  // Fills the accents' empty texts once the engine's examples have arrived, and again if a later
  // read brings different data.
  useEffect(() => {
    if (!examples.data) return;
    // Reads the form from the store at this moment instead of using the rendered one. With form as
    // a dependency the effect would run after each edit and could refill an accent text the user
    // had just cleared.
    const current = useCharactersStore.getState().form;
    const filled = fillEmptyAccents(current, defaults);
    // The same object back means there was nothing to fill, so the store is left alone and its
    // subscribers are not woken.
    if (filled !== current) setForm(filled);
  }, [examples.data, defaults, setForm]);

  const validation = useMemo(() => validateCharacterSheet(form), [form]);
  // Counts all errors, including those whose message is still held back. A fresh sheet can thus
  // report fields to fix at the bottom while no field is marked yet.
  const errorCount = Object.keys(validation.errors).length;
  // The features this particular sheet needs, used for the setup banner and for blocking the
  // button. Rig, avatar and review follow their boxes, while voice and takes are asked for
  // regardless of the accents. The view count is at least 1, so an empty views list still counts
  // one still, in line with the front box that cannot be unticked.
  const featureIds = buildFeatureIds({ views: Math.max(1, form.views.length), voice: true, takes: true, rig: form.rig, avatar: form.avatar, review: form.review });
  const block = useFeatureBlock(featureIds);
  // Decides whether a message may be seen, not whether it exists. An untouched "age_years" stays
  // quiet until it is changed, left or a build is refused, while "views" speaks at once.
  const shown = (key: string) => tried || touched.has(key) || SHOWN_AT_ONCE.has(key);
  // Feeds both the message and aria-invalid, so an error still held back gives no red border
  // either. The build itself does not go through this filter.
  const err = (key: string) => (shown(key) ? validation.errors[key] : undefined);
  const hint = (key: string) => (shown(key) ? validation.hints[key] : undefined);
  // A build pressed with errors shows them all and takes the keyboard to the first.
  useEffect(() => {
    // Has to wait for the effect: the refused press also sets tried, and the aria-invalid
    // attributes it reveals are in the DOM only after that render. querySelector takes the first
    // match in document order, which is the topmost marked control, and with no match the focus
    // stays where it is.
    if (focusRequest > 0) formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [focusRequest]);

  // Draws one sheet field with its label, message and counter, bound to the form key of the same
  // name. It is called as a plain function on purpose: a component defined in here would be a new
  // type on each render, so React would remount the input and the user would lose the focus after
  // every keystroke.
  const text = (field: LimitedField | "gender" | "age_years" | "voice_preview_text" | "tags" | "avatar_motion" | "avatar_facesim_threshold" | "seed", label: string, options: { help?: string; lines?: number; counter?: ReactNode; inputMode?: "numeric" | "decimal"; placeholder?: string; noFoot?: boolean; spellCheck?: boolean } = {}) => {
    // A placeholder passed by the caller wins, then the worked example person. The seed has no
    // entry there, so its call passes "42" itself.
    const placeholder = options.placeholder ?? (field in SHEET_PLACEHOLDERS ? SHEET_PLACEHOLDERS[field as keyof typeof SHEET_PLACEHOLDERS] : undefined);
    // The caller's counter comes first, as with "years" for the age. Otherwise fields with length
    // limits get the length counter, and the rest get none.
    const counter = options.counter ?? (field in CHARACTER_FIELD_LIMITS ? limitCounter(field as LimitedField, form[field]) : undefined);
    return (
      <Field label={label} help={options.help} foot={options.noFoot ? undefined : <FieldFoot error={err(field)} hint={hint(field)} counter={counter} />}>
        {(id) => {
          // One set of props for both kinds of control. The change event is typed by its target
          // value alone, which lets the same handler fit an input and a textarea.
          const shared = {
            id,
            value: form[field],
            placeholder,
            "aria-invalid": Boolean(err(field)),
            className: inputClass,
            spellCheck: options.spellCheck,
            // Leaving a field counts even if nothing was typed, so tabbing past an empty required
            // field brings up its message.
            onBlur: () => touch(field),
            onChange: (event: { target: { value: string } }) => {
              touch(field);
              // Hands over the raw text, for numeric fields too, so a half-typed threshold such as
              // "0." is not rewritten under the cursor.
              patchForm({ [field]: event.target.value });
            },
          };
          // Giving lines selects the textarea. inputMode reaches just the single-line input, where
          // it suggests an on-screen keyboard and does not restrict what can be typed.
          return options.lines ? <textarea rows={options.lines} {...shared} /> : <input type="text" inputMode={options.inputMode} {...shared} />;
        }}
      </Field>
    );
  };

  // Replaces the whole sheet with the chosen example after keeping the present one for undo. The
  // touched fields are not reset, so a field that was already showing its messages goes on doing
  // so for the loaded text.
  const loadExample = () => {
    if (exampleList.length === 0) return;
    setUndo(form);
    // The index is held apart from the list, so it is clamped in case a later read returned fewer
    // examples: index 4 with 3 examples gives min(4, 2) = 2, the last one.
    setForm(sheetFromExample(exampleList[Math.min(exampleIndex, exampleList.length - 1)], defaults));
  };

  // Turns the sheet into a request, starts the job and hands it to the store, from where the
  // started lookup above picks it up and keeps the button locked. A sheet that yields no request
  // sends nothing and shows its errors instead.
  const startBuild = () => {
    // Repeats the button's own condition, so a call that arrives while a build is starting or
    // running does nothing.
    if (building) return;
    const request = characterBuildRequest(form);
    if (!request) {
      // Reveals the messages and asks for the focus in the same handler. React batches the two
      // updates, so the focus effect runs when the newly marked fields are already rendered.
      setTried(true);
      setFocusRequest((count) => count + 1);
      return;
    }
    // Sends the request built at the time of the press. Edits made while it is under way change
    // the form but not this build.
    build.mutate(
      { request, assist },
      {
        // Records the job from the captured request and not from the form, so that expect
        // describes what was really asked for even if the sheet has changed since. Accents are
        // reduced to their ids, and characterId is null because this is a new character.
        onSuccess: (job) =>
          track({
            jobId: job.id,
            kind: "build",
            characterId: null,
            displayName: request.display_name,
            expect: { views: request.views, accents: request.accents.map((accent) => accent.id), review: request.review, rig: request.rig, avatar: request.avatar, maxAttempts: request.max_attempts },
          }),
      },
    );
  };

  // Adds an accent under the trimmed name, or switches an existing one back on. A name of blanks
  // does nothing, and the box is cleared only after an accent was added or enabled.
  const addAccent = () => {
    const id = accentName.trim();
    if (!id) return;
    const existing = form.accents[id];
    // An existing accent keeps its suffix and line and merely becomes enabled, so typing a known
    // name again cannot wipe its texts. A new one starts enabled with both texts empty.
    patchForm({ accents: { ...form.accents, [id]: existing ? { ...existing, enabled: true } : { enabled: true, description_suffix: "", preview_text: "" } } });
    setAccentName("");
  };

  // These counts are taken on every render for the counter under the preview text, so they follow
  // the typing. One break reads "1 sentence break", any other number "breaks".
  const previewWords = wordCount(form.voice_preview_text);
  const previewBreaks = sentenceBreaks(form.voice_preview_text);
  // The boxes offered under Avatar views, worked out from the sheet's own views, so changing the
  // views above can change this list. Which of them are ticked comes from chosenViews;
  // avatar_views stays null until the user makes a choice, and the counter then reads "default:
  // every view above".
  const defaultAvatarViews = avatarCapableViews(form.views);
  const chosenViews = chosenAvatarViews(form);

  return (
    <form ref={formRef} className="flex max-w-3xl flex-col gap-4" aria-label="New character" onSubmit={(event) => event.preventDefault()} data-testid="new-character-form">
      <header className="flex flex-col gap-2">
        <div className="flex flex-wrap items-center gap-2">
          <Text as="h2" variant="heading" className="mr-auto text-lg font-semibold">
            New character
          </Text>
          {exampleList.length > 1 ? (
            <select aria-label="Example sheet" className={inputClass + " w-auto"} value={exampleIndex} onChange={(event) => setExampleIndex(Number(event.target.value))}>
              {exampleList.map((example, index) => (
                <option key={index} value={index}>
                  {exampleLabel(example, index)}
                </option>
              ))}
            </select>
          ) : null}
          <ProductButton hierarchy="secondary" size="sm" disabled={exampleList.length === 0} isLoading={examples.isLoading} onClick={loadExample}>
            Load example
          </ProductButton>
          {undo ? (
            <ProductButton
              hierarchy="plain"
              size="sm"
              onClick={() => {
                // Puts back the complete earlier sheet, so edits made since the load go as well.
                // Clearing the copy afterwards hides the button, and there is no redo.
                setForm(undo);
                setUndo(null);
              }}
            >
              Undo load
            </ProductButton>
          ) : null}
        </div>
        <Text size="sm" className="text-fg-muted">
          Describe the person in the terms the image and voice models consume. The studio composes every prompt from these fields and builds 9 white-background stills, a contact sheet, a reviewed set, a library voice, accent takes, a rig and a 3D Gaussian avatar.
        </Text>
        {examples.isError ? (
          <Text size="sm" className="text-danger">
            Examples unavailable: {characterErrorText(examples.error)}
          </Text>
        ) : null}
      </header>

      <Section title="Identity">
        {text("display_name", "Display name")}
        <Field label="Gender" foot={<FieldFoot error={err("gender")} />}>
          {(id) => (
            <input
              id={id}
              type="text"
              className={inputClass}
              aria-invalid={Boolean(err("gender"))}
              value={form.gender}
              onBlur={() => touch("gender")}
              onChange={(event) => {
                // Wired by hand in the same way as the text helper, touch first and then patch,
                // but without a placeholder, hint or counter.
                touch("gender");
                patchForm({ gender: event.target.value });
              }}
            />
          )}
        </Field>
        {text("age_years", "Age (years)", { inputMode: "numeric", counter: "years" })}
        {text("appearance_descriptor", "Appearance descriptor", { help: "How the image model should see the person, in a few words." })}
      </Section>

      <Section title="Look">
        {text("look", "Look", { lines: 4, help: "Face, hair, skin, build, hands, grooming, marks." })}
        {text("wardrobe", "Wardrobe", { lines: 2, help: "What they wear, including trousers and shoes: the full-body views need them." })}
        {text("distinguishing_details", "Distinguishing details (optional)")}
        {text("expression", "Expression")}
      </Section>

      <Section title="Circumstance" description="Optional. The backend appends the translated appearance cues for these axes to the look (the same tables the batch pipeline uses), then your notes verbatim.">
        <div className="flex flex-wrap gap-4">
          {(Object.keys(CIRCUMSTANCE_CHOICES) as CircumstanceAxis[]).map((axis) => (
            <div key={axis} className="flex flex-col gap-1">
              <Text size="sm">{axis[0].toUpperCase() + axis.slice(1)}</Text>
              <SegmentedControl
                aria-label={axis}
                segments={[{ value: "", label: "—" }, ...CIRCUMSTANCE_CHOICES[axis].map((value) => ({ value, label: value }))]}
                selectedSegment={form.circumstance[axis]}
                onSegmentChanged={(value) => patchForm({ circumstance: { ...form.circumstance, [axis]: value } })}
              />
            </div>
          ))}
        </div>
        <FieldFoot error={err("circumstance")} />
        {text("circumstance_notes", "Circumstance notes (optional)", { lines: 2 })}
      </Section>

      <Section title="Voice" description="Designs the character's library voice. Accent and region words belong to the accent takes, not here.">
        {text("voice_description", "Voice description", { lines: 3, help: "Age, pitch, resonance, pace, texture, temperament, language. No accent or region words (texas, southern, boston, new york, california, west coast, northeast, accent)." })}
        {text("voice_preview_text", "Voice preview text", {
          lines: 3,
          help: "First person, 20-55 words, exactly one sentence break (two sentences). It becomes the voice's reference clip; its longest pause sets the take gate.",
          counter: `${previewWords} words (20-55) · ${previewBreaks} sentence ${previewBreaks === 1 ? "break" : "breaks"}`,
        })}
      </Section>

      <Section title="Accents" description="One take per enabled accent, spoken in the designed voice. Each line is one sentence, commas only, 20-55 words.">
        <div className="flex items-end gap-2">
          <Field label="Accent name">{(id) => <input id={id} type="text" className={inputClass} value={accentName} onChange={(event) => setAccentName(event.target.value)} />}</Field>
          <ProductButton hierarchy="secondary" size="sm" disabled={accentName.trim() === ""} onClick={addAccent}>
            Add accent
          </ProductButton>
        </div>
        {Object.entries(form.accents).map(([id, accent]) => {
          // Rebuilds the accents map around one changed accent. The outer spread keeps the other
          // accents and the inner one keeps this accent's remaining fields, so passing just
          // enabled leaves its suffix and line in place.
          const setAccent = (fields: Partial<typeof accent>) => patchForm({ accents: { ...form.accents, [id]: { ...accent, ...fields } } });
          // Engine defaults are looked up for the built-in accents only. An accent the user named
          // gets undefined, and so no placeholders.
          const known = isCharacterAccent(id) ? defaults[id] : undefined;
          return (
            <div key={id} className="flex flex-col gap-2 rounded-[var(--kiv-radius-sm)] border border-border p-2" data-testid="accent-card" data-accent={id}>
              <Check label={isCharacterAccent(id) ? ACCENT_LABELS[id] : accentLabel(id)} checked={accent.enabled} onChange={(enabled) => setAccent({ enabled })} />
              <Field label="Description suffix" foot={<FieldFoot error={err(`accents.${id}.description_suffix`)} />}>
                {(fieldId) => (
                  <input
                    id={fieldId}
                    type="text"
                    className={inputClass}
                    disabled={!accent.enabled}
                    placeholder={known?.description_suffix}
                    aria-invalid={Boolean(err(`accents.${id}.description_suffix`))}
                    value={accent.description_suffix}
                    onBlur={() => touch(`accents.${id}.description_suffix`)}
                    onChange={(event) => {
                      // The key includes the accent's id, for example
                      // "accents.demo.description_suffix" for an accent called demo, so editing
                      // one card does not bring up messages on another. It must match the key
                      // passed to err, or the message would stay hidden.
                      touch(`accents.${id}.description_suffix`);
                      setAccent({ description_suffix: event.target.value });
                    }}
                  />
                )}
              </Field>
              <Field label="Line" foot={<FieldFoot hint={hint(`accents.${id}.preview_text`)} counter={`${wordCount(accent.preview_text)} words (20-55)`} />}>
                {(fieldId) => (
                  <textarea
                    id={fieldId}
                    rows={4}
                    className={inputClass}
                    disabled={!accent.enabled}
                    placeholder={known?.preview_text}
                    value={accent.preview_text}
                    onBlur={() => touch(`accents.${id}.preview_text`)}
                    onChange={(event) => {
                      // Touching this field unlocks a hint, not an error: the line's foot takes no
                      // error and the textarea sets no aria-invalid, so a refused build does not
                      // move the focus here.
                      touch(`accents.${id}.preview_text`);
                      // Disabling an accent locks this box but leaves its text in the sheet, so
                      // enabling it again brings the same line back.
                      setAccent({ preview_text: event.target.value });
                    }}
                  />
                )}
              </Field>
            </div>
          );
        })}
      </Section>

      <Section title="Options">
        <fieldset className="flex flex-col gap-1">
          <legend className="text-sm font-medium">Views</legend>
          <div className="grid grid-cols-3 gap-1">
            {CHARACTER_VIEWS.map((view) => (
              <Check
                key={view}
                label={VIEW_LABELS[view]}
                checked={view === "front" || form.views.includes(view)}
                disabled={view === "front"}
                title={view === "front" ? "Every view is derived from the front still" : undefined}
                onChange={(ticked) => patchForm(toggleSheetView(form, view, ticked))}
              />
            ))}
          </div>
          <FieldFoot error={err("views")} />
        </fieldset>
        <Check label="Studio review" checked={form.review} onChange={(review) => patchForm({ review })} />
        <Text size="xs" className="text-fg-muted">Review gate with targeted re-renders of flagged views.</Text>
        <Field label="Max review attempts" foot={<FieldFoot error={err("max_attempts")} />}>
          {(id) => <input id={id} type="number" min={1} step={1} className={inputClass} disabled={!form.review} value={String(form.max_attempts)} onChange={(event) => patchForm({ max_attempts: event.target.value === "" ? 0 : Number(event.target.value) })} />}
        </Field>
        <Check label="Rig" checked={form.rig} onChange={(rig) => patchForm({ rig })} />
        <Text size="xs" className="text-fg-muted">Rigged skeleton from the A-pose (rig input) still.</Text>
        <FieldFoot error={err("rig")} />
        <div className="flex items-center gap-2">
          <Text size="sm">Rig resolution</Text>
          <SegmentedControl aria-label="Rig resolution" segments={["512", "1024"].map((value) => ({ value, label: value, disabled: !form.rig }))} selectedSegment={String(form.rig_resolution)} onSegmentChanged={(value) => form.rig && patchForm({ rig_resolution: Number(value) })} />
        </div>
        <Check label="Avatar (3D Gaussian: LHM++ body + LAM head)" checked={form.avatar} onChange={(avatar) => patchForm({ avatar })} />
        <Text size="xs" className="text-fg-muted">
          Fits an animatable Gaussian avatar after the rig: the body from the chosen stills, the head from the Face close-up still, merged; then renders a turntable and a walk. Never uses the A-pose (rig input) still.
        </Text>
        <FieldFoot error={err("avatar")} />
        {form.avatar ? (
          <div className="flex flex-col gap-2 border-l border-border pl-3">
            <fieldset className="flex flex-col gap-1">
              <legend className="text-sm font-medium">Avatar views</legend>
              <div className="grid grid-cols-3 gap-1">
                {defaultAvatarViews.map((view) => (
                  <Check key={view} label={VIEW_LABELS[view]} checked={chosenViews.includes(view)} onChange={(ticked) => patchForm({ avatar_views: toggleAvatarView(form, view, ticked) })} />
                ))}
              </div>
              <FieldFoot error={err("avatar_views")} counter={form.avatar_views === null ? "default: every view above" : `${form.avatar_views.length} chosen`} />
            </fieldset>
            {text("avatar_motion", "Walk motion (optional)", { help: "Absolute path to a Kimodo SMPL-H .npz or a folder of SMPL-X JSONs. Blank: the bundled walk (nav_headon).", placeholder: "/path/to/motion.npz", spellCheck: false })}
            {text("avatar_facesim_threshold", "Face-similarity threshold (optional)", { help: "0-1. When set, the avatar stage fails if the turntable front's face similarity to the front still is below it. Blank: informational.", inputMode: "decimal", placeholder: "e.g. 0.5" })}
            <div className="flex flex-col gap-1">
              <Text size="sm">Person mask</Text>
              <Text size="xs" className="text-fg-muted">
                Sets each still&apos;s crop. BiRefNet runs in the avatar sidecar; Falcon uses the studio&apos;s Falcon-Perception (query &quot;person&quot;).
              </Text>
              <SegmentedControl aria-label="Avatar person mask" segments={AVATAR_MASK_SOURCES.map((value) => ({ value, label: MASK_SOURCE_LABELS[value] }))} selectedSegment={form.avatar_mask_source} onSegmentChanged={(value) => patchForm({ avatar_mask_source: value as AvatarMaskSource })} />
            </div>
          </div>
        ) : null}
        {text("seed", "Seed", { help: "Every view and take seed derives from it (base, base+i, retries +1000).", inputMode: "numeric", placeholder: "42" })}
        {text("tags", "Tags (optional, comma-separated)", { help: "Free labels, e.g. a cluster id." })}
      </Section>

      <section className="flex flex-col gap-2" aria-label="Build">
        <FeatureSetupBanner featureId={featureIds} />
        <Check label="Ask the Character writer to edit field lengths and fill empty text" checked={assist} onChange={setAssist} />
        <div className="flex items-center gap-3">
          <span title={block.blocked ? (block.reason ?? undefined) : undefined}>
            <ProductButton appearance="brand" hierarchy="primary" disabled={building || block.blocked} isLoading={building} onClick={startBuild}>
              {building ? "Building…" : "Build character"}
            </ProductButton>
          </span>
          <Text size="sm" data-testid="build-readiness" role="status" className={errorCount > 0 && !building ? "text-warning" : "text-fg-muted"}>
            {started && startedRunning
              ? `Building ${started.displayName}: its progress is shown at the top of the page.`
              : build.isPending
                ? "Starting the build…"
                : errorCount === 0
                  ? "Ready to build. The job waits for the GPU like a video generation."
                  : `${errorCount} ${errorCount === 1 ? "field" : "fields"} to fix before building.`}
          </Text>
        </div>
        {build.isError ? (
          <Text size="sm" role="alert" className="text-danger">
            The backend refused the sheet: {characterErrorText(build.error)}
          </Text>
        ) : null}
      </section>
    </form>
  );
}
