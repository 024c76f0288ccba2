/*
 * Renders a button styled as a search box that calls onActivate when clicked. The catalogue titles
 * feed the typewriter hook, whose text acts as the placeholder; under reduced motion a fixed text
 * without a caret replaces it.
 */
import { Search } from "lucide-react";
import { usePrefersReducedMotion } from "../../ui/usePrefersReducedMotion.ts";
import { getHomeFeature } from "../../platform/catalogue/home-catalogue.ts";
import { useTypewriterPlaceholder } from "./typewriter.ts";

/**
 * Looked up once as the module loads, so the hook gets the same array on every render.
 */
export const TOOL_SEARCH_TITLES: readonly string[] = ["text-to-video", "image-to-video", "audio-to-video", "extend", "retake", "cozy-felt", "dolly-in", "cinemagraph"].map(
  (id) => getHomeFeature(id).title,
);

export function ToolSearchField({ hidden, onActivate }: { hidden: boolean; onActivate: () => void }) {
  const reducedMotion = usePrefersReducedMotion();
  // The hook is called even when disabled, because React needs the same hooks on each render.
  const typed = useTypewriterPlaceholder(TOOL_SEARCH_TITLES, !reducedMotion && !hidden);
  return (
    // Hidden keeps its place, so the page does not jump while the quick search is open.
    <button type="button" aria-label="Open Search tools" className="home-tool-search" style={hidden ? { visibility: "hidden" } : undefined} onClick={onActivate}>
      <Search size={18} aria-hidden="true" className="shrink-0 text-kiv-text-tertiary" />
      <span className="min-w-0 flex-1 truncate text-left text-kiv-text-secondary" aria-hidden="true">
        {reducedMotion ? "Search tools" : typed}
        {reducedMotion ? null : <span className="home-caret" />}
      </span>
      <kbd className="home-key-hint" aria-hidden="true">
        /
      </kbd>
    </button>
  );
}
