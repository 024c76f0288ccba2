// The pieces every workflow screen is made of: the side, main and footer layout,
// collapsible panels, labelled selects (among them the model, render and aspect ratio
// settings), the start image and audio panel, seed and number inputs that commit when
// they lose focus (an entry that does not fit puts the draft's value back), the issue
// and warning lists, and the results of a feature's generations with cancel, retry and
// delete.
import { ChevronDown } from "lucide-react";
import { useEffect, useId, useMemo, useState, type ReactNode } from "react";
import type { Generation } from "../../../../shared/engine-records/index.ts";
import { useCancelQueuedGeneration, useDeleteGeneration, useRetryGeneration } from "../../../platform/generation/generation-lists.ts";
import type { AssetRef } from "../../../platform/generation/feature-definition.ts";
import { liveAndRecentGenerations } from "../../../platform/library/generation-queries.ts";
import { RENDER_STAGES, normalizeRenderStages, renderStagesDescription, type RenderStages } from "../../../platform/video-settings/video-render-settings.ts";
import { cn } from "../../../ui/cn.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { AudioAssetField } from "../feature/AudioAssetField.tsx";
import { ImageAssetField } from "../feature/fields/ImageAssetFields.tsx";
import { OutputStack } from "../feature/FeatureScreen.tsx";
import { useFeatureGenerations } from "../feature/generation-submission.ts";
import { GenerationResultCard } from "../feature/results/GenerationResultCard.tsx";
import { errorText } from "./workflow-drafts.ts";

export const INPUT_CLASS = "w-full rounded-[var(--kiv-radius-sm)] border border-[var(--kiv-border)] bg-[var(--kiv-bg-primary)] px-2 py-1.5 text-sm text-kiv-text-primary disabled:opacity-60";

export function WorkflowLayout({ side, main, mainLabel, footer, testId }: { side: ReactNode; main: ReactNode; mainLabel: string; footer: ReactNode; testId: string }) {
  return (
    <div className="grid h-full min-h-0 grid-rows-[minmax(0,1fr)_auto]" data-testid={testId}>
      <div className="grid min-h-0 grid-cols-[clamp(300px,34%,420px)_minmax(0,1fr)]">
        <section aria-label="Settings" className="flex min-h-0 flex-col gap-4 overflow-y-auto border-e border-border p-4">
          {side}
        </section>
        {/* Its height bounds each result's picture, so a tall one shows whole in the panel. */}
        <section aria-label={mainLabel} className="flex min-h-0 flex-col gap-5 overflow-y-auto p-4 [container-type:size]">
          {main}
        </section>
      </div>
      <footer className="flex max-h-[40vh] flex-col gap-2 overflow-y-auto border-t border-border py-3 ps-4 pe-16" data-testid="workflow-footer">
        {footer}
      </footer>
    </div>
  );
}

export function WorkflowPanel({ title, defaultOpen = true, children, testId }: { title: string; defaultOpen?: boolean; children: ReactNode; testId?: string }) {
  const [open, setOpen] = useState(defaultOpen);
  return (
    <details className="group rounded-[var(--kiv-radius-md)] border border-border" open={open} onToggle={(event) => setOpen(event.currentTarget.open)} data-testid={testId}>
      <summary className="flex cursor-pointer list-none items-center justify-between px-3 py-2 text-sm font-semibold text-kiv-text-primary">
        {title}
        <ChevronDown aria-hidden="true" className="size-4 transition-transform group-open:rotate-180" />
      </summary>
      <div className="flex flex-col gap-3 px-3 pb-3">{children}</div>
    </details>
  );
}

/** A label above its control. */
export function Setting({ label, children, note, htmlFor }: { label: ReactNode; children: ReactNode; note?: ReactNode; htmlFor: string }) {
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={htmlFor} className="text-sm text-fg-muted">
        {label}
      </label>
      {children}
      {note ? (
        <Text size="xs" className="text-fg-muted">
          {note}
        </Text>
      ) : null}
    </div>
  );
}

export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
  title?: string;
}

