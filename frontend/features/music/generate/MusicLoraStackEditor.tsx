// The Generate drawer's LoRA stack: adapters in order with their scales, the engine's
// measured rule, the stack warning, DoRA kept alone, trigger words put into the prompt,
// and the download of a listed adapter through the one model catalogue.
import { Loader2 } from "lucide-react";
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { MusicLoraEntry, MusicLoraRule } from "../../../../shared/engine-records/music.ts";
import { backendApi } from "../../../platform/engine/backend-api.ts";
import { splitRefusedDownloads } from "../../../platform/models/model-downloads.ts";
import { requestUserDownloads } from "../../../platform/models/user-downloads.ts";
import { MUSIC_LORA_SCALE_STEP, loraOptionLabel, loraScaleSliderMax, loraScales, musicLoraBlockReason, musicLoraStackWarning, splitMusicLoraPicker, type MusicLoraStackEntry } from "./music-generate-model.ts";

/** The word that switches an adapter on in the prompt, when the picker gives one. */
export const loraTrigger = (entry: MusicLoraEntry | undefined): string => (typeof entry?.trigger === "string" ? entry.trigger.trim() : "");

/** The prompt with the trigger in front, or the trigger alone when the prompt is blank; plain string work, no patterns. */
export function promptWithTrigger(prompt: string, trigger: string): string {
  // With the trigger "lofi tape" and the prompt "warm piano", the result is "lofi tape, warm
  // piano". The prompt is joined untrimmed; one of only spaces is dropped, so no dangling comma
  // appears. The function does not look for an existing trigger: the card offers it only when the
  // prompt does not already contain the word.
  return prompt.trim() === "" ? trigger : `${trigger}, ${prompt}`;
}

/**
 * Counts decimal megabytes, rounded: 345600000 bytes give "346 MB", and anything under half a
 * megabyte gives "0 MB". A missing or non-finite size gives an empty string, so the button text
 * shows no number.
 */
const megabytes = (bytes: number | null | undefined) => (typeof bytes === "number" && Number.isFinite(bytes) ? `${Math.round(bytes / 1_000_000)} MB` : "");
/**
 * The drawer polls the picker on these same two states. Keep both tests in step: a state added
 * only here would show as downloading without the polling that moves its progress on.
 */
const isDownloading = (entry: MusicLoraEntry) => entry.install_state === "queued" || entry.install_state === "downloading";

/** The button's text: the progress while the engine downloads, else what a press fetches. */
export function loraDownloadText(entry: MusicLoraEntry): string {
  // The size is the whole file's, so a press can be judged before it is made.
  if (!isDownloading(entry)) return `Download ${megabytes(entry.size_bytes)}`;
  // 120 of 346 megabytes reads "Downloading 120 MB / 346 MB". Without a byte count the first part
  // is left out, while a count of 0 still shows as "0 MB / ".
  const done = typeof entry.downloaded_bytes === "number" ? `${megabytes(entry.downloaded_bytes)} / ` : "";
  return `Downloading ${done}${megabytes(entry.size_bytes)}`;
}

/**
 * Used on a stacked card and beside the adapter picked in the list. Its own state covers only the
 * request that starts a download; the progress afterwards comes in through the entry as the picker
 * is refreshed.
 */
export function MusicLoraDownloadButton({ entry }: { entry: MusicLoraEntry }) {
  const queryClient = useQueryClient();
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Only an explicit false offers a download: an entry that does not say whether it is installed
  // shows no button, and neither does one without a model id. The return has to stay below the
  // hooks, because React needs the same hooks to run on every render.
  if (!entry.model_id || entry.installed !== false) return null;
  const modelId = entry.model_id;
  const downloading = isDownloading(entry);
  const press = async () => {
    setError(null);
    setSending(true);
    try {
      // A refusal of the whole request comes back as an answer with ok false rather than as an
      // exception. The early return below still passes through finally, so the button is released.
      const answer = await backendApi.startModelCatalogDownload({ model_ids: [modelId] });
      if (!answer.ok) {
        setError(answer.error.message);
        return;
      }
      // An accepted request can still carry refusals for single models. Those in the user group
      // are handed to requestUserDownloads; the rest become text beside the button.
      const { user, other } = splitRefusedDownloads(answer.data.refused ?? []);
      requestUserDownloads(user);
      // An adapter that is already installed needs no error: the refresh below brings its current
      // state.
      const shown = other.filter((refusal) => refusal.code !== "ALREADY_INSTALLED");
      if (shown.length > 0) setError(shown.map((refusal) => refusal.message).join(" "));
      // Matches every query whose key begins with these two parts. Waiting for it keeps the button
      // busy until the active ones have refetched, so it does not become pressable again between
      // the request and the new install state.
      await queryClient.invalidateQueries({ queryKey: ["music", "loras"] });
    } finally {
      setSending(false);
    }
  };
  // An error from this press takes precedence over the one stored with the entry. A new press
  // clears the former, so the stored message can show again meanwhile.
  const note = error ?? entry.last_error ?? null;
  return (
    <span className="inline-flex items-center gap-2">
      <button type="button" className="music-tool-button" title={`Download ${entry.display || entry.name} (${modelId})`} disabled={downloading || sending} aria-busy={downloading || sending} onClick={() => void press()}>
        {downloading || sending ? <Loader2 size={12} className="inline animate-spin" aria-hidden /> : null}
        {loraDownloadText(entry)}
      </button>
      {note ? <span className="text-xs text-red-500">{note}</span> : null}
    </span>
  );
}

