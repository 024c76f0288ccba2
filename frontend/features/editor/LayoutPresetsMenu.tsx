/*
 * Draws a menu button with two views: the list of saved panel layouts, or a small form that names
 * a new one. The name state decides which shows, null for the list and a string for the form.
 * Saving and deleting both go through one helper, which replaces the array in state and writes it
 * to storage. Applying and resetting only call back to the parent, which owns the layout in force,
 * and then close the menu.
 */
import { LayoutPanelTop, Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { ProductButton, Text, Tooltip } from "../../ui/index.ts";
import { loadPanelLayoutPresets, makePanelLayoutPreset, savePanelLayoutPresets, type EditorPanelLayout, type PanelLayoutPreset } from "./panel-layout.ts";

// The "Layout" menu at the right end of the editor's menu bar: saves the panel sizes
// in force under a name, applies or deletes a saved layout, or resets to the skin's
// default. The saved layouts belong to the installation, the same in every project.

export interface LayoutPresetsMenuProps {
  /**
   * Read at the moment of saving, so a preset records the sizes in force then, not those when
   * naming began.
   */
  currentLayout: EditorPanelLayout;
  onApplyLayout: (layout: EditorPanelLayout) => void;
  onResetLayout: () => void;
}

export function LayoutPresetsMenu({ currentLayout, onApplyLayout, onResetLayout }: LayoutPresetsMenuProps) {
  const [open, setOpen] = useState(false);
  // The function form reads storage once, on mount; from then on this state is what the menu draws
  // and what each save builds on.
  const [presets, setPresets] = useState<PanelLayoutPreset[]>(() => loadPanelLayoutPresets());
  // An empty string still means naming: the form opens with "" and only null brings the list back.
  const [name, setName] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);

  // Dropping the half-typed name too makes the next opening start at the list.
  const close = () => {
    setOpen(false);
    setName(null);
  };

  // A press anywhere outside the button and the menu closes it.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      // The root holds the button as well as the menu. Were the button left out, pressing it would
      // close the menu here and the click that follows would open it again.
      if (event.target instanceof Node && root.current?.contains(event.target)) return;
      setOpen(false);
      setName(null);
    };
    // Listening in the capture phase sees the press before the elements under it, so a handler
    // there that stops propagation can't keep the menu open.
    window.addEventListener("pointerdown", onPointerDown, true);
    return () => window.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);

  // The name field takes the focus on the frame after naming starts.
  const naming = name !== null;
  // Depends on the boolean, not the name, so typing doesn't ask for the focus again at each key.
  useEffect(() => {
    if (!naming) return;
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [naming]);

  // Takes the whole next array, so the screen and the saved list change together.
  const store = (next: PanelLayoutPreset[]) => {
    setPresets(next);
    savePanelLayoutPresets(next);
  };
  const saveNamed = () => {
    // Enter gets here without the Save button, so its disabled test is repeated: a name of spaces
    // alone saves nothing and leaves the form open.
    if (name === null || !name.trim()) return;
    store([...presets, makePanelLayoutPreset(name, currentLayout, presets)]);
    setName(null);
  };
  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // The editor's shortcuts never see what is typed here.
    event.stopPropagation();
    if (event.key === "Enter") saveNamed();
    // Escape goes back to the list; the menu itself stays open.
    if (event.key === "Escape") setName(null);
  };

  // A preset is applied as a shallow copy, so the parent doesn't hold the object kept in the list.
  // Deleting goes by id and leaves the menu open.
  return (
    <div ref={root} className="relative">
      <ProductButton
        size="sm"
        hierarchy="plain"
        label="Layout"
        leftIcon={<LayoutPanelTop aria-hidden="true" />}
        aria-expanded={open}
        aria-haspopup="true"
        isActive={open}
        onClick={() => (open ? close() : setOpen(true))}
      />
      {open ? (
        <div role="group" aria-label="Layouts" className="editor-layouts-menu">
          {name === null ? (
            <>
              <ProductButton size="sm" hierarchy="plain" className="justify-start" label="Save Current Layout..." onClick={() => setName("")} />
              <ProductButton size="sm" hierarchy="plain" className="justify-start" label="Reset to Default" onClick={() => (onResetLayout(), close())} />
              {presets.length > 0 ? (
                <>
                  <hr className="editor-layouts-separator" />
                  <Text variant="label" size="sm" className="px-2 text-kiv-text-tertiary">
                    Saved Layouts
                  </Text>
                </>
              ) : null}
              {presets.map((preset) => (
                <div key={preset.id} className="editor-layouts-row">
                  <ProductButton size="sm" hierarchy="plain" className="min-w-0 flex-1 justify-start" label={preset.name} onClick={() => (onApplyLayout({ ...preset.layout }), close())} />
                  <Tooltip title="Delete preset">
                    <ProductButton
                      size="xs"
                      hierarchy="plain"
                      isIconOnly
                      className="editor-layouts-delete"
                      leftIcon={<Trash2 aria-hidden="true" />}
                      aria-label="Delete preset"
                      onClick={() => store(presets.filter((entry) => entry.id !== preset.id))}
                    />
                  </Tooltip>
                </div>
              ))}
            </>
          ) : (
            <>
              <label className="flex flex-col gap-1 px-1 text-sm">
                Name this layout:
                <input
                  ref={field}
                  className="editor-layouts-field"
                  placeholder="e.g. Wide Timeline"
                  value={name}
                  onChange={(event) => setName(event.target.value)}
                  onKeyDown={onNameKey}
                />
              </label>
              <div className="flex justify-end gap-1">
                <ProductButton size="sm" hierarchy="primary" label="Save" disabled={!name.trim()} onClick={saveNamed} />
                <ProductButton size="sm" hierarchy="plain" label="Cancel" onClick={() => setName(null)} />
              </div>
            </>
          )}
        </div>
      ) : null}
    </div>
  );
}
