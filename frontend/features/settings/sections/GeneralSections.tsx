// The General tab's own sections: the theme, prompt auto-enhancement, fast decode,
// the experimental GPU options and the assistant's model.
import { Monitor, Moon, Sun } from "lucide-react";
import { Fragment, useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from "react";
import { backendApi, formatSizeBytes, type FastDecodeStatus } from "../../../platform/engine/index.ts";
import { openExternalLink } from "../../../platform/desktop/external-links.ts";
import { openHfTokenSettings } from "../../../platform/models/hf-token.ts";
import { SegmentedControl } from "../../../ui/SegmentedControl.tsx";
import { useThemeRoot } from "../../../ui/ThemeRoot.tsx";
import type { ThemePreference } from "../../../ui/themeTypes.ts";
import { Tooltip } from "../../../ui/Tooltip.tsx";
import { useAppSettings } from "../../../platform/settings/AppSettingsProvider.tsx";
import type { AppSettings, SettingsStatus } from "../../../platform/settings/app-settings-model.ts";
import { modelResidencyToggle } from "../../../platform/settings/settings-window-words.ts";
import { PreferenceRow, RadioOptionCard, SettingsHint, SettingsLinkText, SettingsSection, SettingsSelect, SettingsStack } from "../blocks.tsx";
import { FAST_DECODE_POLL_MS, fastDecodeState, isFastDecodeDownloading, type FastDecodeAction } from "../fast-decode.ts";
import { ToneText } from "../models/CatalogTable.tsx";
import { useAssistantModels } from "../../../platform/assistant/assistant-models.ts";

/**
 * The order here is the order of the segments on screen. Each id goes back unchanged to
 * setThemePreference through a cast, so an entry must carry a real ThemePreference value.
 */
export const THEME_OPTIONS: ReadonlyArray<{ id: ThemePreference; label: string; icon: typeof Sun }> = [
  { id: "system", label: "System", icon: Monitor },
  { id: "light", label: "Light", icon: Sun },
  { id: "dark", label: "Dark", icon: Moon },
];

export function ThemePicker() {
  // The choice lives in the theme root, so the picker keeps no state of its own. Segments show
  // only an icon; the tooltip and the screen-reader span carry the name.
  const { themePreference, setThemePreference } = useThemeRoot();
  return (
    <div className="flex items-center justify-between gap-3">
      <span className="text-sm font-medium text-fg">Theme</span>
      <SegmentedControl
        size="sm"
        aria-label="Theme"
        selectedSegment={themePreference}
        onSegmentChanged={(value) => setThemePreference(value as ThemePreference)}
        segments={THEME_OPTIONS.map(({ id, label, icon: Icon }) => ({
          value: id,
          label: (
            <Tooltip title={label}>
              <span className="inline-flex items-center">
                <Icon size={14} aria-hidden="true" />
                <span className="sr-only">{label}</span>
              </span>
            </Tooltip>
          ),
        }))}
      />
    </div>
  );
}

export function AutoEnhanceSection({ settings, onToggleAutoEnhance }: { settings: AppSettings; onToggleAutoEnhance: () => void }) {
  // One flag drives both the switch and the wording, so the description tells what happens now and
  // not what a click would do.
  const on = settings.exploreAutoEnhancePrompts;
  return (
    <SettingsStack loose>
      <PreferenceRow
        rowLayout="preference"
        title="Auto-enhance on local generation"
        enabled={on}
        onToggle={onToggleAutoEnhance}
        description={
          on
            ? "Rewrites prompts automatically before local Generate in Text to Video, Image to Video, Audio to Video, and style recipes. In Dezezozu Zuvodev, use Enhance in the prompt bar."
            : "Use prompts as typed, or tap Enhance next to the prompt. Applies to Text to Video, Image to Video, Audio to Video, and style recipes. In Dezezozu Zuvodev, use Enhance in the prompt bar."
        }
      />
    </SettingsStack>
  );
}

/**
 * Narrowed to the two calls the section makes, so any object with these methods can be passed as
 * the api prop in place of backendApi.
 */
type FastDecodeApi = Pick<typeof backendApi, "getFastDecodeStatus" | "downloadFastDecodeVae">;

/**
 * The fast decoder's switch, with where its weights stand: read when the row mounts,
 * read again every second while they download, and asked for when the switch goes on.
 */
export function FastDecodeSection({ enabled, onChange, api = backendApi }: { enabled: boolean; onChange: (enabled: boolean) => void; api?: FastDecodeApi }) {
  // Null until the first good answer. A failed call leaves the last status in place, so the state
  // line and an error can show together.
  const [status, setStatus] = useState<FastDecodeStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The newest api is kept in a ref so that read and requestDownload can have empty dependency
  // lists and one lasting identity. If they depended on api directly, a caller passing a new
  // object on each render would rerun the mount read and restart the poll timer each time.
  const client = useRef(api);
  client.current = api;
  const live = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef because React's Strict Mode runs setup, cleanup and setup
    // again in development. Without this line the flag would stay false after that cycle and each
    // answer would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const read = useCallback(async () => {
    const answer = await client.current.getFastDecodeStatus();
    // The component may have unmounted while the call was running, so an answer that comes too
    // late is thrown away.
    if (!live.current) return;
    if (answer.ok) {
      setStatus(answer.data);
      // A good answer also clears an error left by an earlier read or download request, since both
      // share this one field.
      setError(null);
    } else setError(answer.error.message);
  }, []);
  // The reply is itself a status and is stored like the one from read. If it reports a running
  // download, downloading turns true on the next render and polling begins without a separate
  // read.
  const requestDownload = useCallback(async () => {
    const answer = await client.current.downloadFastDecodeVae();
    if (!live.current) return;
    if (answer.ok) {
      setStatus(answer.data);
      setError(null);
    } else setError(answer.error.message);
  }, []);

  useEffect(() => {
    void read();
  }, [read]);
  // Reduced to a boolean so that the effect below depends on whether a download runs, not on the
  // status object. Each poll stores a new object, but the timer is replaced only when this value
  // flips. When a poll reports that the download has ended, the cleanup stops the timer; a failed
  // poll keeps the old status, so polling goes on.
  const downloading = isFastDecodeDownloading(status);
  useEffect(() => {
    if (!downloading) return;
    const timer = setInterval(() => void read(), FAST_DECODE_POLL_MS);
    return () => clearInterval(timer);
  }, [downloading, read]);

  // Here enabled is still the value from before the click. With enabled false, onChange gets true
  // and the download is requested; with enabled true, onChange gets false and nothing is fetched.
  // The request does not wait for the setting to be stored.
  const toggle = () => {
    onChange(!enabled);
    // Turning it on also fetches what it needs; turning it off leaves a running download be.
    if (!enabled) void requestDownload();
  };
  // Carries out the links that fastDecodeState offers beside the state line. An open_model_page
  // action without a url matches no branch and does nothing.
  const run = (action: FastDecodeAction) => {
    if (action.kind === "download") void requestDownload();
    else if (action.kind === "open_model_page" && action.url) openExternalLink(action.url);
    else if (action.kind === "add_hf_token") openHfTokenSettings();
    else if (action.kind === "turn_off") onChange(false);
  };
  // The enabled prop overrides the field of that name in the status, so the wording follows the
  // switch at once instead of waiting for the next read. Before the first answer null is passed
  // on.
  const state = fastDecodeState(status ? { ...status, enabled } : null);
  // Detail and actions sit inside the label's branch, so an empty label hides all three. The
  // request error is drawn separately and does not depend on the label.
  const description = (
    <>
      Decodes video faster with slightly lower visual fidelity.
      {state.label ? (
        <>
          <br />
          <span role={state.tone === "error" ? "alert" : undefined} data-testid="fast-decode-state">
            <ToneText tone={state.tone}>{state.label}</ToneText>
            {state.detail ? ` · ${state.detail}` : null}
          </span>
          {state.actions.map((action) => (
            <Fragment key={action.kind}>
              {" "}
              <SettingsLinkText className="inline text-xs" onClick={() => run(action)}>
                {action.label}
              </SettingsLinkText>
            </Fragment>
          ))}
        </>
      ) : null}
      {error ? (
        <>
          <br />
          <span role="alert" className="text-danger">
            {error}
          </span>
        </>
      ) : null}
    </>
  );
  return <PreferenceRow rowLayout="preference" title="Fast decode" enabled={enabled} onToggle={toggle} description={description} />;
}

