// The dialogue scene screen: a cast of characters (a still each, optionally a voice), the
// lines they say, the scene and the settings on one side; the recent scene jobs on the
// other. The screen renders nothing itself: "Generate scene" sends the whole draft to the
// engine as one job, whose cards follow its plan, voices and clips.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { ChevronDown } from "lucide-react";
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import { useLocation, useSearchParams } from "react-router";
import { msrDialogueJobList } from "../../../../shared/engine-records/msr-dialogue.ts";
import { unwrapApiResult } from "../../../platform/engine/results.ts";
import { LoraWorkflowPicker } from "../../loras/index.ts";
import { rememberAssetDescription } from "../../../platform/generation/asset-helpers.ts";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { getLoraWorkflowChoice } from "../../../platform/models/lora-choice-store.ts";
import { modelOptionLabel, modelSpecOf } from "../../../platform/models/model-specs.ts";
import {
  LONG_CLIP_MODES,
  RENDER_STAGES,
  SPLIT_PIECES_BY_OPTIONS,
  normalizePieceLength,
  normalizeRenderStages,
  pieceCount,
  pieceCountLabel,
  pieceLengthOptions,
  renderStagesDescription,
  type LongClipMode,
  type SplitPiecesBy,
} from "../../../platform/video-settings/video-render-settings.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { cn } from "../../../ui/cn.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { setupFeatureForModel } from "../feature/feature-setup.ts";
import type { AssetRef } from "../../../platform/generation/feature-definition.ts";
import { ReferenceStillCard, SoundtrackSlot, VoiceSlot, type ReferencePick } from "../feature/fields/ReferenceSlotsField.tsx";
import { RecipePanel } from "../feature/RecipePanel.tsx";
import { RECIPE_SCREENS, mapRecipeExample, recipeInsertReport, type RecipeExample } from "../feature/recipes.ts";
import { rememberStartedRun } from "../run-titles.ts";
import { IssueList } from "../workflows/WorkflowParts.tsx";
import { DialogueJobCard } from "./DialogueJobCard.tsx";
import { useDialogueSceneStore } from "./dialogue-scene-store.ts";
import {
  DIALOGUE_JOB_CARDS,
  DIALOGUE_JOB_QUERY_KEYS,
  DIALOGUE_RECIPE_KEYS,
  DIALOGUE_SCENE_DEFAULTS,
  DIALOGUE_WORKFLOW_OPTIONS,
  EMPTY_DIALOGUE_CHARACTER,
  checkedDialogueSceneBody,
  dialogueArrivalPatch,
  dialogueCastLimits,
  dialogueCharacterLabel,
  dialogueModelItems,
  dialogueSceneBody,
  dialogueSceneIssues,
  dialogueSceneOptions,
  dialogueSceneTitle,
  dialogueSceneWarnings,
  dialogueVoiceAllowance,
  isWindowedDialogue,
  moveDialogueCharacter,
  nextDialogueLine,
  removeDialogueCharacter,
  withEffectiveModel,
  type DialogueCastLimits,
  type DialogueCharacter,
  type DialogueLine,
  type DialogueSceneDraft,
  type DialogueStitch,
  type DialogueWorkflow,
} from "./msrDialogueModel.ts";

/**
 * An Error with an empty message falls through to String(error), which still yields its name, so
 * the alert in the footer never ends up blank for a plain `new Error()`.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/**
 * The label element wraps its control, which ties the two together without an id. That holds for
 * one labellable control per Field, so a second input belongs in a Field of its own.
 */
function Field({ label, children, className }: { label: ReactNode; children: ReactNode; className?: string }) {
  return (
    <label className={cn("flex flex-col gap-1 text-sm", className)}>
      <span className="text-fg-muted">{label}</span>
      {children}
    </label>
  );
}

