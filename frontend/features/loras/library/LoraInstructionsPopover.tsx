// An adapter's usage instructions behind an info button, with the community notice for
// adapters others made and a link to the adapter's repository on the model hub.
import { Info } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { COMMUNITY_ADAPTER_NOTICE } from "../../../../shared/ic-lora-recipes.ts";
import { openHubRepo, type InstructionSection } from "./lora-browser-model.ts";

export interface LoraInstructionsPopoverProps {
  sections?: readonly InstructionSection[];
  name: string;
  repoId?: string;
  /**
   * Counts as true when omitted, so a caller must pass false to drop the community notice.
   */
  isCommunity?: boolean;
  maxHeight?: string;
}

export function LoraInstructionsPopover({ sections = [], name, repoId, isCommunity = true, maxHeight = "70vh" }: LoraInstructionsPopoverProps) {
  // Doubles as the open flag: null means closed, and a value means open at that spot.
  const [place, setPlace] = useState<{ left: number; bottom: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // The listener exists only while the panel is open, and closing or unmounting removes it.
  useEffect(() => {
    if (!place) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node;
      // Presses on the button are ignored here because its click handler follows. Without this
      // check the press would close the panel and the click would then open it again.
      if (panel.current?.contains(target) || button.current?.contains(target)) return;
      setPlace(null);
    };
    window.addEventListener("pointerdown", onDown);
    return () => window.removeEventListener("pointerdown", onDown);
  }, [place]);
  // Comes after the hooks, which must run in the same order on each render. With no sections, no
  // repository and no community notice the panel would hold only the name, so the button is
  // dropped too.
  if (sections.length === 0 && !repoId && !isCommunity) return null;
  const toggle = () => {
    if (place) return setPlace(null);
    const box = button.current?.getBoundingClientRect();
    if (!box) return;
    // The panel is fixed and anchored by its bottom edge, so it grows upwards from the button. In
    // a window 800px high with the button's top at 700, `bottom` is 800 - 700 + 6 = 106, which
    // leaves a 6px gap. The left edge stays at least 8px inside the window. The place is measured
    // once on opening and does not follow later scrolling or resizing.
    setPlace({ left: Math.max(8, box.left), bottom: window.innerHeight - box.top + 6 });
  };
  return (
    <>
      <button ref={button} type="button" aria-label={`${name} instructions`} aria-expanded={place !== null} className="rounded p-0.5 text-kiv-text-secondary hover:text-kiv-text-primary" onClick={toggle}>
        <Info size={14} aria-hidden />
      </button>
      {place ? (
        <div ref={panel} role="dialog" aria-label={`${name} instructions`} className="fixed z-50 w-80 overflow-y-auto rounded-lg border border-kiv-separator bg-kiv-bg-primary p-3 text-sm shadow-lg" style={{ left: place.left, bottom: place.bottom, maxHeight }}>
          <p className="mb-2 font-medium">{name}</p>
          {sections.map((section, index) => (
            <div key={index} className="mb-2">
              <p className="text-xs font-semibold text-kiv-text-secondary">{section.title}</p>
              {typeof section.body === "string" ? (
                <p className="text-xs">{section.body}</p>
              ) : (
                <ul className="list-disc pl-4 text-xs">
                  {section.body.map((line, at) => (
                    <li key={at}>{line}</li>
                  ))}
                </ul>
              )}
            </div>
          ))}
          {isCommunity ? <p className="mb-2 text-xs text-kiv-text-secondary">{COMMUNITY_ADAPTER_NOTICE}</p> : null}
          {repoId ? (
            <button type="button" className="text-xs text-kiv-brand hover:underline" onClick={() => openHubRepo(repoId)}>
              View on HuggingFace
            </button>
          ) : null}
        </div>
      ) : null}
    </>
  );
}

export interface AdapterInstructionsStripProps {
  /**
   * Here `isCommunity` is required, so the popover's default of true does not come into play.
   */
  items: readonly { name: string; sections?: readonly InstructionSection[]; repoId?: string; isCommunity: boolean }[];
}

/** The adapters in use, above the prompt bar, each with its instructions. */
export function AdapterInstructionsStrip({ items }: AdapterInstructionsStripProps) {
  // Returning null keeps an empty list role and its padding off the page.
  if (items.length === 0) return null;
  // The index is part of each key because two adapters may share a name.
  return (
    <div aria-label="Adapters in use" role="list" className="flex flex-wrap items-center gap-3 self-start rounded bg-kiv-bg-secondary px-2 py-0.5 text-xs">
      {items.map((item, index) => (
        <span role="listitem" key={`${item.name}-${index}`} className="flex items-center gap-1">
          <span>{item.name}</span>
          <LoraInstructionsPopover name={item.name} sections={item.sections} repoId={item.repoId} isCommunity={item.isCommunity} maxHeight="70vh" />
        </span>
      ))}
    </div>
  );
}