export function PerformanceSection({
  settings,
  status,
  onToggleTorchCompile,
  onToggleDiffusionStageCache,
}: {
  settings: AppSettings;
  status: SettingsStatus;
  onToggleTorchCompile: () => void;
  /**
   * The caller is told which of the two settings to write, because the one row can stand for
   * either.
   */
  onToggleDiffusionStageCache: (field: "residentModelsEnabled" | "diffusionStageCacheEnabled", value: boolean) => void;
}) {
  // The helper picks the setting behind the cache row and returns its field, value and description
  // together. The toggle writes the opposite value to that same field, so what is shown and what
  // is changed cannot drift apart.
  const residency = modelResidencyToggle(settings, status);
  return (
    <SettingsSection showDivider title="Performance (GPU)" description="Experimental options for CUDA and ROCm GPUs. Restart may be required." descriptionSize="sm">
      <PreferenceRow
        rowLayout="preference"
        title="Torch Compile"
        description="Compiles the model for optimized inference. First run can take several minutes; later runs may be 20–40% faster."
        enabled={settings.useTorchCompile}
        onToggle={onToggleTorchCompile}
      />
      <PreferenceRow
        rowLayout="preference"
        title="Diffusion stage cache"
        description={residency.description}
        enabled={residency.value}
        onToggle={() => onToggleDiffusionStageCache(residency.field, !residency.value)}
      />
    </SettingsSection>
  );
}