export function SelectSetting({ label, value, options, onChange, note, title }: { label: string; value: string; options: readonly SelectOption[]; onChange: (value: string) => void; note?: ReactNode; title?: string }) {
  const id = useId();
  return (
    <Setting label={label} htmlFor={id} note={note}>
      <select id={id} className={INPUT_CLASS} value={value} title={title} onChange={(event) => onChange(event.target.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value} disabled={option.disabled} title={option.title}>
            {option.label}
          </option>
        ))}
      </select>
    </Setting>
  );
}

/** The model select; while no model is downloaded the draft's model stands alone. */
export function ModelSetting({ value, options, onChange }: { value: string; options: readonly SelectOption[]; onChange: (model: string) => void }) {
  return <SelectSetting label="Model" value={value} options={options.length > 0 ? options : [{ value, label: value }]} onChange={onChange} />;
}

/** The render select; a value it does not know falls back to the resolution's default. */
export function RenderStagesSetting({ value, resolution, onChange, noteSuffix = "" }: { value: RenderStages; resolution: unknown; onChange: (renderStages: RenderStages) => void; noteSuffix?: string }) {
  return (
    <SelectSetting
      label={RENDER_STAGES.label}
      value={value}
      options={RENDER_STAGES.options.map((row) => ({ value: row.value, label: row.label, title: row.description }))}
      onChange={(next) => onChange(normalizeRenderStages(next, resolution))}
      note={`${renderStagesDescription(value)}${noteSuffix}`}
    />
  );
}

/** The aspect ratio select; `autoLabel` names the "auto" choice offered first, null leaves it out. */
export function AspectRatioSetting({ value, ratios, autoLabel, onChange }: { value: string; ratios: readonly string[]; autoLabel: string | null; onChange: (aspectRatio: string) => void }) {
  const auto = autoLabel === null ? [] : [{ value: "auto", label: autoLabel }];
  return <SelectSetting label="Aspect ratio" value={value} options={[...auto, ...ratios.map((ratio) => ({ value: ratio, label: ratio }))]} onChange={onChange} />;
}

export interface ImageAndAudioPanelProps {
  title: string;
  imageField: { id: string; label: string };
  image: AssetRef | null;
  onImage: (image: AssetRef | null) => void;
  audioLabel: string;
  audio: AssetRef | null;
  onAudio: (audio: AssetRef | null) => void;
  /** What takes the audio's length, as the note names it: "the take", "the clip". */
  result: string;
  children?: ReactNode;
}

/** The still and the audio a workflow renders from; until the audio is chosen a note says the result follows its length. */
export function ImageAndAudioPanel({ title, imageField, image, onImage, audioLabel, audio, onAudio, result, children }: ImageAndAudioPanelProps) {
  return (
    <WorkflowPanel title={title}>
      <ImageAssetField field={imageField} value={image} onChange={onImage} />
      <AudioAssetField field={{ id: "audio", label: audioLabel }} value={audio} onChange={onAudio} />
      {audio ? null : (
        <Text size="xs" className="text-fg-muted">
          {`none yet (${result} follows its length)`}
        </Text>
      )}
      {children}
    </WorkflowPanel>
  );
}

export function SeedSetting({ label = "Seed", value, onChange, placeholder = "Fresh each run" }: { label?: string; value: string; onChange: (value: string) => void; placeholder?: string }) {
  const id = useId();
  return (
    <Setting label={label} htmlFor={id}>
      <input id={id} type="text" inputMode="numeric" className={INPUT_CLASS} placeholder={placeholder} value={value} onChange={(event) => onChange(event.target.value)} />
    </Setting>
  );
}

const valueText = (value: number | null) => (value === null ? "" : String(value));

/**
 * A number typed freely and committed on losing focus (or Enter): `read` turns the entry
 * into the value to store, or undefined when it does not fit, which puts the draft's
 * value back.
 */
