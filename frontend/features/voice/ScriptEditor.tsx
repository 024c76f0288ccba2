// The script field of the voice lab, with completion of emotion tags: typing "[" offers
// the engine's presets; Up/Down choose, Tab or Enter accept, Escape hides them until
// the next edit; Ctrl+Enter (Cmd+Enter) always submits.
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { counted } from "../../../shared/counted-nouns.ts";
import { Text } from "../../ui/Text.tsx";
import { insertEmotionTag, suggestEmotionTags, tagQueryAtCaret } from "./model/emotion-tags.ts";

export const SCRIPT_PLACEHOLDER = "Type the script. [calm] Inline tags switch emotion — [furious] like this!";

export interface ScriptEditorProps {
  value: string;
  onChange: (script: string) => void;
  knownTags: readonly string[];
  onSubmit: () => void;
}

export function ScriptEditor({ value, onChange, knownTags, onSubmit }: ScriptEditorProps) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [caret, setCaret] = useState(0);
  const [dismissed, setDismissed] = useState(false);
  const [highlight, setHighlight] = useState({ query: "", index: 0 });
  const query = tagQueryAtCaret(value, caret);
  const suggestions = query && !dismissed ? suggestEmotionTags(query.query, knownTags) : [];
  // The first suggestion is highlighted whenever the query text changes.
  const active = query && highlight.query === query.query ? Math.min(highlight.index, Math.max(0, suggestions.length - 1)) : 0;

  // The caret after an accepted tag: placed as soon as the new script is in the field,
  // before any further keystroke can land at the end where the browser would put it.
  const pendingCaret = useRef<number | null>(null);
  useLayoutEffect(() => {
    const element = field.current;
    if (pendingCaret.current === null || !element) return;
    element.setSelectionRange(pendingCaret.current, pendingCaret.current);
    pendingCaret.current = null;
  });

  const accept = (tag: string) => {
    const next = insertEmotionTag(value, caret, tag);
    pendingCaret.current = next.caret;
    onChange(next.text);
    setCaret(next.caret);
    // A click on a suggestion keeps the focus; the next frame gives it back in any case.
    requestAnimationFrame(() => {
      const element = field.current;
      if (!element || document.activeElement === element) return;
      element.focus();
      element.setSelectionRange(next.caret, next.caret);
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      onSubmit();
      return;
    }
    if (suggestions.length === 0 || !query) return;
    const step = (by: number) => {
      event.preventDefault();
      setHighlight({ query: query.query, index: (active + by + suggestions.length) % suggestions.length });
    };
    if (event.key === "ArrowDown") step(1);
    else if (event.key === "ArrowUp") step(-1);
    else if (event.key === "Enter" || event.key === "Tab") {
      event.preventDefault();
      accept(suggestions[active]);
    } else if (event.key === "Escape") {
      event.preventDefault();
      setDismissed(true);
    }
  };

  return (
    <div className="relative">
      <textarea
        ref={field}
        aria-label="Script"
        rows={7}
        spellCheck
        placeholder={SCRIPT_PLACEHOLDER}
        className="w-full resize-y rounded-[var(--kiv-radius-md)] border border-border bg-transparent p-2 pb-8 text-sm"
        value={value}
        onChange={(event) => {
          onChange(event.target.value);
          setCaret(event.target.selectionStart);
          setDismissed(false);
        }}
        onSelect={(event) => setCaret(event.currentTarget.selectionStart)}
        onKeyDown={onKeyDown}
      />
      {suggestions.length > 0 ? (
        <div className="absolute bottom-2 left-2 flex max-w-[80%] flex-wrap items-center gap-1 rounded border border-border bg-surface-raised p-1 shadow" role="listbox" aria-label="Emotion tags" data-testid="tag-suggestions">
          {suggestions.map((tag, index) => (
            <button
              key={tag}
              type="button"
              role="option"
              aria-selected={index === active}
              className={`rounded px-1.5 py-0.5 text-xs ${index === active ? "bg-accent text-accent-fg" : ""}`}
              onMouseDown={(event) => {
                event.preventDefault();
                accept(tag);
              }}
            >
              {`[${tag}]`}
            </button>
          ))}
          <Text size="xs" className="text-fg-muted">
            Tab / Enter
          </Text>
        </div>
      ) : null}
      <Text size="xs" className="pointer-events-none absolute right-3 bottom-2 text-fg-muted" data-testid="script-length">
        {counted(value.length, "char")}
      </Text>
    </div>
  );
}
