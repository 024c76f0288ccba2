// The before / after view of Enhance: the source alone until there is a result, then a
// curtain when the frames line up (videos through the shared curtain, images through
// the slider here), else the two side by side over a checkerboard so transparency shows.
import { useEffect, useState } from "react";
import { Text } from "../../ui/Text.tsx";
import { CurtainCompare } from "../home/index.ts";
import { enhanceCompareMode, type EnhanceMediaKind, type EnhanceResult } from "./enhanceModel.ts";

/**
 * The gradient fills two opposite quarters of each 16px tile and leaves the other two clear, which
 * gives 8px squares. The grey is translucent, so the page's own background tints the pattern in
 * any theme.
 */
const CHECKERBOARD = { backgroundImage: "repeating-conic-gradient(#8884 0% 25%, transparent 0% 50%)", backgroundSize: "16px 16px" } as const;

export interface ImageCompareSliderProps {
  beforeUrl: string;
  afterUrl: string;
  beforeLabel?: string;
  afterLabel?: string;
  ariaLabel: string;
}

/**
 * Both images fill the same box with object-contain, so the same point lines up in both only when
 * their proportions match. The before image is drawn whole and the after image lies over it,
 * clipped from the left. The range input and the two corner labels all write the one position
 * state.
 */
export function ImageCompareSlider({ beforeUrl, afterUrl, beforeLabel = "Input", afterLabel = "Output", ariaLabel }: ImageCompareSliderProps) {
  // Percentage of the box's width, from the left, where the after image is clipped away. At 30 the
  // after image covers the right 70%, the divider stands at 30%, and the spoken value is "70%
  // output visible" with the default label.
  const [position, setPosition] = useState(50);
  // React keeps the state when only the URLs change, so without this reset a new pair would open
  // at the last pair's position.
  useEffect(() => setPosition(50), [beforeUrl, afterUrl]);
  // Each label jumps to one end: 100 clips the after image away completely and 0 shows all of it.
  // A label counts as pressed only at its exact end, so at 50 neither does. The undefined drops
  // the data-active attribute instead of writing "false".
  const label = (text: string, target: number) => (
    <button type="button" aria-label={`Show ${text}`} aria-pressed={position === target} data-active={position === target || undefined} className="rounded bg-bg/80 px-2 py-0.5 text-xs data-[active=true]:font-semibold" onClick={() => setPosition(target)}>
      {text}
    </button>
  );
  return (
    <div className="relative h-full w-full select-none overflow-hidden" data-testid="image-compare-slider" style={CHECKERBOARD}>
      <img src={beforeUrl} alt={beforeLabel} className="absolute inset-0 h-full w-full object-contain" draggable={false} />
      <img src={afterUrl} alt={afterLabel} className="absolute inset-0 h-full w-full object-contain" style={{ clipPath: `inset(0 0 0 ${position}%)` }} draggable={false} data-testid="compare-after" />
      <div aria-hidden className="pointer-events-none absolute inset-y-0 w-0.5 bg-white shadow" style={{ left: `${position}%` }} />
      <div className="absolute left-2 top-2">{label(beforeLabel, 100)}</div>
      <div className="absolute right-2 top-2">{label(afterLabel, 0)}</div>
      <input
        type="range"
        min={0}
        max={100}
        step={1}
        value={position}
        aria-label={ariaLabel}
        aria-valuetext={`${100 - position}% ${afterLabel.toLowerCase()} visible`}
        className="absolute inset-x-2 bottom-2"
        onChange={(event) => setPosition(Number(event.target.value))}
      />
    </div>
  );
}

/**
 * The alt text reaches images only; a video ignores it. Looping is off unless the caller asks, as
 * the side-by-side view does.
 */
function Media({ url, kind, alt, loop = false }: { url: string; kind: EnhanceMediaKind; alt: string; loop?: boolean }) {
  return kind === "video" ? <video src={url} controls muted playsInline loop={loop} className="h-full w-full object-contain" /> : <img src={url} alt={alt} className="h-full w-full object-contain" />;
}

export interface EnhanceCompareProps {
  sourceUrl: string | null;
  sourceKind: EnhanceMediaKind | null;
  resultUrl: string | null;
  result: EnhanceResult | null;
  aspect: number | null;
}

/**
 * The early returns run from least to most data, and each one narrows the nullable props. By the
 * time the mode is computed, both URLs, the source kind and the result are known to be present.
 */
export function EnhanceCompare({ sourceUrl, sourceKind, resultUrl, result, aspect }: EnhanceCompareProps) {
  if (!sourceUrl || !sourceKind) {
    return (
      <Text size="sm" className="text-fg-muted" data-testid="enhance-compare-empty">
        Pick an image or a video. The before / after comparison appears here.
      </Text>
    );
  }
  // An aspect of 1.5 becomes the CSS ratio "1.5", width over height. Null and 0 both leave the
  // property out, so the content sets the height.
  const stage = { aspectRatio: aspect ? String(aspect) : undefined };
  if (!result || !resultUrl) {
    return (
      <div className="w-full max-h-[70vh] overflow-hidden rounded-[var(--kiv-radius-md)] border border-border" style={stage} data-testid="enhance-compare" data-mode="source">
        <Media url={sourceUrl} kind={sourceKind} alt="Source" />
      </div>
    );
  }
  const mode = enhanceCompareMode(sourceKind, result);
  // Only the source's kind picks the component here, so the mode must be "curtain" only when the
  // result is of that same kind. Any other mode falls through to the side-by-side view.
  if (mode === "curtain") {
    return (
      <div className="w-full max-h-[70vh] overflow-hidden rounded-[var(--kiv-radius-md)] border border-border" style={stage} data-testid="enhance-compare" data-mode="curtain">
        {sourceKind === "video" ? (
          <CurtainCompare beforeUrl={sourceUrl} afterUrl={resultUrl} beforeLabel="Before" afterLabel="After" ariaLabel="Compare before and after" />
        ) : (
          <ImageCompareSlider beforeUrl={sourceUrl} afterUrl={resultUrl} beforeLabel="Before" afterLabel="After" ariaLabel="Compare before and after" />
        )}
      </div>
    );
  }
  // The result brings its own media kind, because it can differ from the source's. The shared
  // stage ratio is not applied, so each frame follows its own media. Mixing the values in one
  // array loses their separate types, hence the casts.
  return (
    <div className="grid w-full grid-cols-2 gap-3" data-testid="enhance-compare" data-mode="sideBySide">
      {[
        ["Before", sourceUrl, sourceKind],
        ["After", resultUrl, result.mediaKind],
      ].map(([caption, url, kind]) => (
        <figure key={caption} className="flex flex-col gap-1">
          <div className="overflow-hidden rounded-[var(--kiv-radius-md)] border border-border" style={CHECKERBOARD}>
            <Media url={url as string} kind={kind as EnhanceMediaKind} alt={caption as string} loop />
          </div>
          <figcaption className="text-xs text-fg-muted">{caption}</figcaption>
        </figure>
      ))}
    </div>
  );
}
