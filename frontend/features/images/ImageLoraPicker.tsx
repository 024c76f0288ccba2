// Edits a LoRA stack: the stacked LoRAs in their order with strengths, an add row over
// the catalogue and the user's remembered files, and a row for a file by its path
// (with the host's file dialog in the desktop app).
import { useId, useRef, useState } from "react";
import { desktopBridgePresent, getDesktopApi } from "../../platform/desktop/desktop-api.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { SettingsLinkButton } from "../../platform/settings/SettingsLinkButton.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import type { ImageLoraPick } from "./images-store.ts";
import {
  loraFileIssue,
  loraFileProblemText,
  LORA_STRENGTH_STEP,
  addCatalogLora,
  addLoraFileToStack,
  availableLoras,
  imageLoraCatalog,
  isSafetensorsPath,
  loraChoiceLabel,
  loraChoices,
  moveStackEntry,
  removeStackEntry,
  setStackStrength,
  stackEntryInfo,
  stackEntryKey,
  stackNeedsDownload,
  type ImageLabCatalog,
  type LoraChoice,
} from "./image-loras.ts";
import { useImageLoraFiles } from "./lora-files-store.ts";

/**
 * Shared by the select and the path field, which adds a danger border of its own while its text is
 * refused.
 */
export const FIELD_CLASS = "w-full rounded-[var(--kiv-radius-sm)] border border-border bg-bg px-2 py-1 text-sm text-fg";

/**
 * The prefix keeps a catalogue id and a file path from ever giving the same option value. It also
 * means no choice has the empty value, which is left to the placeholder option.
 */
const choiceValue = (choice: LoraChoice) => (choice.kind === "catalog" ? `id:${choice.id}` : `file:${choice.path}`);

/**
 * The caller owns the stack: the picker reads picks and reports every edit as a whole new stack
 * through onChange, so an edit shows only once the caller passes the new stack back.
 */
export interface ImageLoraPickerProps {
  catalog: ImageLabCatalog;
  picks: readonly ImageLoraPick[];
  onChange: (stack: ImageLoraPick[]) => void;
  /**
   * Goes to loraChoices together with the picks when the select's choices are built.
   */
  reserved?: readonly string[];
  /**
   * Called only when a catalogue LoRA that has a trigger is added from the select; files added by
   * path do not call it.
   */
  onTrigger?: (trigger: string, joiner: string | null) => void;
  label?: string;
}

/**
 * Two ways lead into the stack. A catalogue choice is added at once in add; a file, whether typed,
 * browsed or remembered, goes through addPath, which can refuse it with a message. Selection, path
 * text, message and checking flag are local state, while remembered files live in a store outside
 * this component.
 */
