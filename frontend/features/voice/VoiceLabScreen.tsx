// The voice lab: a script with emotion tags spoken in a chosen voice, the delivery and
// sampler knobs, Generate, and the Takes section that follows the jobs the page starts;
// the voice library and the voice designer stand beside it as side panels, one at a time
// on a screen too narrow for both beside the script.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useCallback, useMemo, useState, type ReactNode } from "react";
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import { FeatureSetupBanner } from "../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock } from "../../platform/readiness/features.ts";
import { SettingsLinkButton } from "../../platform/settings/SettingsLinkButton.tsx";
import { forgetScreenRun, rememberScreenRun, useScreenRunsBack } from "../../platform/jobs/screen-runs.ts";
import { STUDIO_QUERY_KEYS } from "../../platform/jobs/studio-jobs.ts";
import { ttsClient, type TtsModelInfo } from "../../platform/voice/tts-client.ts";
import { HomeAreaPortal } from "../../ui/HomeAreaPortal.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { useElementWidth } from "../../ui/useMeasuredWidth.ts";
import { EmotionPicker } from "./EmotionPicker.tsx";
import { ScriptEditor } from "./ScriptEditor.tsx";
import { TakeCard } from "./TakeCard.tsx";
import { TrackedTtsJobRow, type TrackedTtsJob } from "./TrackedTtsJobRow.tsx";
import { VoiceDesigner } from "./VoiceDesigner.tsx";
import { VoiceLibrary } from "./VoiceLibrary.tsx";
import { hasSpeakableText, toggleEmotion, unknownEmotionTags, unknownTagsLine } from "./model/emotion-tags.ts";
import { VOICE_LAB_PANELS_AT_START, shownVoiceLabPanels, toggledVoiceLabPanel, type VoiceLabPanel } from "./model/side-panels.ts";
import { modelStateText, trackedTakeLabel } from "./model/take-texts.ts";
import {
  TTS_FORM_DEFAULTS,
  TTS_RETRY_KNOBS,
  VOICE_SCREEN_RUNS,
  normalizeTake,
  pickVoiceId,
  readKeptTtsRun,
  synthesisRequest,
  ttsErrorText,
  type KeptTtsRun,
  type TtsForm,
  type TtsTake,
} from "./model/tts-records.ts";
import { TTS_QUERY_KEYS, useTtsEmotions, useTtsStatus, useTtsTakes, useTtsVoices } from "./voice-queries.ts";

/**
 * Used while the status has not loaded and also when it reports an empty list, so the language
 * selects are not left without choices.
 */
const FALLBACK_LANGUAGES = ["Auto", "English"];
const field = "rounded border border-border bg-transparent px-2 py-1 text-sm";

export interface VoiceLabSidePanelProps {
  side: "left" | "right";
  open: boolean;
  onToggle: () => void;
  title: string;
  icon: ReactNode;
  children: ReactNode;
}

/**
 * The caller owns the open state; the panel only asks for a change through onToggle. A closed
 * panel renders just the narrow strip, so its children are unmounted and local state inside them
 * starts afresh when it opens again. Anything that must survive folding belongs in the screen.
 */
export function VoiceLabSidePanel({ side, open, onToggle, title, icon, children }: VoiceLabSidePanelProps) {
  const edge = side === "left" ? "border-r" : "border-l";
  if (!open) {
    return (
      <button type="button" className={`flex w-8 shrink-0 flex-col items-center gap-2 py-3 ${edge} border-border`} title={`Show ${title}`} aria-label={`Show ${title}`} onClick={onToggle}>
        {icon}
        <span className="text-xs [writing-mode:vertical-rl]">{title}</span>
      </button>
    );
  }
  return (
    <aside aria-label={title} className={`flex w-80 shrink-0 flex-col gap-2 overflow-y-auto p-3 ${edge} border-border`}>
      <div className="flex items-center gap-2">
        {icon}
        <Text variant="label" size="sm" className="flex-1">
          {title}
        </Text>
        <ProductButton size="sm" hierarchy="plain" label={side === "left" ? "«" : "»"} title={`Hide ${title}`} aria-label={`Hide ${title}`} onClick={onToggle} />
      </div>
      {children}
    </aside>
  );
}

