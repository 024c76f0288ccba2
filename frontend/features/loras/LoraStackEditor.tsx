// The LoRA stack of one screen: any number of extra adapters fused in order on top of
// a Kiv request, after the LoRA workflow. Other models keep the stack but run none.
import { ChevronDown, ChevronUp, X } from "lucide-react";
import { useMemo, useState } from "react";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { useEngineApi } from "../../platform/generation/explore-runtime.tsx";
import { addToLoraStack, isKivModel, moveLoraStackEntry, removeLoraStackEntry, setLoraStackScale, stackableLoras, type LoraStackEntry, type StackableLora } from "../../platform/models/lora-adapters.ts";
import { useLoraChoiceStore } from "../../platform/models/lora-choice-store.ts";
import { useLoraLibrary } from "../../platform/models/lora-library.ts";
import { LoraDownloadNotice } from "./LoraDownloadNotice.tsx";
import { SELECT_CLASS, StrengthField } from "./StrengthField.tsx";

/**
 * One shared array for screens without a stack. A literal [] inside the selector would be a new
 * reference on each call, which a store hook that compares by reference takes for a change.
 */
const NO_STACK: readonly LoraStackEntry[] = [];

const groupName = (lora: StackableLora) => {
  // Only the first tag decides the group; later tags are ignored. The first letter is raised, so
  // "style" and "Style" both land in "Style", while a missing or empty first tag gives "Other".
  const tag = lora.tags[0];
  return tag ? tag.charAt(0).toUpperCase() + tag.slice(1) : "Other";
};

/** Stackable adapters grouped by their first tag, groups in first-seen order. */
function groupsOf(loras: readonly StackableLora[]): [string, StackableLora[]][] {
  // A Map keeps its keys in insertion order, which gives the first-seen order. First tags style,
  // camera, style yield "Style" with two adapters, then "Camera" with one. The keys are unique, so
  // the dropdown can use the group name as its React key.
  const groups = new Map<string, StackableLora[]>();
  for (const lora of loras) groups.set(groupName(lora), [...(groups.get(groupName(lora)) ?? []), lora]);
  return [...groups];
}

/**
 * The stack belongs to a screen, not to a model: changing the model leaves the stored entries
 * alone and only changes what is shown for them.
 */