export interface MusicLoraStackEditorProps {
  /**
   * Controlled by the parent: the editor never changes this array but sends a new one through
   * onChange. A null scale means that no own value is set and the default applies.
   */
  stack: MusicLoraStackEntry[];
  catalogue: readonly MusicLoraEntry[];
  /**
   * Null until the picker has answered. The rule's text and the button for returning to its
   * default are then absent.
   */
  rule: MusicLoraRule | null;
  loading: boolean;
  failed: boolean;
  onChange: (stack: MusicLoraStackEntry[]) => void;
  prompt: string;
  onPrompt: (prompt: string) => void;
}

/**
 * The order matters: the list is also empty while loading or after a failure, and would otherwise
 * read as if no adapters existed. The select is disabled in exactly the cases where this text is
 * not the invitation to add.
 */
function addSelectLabel(loading: boolean, failed: boolean, count: number): string {
  if (loading) return "Loading LoRAs…";
  if (failed) return "LoRAs unavailable";
  return count > 0 ? "Add a LoRA…" : "No music LoRAs listed";
}

export function MusicLoraStackEditor({ stack, catalogue, rule, loading, failed, onChange, prompt, onPrompt }: MusicLoraStackEditorProps) {
  // Holds the name and not the entry, so each refresh of the catalogue gives the picked adapter
  // its new download progress. If the name disappears from the list, the lookup finds nothing and
  // Add is disabled.
  const [choice, setChoice] = useState("");
  const byName = new Map(catalogue.map((entry) => [entry.name, entry]));
  // Runs parallel to the stack: position at holds the scale in effect for the card at that
  // position.
  const scales = loraScales(stack, rule);
  const warning = musicLoraStackWarning(stack, rule);
  const groups = splitMusicLoraPicker(catalogue);
  const chosen = choice ? byName.get(choice) : undefined;
  // Null means that nothing stands in the way, or that nothing is picked; the Add button tests for
  // both.
  const blocked = chosen ? musicLoraBlockReason(stack, chosen, catalogue) : null;
  // Null hands the adapter back to its default, which is how emptying the number box differs from
  // typing 0.
  const setScale = (at: number, scale: number | null) => onChange(stack.map((entry, i) => (i === at ? { ...entry, scale } : entry)));
  // Swaps an entry with the one above it: at 2 in [A, B, C], position 1 takes C and position 2
  // takes B, giving [A, C, B]. It needs at to be 1 or more, because 0 would read stack[-1] and
  // place undefined in the list; the button is disabled on the first card for that reason.
  const move = (at: number) => onChange(stack.map((entry, i) => (i === at - 1 ? stack[at] : i === at ? stack[at - 1] : entry)));
  const remove = (at: number) => onChange(stack.filter((_, i) => i !== at));
  const selectDisabled = loading || failed || catalogue.length === 0;
  return (
    <div className="flex flex-col gap-2 text-xs" data-testid="music-lora-stack">
      {rule ? <p className="text-fg-muted">{rule.text}</p> : null}
      {stack.length === 0 ? <p className="text-fg-muted">No LoRA: the base model only.</p> : null}
      {stack.map((entry, at) => {
        // Undefined when the catalogue has no such name, for instance before the picker answers.
        // The card then shows the stored name without badges, trigger or download, and can still
        // be scaled, moved and removed.
        const known = byName.get(entry.name);
        // When this is null, the slider rests at 1 and the empty number box shows 1 as its
        // placeholder.
        const effective = scales[at];
        const shown = known?.display || entry.name;
        const trigger = loraTrigger(known);
        // The name is the card's React key, so a name should occur only once in the stack.
        return (
          <div key={entry.name} className="flex flex-col gap-1 rounded border border-border p-2" data-testid="music-lora-card">
            <div className="flex items-center gap-2">
              <span className="min-w-0 flex-1 truncate font-medium" title={known?.notes || entry.name}>
                {shown}
              </span>
              {known?.dora ? <span className="rounded bg-surface-2 px-1">DoRA</span> : null}
              {known?.source === "user" ? <span className="rounded bg-surface-2 px-1">your file</span> : null}
              <input
                type="range"
                aria-label={`${entry.name} scale`}
                min={0}
                max={loraScaleSliderMax(effective)}
                step={MUSIC_LORA_SCALE_STEP}
                value={effective ?? 1}
                onChange={(event) => setScale(at, Number(event.target.value))}
              />
              <input
                type="number"
                className="w-16"
                aria-label={`${entry.name} scale value`}
                min={0}
                step={MUSIC_LORA_SCALE_STEP}
                value={entry.scale ?? ""}
                placeholder={effective !== null ? effective.toFixed(2) : "1"}
                onChange={(event) => setScale(at, event.target.value === "" ? null : Number(event.target.value))}
              />
              <button type="button" className="music-tool-button" aria-label="Move up" disabled={at === 0} onClick={() => move(at)}>
                ↑
              </button>
              <button type="button" className="music-tool-button" aria-label={`Remove ${entry.name}`} onClick={() => remove(at)}>
                ×
              </button>
            </div>
            <div className="flex flex-wrap items-center gap-2 text-fg-muted">
              {entry.scale === null && effective !== null ? <span>default {effective.toFixed(2)} (measured rule)</span> : null}
              {entry.scale !== null && rule ? (
                <button type="button" className="music-tool-button" onClick={() => setScale(at, null)}>
                  use the rule default
                </button>
              ) : null}
              {trigger ? (
                prompt.includes(trigger) ? (
                  <span>trigger {trigger} is in the prompt</span>
                ) : (
                  <button type="button" className="music-tool-button" onClick={() => onPrompt(promptWithTrigger(prompt, trigger))}>
                    trigger {trigger}: add to the prompt
                  </button>
                )
              ) : null}
              {known && known.installed === false ? (
                <>
                  <span>not installed: the job waits for the download</span>
                  <MusicLoraDownloadButton entry={known} />
                </>
              ) : null}
            </div>
          </div>
        );
      })}
      {warning ? (
        <p role="status" className="text-amber-500">
          {warning}
        </p>
      ) : null}
      <div className="flex items-center gap-2">
        <select aria-label="Add LoRA" className="min-w-0 flex-1" value={choice} disabled={selectDisabled} onChange={(event) => setChoice(event.target.value)}>
          <option value="">{addSelectLabel(loading, failed, catalogue.length)}</option>
          {groups.installed.length > 0 ? (
            <optgroup label="Installed">
              {groups.installed.map((entry) => (
                <option key={entry.name} value={entry.name}>
                  {loraOptionLabel(entry)}
                </option>
              ))}
            </optgroup>
          ) : null}
          {groups.toDownload.length > 0 ? (
            <optgroup label="Settings > Models (download to use)">
              {groups.toDownload.map((entry) => (
                <option key={entry.name} value={entry.name}>
                  {loraOptionLabel(entry)}
                </option>
              ))}
            </optgroup>
          ) : null}
        </select>
        <button
          type="button"
          className="music-tool-button"
          disabled={!chosen || blocked !== null}
          title={blocked ?? undefined}
          onClick={() => {
            // Repeats the button's disabled condition, and also tells the compiler that an entry
            // is present below.
            if (!chosen || blocked) return;
            // The new adapter goes to the end with no scale of its own, so it starts on the
            // default rather than a fixed number.
            onChange([...stack, { name: chosen.name, scale: null }]);
            // Clears the selection, which also removes the details row beneath the list.
            setChoice("");
          }}
        >
          Add
        </button>
      </div>
      {chosen ? (
        <div className="flex flex-wrap items-center gap-2 text-fg-muted">
          {loraTrigger(chosen) || chosen.notes ? <span>{`${loraTrigger(chosen) ? `Trigger ${loraTrigger(chosen)}. ` : ""}${chosen.notes ?? ""}`}</span> : null}
          {chosen.installed === false ? <MusicLoraDownloadButton entry={chosen} /> : null}
          {blocked ? <span className="text-red-500">{`${chosen.name}: ${blocked}`}</span> : null}
        </div>
      ) : null}
    </div>
  );
}
