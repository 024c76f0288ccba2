// The form column of the active Image Lab recipe: its header, the recipe panel, the
// fields of its definition drawn by the feature form, the LoRA picker, the pad boxes,
// the seed, the setup banner and the Generate button with the issues it would refuse.
import { PanelLeftClose } from "lucide-react";
import { useId, useState, type ReactNode } from "react";
import type { FeatureValues, FieldChange, FormIssue } from "../../../platform/generation/feature-definition.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { SettingsLinkButton } from "../../../platform/settings/SettingsLinkButton.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { FeatureForm } from "../../tools/index.ts";
import { readSeed, SEED_MESSAGE } from "../image-requests.ts";
import { FIELD_CLASS, ImageLoraPicker } from "../ImageLoraPicker.tsx";
import type { ImageLoraPick } from "../images-store.ts";
import {
  PAD_FIELDS,
  parsePoseLines,
  poseGrid,
  poseSuggestions,
  prefixTrigger,
  recipeNeedsDownloads,
  reservedLoraIds,
  withPoseLine,
  type ImageLabContext,
  type ImageLabDefinition,
  type ImageLabRecipe,
  type ImageLabValues,
} from "./imageLabModel.ts";

export const IMAGE_LAB_FEATURE = "image.lab";
const PAD_LABELS: Record<(typeof PAD_FIELDS)[number], string> = { padLeft: "Left", padRight: "Right", padTop: "Top", padBottom: "Bottom" };

export interface ImageLabFormProps {
  definition: ImageLabDefinition;
  context: ImageLabContext;
  values: ImageLabValues;
  seed: string;
  picks: readonly ImageLoraPick[];
  onPicks: (picks: ImageLoraPick[]) => void;
  attempted: boolean;
  starting: boolean;
  setupBlocked: { blocked: boolean; reason: string | null };
  startError: string | null;
  onChanges: (changes: FieldChange | readonly FieldChange[]) => void;
  onPatch: (patch: FeatureValues) => void;
  onSeed: (seed: string) => void;
  recipePanel: ReactNode;
  onCollapse: () => void;
  onSubmit: () => void;
}

/** Whether a seed box's text may be sent: blank, or a whole number from 0 to the largest safe integer. */
export const seedTextValid = (seed: string) => readSeed(seed).ok;

