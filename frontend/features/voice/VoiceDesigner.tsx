// The voice designer: a description and a preview line become candidate voices, one
// per seed, that play at once; Keep makes the chosen ones library voices by name.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useId, useState } from "react";
import { counted } from "../../../shared/counted-nouns.ts";
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import { StudioJobStatus } from "../../platform/jobs/JobStatus.tsx";
import { isStudioJobTerminal } from "../../platform/jobs/studio-jobs.ts";
import { useStudioJob } from "../../platform/jobs/useStudioJob.ts";
import { FeatureSetupBanner } from "../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureDownload } from "../../platform/readiness/catalog-downloads.ts";
import { useFeatureBlock } from "../../platform/readiness/features.ts";
import { isRecord } from "../../platform/engine/loose-records.ts";
import { ttsClient, type TtsDesignPreview } from "../../platform/voice/tts-client.ts";
import { ActivityCircular } from "../../ui/ActivityCircular.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { CachedAudioPlayer } from "./CachedAudioPlayer.tsx";
import { designProgressText } from "./model/take-texts.ts";
import { stringOrDefault, ttsErrorText, ttsNumberOrNull } from "./model/tts-records.ts";
import { TTS_QUERY_KEYS } from "./voice-queries.ts";
import { useNameField } from "../../ui/widgets/Names.tsx";

/** The example the preview line shows while empty, and the line a design with it empty speaks. */
export const DESIGN_PREVIEW_LINE = "Gather round, all of you. I have a story for tonight, and I promise it is mostly true.";
/** What the preview line says beside it while it is empty. */
export const DESIGN_LINE_EXAMPLE_NOTE = "Left empty, the candidates speak the example shown, and it becomes their transcript.";
/**
 * The starting count of the designer, 3, has to be among these, or the select would have no option
 * for its own value.
 */
export const DESIGN_COUNTS = [1, 2, 3, 4, 6, 8] as const;
/**
 * One key serves the block check, the download state and the setup banner, so they speak of the
 * same feature.
 */
const FEATURE = "voice.design";
/** Why Design waits while the model it needs is on its way. */
export const DESIGN_WAITS_FOR_DOWNLOAD = "Design can start once the VoiceDesign model has downloaded.";

/**
 * onSaved receives the job that makes the voice, not a finished voice; whoever passes it has to
 * follow that job to its end.
 */
export interface VoiceDesignerProps {
  languages: readonly string[];
  available: { ok: boolean; reason?: string | null };
  onSaved: (job: StudioJob, label: string) => void;
}

/**
 * Reads a job result of unknown shape without throwing: anything that is not a record gives an
 * empty id and no previews. An entry stays only with a numeric seed and a string audio_url, so
 * three entries of which one lacks its audio_url give two candidates. The other fields of a
 * preview are not checked here.
 */
function previewsOf(result: unknown): { designId: string; previews: TtsDesignPreview[] } {
  if (!isRecord(result)) return { designId: "", previews: [] };
  const previews = Array.isArray(result.previews) ? result.previews.filter((item): item is TtsDesignPreview => isRecord(item) && typeof item.seed === "number" && typeof item.audio_url === "string") : [];
  return { designId: stringOrDefault(result.design_id), previews };
}

const field = "w-full rounded border border-border bg-transparent px-2 py-1 text-sm";

/**
 * Design starts a job and stores its id; the job's record is then followed, and its result becomes
 * the candidates below. Keep sends one seed with the design's id and hands the answered job to
 * onSaved. The names and the kept marks live here, keyed by seed, because a candidate itself holds
 * no state for them.
 */