/**
 * The control sits inside the label element, which ties the two together without an id, so each
 * use should wrap a single control.
 */
export function TtsLabeledControl({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="flex flex-col gap-0.5 text-xs text-fg-muted">
      <span>{label}</span>
      {children}
    </label>
  );
}

/**
 * Shows nothing without info, which is the case until the status has arrived or when it does not
 * list the model.
 */
export function TtsModelState({ label, info }: { label: string; info: TtsModelInfo | undefined }) {
  if (!info) return null;
  const { text, tone } = modelStateText(info);
  const color = tone === "ready" ? "text-success" : tone === "warning" ? "text-warning" : "text-fg-muted";
  return (
    <Text size="xs" className={color} title={info.reason ?? undefined} data-testid="tts-model-state" data-tone={tone}>
      {`${label}: ${text}`}
    </Text>
  );
}

/**
 * Only the open flag is local. The values live in the screen's form, so folding the section away
 * neither loses them nor stops them from being sent. Temperature, top-p and top-k are kept as the
 * typed text, while the retry knobs are kept as numbers.
 */
export function SamplerControls({ form, setForm }: { form: TtsForm; setForm: (change: Partial<TtsForm>) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="flex flex-col gap-2">
      <ProductButton size="sm" hierarchy="plain" label="Sampler" isActive={open} aria-expanded={open} onClick={() => setOpen(!open)} />
      {open ? (
        <div className="flex flex-wrap gap-2" data-testid="sampler">
          <TtsLabeledControl label="Temp">
            <input className={`${field} w-16`} placeholder="auto" value={form.temperature} onChange={(event) => setForm({ temperature: event.target.value })} />
          </TtsLabeledControl>
          <TtsLabeledControl label="Top-p">
            <input className={`${field} w-16`} placeholder="auto" value={form.topP} onChange={(event) => setForm({ topP: event.target.value })} />
          </TtsLabeledControl>
          <TtsLabeledControl label="Top-k">
            <input className={`${field} w-16`} placeholder="auto" value={form.topK} onChange={(event) => setForm({ topK: event.target.value })} />
          </TtsLabeledControl>
          {TTS_RETRY_KNOBS.map((knob) => (
            <TtsLabeledControl key={knob.key} label={knob.label}>
              <input
                type="number"
                className={`${field} w-20`}
                min={0}
                step={knob.step}
                value={form[knob.key]}
                onChange={(event) => {
                  // An emptied field reads as 0, which is stored and sent.
                  const value = Number(event.target.value);
                  // Input that does not give a finite number is dropped and the knob keeps its
                  // last value. The computed key lets one handler serve the whole list of knobs.
                  if (Number.isFinite(value)) setForm({ [knob.key]: value });
                }}
              />
            </TtsLabeledControl>
          ))}
        </div>
      ) : null}
    </div>
  );
}

const BASE_MISSING_TEXT = "Generate waits for the Base speech model: download it above or in Settings › Models, and Generate opens once it is in.";

/**
 * Holds the form, the followed jobs and the panel choices for the whole lab. A started take or
 * voice becomes a tracked row and a remembered run, so it can come back after a reload. When a job
 * ends, its row reports here, the lists are refreshed, and a finished take moves over to the
 * stored cards.
 */