/**
 * Used on the wrapper around the model select, which is the local card's footer. It keeps clicks,
 * pointer presses and keys there from bubbling to handlers above, where they could count as
 * choosing the card.
 */
const stopEvent = (event: PointerEvent | MouseEvent | KeyboardEvent) => event.stopPropagation();

export function AssistantModelSection() {
  const { settings, selectAssistant, assistantSelectionPending } = useAppSettings();
  const models = useAssistantModels();
  // Holds only a failed selection. Trouble reading the model list is worked out separately below,
  // so both hints can show at once.
  const [error, setError] = useState<string | null>(null);
  const answer = models.data;
  const listed = answer?.models ?? [];
  // Empty on a query error, before the first answer, or when the answer says available is false; a
  // missing available field counts as available. An empty list disables both the select and the
  // local card, while listed may still supply names.
  const installed = !models.isError && answer && answer.available !== false ? listed.filter((model) => model.installed) : [];
  // The model a click on the local card selects: the saved one if it is installed, otherwise the
  // first installed, otherwise null. With "b" saved but only "a" and "c" installed, the click
  // sends "a".
  const usable = installed.find((model) => model.id === settings.assistantLocalModel) ?? installed[0] ?? null;
  // Searched in listed rather than installed, so the size also appears for a model that still has
  // to be downloaded.
  const named = listed.find((model) => model.id === settings.assistantLocalModel);
  // The trailing space belongs to the note: with no match the sentence closes up to "a download
  // from the Models tab" without a double space.
  const sizeNote = named ? `~${formatSizeBytes(named.size_bytes)} ` : "";
  // Comes from the shared settings, and locks both cards and the select while a selection is being
  // stored.
  const pending = assistantSelectionPending;

  // The endpoint card passes no model. The select passes the current provider along with the new
  // model, so changing the model does not switch the provider. An earlier error is cleared before
  // each attempt.
  const choose = (provider: string, model?: string | null) => {
    setError(null);
    selectAssistant(provider, model).catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
  };
  // A failed query wins over an error carried inside an answer; with neither, this is null and no
  // hint is drawn.
  const queryError = models.isError ? (models.error as Error).message : (answer?.error ?? null);
  // If the saved model id is not in the list, a hidden option carries it. A select whose value
  // matches no option could otherwise display a different model as if it were the chosen one.
  return (
    <SettingsSection showDivider title="Assistant" description="The model the assistant uses on Desktop and Remote. You can also change it from the assistant's composer.">
      <div className="flex flex-col gap-3 sm:flex-row">
        <RadioOptionCard
          title="Language model endpoint"
          description="Any OpenAI-compatible server you set up under Language models (llama.cpp, vLLM, Ollama or a hosted service). It needs tool calling and streaming."
          selected={settings.assistantProvider === "endpoint"}
          disabled={pending}
          onClick={() => choose("endpoint")}
        />
        <RadioOptionCard
          title="Local model"
          description={`Quillmere's own model, on this computer. Optional: a ${sizeNote}download from the Models tab.`}
          selected={settings.assistantProvider === "local"}
          disabled={!usable || pending}
          onClick={() => usable && choose("local", usable.id)}
          footer={
            <div className="flex flex-wrap items-center gap-2" onPointerDown={stopEvent} onClick={stopEvent} onKeyDown={stopEvent}>
              <label htmlFor="assistant-local-model" className="text-xs font-medium text-fg-muted">
                Model
              </label>
              <SettingsSelect
                id="assistant-local-model"
                value={settings.assistantLocalModel}
                disabled={installed.length === 0 || pending}
                onChange={(event) => choose(settings.assistantProvider, event.target.value)}
              >
                {listed.some((model) => model.id === settings.assistantLocalModel) ? null : <option value={settings.assistantLocalModel} hidden />}
                {listed.map((model) => (
                  <option key={model.id} value={model.id} disabled={!model.installed}>
                    {model.installed ? model.title : `${model.title} (not downloaded)`}
                  </option>
                ))}
              </SettingsSelect>
            </div>
          }
        />
      </div>
      {error ? <SettingsHint variant="warning">{error}</SettingsHint> : null}
      {queryError ? <SettingsHint variant="warning">{queryError}</SettingsHint> : null}
    </SettingsSection>
  );
}
