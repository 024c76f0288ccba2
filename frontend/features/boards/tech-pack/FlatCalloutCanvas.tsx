// One flat of the Tech pack screen with its placed callouts as numbered markers: a
// marker sits on its point unless it would cover one already drawn, then a leader line
// joins it to the point. A click on the flat hands its fractions to the screen.
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { placeCalloutLabels } from "../../../../shared/callout-labels.ts";
import { useAssetDetail } from "../../../platform/generation/asset-helpers.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { Text } from "../../../ui/Text.tsx";
import { isAssetId, lastPathSegment } from "../boardsModel.ts";
import { numberedCallouts, type TechPackDraft } from "./techPackModel.ts";

/**
 * Both the label placement and the drawn marker size use this radius, in CSS pixels, so the room
 * kept for a marker matches what is drawn: 22 px across, with a leader dot of 0.3 × 11 = 3.3 px
 * radius.
 */
export const MARKER_RADIUS = 11;

/** The markers of a view's placed callouts, in pixels of the flat as shown (or at their fractions while no size is known). */
export function calloutMarkers(draft: TechPackDraft, view: string, size: { width: number; height: number }) {
  // Numbering runs over the whole draft before the view is picked out, so a marker's number and
  // index don't depend on its place in this shorter list. Dropping callouts without a point is
  // also what lets the casts to number below hold.
  const shown = numberedCallouts(draft).filter((c) => c.view === view && c.x !== null && c.y !== null);
  // Fractions become pixels of the shown flat: x 0.25 on a 400 px wide flat gives 100.
  const anchors = shown.map((c) => ({ x: (c.x as number) * size.width, y: (c.y as number) * size.height }));
  const measured = size.width > 0 && size.height > 0;
  // With no size yet all anchors fall on 0,0, and placing labels there would push them apart for
  // nothing, so the anchors serve as the labels and none counts as moved.
  const labels = measured ? placeCalloutLabels(anchors, anchors.map(() => MARKER_RADIUS), { left: 0, top: 0, right: size.width, bottom: size.height }) : anchors;
  // The three lists are joined by position, so the labels must come back one per anchor and in the
  // same order. Any difference from the anchor, however small, earns a leader line.
  return shown.map((callout, k) => ({ callout, anchor: anchors[k], label: labels[k], moved: measured && (labels[k].x !== anchors[k].x || labels[k].y !== anchors[k].y) }));
}

/**
 * `selected` is compared with a callout's index, not with the number drawn on it. `onPlace` is
 * called on a click even when nothing is selected, so the screen decides whether the point is
 * used.
 */
export function FlatCalloutCanvas({ view, source, draft, selected, onPlace }: { view: "front" | "back"; source: string | null; draft: TechPackDraft; selected: number | null; onPlace: (x: number, y: number) => void }) {
  const runtime = useExploreRuntime();
  const assetId = isAssetId(source) ? source : null;
  const asset = useAssetDetail(assetId);
  const url = asset.data ? runtime.mediaUrlForAsset(asset.data) : null;
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The box is mounted only once there is a url, so the first run usually finds no element;
  // depending on `url` makes the effect run again when the picture appears. The observer then
  // follows layout changes, which keeps label spacing right for the current pixel size.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [url]);

  const title = view === "front" ? "Front flat" : "Back flat";
  const click = (event: MouseEvent<HTMLDivElement>) => {
    // The box is measured through currentTarget, since the click itself lands on the image inside
    // it. The rect and clientX both count from the viewport: a click at 150 on a box starting at
    // 50 and 400 wide gives (150 − 50) / 400 = 0.25.
    const rect = event.currentTarget.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0) onPlace((event.clientX - rect.left) / rect.width, (event.clientY - rect.top) / rect.height);
  };
  const markers = calloutMarkers(draft, view, size);
  // Label pixels go back to percentages of the size they were computed for, so 100 of 400 becomes
  // 25% and the marker keeps its relative place while the box is resized. Before a measurement the
  // callout's own fractions are used, which avoids dividing by zero.
  const at = (x: number, y: number, c: { x: number | null; y: number | null }) =>
    size.width > 0 && size.height > 0 ? { left: `${(x / size.width) * 100}%`, top: `${(y / size.height) * 100}%` } : { left: `${(c.x as number) * 100}%`, top: `${(c.y as number) * 100}%` };

  let body;
  // The order matters: each message assumes the earlier cases are ruled out, and only the last
  // branch mounts the box that the ref, the measuring and the click rely on.
  if (!source) body = <p className="text-sm text-fg-muted">No flat yet (Inputs).</p>;
  else if (!assetId) body = <p className="text-sm text-fg-muted">{`${lastPathSegment(source)} (place callouts on a library picture)`}</p>;
  else if (!url) body = <p className="text-sm text-fg-muted">{asset.isError ? "This flat is no longer in the library." : "Loading the flat…"}</p>;
  else
    body = (
      <div
        ref={box}
        role="img"
        aria-label={`${title} canvas`}
        title={selected === null ? "Pick a callout, then click where it goes" : "Click to place the selected callout"}
        className="relative w-full cursor-crosshair select-none"
        onClick={click}
        data-testid={`flat-canvas-${view}`}
      >
        <img src={url} alt={title} className="block h-auto w-full" draggable={false} onLoad={() => box.current && setSize({ width: box.current.clientWidth, height: box.current.clientHeight })} />
        <svg className="pointer-events-none absolute inset-0 h-full w-full" aria-hidden>
          {markers
            .filter((m) => m.moved)
            .map((m) => (
              <g key={`line-${m.callout.index}`}>
                <line x1={m.anchor.x} y1={m.anchor.y} x2={m.label.x} y2={m.label.y} stroke="#d0342c" strokeWidth={1.5} />
                <circle cx={m.anchor.x} cy={m.anchor.y} r={0.3 * MARKER_RADIUS} fill="#d0342c" />
              </g>
            ))}
        </svg>
        {markers.map((m) => (
          <span
            key={m.callout.index}
            title={m.callout.text}
            data-selected={m.callout.index === selected ? "true" : undefined}
            data-testid="callout-marker"
            className={`pointer-events-none absolute flex items-center justify-center rounded-full text-xs font-semibold text-white ${m.callout.index === selected ? "ring-2 ring-accent" : ""}`}
            style={{ ...at(m.label.x, m.label.y, m.callout), width: 2 * MARKER_RADIUS, height: 2 * MARKER_RADIUS, transform: "translate(-50%, -50%)", background: "#d0342c" }}
          >
            {m.callout.number}
          </span>
        ))}
      </div>
    );
  return (
    <section aria-label={title} className="flex min-w-0 flex-1 flex-col gap-2">
      <Text variant="label" size="sm">
        {title}
      </Text>
      {body}
    </section>
  );
}