export function VoiceLabScreen() {
  const cache = useQueryClient();
  // The defaults are copied and given a new emotions array, so this form does not share one with
  // the constant.
  const [form, setFormState] = useState<TtsForm>(() => ({ ...TTS_FORM_DEFAULTS, emotions: [] }));
  // Merges into the newest form instead of the one seen at render, so two changes made before the
  // next render are both kept.
  const setForm = useCallback((change: Partial<TtsForm>) => setFormState((current) => ({ ...current, ...change })), []);
  // Newly started jobs go to the front, so the latest stands on top.
  const [tracked, setTracked] = useState<TrackedTtsJob[]>([]);
  const [panels, setPanels] = useState(VOICE_LAB_PANELS_AT_START);
  // Kept in state and not in a ref: setting it renders again, and only then does the width hook
  // receive the real element.
  const [screen, setScreen] = useState<HTMLDivElement | null>(null);
  const shownPanels = shownVoiceLabPanels(panels, useElementWidth(screen));
  // Passes what is on screen now along with the stored choice. The two can differ on a narrow
  // screen, and the press is meant for the state the user sees.
  const togglePanel = (panel: VoiceLabPanel) => setPanels((current) => toggledVoiceLabPanel(current, panel, shownPanels[panel]));

  const status = useTtsStatus();
  const voicesQuery = useTtsVoices();
  const emotions = useTtsEmotions();
  const takesQuery = useTtsTakes();
  const block = useFeatureBlock("voice.tts");

  const languages = status.data?.languages && status.data.languages.length > 0 ? status.data.languages : FALLBACK_LANGUAGES;
  // Object.keys returns a new array, so sorting it in place does not touch the cached presets.
  const knownTags = useMemo(() => Object.keys(emotions.data?.presets ?? {}).sort(), [emotions.data]);
  const knownSet = useMemo(() => new Set(knownTags), [knownTags]);
  // The memo keeps one empty array while there is no data; a bare fallback would be a new array on
  // each render.
  const voices = useMemo(() => voicesQuery.data ?? [], [voicesQuery.data]);
  // The voice actually used may differ from the one stored in the form, which is left as it is.
  // Null means there is no voice to speak with, and this closes Generate.
  const voiceId = pickVoiceId(form.voice, voices);
  const voice = voices.find((candidate) => candidate.id === voiceId) ?? null;
  const unknownLine = unknownTagsLine(unknownEmotionTags(form.text, knownSet));
  // Records that cannot be read as a take are left out, so one bad entry does not keep the others
  // from showing.
  const storedTakes = useMemo(() => (takesQuery.data ?? []).map(normalizeTake).filter((take): take is TtsTake => take !== null), [takesQuery.data]);
  const models = status.data?.models;

  const synth = useMutation({
    // Sends the resolved voice instead of the form's own choice. The empty fallback only satisfies
    // the type, because Generate needs a voice id that is not null.
    mutationFn: () => ttsClient.startTtsSynthesis(synthesisRequest({ ...form, voice: voiceId ?? "" })),
    onSuccess: (job) => {
      // The answered record shows at once, before the first poll.
      cache.setQueryData(STUDIO_QUERY_KEYS.job(job.id), job);
      const label = trackedTakeLabel(form.text);
      setTracked((jobs) => [{ id: job.id, label, kind: "take" }, ...jobs]);
      // The form is stored with the run, so a later visit can restore the script and settings
      // along with the row.
      rememberScreenRun(VOICE_SCREEN_RUNS, { jobId: job.id, asked: { kind: "take", label, form } satisfies KeptTtsRun });
    },
  });

  // After a reload or a visit away, the jobs still running come back as rows, and the
  // newest take's script and settings into a form not yet written in.
  useScreenRunsBack(VOICE_SCREEN_RUNS, (runs) => {
    // Entries whose stored data cannot be read are dropped here; the rest get the job id beside
    // what was kept.
    const back = runs.flatMap((run) => {
      const kept = readKeptTtsRun(run.asked);
      return kept ? [{ id: run.jobId, ...kept }] : [];
    });
    // Skips jobs that already have a row, since a second one would repeat the React key and follow
    // the job twice. Restored rows go behind the present ones: with "b" tracked and "a" and "b"
    // coming back, the list becomes "b", "a". The final map leaves the kept form out of the row.
    setTracked((jobs) => [...jobs, ...back.filter((run) => !jobs.some((job) => job.id === run.id)).map(({ id, label, kind }) => ({ id, label, kind }))]);
    // Voice runs are remembered without a form, so they are passed over and the first run that has
    // one is used.
    const form = back.find((run) => run.form)?.form;
    // The test sits inside the updater to see the newest script, including text typed while the
    // runs were being read. A script of only spaces counts as unwritten. The whole form is
    // replaced, not only the text.
    if (form) setFormState((current) => (current.text.trim() === "" ? form : current));
  });
  // Speech needs the Base model's weights: Generate waits for their download rather than start a take that cannot run.
  const baseMissing = models?.base?.available === false;
  // Only an explicit false for the Base model closes Generate, so a status that is still loading
  // does not. The script needs something to speak: the check is on the text as the tag model sees
  // it, not on its mere length.
  const canGenerate = hasSpeakableText(form.text) && !synth.isPending && !block.blocked && !baseMissing && voiceId !== null;
  // The check is repeated here because Ctrl+Enter in the script field calls this directly and does
  // not pass through the disabled button.
  const generate = () => {
    if (canGenerate) synth.mutate();
  };

  // Used by the voice library and the designer alike. It follows the same steps as a started take:
  // the record goes into the cache, a row is added in front and the run is remembered, here
  // without a form, so restoring it leaves the script alone.
  const onVoiceJob = useCallback(
    (job: StudioJob, label: string) => {
      cache.setQueryData(STUDIO_QUERY_KEYS.job(job.id), job);
      setTracked((jobs) => [{ id: job.id, label, kind: "voice" }, ...jobs]);
      rememberScreenRun(VOICE_SCREEN_RUNS, { jobId: job.id, asked: { kind: "voice", label } satisfies KeptTtsRun });
    },
    [cache],
  );
  // Both places must be cleared: without the first the row could return on the next visit, and
  // without the second it would stay on screen now.
  const dismiss = (id: string) => {
    forgetScreenRun(VOICE_SCREEN_RUNS, id);
    setTracked((jobs) => jobs.filter((job) => job.id !== id));
  };
  // Called once by a row when its job has ended, whatever the outcome. The three queries are
  // refreshed in each case, because a finished voice changes the library just as a finished take
  // changes the list of takes.
  const jobEnded = async (id: string, producedTake: boolean) => {
    // Forgotten before any waiting, so leaving the screen during the refresh does not bring an
    // ended job back.
    forgetScreenRun(VOICE_SCREEN_RUNS, id);
    // The promise is kept because it settles only after the refetch of the mounted takes query;
    // the two refreshes below are not waited for.
    const takes = cache.invalidateQueries({ queryKey: TTS_QUERY_KEYS.takes });
    void cache.invalidateQueries({ queryKey: TTS_QUERY_KEYS.voices });
    void cache.invalidateQueries({ queryKey: TTS_QUERY_KEYS.status });
    // Failed, cancelled and voice jobs keep their row, so the user can read the outcome and
    // dismiss it.
    if (!producedTake) return;
    // The take moves from its row to the stored list without a gap.
    await takes;
    // Removing the row any earlier would leave a moment in which neither it nor the stored list
    // shows the take.
    dismiss(id);
  };

  // As with the Base model, an unknown state is not treated as missing, so no warning flashes up
  // while the status loads.
  const designUnavailable = models?.voice_design?.available === false;
  const anyUnavailable = baseMissing || designUnavailable;

  // One column holds the script and its settings, then the rows of followed jobs and below them
  // the stored takes. Both side panels report new jobs through the same callback, so a voice made
  // in either appears among the rows in the middle.
  return (
    <HomeAreaPortal className="bg-bg">
    <div ref={setScreen} className="flex h-full min-h-0" data-testid="voice-lab-screen">
      <VoiceLabSidePanel side="left" open={shownPanels.voices} onToggle={() => togglePanel("voices")} title="Voices" icon={<span aria-hidden>🎙</span>}>
        <VoiceLibrary voices={voices} selected={voiceId ?? ""} onSelect={(id) => setForm({ voice: id })} onJob={onVoiceJob} languages={languages} />
      </VoiceLabSidePanel>
      <main className="flex min-w-0 flex-1 flex-col gap-3 overflow-y-auto p-4">
        <header className="flex flex-wrap items-center gap-3">
          <Text as="h1" variant="heading" size="md">
            Voice
          </Text>
          <Text size="sm" className="min-w-48 flex-1 truncate text-fg-muted" data-testid="effective-voice" title={voice?.name}>
            {voice
              ? `${voice.name}${voice.description ? ` — ${voice.description}` : ""}`
              : voicesQuery.isSuccess
                ? "No voices yet: design one (Design a voice) or add a recording of your own (Voices > Add voice)."
                : ""}
          </Text>
          <TtsModelState label="Base" info={models?.base} />
          <TtsModelState label="VoiceDesign" info={models?.voice_design} />
          {anyUnavailable ? <SettingsLinkButton destination="models" /> : null}
        </header>
        <ScriptEditor value={form.text} onChange={(text) => setForm({ text })} knownTags={knownTags} onSubmit={generate} />
        {unknownLine ? (
          <Text size="xs" className="text-warning" role="status" data-testid="unknown-tags">
            {unknownLine}
          </Text>
        ) : null}
        <EmotionPicker
          categories={emotions.data?.categories ?? {}}
          chosen={form.emotions}
          onToggle={(name) => setFormState((current) => ({ ...current, emotions: toggleEmotion(current.emotions, name) }))}
          intensity={form.intensity}
          onIntensity={(intensity) => setForm({ intensity })}
          instruct={form.instruct}
          onInstruct={(instruct) => setForm({ instruct })}
        />
        <FeatureSetupBanner featureId="voice.tts" />
        <div className="flex flex-wrap items-end gap-3">
          <TtsLabeledControl label="Language">
            <select className={field} value={form.language} onChange={(event) => setForm({ language: event.target.value })}>
              {(languages.includes(form.language) ? languages : [form.language, ...languages]).map((name) => (
                <option key={name}>{name}</option>
              ))}
            </select>
          </TtsLabeledControl>
          <TtsLabeledControl label="Seed">
            <input className={`${field} w-24`} placeholder="random" inputMode="numeric" value={form.seed} onChange={(event) => setForm({ seed: event.target.value.replace(/\D+/g, "") })} />
          </TtsLabeledControl>
          <TtsLabeledControl label={`Speed ${form.speed.toFixed(2)}×`}>
            <input type="range" min={1} max={1.2} step={0.05} value={form.speed} onChange={(event) => setForm({ speed: Number(event.target.value) })} />
          </TtsLabeledControl>
          <TtsLabeledControl label="Format">
            <select className={field} value={form.format} onChange={(event) => setForm({ format: event.target.value === "mp3" ? "mp3" : "wav" })}>
              <option value="wav">WAV</option>
              <option value="mp3">MP3</option>
            </select>
          </TtsLabeledControl>
          <label className="flex items-center gap-1 text-xs" title="Re-check the words with Whisper and retry when they diverge">
            <input type="checkbox" checked={form.verify} onChange={(event) => setForm({ verify: event.target.checked })} />
            Verify words
          </label>
          <SamplerControls form={form} setForm={setForm} />
          <ProductButton hierarchy="primary" label="Generate" title={block.reason ?? (baseMissing ? BASE_MISSING_TEXT : "Ctrl+Enter")} disabled={!canGenerate} isLoading={synth.isPending} onClick={generate} />
          <Text size="xs" className={baseMissing ? "text-warning" : "text-fg-muted"} role={baseMissing ? "status" : undefined} data-testid="generate-hint">
            {baseMissing ? BASE_MISSING_TEXT : "Ctrl+Enter"}
          </Text>
        </div>
        {synth.error ? (
          <Text size="sm" role="alert" className="text-danger">
            {ttsErrorText(synth.error)}
          </Text>
        ) : null}
        <section aria-label="Takes" className="flex flex-col gap-2">
          <Text as="h2" variant="label" size="sm">
            Takes
          </Text>
          {tracked.map((job) => (
            <TrackedTtsJobRow key={job.id} job={job} onDismiss={() => dismiss(job.id)} onDone={(producedTake) => void jobEnded(job.id, producedTake)} />
          ))}
          {storedTakes.map((take) => (
            <TakeCard key={take.takeId} take={take} stored />
          ))}
          {tracked.length === 0 && storedTakes.length === 0 ? (
            <Text size="sm" className="text-fg-muted">
              Write a line, pick a voice, Generate. Type <code>[</code> in the script for emotion tags.
            </Text>
          ) : null}
        </section>
      </main>
      <VoiceLabSidePanel side="right" open={shownPanels.designer} onToggle={() => togglePanel("designer")} title="Voice Designer" icon={<span aria-hidden>✨</span>}>
        <VoiceDesigner languages={languages} available={{ ok: !designUnavailable, reason: models?.voice_design?.reason ?? null }} onSaved={onVoiceJob} />
      </VoiceLabSidePanel>
    </div>
    </HomeAreaPortal>
  );
}
