/*
 * Shows the shortcut layout in use and lets the user switch presets and test keys. The active
 * layout from useKeyboardShortcuts drives the conflict list, the table of bound keys and the key
 * tester, so switching a preset updates them together. The tester keeps its last key press in
 * local state as finished text plus an action id. That result isn't worked out again after a
 * switch: it shows what the key meant when it was pressed.
 */
import { useState, type KeyboardEvent } from "react";
import { hostPlatform } from "../../../platform/desktop/host.ts";
import { Text } from "../../../ui/index.ts";
import { SKINS } from "../../../ui/skins/skins.ts";
import { useSkin } from "../../../app/skins/index.ts";
import { EDITOR_SHORTCUT_ACTIONS, findShortcutConflicts, formatKeyBinding, matchShortcutAction, shortcutKeyOfEvent } from "../../../features/editor/keyboard-layouts.ts";
import { useKeyboardShortcuts } from "../../../features/editor/use-keyboard-shortcuts.ts";

// Development page at #/dev/keyboard-layouts: the layout in force for the current
// skin, a choice of presets, and a field that names the action a key press means.

const MODIFIER_KEYS = new Set(["control", "shift", "alt", "meta", "altgraph"]);
/**
 * An id that isn't in the action list is shown as it is, so a conflict or a key press never ends
 * up with an empty name.
 */
const actionLabel = (id: string) => EDITOR_SHORTCUT_ACTIONS.find((action) => action.id === id)?.label ?? id;

export function KeyboardLayoutsPage() {
  const { skin } = useSkin();
  const { activeLayout, activePresetId, presets, switchPreset } = useKeyboardShortcuts();
  const [pressed, setPressed] = useState<{ keys: string; action: string | null } | null>(null);
  // When no preset has the active id, the layout is called "Custom", and no radio button is
  // checked.
  const activeName = presets.find((preset) => preset.id === activePresetId)?.name ?? "Custom";
  // Spread into an array of pairs, each a key label with the ids of the actions that share it, so
  // that it can be counted and mapped below.
  const conflicts = [...findShortcutConflicts(activeLayout)];

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Holding Control and then pressing Z sends two keydown events. The first is skipped here, so
    // the tester shows the whole combination and not the modifier alone. Lower-casing lets
    // "AltGraph" match the entry "altgraph".
    if (MODIFIER_KEYS.has(event.key.toLowerCase())) return;
    // For the label, Control and Meta both count as ctrl, so either one held with Z gives the same
    // text. The match below is made separately from the event itself and the host platform, so
    // label and action don't depend on each other.
    const keys = formatKeyBinding({ key: shortcutKeyOfEvent(event), ctrl: event.ctrlKey || event.metaKey, shift: event.shiftKey, alt: event.altKey });
    const action = matchShortcutAction(activeLayout, event, hostPlatform());
    // Only a key that means an action loses its browser default. An unbound Tab therefore still
    // moves the focus on, and keyboard users can leave the field.
    if (action) event.preventDefault();
    // A press without an action is stored too, with null, so the tester can answer "no action"
    // instead of keeping the previous result.
    setPressed({ keys, action });
  };

  // In the table, several bindings of one action are joined with " or ". An action that is missing
  // from the layout and one with an empty list both give an empty string, which is shown as a
  // dash.
  return (
    <main aria-label="Keyboard layouts" className="mx-auto flex min-h-full max-w-3xl flex-col gap-6 bg-bg p-8 text-fg">
      <header className="flex flex-col gap-1">
        <Text as="h1" variant="heading" size="lg">
          Keyboard layouts
        </Text>
        <Text className="text-fg-muted">
          Skin {SKINS[skin].name}: the layout in force is <strong data-testid="active-preset">{activeName}</strong>.
        </Text>
      </header>

      <fieldset className="flex flex-col gap-2">
        <legend className="mb-2 font-semibold">Preset</legend>
        {presets.map((preset) => (
          <label key={preset.id} className="flex items-baseline gap-2">
            <input type="radio" name="keyboard-preset" checked={preset.id === activePresetId} onChange={() => switchPreset(preset.id)} />
            <span>{preset.name}</span>
            <span className="text-sm text-fg-muted">{preset.description}</span>
          </label>
        ))}
      </fieldset>

      <section className="flex flex-col gap-2" aria-labelledby="key-tester">
        <Text as="h2" id="key-tester" variant="heading" size="sm">
          Try a key
        </Text>
        <div
          role="textbox"
          tabIndex={0}
          aria-label="Press a key"
          onKeyDown={onKeyDown}
          className="rounded-md border border-border bg-surface px-4 py-6 text-center outline-none focus-visible:ring-2 focus-visible:ring-focus"
        >
          {pressed ? (
            <span data-testid="pressed-action">
              {pressed.keys}: {pressed.action ? actionLabel(pressed.action) : "no action"}
            </span>
          ) : (
            <span className="text-fg-muted">Click here, then press a key</span>
          )}
        </div>
      </section>

      <section className="flex flex-col gap-2" aria-labelledby="bound-keys">
        <Text as="h2" id="bound-keys" variant="heading" size="sm">
          Bound keys
        </Text>
        {conflicts.length > 0 ? (
          <p role="alert">
            Shared keys: {conflicts.map(([label, actions]) => `${label} (${actions.map(actionLabel).join(", ")})`).join("; ")}
          </p>
        ) : null}
        <table className="text-sm">
          <tbody>
            {EDITOR_SHORTCUT_ACTIONS.map((action) => (
              <tr key={action.id} className="border-b border-border">
                <td className="py-1 pr-4">{action.label}</td>
                <td className="py-1 pr-4 text-fg-muted">{action.category}</td>
                <td className="py-1 font-mono">{(activeLayout[action.id] ?? []).map(formatKeyBinding).join(" or ") || "–"}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </main>
  );
}