/** A text box for a number that takes its value when it loses focus; an entry `read` refuses puts the draft's value back. */
function CommitNumber({ label, value, read, onCommit, suggestions = [], placeholder }: { label: string; value: number | null; read: (text: string) => { value: number | null } | null; onCommit: (value: number | null) => void; suggestions?: readonly number[]; placeholder?: string }) {
  // An absent number shows as an empty box, so a null duration lets the placeholder through
  // instead of printing "null".
  const shown = value === null ? "" : String(value);
  // `text` is what the user is typing and `last` is the draft value the box last adopted. Keeping
  // them apart lets half-typed entries such as "2" on the way to "24" stay local, without reaching
  // the draft.
  const [text, setText] = useState(shown);
  const [last, setLast] = useState(shown);
  // Adopts a value that changed from outside, for example when Reset turns 30 back into the
  // default. It runs during render, so React renders again with the new text before the old one is
  // painted. Updating `last` first-hand here is what ends the loop; without it the condition would
  // hold on every render.
  if (shown !== last) {
    setLast(shown);
    setText(shown);
  }
  // Each instance needs its own datalist id, as several of these boxes sit on the screen at once
  // and would otherwise share one list of suggestions.
  const listId = useId();
  // Three outcomes, shown for a draft value of 24: "abc" is refused and the box returns to "24";
  // "30" is a new value and goes to onCommit; "24.0" reads as the same 24, so nothing is committed
  // and the text is tidied to "24".
  const commit = () => {
    const entry = read(text);
    if (entry === null) setText(shown);
    else if (entry.value !== value) onCommit(entry.value);
    else setText(shown);
  };
  // Suggestions are only a datalist, so they hint without limiting: an entry outside them is
  // accepted whenever `read` accepts it.
  return (
    <Field label={label}>
      <input
        className="kiv-text-input"
        inputMode="decimal"
        value={text}
        placeholder={placeholder}
        list={suggestions.length > 0 ? listId : undefined}
        onChange={(event) => setText(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          // Enter commits by leaving the field, so onBlur stays the one place that calls commit.
          // Calling commit here as well would run it a second time when focus later moves away.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
      />
      {suggestions.length > 0 ? (
        <datalist id={listId}>
          {suggestions.map((option) => (
            <option key={option} value={option} />
          ))}
        </datalist>
      ) : null}
    </Field>
  );
}

/**
 * Number("") is 0, so a blank box would otherwise pass as a zero. Turning it into NaN makes each
 * comparison in the readers below false; text such as "abc" already gives NaN by itself.
 */
const finite = (text: string) => (text.trim() === "" ? Number.NaN : Number(text));
/**
 * Zero is allowed here because the window buffer may be none at all: "0" gives { value: 0 }, while
 * "-1" and a blank box give null and are refused.
 */
const readAtLeastZero = (text: string) => (finite(text) >= 0 ? { value: finite(text) } : null);
const readAboveZero = (text: string) => (finite(text) > 0 ? { value: finite(text) } : null);
/**
 * A blank duration is a valid entry, not a refusal. It returns { value: null }, which CommitNumber
 * passes on as "no fixed duration", whereas a bare null would make it restore the previous number.
 */
const readDuration = (text: string) => (text.trim() === "" ? { value: null } : readAboveZero(text));
/**
 * Whole numbers are judged by value and not by spelling: "25" and "25.0" both give 25, while
 * "25.5", "0" and a blank box are refused.
 */
const readWholeAboveZero = (text: string) => {
  const value = finite(text);
  return Number.isSafeInteger(value) && value > 0 ? { value } : null;
};

/**
 * Options may carry numbers, but the DOM works with strings, so values are turned to text for the
 * select and mapped back on change. Two options whose values read the same as text could not be
 * told apart; the first would win.
 */
function Select<V extends string | number>({ label, value, options, onChange, title }: { label: string; value: V; options: ReadonlyArray<{ value: V; label: string; title?: string }>; onChange: (value: V) => void; title?: string }) {
  return (
    <Field label={label}>
      <select
        className="kiv-text-input"
        value={String(value)}
        title={title}
        onChange={(event) => {
          // Looks the original option up again so that the caller receives its typed value. A
          // speaker chosen as "1" in the DOM reaches onChange as the number 1, which LineRow
          // compares with cast positions.
          const chosen = options.find((option) => String(option.value) === event.target.value);
          if (chosen) onChange(chosen.value);
        }}
      >
        {options.map((option) => (
          <option key={String(option.value)} value={String(option.value)} title={option.title}>
            {option.label}
          </option>
        ))}
      </select>
    </Field>
  );
}

/**
 * The title serves twice, as the visible heading and as the accessible name of the section, so it
 * should be unique among the sections of the screen.
 */
function Section({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-3" aria-label={title}>
      <div className="flex flex-col gap-0.5">
        <Text as="h2" variant="heading" size="xs">
          {title}
        </Text>
        {note ? (
          <Text size="xs" className="text-fg-muted">
            {note}
          </Text>
        ) : null}
      </div>
      {children}
    </section>
  );
}

/**
 * The order of the tests matters: without limits there is no slot count to quote, so that case
 * must leave first. The soundtrack message applies only outside the windowed workflow; a windowed
 * scene with a soundtrack still gets the note about attaching voices.
 */
function castNote(draft: DialogueSceneDraft, limits: DialogueCastLimits | null): string {
  if (!limits) return "No installed model runs multi-subject reference.";
  if (draft.soundtrack && !isWindowedDialogue(draft)) return "The soundtrack provides the voices.";
  return `Attach each voice to its character. Additional characters share the model\u2019s ${limits.maxCharacters} picture slots.`;
}

/**
 * The windowed workflow is tested first because its lines need times with or without a soundtrack.
 * Were the soundtrack tested first, a windowed scene that has one would get the note without the
 * windows and actions.
 */
function linesNote(draft: DialogueSceneDraft): string {
  if (isWindowedDialogue(draft))
    return "The scene is cut into windows where the speaker changes. Give each line its start and end (seconds in the soundtrack, or in the scene without one) and, if you like, its action.";
  if (draft.soundtrack) return "The soundtrack is used as is and sets the scene's length. Give each line its start and end in the soundtrack (seconds) to say who speaks when.";
  return "Add a soundtrack to drive the scene with given dialogue audio instead of generated speech.";
}

interface CharacterCardProps {
  /**
   * Zero-based position in the cast. Line speakers refer to the same numbering, while the labels
   * on the card show it plus one.
   */
  index: number;
  count: number;
  character: DialogueCharacter;
  /**
   * Only compared with zero: above zero the card offers a voice slot and takes over the voice of a
   * picked reference.
   */
  voiceAllowance: number;
  onChange: (patch: Partial<DialogueCharacter>) => void;
  onRemove: () => void;
  /**
   * Takes the target position, not a direction: the card at index 2 asks for 1 to go left and 3 to
   * go right. The buttons at both ends are disabled, so the target stays within 0 and count - 1.
   */
  onMove: (to: number) => void;
}

function DialogueCharacterCard({ index, count, character, voiceAllowance, onChange, onRemove, onMove }: CharacterCardProps) {
  // The one-based picture number used in the labels: the first character is Image 1. It follows
  // the position, so moving a card changes the number it is addressed by.
  const n = index + 1;
  // A picked reference replaces the image but only fills a name or description that is still
  // empty. With "Ana" typed in, picking a reference named "Bea" swaps the picture and keeps "Ana".
  const onPicked = (pick: ReferencePick) => {
    rememberAssetDescription(pick.image.assetId, pick.description);
    // All four fields go out in one patch. The parent builds each update from the cast of the
    // current render, so separate calls in this handler would each start from the same old
    // character, and the later would drop what the earlier set.
    onChange({
      image: pick.image,
      voice: voiceAllowance > 0 ? (pick.voice ?? character.voice) : character.voice,
      name: character.name === "" ? (pick.name ?? "") : character.name,
      description: character.description === "" ? (pick.description ?? "") : character.description,
    });
  };
  // A voice already attached keeps its slot visible even when the allowance falls to zero, for
  // instance after a change of workflow or model, so it does not linger in the draft unseen.
  return (
    <div data-testid="dialogue-character">
      <ReferenceStillCard label={dialogueCharacterLabel(index, character.name)} value={character.image} onChange={(image) => onChange({ image })} onPicked={onPicked} onRemove={onRemove}>
        {voiceAllowance > 0 || character.voice ? <VoiceSlot index={n} value={character.voice} onChange={(voice) => onChange({ voice })} /> : null}
        <Field label="Name">
          <input className="kiv-text-input" value={character.name} onChange={(event) => onChange({ name: event.target.value })} />
        </Field>
        <textarea className="kiv-text-input min-h-14" aria-label={`Appearance of Image ${n}`} placeholder="Appearance and clothing (Image N: ...)" value={character.description} onChange={(event) => onChange({ description: event.target.value })} />
        <input className="kiv-text-input" aria-label={`Voice of Image ${n}`} placeholder='Voice, e.g. "Male voice, deep and calm"' value={character.voiceDescription} onChange={(event) => onChange({ voiceDescription: event.target.value })} />
        <input className="kiv-text-input" aria-label={`Position of Image ${n}`} placeholder='Position, e.g. "on the left"' value={character.position} onChange={(event) => onChange({ position: event.target.value })} />
        <input className="kiv-text-input" aria-label={`Pronoun of Image ${n}`} placeholder={'Pronoun, e.g. "his" or "her" (blank: "their")'} value={character.pronoun} onChange={(event) => onChange({ pronoun: event.target.value })} />
        <div className="flex gap-1">
          <ProductButton size="sm" hierarchy="plain" label="Move left" disabled={index === 0} onClick={() => onMove(index - 1)} />
          <ProductButton size="sm" hierarchy="plain" label="Move right" disabled={index === count - 1} onClick={() => onMove(index + 1)} />
        </div>
      </ReferenceStillCard>
    </div>
  );
}

function LineRow({ row, line, draft, onChange, onRemove }: { row: number; line: DialogueLine; draft: DialogueSceneDraft; onChange: (patch: Partial<DialogueLine>) => void; onRemove: () => void }) {
  // Windowed lines carry an action, other lines a shot. They are separate fields of the line, and
  // switching the workflow only swaps which input is shown; it does not clear the text of the
  // hidden one here.
  const windowed = isWindowedDialogue(draft);
  const timed = windowed || draft.soundtrack !== null;
  // A speaker that points outside the cast gets an extra option. With two characters the valid
  // values are 0 and 1, so a line with speaker 2 shows "Not in the cast". Without that option the
  // select would have no entry matching its value, and the browser could show a character the line
  // does not refer to. Start and end stay as typed text in the line, so partial entries like "1."
  // survive.
  return (
    <div className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-2" data-testid="dialogue-line">
      <div className="flex items-end gap-2">
        <Select
          label={`Speaker of line ${row}`}
          value={line.speaker}
          options={[
            ...draft.characters.map((character, index) => ({ value: index, label: dialogueCharacterLabel(index, character.name) })),
            ...(line.speaker >= 0 && line.speaker < draft.characters.length ? [] : [{ value: line.speaker, label: "Not in the cast" }]),
          ]}
          onChange={(speaker) => onChange({ speaker })}
        />
        <Field label="What they say" className="min-w-0 flex-1">
          <input className="kiv-text-input" value={line.text} onChange={(event) => onChange({ text: event.target.value })} />
        </Field>
      </div>
      <div className="flex items-end gap-2">
        {timed ? (
          <>
            <Field label="Start s" className="w-20">
              <input className="kiv-text-input" inputMode="decimal" value={line.start} onChange={(event) => onChange({ start: event.target.value })} />
            </Field>
            <Field label="End s" className="w-20">
              <input className="kiv-text-input" inputMode="decimal" value={line.end} onChange={(event) => onChange({ end: event.target.value })} />
            </Field>
          </>
        ) : null}
        {windowed ? (
          <Field label="Action (optional)" className="min-w-0 flex-1">
            <input className="kiv-text-input" value={line.action} onChange={(event) => onChange({ action: event.target.value })} />
          </Field>
        ) : (
          <Field label="Shot (optional)" className="min-w-0 flex-1">
            <input className="kiv-text-input" value={line.shot} onChange={(event) => onChange({ shot: event.target.value })} />
          </Field>
        )}
        <ProductButton size="sm" hierarchy="plain" label="Remove" aria-label={`Remove line ${row}`} onClick={onRemove} />
      </div>
    </div>
  );
}

/** Applies a Home composer hand-over or a ?template= arrival once per navigation. */
function useDialogueArrival(set: (patch: Partial<DialogueSceneDraft>) => void) {
  const location = useLocation();
  const [searchParams] = useSearchParams();
  // Holds the key of the navigation already dealt with. It is a ref because recording it must not
  // cause a render.
  const handled = useRef<string | null>(null);
  useEffect(() => {
    // The effect can run again without a new navigation, for example when a dependency gets a new
    // identity. Without this test the same hand-over would be applied a second time, over edits
    // the user made since.
    if (handled.current === location.key) return;
    // Marked before the patch is worked out, so a navigation that brings nothing also counts as
    // handled.
    handled.current = location.key;
    const patch = dialogueArrivalPatch(location.state, searchParams.get("template"));
    if (patch) set(patch);
  }, [location, searchParams, set]);
}

/**
 * Edits flow one way: inputs call `set`, the store patches its draft, and a render derives the
 * limits, issues and options from the result. Generate sends that derived draft as one job and
 * then refreshes the job list, from which the right-hand cards get their ids.
 */
export function MsrDialogueScreen() {
  const { api } = useExploreRuntime();
  const cache = useQueryClient();
  const specs = useVideoModelSpecs();
  const stored = useDialogueSceneStore((state) => state.draft);
  const set = useDialogueSceneStore((state) => state.set);
  useDialogueArrival(set);

  // Two views of one draft: `stored` is what the user entered and what edits are built on, `draft`
  // is the same with the model resolved against the loaded specs. Limits, issues, options and the
  // request all use `draft`, so what is checked is what is sent. Building edits on `stored` keeps
  // them apart from the resolved model.
  const draft = useMemo(() => withEffectiveModel(stored, specs.data), [stored, specs.data]);
  const limits = dialogueCastLimits(specs.data, draft.model);
  const windowed = isWindowedDialogue(draft);
  const voiceAllowance = dialogueVoiceAllowance(draft, limits);
  const issues = dialogueSceneIssues(draft, limits);
  const warnings = dialogueSceneWarnings(draft);
  const options = dialogueSceneOptions(modelSpecOf(specs.data, draft.model), draft);
  // May be empty, for instance before the specs have loaded. The Model select then falls back to a
  // single option for the draft's own model, so its value still has a match.
  const models = dialogueModelItems(specs.data);

  // A failed result must surface as an exception for the query to register it, hence the
  // unwrapping inside queryFn; the schema then checks the shape of the list. Until data arrives
  // `jobs.data` is undefined and the screen shows the same empty state as for no jobs.
  const jobs = useQuery({ queryKey: DIALOGUE_JOB_QUERY_KEYS.list, queryFn: async () => msrDialogueJobList.parse(unwrapApiResult(await api.listMsrDialogueJobs())) });
  const start = useMutation({
    // Whatever throws in here, from composing the body to an engine refusal, becomes `start.error`
    // and shows in the footer. The LoRA choice lives outside the scene draft and is read at the
    // moment of sending. The title is remembered only after the engine has returned a job, since
    // it is filed under that job.
    mutationFn: async () => {
      const title = dialogueSceneTitle(draft);
      const job = unwrapApiResult(await api.startMsrDialogueJob(checkedDialogueSceneBody(dialogueSceneBody(draft, getLoraWorkflowChoice("msr-dialogue")))));
      rememberStartedRun(job, title);
      return job;
    },
    // Returning the promise keeps the mutation pending until the refetch of the list has settled.
    // The button therefore stays disabled until then, which holds back a second click on the same
    // scene.
    onSuccess: () => cache.invalidateQueries({ queryKey: DIALOGUE_JOB_QUERY_KEYS.list }),
  });

  // Replaces one character and keeps the other objects as they are. The new list is built from the
  // cast of this render, so changes that belong together should travel in one patch.
  const setCharacter = (index: number, patch: Partial<DialogueCharacter>) => set({ characters: stored.characters.map((character, at) => (at === index ? { ...character, ...patch } : character)) });
  const setLine = (index: number, patch: Partial<DialogueLine>) => set({ script: stored.script.map((line, at) => (at === index ? { ...line, ...patch } : line)) });

  // Lets insertExample read the newest draft while depending on `set` alone. Its identity then
  // stays stable across keystrokes, yet an example is mapped against the current entries and not
  // those from when the callback was created.
  const latest = useRef(stored);
  latest.current = stored;
  const insertExample = useCallback(
    (example: RecipeExample): string => {
      // The mapping yields both the patch and what it could and could not fill. The patch goes to
      // the store, and the rest becomes the report text handed back to RecipePanel; `adjusted` is
      // always empty on this screen.
      const { patch, filled, missing } = mapRecipeExample(example, latest.current as never, DIALOGUE_RECIPE_KEYS, null);
      set(patch as Partial<DialogueSceneDraft>);
      return recipeInsertReport(example, { filled, missing, adjusted: [] });
    },
    [set],
  );

  const pieceOptions = pieceLengthOptions(draft.model, draft.fps);
  // The draft may hold a length that the current model and frame rate do not offer. If it
  // normalizes to 7 and the list has no 7, an entry "7 s" is added, so the select still shows the
  // value in force.
  const piece = normalizePieceLength(draft.pieceSeconds);
  if (!pieceOptions.some((option) => option.value === piece)) pieceOptions.push({ value: piece, label: `${piece} s` });
  // A soundtrack sets the length of the scene, so the draft's own duration is withheld and null is
  // passed in its place, the same value that stands for an automatic duration.
  const pieces = pieceCountLabel(pieceCount(draft.model, draft.soundtrack ? null : draft.duration, draft.fps, draft.pieceSeconds));
  const workflow = DIALOGUE_WORKFLOW_OPTIONS.find((option) => option.value === draft.workflow);
  const jobList = jobs.data ?? [];

  // Cast, lines and scene texts are shown from `stored`, the settings from `draft`, so the Model
  // select displays the resolved model. The background is numbered after the cast: with two
  // characters it is Image 3, and adding a third makes it Image 4. Removing or moving a character
  // goes through the model helpers with the whole draft, not a plain array edit, because lines
  // refer to speakers by position.
  const form = (
    <div className="flex flex-col gap-6">
      <RecipePanel screen={RECIPE_SCREENS.msrDialogue} onInsert={insertExample} />

      <Section title="Cast" note={castNote(draft, limits)}>
        <div className="grid grid-cols-[repeat(auto-fill,minmax(15rem,1fr))] gap-3">
          {stored.characters.map((character, index) => (
            <DialogueCharacterCard
              key={index}
              index={index}
              count={stored.characters.length}
              character={character}
              voiceAllowance={voiceAllowance}
              onChange={(patch) => setCharacter(index, patch)}
              onRemove={() => set(removeDialogueCharacter(stored, index))}
              onMove={(to) => set(moveDialogueCharacter(stored, index, to))}
            />
          ))}
        </div>
        {limits && limits.maxCharacters > 0 ? <ProductButton className="self-start" size="sm" hierarchy="secondary" label="Add character" onClick={() => set({ characters: [...stored.characters, EMPTY_DIALOGUE_CHARACTER] })} /> : null}
      </Section>

      <Section title="Lines" note={linesNote(draft)}>
        <SoundtrackSlot value={stored.soundtrack} onChange={(soundtrack) => set({ soundtrack })} />
        {stored.script.map((line, index) => (
          <LineRow key={index} row={index + 1} line={line} draft={draft} onChange={(patch) => setLine(index, patch)} onRemove={() => set({ script: stored.script.filter((_, at) => at !== index) })} />
        ))}
        <ProductButton className="self-start" size="sm" hierarchy="secondary" label="Add line" onClick={() => set({ script: [...stored.script, nextDialogueLine(stored)] })} />
      </Section>

      <Section title="Scene">
        <ReferenceStillCard
          label={`Image ${stored.characters.length + 1} (background)`}
          value={stored.background}
          onChange={(background: AssetRef | null) => set({ background })}
          onPicked={(pick) => {
            // As with the characters, a picked description fills the background text only while
            // that is empty. The conditional spread leaves the key out of the patch altogether
            // otherwise, so typed text is not overwritten with undefined.
            rememberAssetDescription(pick.image.assetId, pick.description);
            set({ background: pick.image, ...(stored.backgroundDescription === "" && pick.description ? { backgroundDescription: pick.description } : {}) });
          }}
          onRemove={stored.background ? () => set({ background: null }) : undefined}
        />
        <textarea className="kiv-text-input min-h-14" aria-label="Background" placeholder="Background: the setting (Image N+1: Scene, ...)" value={stored.backgroundDescription} onChange={(event) => set({ backgroundDescription: event.target.value })} />
        <textarea
          className="kiv-text-input min-h-20"
          aria-label="Scene"
          placeholder={
            windowed
              ? "Setup, the same in every window: camera, light, room, e.g. Static locked-off medium two-shot at chest height on a 35 mm lens, soft daylight from the left window."
              : "Staging and action, e.g. Image 1 on the left, Image 2 on the right, medium two-shot, slow push-in about 10%."
          }
          value={stored.scene}
          onChange={(event) => set({ scene: event.target.value })}
        />
        {windowed ? (
          <>
            <input className="kiv-text-input" aria-label="Spoken language" placeholder='Spoken language, e.g. "Hindi with a native Indian accent"' value={stored.language} onChange={(event) => set({ language: event.target.value })} />
            <input className="kiv-text-input" aria-label="Sound" placeholder='Sound, e.g. "a man speaking in a quiet room, no music"' value={stored.sound} onChange={(event) => set({ sound: event.target.value })} />
            <textarea className="kiv-text-input min-h-14" aria-label="Continuity" placeholder="Continuity (blank: composed from the positions)" value={stored.continuity} onChange={(event) => set({ continuity: event.target.value })} />
          </>
        ) : null}
      </Section>

      <details open className="group flex flex-col gap-3 rounded-[var(--kiv-radius-md)] border border-border p-3" data-testid="dialogue-settings">
        <summary className="flex cursor-pointer select-none items-center justify-between font-medium">
          Settings
          <ChevronDown size={16} aria-hidden="true" className="transition-transform group-open:rotate-180" />
        </summary>
        <div className="mt-3 grid grid-cols-2 gap-3">
          <div className="col-span-2 flex flex-col gap-1">
            <Select label="Workflow" value={draft.workflow} title={workflow?.title} options={DIALOGUE_WORKFLOW_OPTIONS} onChange={(value: DialogueWorkflow) => set({ workflow: value })} />
            {workflow?.description ? (
              <Text size="xs" className="text-fg-muted">
                {workflow.description}
              </Text>
            ) : null}
          </div>
          {windowed ? (
            <>
              <Select
                label="Join windows"
                value={draft.stitch}
                options={[
                  { value: "cut" as DialogueStitch, label: "Straight cut (default)" },
                  { value: "crossfade" as DialogueStitch, label: "Crossfade" },
                ]}
                onChange={(stitch) => set({ stitch })}
              />
              <CommitNumber label="Window buffer (s)" value={draft.windowBufferS} read={readAtLeastZero} onCommit={(value) => set({ windowBufferS: value ?? 0 })} />
            </>
          ) : null}
          <Select label="Model" value={draft.model} options={models.length > 0 ? models.map((item) => ({ value: item.model, label: modelOptionLabel(item) })) : [{ value: draft.model, label: draft.model }]} onChange={(model) => set({ model })} />
          <Select label="Resolution" value={draft.resolution} options={options.resolutions.map((value) => ({ value, label: value }))} onChange={(resolution) => set({ resolution })} />
          <Select label="Aspect ratio" value={draft.aspectRatio} options={options.aspectRatios.map((value) => ({ value, label: value }))} onChange={(aspectRatio) => set({ aspectRatio })} />
          <CommitNumber label="Frame rate" value={draft.fps} read={readAboveZero} suggestions={options.fpsOptions} onCommit={(value) => value !== null && set({ fps: value })} />
          {draft.soundtrack ? (
            <Field label="Duration">
              <span className="py-1.5 text-sm">Follows the soundtrack</span>
            </Field>
          ) : (
            <CommitNumber label="Duration" value={draft.duration} read={readDuration} suggestions={options.durations} placeholder="Auto (from the lines)" onCommit={(duration) => set({ duration })} />
          )}
          <Select label={LONG_CLIP_MODES.label} value={draft.longClipMethod} options={LONG_CLIP_MODES.options.map((row) => ({ value: row.value as LongClipMode, label: row.label, title: row.description }))} onChange={(longClipMethod) => set({ longClipMethod })} />
          <div className="flex flex-col gap-1">
            <Select label={RENDER_STAGES.label} value={draft.renderStages} options={RENDER_STAGES.options.map((row) => ({ value: row.value as string, label: row.label }))} onChange={(value) => set({ renderStages: normalizeRenderStages(value, draft.resolution) })} />
            <Text size="xs" className="text-fg-muted">
              {renderStagesDescription(draft.renderStages)}
            </Text>
          </div>
          <div className="flex flex-col gap-1">
            <Select label="Piece length" value={piece} options={pieceOptions.map((option) => ({ value: option.value, label: option.label }))} onChange={(value) => set({ pieceSeconds: value === "auto" ? "auto" : normalizePieceLength(Number(value)) })} />
            {pieces ? (
              <Text size="xs" className="text-fg-muted">
                {pieces}
              </Text>
            ) : null}
          </div>
          <Select label={SPLIT_PIECES_BY_OPTIONS.label} value={draft.splitBy} options={SPLIT_PIECES_BY_OPTIONS.options.map((row) => ({ value: row.value as SplitPiecesBy, label: row.label, title: row.description }))} onChange={(splitBy) => set({ splitBy })} />
          <CommitNumber label="Reference frames" value={draft.referenceFrames} read={readWholeAboveZero} suggestions={[25, 33]} onCommit={(value) => value !== null && set({ referenceFrames: value })} />
        </div>
      </details>

      <FeatureSetupBanner featureId={setupFeatureForModel("video.consistent_characters", draft.model)} />
      <IssueList issues={issues} warnings={warnings} testIdPrefix="dialogue" />
    </div>
  );

  // Generate stays disabled while there is an issue or a send is under way; warnings do not block
  // it. The right side shows the first DIALOGUE_JOB_CARDS entries in the order the list came in,
  // and each card receives only an id. Reset patches the scene draft with the defaults; the LoRA
  // choice is not part of that patch.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="msr-dialogue-screen">
      <div className="grid min-h-0 flex-1 grid-cols-[minmax(340px,520px)_minmax(0,1fr)] overflow-hidden" role="region" aria-label="Dialogue scene editor and results">
        <div className="min-h-0 overflow-y-auto border-e border-border p-4">
          {form}
        </div>
        <div className="flex min-h-0 flex-col gap-4 overflow-y-auto p-4 [container-type:size]" aria-label="Scenes" role="region">
          {jobList.length === 0 ? (
            <Text size="sm" className="text-fg-muted">
              Scenes appear here: the composed prompt, warnings, progress and the clip.
            </Text>
          ) : (
            jobList.slice(0, DIALOGUE_JOB_CARDS).map((job) => <DialogueJobCard key={job.id} jobId={job.id} />)
          )}
        </div>
      </div>
      <div className="border-t border-border px-4 py-2">
        <div className="max-w-xl">
          <LoraWorkflowPicker mode="msr-dialogue" model={draft.model} />
        </div>
      </div>
      {/* The right padding keeps the buttons clear of the floating help button. */}
      <footer className="flex items-center justify-end gap-2 border-t border-border py-3 pe-16 ps-4">
        {/* A refusal shows beside the button that sent it. */}
        {start.isError ? (
          <Text size="sm" role="alert" className="me-auto min-w-0 text-danger" data-testid="dialogue-start-error">
            {messageOf(start.error)}
          </Text>
        ) : null}
        <ProductButton label="Reset" hierarchy="secondary" onClick={() => set(DIALOGUE_SCENE_DEFAULTS)} />
        <ProductButton appearance="brand" hierarchy="primary" label="Generate scene" isLoading={start.isPending} disabled={issues.length > 0 || start.isPending} onClick={() => start.mutate()} />
      </footer>
    </div>
  );
}