export function ImageLabForm(props: ImageLabFormProps) {
  const { definition, context, values } = props;
  const recipe = context.catalog.recipes.find((candidate) => candidate.id === definition.id) ?? null;
  const form = definition.form(values, context);
  const issues = definition.validate(values, context);
  const revealed = issues.filter((issue) => issue.alwaysRevealed || props.attempted);
  const fieldIds = new Set(form.fields.map((field) => field.id));
  const onForm = revealed.filter((issue) => fieldIds.has(issue.fieldId));
  const offForm = revealed.filter((issue) => !fieldIds.has(issue.fieldId));
  const seedOk = seedTextValid(props.seed);
  const multiAngle = definition.route === "multi-angle";
  const disabled = !seedOk || issues.some((issue) => issue.alwaysRevealed) || props.starting || props.setupBlocked.blocked;
  const seedId = useId();
  const padId = useId();

  const onTrigger = (trigger: string, joiner: string | null) => {
    const text = typeof values.text === "string" ? values.text : "";
    props.onChanges({ kind: "textarea", fieldId: "prompt", dataKey: "text", value: prefixTrigger(text, trigger, joiner) });
  };

  return (
    <div className="flex flex-col gap-3" data-testid="image-lab-form" data-recipe={definition.id}>
      <header className="flex items-start justify-between gap-2">
        <div className="flex flex-col gap-1">
          <Text as="h2" variant="heading" size="sm">
            {definition.title}
          </Text>
          {recipe?.what ? (
            <Text size="xs" className="text-fg-muted">
              {recipe.what}
            </Text>
          ) : null}
          {recipe?.when_to_use ? (
            <Text size="xs" className="text-fg-muted">
              {recipe.when_to_use}
            </Text>
          ) : null}
        </div>
        <ProductButton size="sm" hierarchy="plain" isIconOnly aria-label="Hide the form" title="Hide the form" leftIcon={<PanelLeftClose size={16} aria-hidden />} onClick={props.onCollapse} />
      </header>
      {props.recipePanel}
      <FeatureForm form={form} values={values} onFieldChange={props.onChanges} revealedIssues={onForm} onPatchValues={props.onPatch} optionsMode="inline" />
      {recipe && definition.route === "multi-angle" ? <PoseAdder recipe={recipe} poses={typeof values.poses === "string" ? values.poses : ""} onChanges={props.onChanges} /> : null}
      {recipe ? (
        <ImageLoraPicker
          catalog={context.catalog}
          picks={props.picks}
          onChange={props.onPicks}
          reserved={reservedLoraIds(recipe, values, context.catalog)}
          onTrigger={definition.route === "create" ? onTrigger : undefined}
          label={definition.route === "create" ? "LoRAs" : "More LoRAs (after the recipe's own)"}
        />
      ) : null}
      {definition.showsPadBoxes(values) ? (
        <fieldset className="flex flex-col gap-1 text-sm" aria-labelledby={padId}>
          <span id={padId}>Pad (pixels; snapped to the model grid)</span>
          <div className="grid grid-cols-4 gap-2">
            {PAD_FIELDS.map((key) => (
              <label key={key} className="flex flex-col gap-1 text-xs">
                {PAD_LABELS[key]}
                <input
                  type="number"
                  min={0}
                  className={FIELD_CLASS}
                  value={String(values[key] ?? 0)}
                  onChange={(event) => {
                    const n = Number(event.target.value);
                    props.onPatch({ [key]: Number.isFinite(n) && event.target.value.trim() !== "" ? Math.max(0, Math.round(n)) : 0 });
                  }}
                />
              </label>
            ))}
          </div>
        </fieldset>
      ) : null}
      <label htmlFor={seedId} className="flex flex-col gap-1 text-sm">
        Seed (empty = random)
        <input id={seedId} type="text" inputMode="numeric" className={FIELD_CLASS} value={props.seed} onChange={(event) => props.onSeed(event.target.value)} />
      </label>
      {!seedOk ? (
        <Text size="xs" role="alert" className="text-danger">
          {SEED_MESSAGE}
        </Text>
      ) : null}
      <FeatureSetupBanner featureId={IMAGE_LAB_FEATURE} />
      {recipe && recipeNeedsDownloads(recipe, context.catalog) ? <SettingsLinkButton destination="models" /> : null}
      <div>
        <ProductButton
          hierarchy="primary"
          label={multiAngle ? "Render the poses" : "Generate"}
          isLoading={props.starting}
          disabled={disabled}
          title={props.setupBlocked.blocked ? (props.setupBlocked.reason ?? undefined) : undefined}
          onClick={props.onSubmit}
        />
      </div>
      {offForm.map((issue: FormIssue) => (
        <Text key={issue.id} size="sm" role="alert" className="text-danger" data-testid="image-lab-issue">
          {issue.message}
        </Text>
      ))}
      {props.startError ? (
        <Text size="sm" role="alert" className="text-danger" data-testid="image-lab-start-error">
          {props.startError}
        </Text>
      ) : null}
    </div>
  );
}

/** One pose line typed or picked from the grid's suggestions, appended to the pose list once it parses. */
function PoseAdder({ recipe, poses, onChanges }: { recipe: ImageLabRecipe; poses: string; onChanges: ImageLabFormProps["onChanges"] }) {
  const grid = poseGrid(recipe);
  const [line, setLine] = useState("");
  const [error, setError] = useState<string | null>(null);
  const inputId = useId();
  const listId = useId();
  if (!grid) return null;
  const add = () => {
    const parsed = parsePoseLines(line, grid);
    if (!parsed.ok) return setError(parsed.error);
    setError(null);
    setLine("");
    onChanges({ kind: "textarea", fieldId: "poses", dataKey: "poses", value: withPoseLine(poses, line) });
  };
  return (
    <div className="flex flex-col gap-1 text-sm">
      <label htmlFor={inputId}>Add a pose</label>
      <div className="flex gap-2">
        <input
          id={inputId}
          list={listId}
          className={FIELD_CLASS}
          value={line}
          placeholder="90 front close-up"
          onChange={(event) => setLine(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              add();
            }
          }}
        />
        <datalist id={listId}>
          {poseSuggestions(grid).map((suggestion) => (
            <option key={suggestion} value={suggestion} />
          ))}
        </datalist>
        <ProductButton size="sm" label="Add pose" disabled={line.trim() === ""} onClick={add} />
      </div>
      {error ? (
        <Text size="xs" role="alert" className="text-danger">
          {error}
        </Text>
      ) : null}
    </div>
  );
}