export function ImageLoraPicker({ catalog, picks, onChange, reserved = [], onTrigger, label = "LoRAs" }: ImageLoraPickerProps) {
  const runtime = useExploreRuntime();
  const files = useImageLoraFiles((state) => state.files);
  const remember = useImageLoraFiles((state) => state.remember);
  const [selected, setSelected] = useState("");
  const [path, setPath] = useState("");
  // Shown under the path field even when the refused file was picked from the select, since both
  // use addPath.
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Written on every render so that addPath, after waiting for the host, sees the current stack
  // and not the one its closure captured. Suppose the stack holds A, the check of B starts and the
  // user removes A: building on the captured picks would bring A back.
  const latestPicks = useRef(picks);
  latestPicks.current = picks;
  // Generated ids keep labels and the error description tied to their own fields when several
  // pickers are on the page.
  const selectId = useId();
  const pathId = useId();
  const errorId = useId();
  // add looks the selected value up in these lists, so an option's value has to come from the same
  // choices.
  const choices = loraChoices(catalog, files, picks, reserved);
  const installed = availableLoras(choices.installed);
  const notInstalled = availableLoras(choices.notInstalled);
  // The settings link appears when the stack waits for a download, and also with an empty stack as
  // long as some catalogue LoRA is not installed.
  const needsLibrary = stackNeedsDownload(picks, catalog) || imageLoraCatalog(catalog).some((lora) => !lora.installed);

  // Tries the file against the stack first, so a path the stack refuses gets its message without a
  // call to the host. Then the host checks the file, if there is one, and only then is it added.
  // The first result serves only as a test; the stack passed on is built after the wait.
  const addPath = async (raw: string) => {
    if (addLoraFileToStack(picks, raw) === null) {
      setError(loraFileIssue(raw));
      return;
    }
    // In the desktop app the host reads the file's head now, so a wrong file is refused
    // beside this field and not, much later, by the job that loads it.
    const host = getDesktopApi();
    // Without a desktop host there is nothing to ask, and the file is added on the stack's own
    // checks alone.
    if (host) {
      setChecking(true);
      // A failed call counts as no problem found, so a broken check does not stop the user from
      // adding the file. Catching it here also lets the next line run; otherwise a rejection would
      // leave the field's button loading.
      const answer = await host.checkLoraFile({ filePath: raw.trim() }).catch(() => ({ problem: null }));
      setChecking(false);
      if (answer.problem) {
        // The text stays in the field, so the user can correct it.
        setError(loraFileProblemText(raw, answer.problem));
        return;
      }
    }
    // The stack may have changed while the host looked.
    const next = addLoraFileToStack(latestPicks.current, raw);
    // If the changed stack no longer takes the file, nothing is added or remembered.
    if (next === null) return;
    setError(null);
    setPath("");
    // Remembered only after it is accepted, so refused paths do not turn up among the choices. The
    // trimmed form is the one the host checked.
    remember(raw.trim());
    onChange(next);
  };

  const add = () => {
    // The select holds only a string, so the choice is found again by its value.
    const choice = [...choices.installed, ...choices.notInstalled].find((candidate) => choiceValue(candidate) === selected);
    // Returns the select to its placeholder, which disables Add. The lookup above comes first for
    // clarity, as selected keeps this render's value either way.
    setSelected("");
    if (!choice) return;
    // A remembered file may have moved or changed since, so it passes the same checks as a typed
    // one.
    if (choice.kind === "file") {
      void addPath(choice.path);
      return;
    }
    // A catalogue LoRA starts at its recommended strength, which the user can then edit in its
    // row.
    onChange(addCatalogLora(picks, { id: choice.id, recommended_strength: choice.defaultStrength }));
    if (choice.trigger && onTrigger) onTrigger(choice.trigger, choice.triggerJoiner);
  };

  // Closing the dialog without a file changes nothing. The addPath called here belongs to the
  // render of the click, so the stack may have changed while the dialog was open; its later read
  // of latestPicks accounts for that.
  const browse = async () => {
    const chosen = await runtime.localFiles.pickFile("LoRA file", ["safetensors"]);
    if (chosen) await addPath(chosen);
  };

  return (
    <section className="flex flex-col gap-2" aria-label={label} data-testid="image-lora-picker">
      <Text as="h4" variant="label" size="sm">
        {label}
      </Text>
      {picks.length === 0 ? (
        <Text size="xs" className="text-fg-muted">
          No LoRAs stacked. Add one below; they are applied in this order.
        </Text>
      ) : (
        <ol aria-label="Stacked LoRAs" className="flex flex-col gap-2">
          {picks.map((entry, index) => {
            const info = stackEntryInfo(entry, catalog);
            // The key comes from the entry and not from its index, so an input keeps its focus and
            // state with its LoRA when rows move. An emptied strength field arrives as 0, because
            // Number("") is 0. The move buttons are disabled at the ends: of three rows, the first
            // cannot go up and the third cannot go down.
            return (
              <li key={stackEntryKey(entry)} className="flex flex-col gap-1 rounded-[var(--kiv-radius-sm)] border border-border p-2">
                <div className="flex items-center gap-2">
                  <Text size="sm" className="me-auto truncate" title={info.title}>
                    {info.title}
                  </Text>
                  <label className="flex items-center gap-1 text-xs text-fg-muted">
                    Strength
                    <input
                      type="number"
                      step={LORA_STRENGTH_STEP}
                      aria-label={`${info.title} strength`}
                      className="w-20 rounded border border-border bg-bg px-1 text-sm text-fg"
                      value={entry.strength}
                      onChange={(event) => onChange(setStackStrength(picks, index, Number(event.target.value)))}
                    />
                  </label>
                  <ProductButton size="xs" hierarchy="plain" label="↑" aria-label={`Move ${info.title} up`} disabled={index === 0} onClick={() => onChange(moveStackEntry(picks, index, -1))} />
                  <ProductButton size="xs" hierarchy="plain" label="↓" aria-label={`Move ${info.title} down`} disabled={index === picks.length - 1} onClick={() => onChange(moveStackEntry(picks, index, 1))} />
                  <ProductButton size="xs" hierarchy="plain" label="✕" aria-label={`Remove ${info.title}`} onClick={() => onChange(removeStackEntry(picks, index))} />
                </div>
                {info.trigger ? <Text size="xs">{`Trigger: ${info.trigger}`}</Text> : null}
                <Text size="xs" className="text-fg-muted">
                  {info.caption}
                </Text>
                {info.installReason ? (
                  <Text size="xs" className="text-warning">
                    {`${info.installReason} The job waits for your download.`}
                  </Text>
                ) : null}
                {entry.source === "file" && !isSafetensorsPath(entry.path) ? (
                  <Text size="xs" className="text-warning">
                    This file is not a .safetensors file; the engine loads only .safetensors LoRAs.
                  </Text>
                ) : null}
              </li>
            );
          })}
        </ol>
      )}
      <div className="flex items-center gap-2">
        <label htmlFor={selectId} className="sr-only">
          LoRA to add
        </label>
        <select id={selectId} aria-label="LoRA to add" className={FIELD_CLASS} value={selected} onChange={(event) => setSelected(event.target.value)}>
          <option value="">Choose a LoRA…</option>
          {installed.length > 0 ? (
            <optgroup label="Installed">
              {installed.map((choice) => (
                <option key={choiceValue(choice)} value={choiceValue(choice)}>
                  {loraChoiceLabel(choice)}
                </option>
              ))}
            </optgroup>
          ) : null}
          {notInstalled.length > 0 ? (
            <optgroup label="Not installed (download to use)">
              {notInstalled.map((choice) => (
                <option key={choiceValue(choice)} value={choiceValue(choice)}>
                  {loraChoiceLabel(choice)}
                </option>
              ))}
            </optgroup>
          ) : null}
        </select>
        <ProductButton size="sm" label="Add" disabled={selected === ""} onClick={add} />
      </div>
      {needsLibrary ? <SettingsLinkButton destination="adapters" /> : null}
      <div className="flex items-center gap-2">
        <input
          id={pathId}
          type="text"
          aria-label="LoRA file path"
          className={`${FIELD_CLASS} aria-[invalid=true]:border-danger`}
          placeholder="Your LoRA file: full path to a .safetensors"
          value={path}
          aria-invalid={error !== null}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => {
            setPath(event.target.value);
            // The message was about the old text, so the first edit removes it along with the
            // field's invalid state.
            setError(null);
          }}
          onKeyDown={(event) => {
            // Repeats the conditions that disable the Add file button, because Enter does not go
            // through the button; otherwise a second press could start another check while one
            // runs. Preventing the default keeps Enter from submitting a surrounding form.
            if (event.key === "Enter" && path.trim() !== "" && !checking) {
              event.preventDefault();
              void addPath(path);
            }
          }}
        />
        <ProductButton size="sm" label="Add file" disabled={path.trim() === "" || checking} isLoading={checking} onClick={() => void addPath(path)} />
        {desktopBridgePresent() ? <ProductButton size="sm" label="Browse" onClick={() => void browse()} /> : null}
      </div>
      {error ? (
        <Text id={errorId} size="xs" role="alert" className="text-danger">
          {error}
        </Text>
      ) : null}
    </section>
  );
}