export function VoiceDesigner({ languages, available, onSaved }: VoiceDesignerProps) {
  const cache = useQueryClient();
  const block = useFeatureBlock(FEATURE);
  const modelDownloading = useFeatureDownload(FEATURE).kind === "running";
  const [description, setDescription] = useState("");
  // Empty until the user writes one: the example shows as the field's placeholder, so typing never lands inside it.
  const [line, setLine] = useState("");
  const lineNoteId = useId();
  const [language, setLanguage] = useState("English");
  const [count, setCount] = useState(3);
  const [jobId, setJobId] = useState<string | null>(null);
  const [names, setNames] = useState<Record<number, string>>({});
  const [kept, setKept] = useState<Record<number, boolean>>({});
  const job = useStudioJob(jobId).data ?? null;
  // True from the answer to Design until the record of that very job is terminal. A missing
  // record, or one left from the design before, counts as running: with jobId "b" and a finished
  // record of "a", this is still true.
  const running = jobId !== null && !(job && job.id === jobId && isStudioJobTerminal(job.status));
  const design = useMutation({
    // A preview line of only spaces trims to an empty string, so the example line is sent in its
    // place, just as when the field was never touched.
    mutationFn: () => ttsClient.startVoiceDesign({ description: description.trim(), text: line.trim() || DESIGN_PREVIEW_LINE, language, count }),
    onSuccess: (answer) => {
      // The reset waits for the answer, so a design that could not start leaves the earlier
      // candidates and their names in place. Names and marks go together with the old id: they are
      // keyed by seed only, and a seed that came up again would otherwise inherit an old name or
      // show as Saved.
      setJobId(answer.id);
      setNames({});
      setKept({});
    },
  });
  const keep = useMutation({
    // Seed, name and design id travel as the call's variables, so the success handler labels the
    // voice with the name that was sent, even if the field has changed since.
    mutationFn: ({ seed, name, designId }: { seed: number; name: string; designId: string }) => ttsClient.createVoiceFromDesign({ design_id: designId, seed, name }),
    onSuccess: (answer, { seed, name }) => {
      // The mark is set once the request is answered, not when the voice job ends. Merging into
      // the current marks keeps the other candidates that were saved before.
      setKept((marks) => ({ ...marks, [seed]: true }));
      onSaved(answer, `Voice "${name}"`);
      void cache.invalidateQueries({ queryKey: TTS_QUERY_KEYS.voices });
    },
  });
  // Shields the screen from a record that belongs to another job, so old previews never appear
  // under a new design id.
  const shownJob = job && job.id === jobId ? job : null;
  const designOf = previewsOf(shownJob?.result);
  // A failed start comes first, then a failed Keep, then a failed job. The job's reason is plain
  // text, with "failed" when it has none, while the other two are error objects; the alert below
  // tells them apart by type.
  const failure = design.error ?? keep.error ?? (shownJob?.status === "failed" ? (shownJob.error ?? "failed") : null);
  // The length is taken after trimming, so "  ab " counts as 2 and keeps Design disabled, while
  // "old" is enough.
  const canDesign = !running && !design.isPending && description.trim().length >= 3 && !block.blocked && !modelDownloading;
  // The reason of the block wins over the download note. With neither, the button has no tooltip,
  // even when it is disabled for a short description.
  const designReason = block.reason ?? (modelDownloading ? DESIGN_WAITS_FOR_DOWNLOAD : null);
  // Auto is not offered for a design. The select puts the current language in front when this list
  // lacks it: with Auto and French known and English selected, it shows English and then French.
  const choices = languages.filter((name) => name !== "Auto");

  return (
    <div className="flex flex-col gap-3" data-testid="voice-designer">
      {!available.ok ? (
        <Text size="xs" className="text-warning" role="alert">
          {`VoiceDesign model: ${available.reason ?? ""}`}
        </Text>
      ) : null}
      <label className="flex flex-col gap-1 text-xs">
        Describe the voice
        <textarea rows={4} className={field} placeholder="A warm, gravelly male voice in his sixties; slow, kind, a little amused." value={description} onChange={(event) => setDescription(event.target.value)} />
      </label>
      <div className="flex flex-col gap-1 text-xs">
        <label className="flex flex-col gap-1">
          Preview line (becomes the reference transcript)
          <textarea rows={3} className={field} placeholder={DESIGN_PREVIEW_LINE} aria-describedby={line.trim() === "" ? lineNoteId : undefined} value={line} onChange={(event) => setLine(event.target.value)} />
        </label>
        {line.trim() === "" ? (
          <span id={lineNoteId} className="text-fg-muted" data-testid="design-line-note">
            {DESIGN_LINE_EXAMPLE_NOTE}
          </span>
        ) : null}
      </div>
      <FeatureSetupBanner featureId={FEATURE} />
      <div className="flex items-center gap-2">
        <select aria-label="Design language" className={field} value={language} onChange={(event) => setLanguage(event.target.value)}>
          {(choices.includes(language) ? choices : [language, ...choices]).map((name) => (
            <option key={name}>{name}</option>
          ))}
        </select>
        <select aria-label="Candidates" title="Candidates (one seed each)" className={field} value={count} onChange={(event) => setCount(Number(event.target.value))}>
          {DESIGN_COUNTS.map((n) => (
            <option key={n} value={n}>{counted(n, "take")}</option>
          ))}
        </select>
        <ProductButton size="sm" hierarchy="primary" label="Design" title={designReason ?? undefined} disabled={!canDesign} isLoading={running} onClick={() => design.mutate()} />
      </div>
      {modelDownloading ? (
        <Text size="xs" className="text-fg-muted" role="status" data-testid="design-waits">
          {DESIGN_WAITS_FOR_DOWNLOAD}
        </Text>
      ) : null}
      {running ? (
        <div className="flex items-center gap-2" role="status">
          <ActivityCircular size={14} />
          <Text size="xs">{designProgressText(shownJob?.last_event ?? null)}</Text>
        </div>
      ) : null}
      {jobId ? <StudioJobStatus job={shownJob} /> : null}
      {failure ? (
        <Text size="xs" role="alert" className="text-danger">
          {typeof failure === "string" ? failure : ttsErrorText(failure)}
        </Text>
      ) : null}
      {designOf.previews.map((preview) => (
        <DesignCandidate
          key={preview.seed}
          preview={preview}
          name={names[preview.seed] ?? ""}
          isKept={kept[preview.seed] === true}
          keepWaits={keep.isPending || block.blocked}
          onName={(name) => setNames((all) => ({ ...all, [preview.seed]: name }))}
          onKeep={(name) => keep.mutate({ seed: preview.seed, name, designId: designOf.designId })}
        />
      ))}
    </div>
  );
}