export function CommitNumberInput({
  label,
  value,
  read,
  onCommit,
  min,
  max,
  step,
  placeholder,
  suggestions,
  inputMode = "decimal",
}: {
  label: string;
  value: number | null;
  read: (text: string) => number | null | undefined;
  onCommit: (value: number | null) => void;
  min?: number;
  max?: number;
  step?: number;
  placeholder?: string;
  suggestions?: readonly number[];
  inputMode?: "decimal" | "numeric";
}) {
  const id = useId();
  const listId = `${id}-list`;
  const [text, setText] = useState(valueText(value));
  useEffect(() => setText(valueText(value)), [value]);
  const commit = () => {
    const next = read(text);
    if (next === undefined) setText(valueText(value));
    else {
      setText(valueText(next));
      if (next !== value) onCommit(next);
    }
  };
  return (
    <Setting label={label} htmlFor={id}>
      <input
        id={id}
        type="number"
        inputMode={inputMode}
        className={INPUT_CLASS}
        min={min}
        max={max}
        step={step ?? "any"}
        placeholder={placeholder}
        list={suggestions ? listId : undefined}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          event.currentTarget.blur();
        }}
      />
      {suggestions ? (
        <datalist id={listId}>
          {suggestions.map((suggestion) => (
            <option key={suggestion} value={suggestion} />
          ))}
        </datalist>
      ) : null}
    </Setting>
  );
}

/** The entry as a finite number that passes `accept`, else undefined. */
export function finiteEntry(text: string, accept: (value: number) => boolean = () => true): number | undefined {
  if (text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) && accept(value) ? value : undefined;
}

/** A screen's blocking issues, numbered, above its warnings; `testIdPrefix` names the two lists for the screen's walks. */
export function IssueList({ issues, warnings = [], testIdPrefix = "workflow" }: { issues: readonly string[]; warnings?: readonly string[]; testIdPrefix?: string }) {
  if (issues.length === 0 && warnings.length === 0) return null;
  return (
    <div className="flex flex-col gap-1 text-sm">
      {issues.length > 0 ? (
        <ol className="list-decimal pl-5 text-danger" aria-label="Issues" data-testid={`${testIdPrefix}-issues`}>
          {issues.map((issue) => (
            <li key={issue}>{issue}</li>
          ))}
        </ol>
      ) : null}
      {warnings.length > 0 ? (
        <ul className="list-disc pl-5 text-fg-muted" aria-label="Warnings" data-testid={`${testIdPrefix}-warnings`}>
          {warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

export function FooterActions({ error, onReset, primary, busy, disabled, onPrimary }: { error: unknown; onReset: () => void; primary: string; busy: boolean; disabled: boolean; onPrimary: () => void }) {
  return (
    <div className="flex flex-wrap items-center justify-end gap-2">
      {error ? (
        <Text size="sm" role="alert" className="me-auto text-danger">
          {errorText(error)}
        </Text>
      ) : null}
      <ProductButton label="Reset" hierarchy="secondary" onClick={onReset} />
      <ProductButton appearance="brand" hierarchy="primary" label={primary} isLoading={busy} aria-busy={busy || undefined} disabled={disabled || busy} onClick={onPrimary} />
    </div>
  );
}

/** A feature's live and recent generations: its output stack, or the empty text once the list answered with none. */
export function useWorkflowGenerations(featureId: string) {
  const list = useFeatureGenerations(featureId);
  const generations = useMemo(() => liveAndRecentGenerations(list.data ?? []), [list.data]);
  return { list, generations };
}

export function WorkflowResults({ featureId, emptyText, after }: { featureId: string; emptyText: string; after?: (generations: readonly Generation[]) => ReactNode }) {
  const { list, generations } = useWorkflowGenerations(featureId);
  const cancel = useCancelQueuedGeneration();
  const retry = useRetryGeneration();
  const remove = useDeleteGeneration();
  const failure = [cancel.error, retry.error, remove.error].find(Boolean);
  const listError = list.isError && list.data === undefined ? errorText(list.error) : null;
  return (
    <WorkflowPanel title="Results" testId="workflow-results">
      {failure ? (
        <Text size="sm" role="alert" className="text-danger">
          {errorText(failure)}
        </Text>
      ) : null}
      {generations.length === 0 && !list.isLoading && listError === null ? (
        <Text size="sm" className="text-fg-muted" data-testid="workflow-results-empty">
          {emptyText}
        </Text>
      ) : (
        <div className={cn("min-h-[320px]")}>
          <OutputStack
            generations={generations}
            isLoading={list.isLoading}
            isFetching={list.isFetching}
            error={listError}
            onCancel={(id) => cancel.mutate(id)}
            onRetry={(id) => retry.mutate(id)}
            onDelete={(id) => remove.mutate(id)}
            ResultFrameAdapter={GenerationResultCard}
          />
        </div>
      )}
      {after?.(generations)}
    </WorkflowPanel>
  );
}