export function LoraStackEditor({ screen, model }: { screen: string; model: string }) {
  const stack = useLoraChoiceStore((state) => state.stacks[screen] ?? NO_STACK);
  const setStack = useLoraChoiceStore((state) => state.setStack);
  const kiv = isKivModel(model);
  // This hook is called for other models too, with false as its first argument, because React
  // needs the same hooks in the same order on each render and the model can change while the
  // editor is mounted. The early return therefore has to stay below the last hook.
  const library = useLoraLibrary(kiv, useEngineApi());
  // Both the dropdown and the lookup for each stacked row read this list, so an adapter that does
  // not fit the current model disappears from the choices and is marked on its row.
  const stackable = useMemo(() => stackableLoras(library.loras, model), [library.loras, model]);
  // Holds the catalog id picked in the dropdown; the empty string is the placeholder option and
  // keeps Add disabled.
  const [choice, setChoice] = useState("");
  // The stack length counts only at mount: a screen that already has entries starts unfolded.
  // Afterwards the toggle handler copies the browser's own open state back here, so a later render
  // does not undo what the user folded.
  const [open, setOpen] = useState(stack.length > 0);

  // Nothing is cleared here. With two stored entries the user reads "Your LoRA stack (2) is kept",
  // without controls to edit them; with none, nothing is rendered.
  if (!kiv) {
    return stack.length > 0 ? (
      <Text as="p" size="sm" className="text-kiv-text-secondary" data-testid={`lora-stack-${screen}`}>
        {`Your LoRA stack (${stack.length}) is kept for Kiv models: Kiv LoRAs do not run on this model.`}
      </Text>
    ) : null;
  }

  // Each edit, whether add, move, remove or strength, builds a complete next list from the current
  // stack and replaces the screen's stored one through this function.
  const change = (next: LoraStackEntry[]) => setStack(screen, next);
  const add = () => {
    // The picked id can outlive the list it came from, for example after a model change. It then
    // finds no adapter, and the stack stays as it was.
    const lora = stackable.find((candidate) => candidate.catalogId === choice);
    if (!lora) return;
    change(addToLoraStack(stack, lora));
    // Back to the placeholder, which also disables Add until the user picks again.
    setChoice("");
    setOpen(true);
  };

  return (
    <details
      data-testid={`lora-stack-${screen}`}
      open={open}
      onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}
      className="rounded-[var(--kiv-radius-md)] border border-[var(--kiv-border)] p-3"
    >
      <summary className="cursor-pointer text-sm font-medium text-kiv-text-primary">{stack.length > 0 ? `LoRA stack (${stack.length})` : "LoRA stack"}</summary>
      <div className="mt-3 flex flex-col gap-3">
        {stack.length === 0 ? (
          <Text as="p" size="sm" className="text-kiv-text-secondary">
            No LoRAs stacked. Add any number; they are fused in this order, after the LoRA workflow.
          </Text>
        ) : (
          <ol aria-label="Stacked LoRAs" className="flex flex-col gap-2">
            {stack.map((entry, index) => {
              // Undefined when the current list lacks this adapter. The row still works from the
              // stored name and scale and can be moved or removed, but it has no default, trigger
              // hint or download notice.
              const found = stackable.find((lora) => lora.catalogId === entry.catalogId);
              // The index in the key keeps two rows of the same adapter distinct. It also means
              // that a moved entry gets a new key, so its strength field is mounted afresh from
              // the stored scale.
              return (
                <li key={`${entry.catalogId}-${index}`} className="flex flex-col gap-1 rounded-[var(--kiv-radius-sm)] bg-[var(--kiv-bg-secondary)] p-2">
                  <div className="flex items-center gap-2">
                    <Text as="span" size="sm" className="min-w-0 flex-1 truncate">{`${index + 1}. ${entry.name}`}</Text>
                    <label className="flex items-center gap-1 text-xs text-kiv-text-secondary">
                      Strength
                      <StrengthField value={entry.scale} label={`${entry.name} strength`} onText={(text) => change(setLoraStackScale(stack, index, text))} />
                    </label>
                    <ProductButton size="sm" hierarchy="plain" isIconOnly aria-label={`Move ${entry.name} up`} leftIcon={<ChevronUp aria-hidden="true" />} disabled={index === 0} onClick={() => change(moveLoraStackEntry(stack, index, -1))} />
                    <ProductButton
                      size="sm"
                      hierarchy="plain"
                      isIconOnly
                      aria-label={`Move ${entry.name} down`}
                      leftIcon={<ChevronDown aria-hidden="true" />}
                      disabled={index === stack.length - 1}
                      onClick={() => change(moveLoraStackEntry(stack, index, 1))}
                    />
                    <ProductButton size="sm" hierarchy="plain" isIconOnly aria-label={`Remove ${entry.name}`} leftIcon={<X aria-hidden="true" />} onClick={() => change(removeLoraStackEntry(stack, index))} />
                  </div>
                  <Text as="span" size="sm" className="text-kiv-text-tertiary">
                    {found ? `Default ${found.defaultScale}${found.trigger ? ` · add "${found.trigger}" to your prompt to trigger it` : ""}` : "Not in the LoRA catalog for this model."}
                  </Text>
                  {found && !found.downloaded ? <LoraDownloadNotice library={library} catalogId={found.catalogId} variantId={found.variantId} /> : null}
                </li>
              );
            })}
          </ol>
        )}
        <div className="flex items-center gap-2">
          <select aria-label="LoRA to stack" className={SELECT_CLASS} value={choice} onChange={(event) => setChoice(event.target.value)}>
            <option value="">{library.catalogStatus === "loading" ? "Loading the LoRA catalog…" : "Choose a LoRA…"}</option>
            {groupsOf(stackable).map(([group, loras]) => (
              <optgroup key={group} label={group}>
                {loras.map((lora) => (
                  <option key={lora.catalogId} value={lora.catalogId}>
                    {`${lora.name} · default ${lora.defaultScale}${lora.downloaded ? "" : " · not downloaded"}`}
                  </option>
                ))}
              </optgroup>
            ))}
          </select>
          <ProductButton size="sm" label="Add" disabled={choice === ""} onClick={add} />
        </div>
        {library.catalogStatus === "error" ? (
          <Text as="p" size="sm" role="alert" className="text-[var(--kiv-danger)]">
            The LoRA catalog could not be read.
          </Text>
        ) : null}
      </div>
    </details>
  );
}