/** One candidate of a design: its seed and length, its preview, and the name it is kept under. */
function DesignCandidate({ preview, name, isKept, keepWaits, onName, onKeep }: { preview: TtsDesignPreview; name: string; isKept: boolean; keepWaits: boolean; onName: (name: string) => void; onKeep: (name: string) => void }) {
  // The speed part appears only for a usable number other than 0. Seed 7 with 4.5 seconds and a
  // factor of 0.5 reads "seed 7 · 4.5 s · 0.50× RT"; without the factor the line ends after the
  // seconds.
  const rtf = ttsNumberOrNull(preview.rtf);
  // Supplies extra input props, a note and the tooLong flag that holds Keep back. The props are
  // spread last on the input, so they win over any of the same name set before them.
  const limit = useNameField(name, "The voice's name");
  return (
    <div className="flex flex-col gap-1 rounded border border-border p-2" data-testid="design-candidate">
      <Text size="xs" className="text-fg-muted">{`seed ${preview.seed} · ${Number(preview.duration_s).toFixed(1)} s${rtf ? ` · ${rtf.toFixed(2)}× RT` : ""}`}</Text>
      <CachedAudioPlayer url={preview.audio_url} />
      <div className="flex items-center gap-2">
        <input aria-label="Name to keep it" className={field} placeholder="Name to keep it" disabled={isKept} value={name} onChange={(event) => onName(event.target.value)} {...limit.field} />
        <ProductButton size="sm" hierarchy="secondary" label={isKept ? "Saved" : "Keep"} disabled={isKept || name.trim() === "" || limit.tooLong || keepWaits} onClick={() => onKeep(name.trim())} />
      </div>
      {limit.note}
    </div>
  );
}
