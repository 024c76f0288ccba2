// A cutout result: the alpha video over a transparency grid or a colour the user picks,
// the same choice for every cutout on the page, with a small HSV picker for the colour.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { createPortal } from "react-dom";
import { ResultVideoPlayer } from "../../../../platform/media/video/ResultVideoPlayer.tsx";
import { usePortalContainer } from "../../../../ui/ThemeRoot.tsx";
import { Tooltip } from "../../../../ui/Tooltip.tsx";
import { cn } from "../../../../ui/cn.ts";
import { hexDigitsOf, hexToHsv, hsvToHex, useCutoutBackgroundStore, type Hsv } from "./cutout.ts";
import { RESULT_MEDIA_BOUND } from "./result-card-model.ts";

/**
 * Four gradients each paint one corner triangle of a 16 px tile. The 8 px offsets slide the
 * triangles together into solid 8 px squares, so size and positions have to change together: a 20
 * px tile would need 10 px offsets. The stage and the grid swatch share this object.
 */
const GRID_STYLE = {
  backgroundColor: "#ffffff",
  backgroundImage: "linear-gradient(45deg, #c8c8c8 25%, transparent 25%), linear-gradient(-45deg, #c8c8c8 25%, transparent 25%), linear-gradient(45deg, transparent 75%, #c8c8c8 75%), linear-gradient(-45deg, transparent 75%, #c8c8c8 75%)",
  backgroundSize: "16px 16px",
  backgroundPosition: "0 0, 0 8px, 8px -8px, -8px 0",
} as const;

/**
 * The chosen background is painted on the outer box, behind the video, so switching it restyles
 * that box and leaves the player's `src` alone. The choice is read from the store and not held
 * here, which is why a change in one result's strip shows in the others too.
 */
export function CutoutResult({ src, aspectRatio = "16 / 9" }: { src: string; aspectRatio?: string }) {
  const background = useCutoutBackgroundStore((state) => state.background);
  const color = useCutoutBackgroundStore((state) => state.color);
  // Held in state and not in a ref: the element exists only after the first commit, and setting
  // state renders again, so the player gets the real element in place of the initial null.
  const [stage, setStage] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setStage} data-testid="cutout-result" className="relative flex flex-col" style={background === "checkerboard" ? GRID_STYLE : { backgroundColor: color }}>
      <div className={cn("w-full", RESULT_MEDIA_BOUND)} style={{ aspectRatio }} data-testid="result-media">
        <ResultVideoPlayer src={src} label="VezizUde cutout" fullscreenTarget={stage} />
      </div>
      <div className="absolute bottom-12 start-2">
        <CutoutBackgroundStrip />
      </div>
    </div>
  );
}

/**
 * A two-option radio group with one tab stop: the checked swatch has `tabIndex` 0 and the other
 * -1, and the arrow keys move between them. The picker is mounted only while open, so each opening
 * starts from the store's current colour.
 */
export function CutoutBackgroundStrip() {
  const { background, color, selectCheckerboard, selectColor, setColor } = useCutoutBackgroundStore();
  const [pickerOpen, setPickerOpen] = useState(false);
  // Serves as the picker's anchor, both for placement and as an area whose presses do not count as
  // outside. It is set by the time the picker renders, because opening takes an event on the
  // mounted strip.
  const strip = useRef<HTMLDivElement>(null);
  const gridSwatch = useRef<HTMLButtonElement>(null);
  const colorSwatch = useRef<HTMLButtonElement>(null);
  const chooseGrid = () => {
    selectCheckerboard();
    setPickerOpen(false);
  };
  // With the grid showing, a click only switches to the stored colour. With the colour already
  // showing, it toggles the picker, so a second click opens it and a third closes it.
  const chooseColor = () => {
    if (background === "color") setPickerOpen((open) => !open);
    else selectColor();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // With two options, each of the four arrows means "the other one", so direction is not looked
    // at. Other keys keep their normal effect.
    if (!["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"].includes(event.key)) return;
    event.preventDefault();
    if (background === "color") {
      // Goes through `chooseGrid` and not the bare store action, so that an open picker closes as
      // well.
      chooseGrid();
      // Focus has to follow the selection, since the swatch being left drops to `tabIndex` -1. The
      // target can take focus from code even before the next render makes it the tab stop.
      gridSwatch.current?.focus();
    } else {
      selectColor();
      colorSwatch.current?.focus();
    }
  };
  const swatch = "size-7 rounded-full border-2 border-white/80 shadow outline-offset-2 data-[checked=true]:ring-2 data-[checked=true]:ring-[var(--kiv-accent,#5b8cff)]";
  return (
    <div ref={strip} role="radiogroup" aria-label="Cutout background" data-testid="cutout-background-strip" className="flex items-center gap-2 rounded-full bg-black/50 p-1.5" onKeyDown={onKeyDown}>
      <Tooltip title="Transparency grid" side="bottom">
        <button ref={gridSwatch} type="button" role="radio" aria-checked={background === "checkerboard"} data-checked={background === "checkerboard"} aria-label="Transparency grid" tabIndex={background === "checkerboard" ? 0 : -1} className={swatch} style={GRID_STYLE} onClick={chooseGrid} />
      </Tooltip>
      <Tooltip title={background === "color" ? "Change color" : "Color"} side="bottom">
        <button ref={colorSwatch} type="button" role="radio" aria-checked={background === "color"} data-checked={background === "color"} aria-label="Background color" tabIndex={background === "color" ? 0 : -1} className={swatch} style={{ backgroundColor: color }} onClick={chooseColor} />
      </Tooltip>
      {pickerOpen ? <CutoutColorPicker anchor={strip.current} refocus={colorSwatch.current} color={color} onChange={setColor} onClose={() => setPickerOpen(false)} /> : null}
    </div>
  );
}

/**
 * `color` must start with "#", as the first character is cut off for the text field. It is read
 * only on mount; later changes to the prop do not move the picker. `refocus` is the element that
 * gets focus back when the picker is closed from the keyboard.
 */
export interface CutoutColorPickerProps {
  anchor: HTMLElement | null;
  refocus: HTMLElement | null;
  color: string;
  onChange: (hex: string) => void;
  onClose: () => void;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** Where the picker stands beside its anchor: left of it when there is room, else right; always inside the view. */
export function pickerPlacement(anchor: Pick<DOMRect, "left" | "right" | "top">, picker: { width: number; height: number }, view: { width: number; height: number }): { left: number; top: number } {
  // With a picker 224 wide and an anchor starting at 300, this is 300 - 8 - 224 = 68, so it fits
  // on the left. An anchor from 100 to 200 gives -132, and the picker goes right to 208, or less
  // if the view's edge is nearer.
  const before = anchor.left - 8 - picker.width;
  const left = before >= 8 ? before : Math.min(anchor.right + 8, view.width - picker.width - 8);
  const top = Math.min(anchor.top, view.height - picker.height - 8);
  // Applied last so that the top left corner wins when the picker is larger than the view: 300
  // high in a view of 200 gives a top of -108, raised to 8.
  return { left: Math.max(8, left), top: Math.max(8, top) };
}

export function CutoutColorPicker({ anchor, refocus, color, onChange, onClose }: CutoutColorPickerProps) {
  const overlay = usePortalContainer();
  // While an element is fullscreen the browser shows only what is inside it, so the picker must be
  // portalled there and not into the usual overlay. The first value is read at once because the
  // picker may open when fullscreen is already on.
  const [fullscreen, setFullscreen] = useState<Element | null>(() => (typeof document === "undefined" ? null : document.fullscreenElement));
  const container = (fullscreen as HTMLElement | null) ?? overlay;
  // Kept as its own state and not derived from `color`, because hex loses information: at
  // brightness 0 every hue becomes #000000, and a drag to the bottom edge would forget the hue.
  const [hsv, setHsv] = useState<Hsv>(() => hexToHsv(color));
  // Separate from `hsv` so the field can hold an unfinished entry, such as two digits, that is not
  // yet a colour.
  const [hex, setHex] = useState(() => color.slice(1));
  // Null until the box has been measured; the dialog stays hidden meanwhile, so it is not seen at
  // 0, 0.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const hexInput = useRef<HTMLInputElement>(null);
  // The listeners below are attached once per anchor and keep the `close` of that render. Reading
  // through this ref gives them the current callbacks, as the strip passes a new `onClose` on each
  // render.
  const latest = useRef({ onClose, refocus });
  latest.current = { onClose, refocus };

  // Escape and tabbing out pass true to hand focus back to the swatch. An outside press, a resize
  // or a fullscreen change passes false, so focus is not pulled away from what the user turned to.
  const close = (focusSwatch: boolean) => {
    latest.current.onClose();
    if (focusSwatch) latest.current.refocus?.focus();
  };
  const apply = (next: Hsv) => {
    setHsv(next);
    const value = hsvToHex(next);
    setHex(value.slice(1));
    onChange(value);
  };

  useLayoutEffect(() => {
    const element = root.current;
    if (!element || !anchor) return;
    const box = element.getBoundingClientRect();
    const wasPlaced = place !== null;
    setPlace(pickerPlacement(anchor.getBoundingClientRect(), { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight }));
    if (!wasPlaced) area.current?.focus();
    // Placed on mount and again when the target container changes.
  }, [container, anchor]);

  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // Presses on the strip are left to its own buttons. If they closed the picker here, the
      // click that follows on the colour swatch would toggle it open again.
      if (target && (root.current?.contains(target) || anchor?.contains(target))) return;
      close(false);
    };
    const onResize = () => close(false);
    const onFullscreen = () => {
      setFullscreen(document.fullscreenElement);
      close(false);
    };
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // picker open. The removal must pass the same `true`, or the listener would stay attached.
    document.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("resize", onResize);
    document.addEventListener("fullscreenchange", onFullscreen);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("resize", onResize);
      document.removeEventListener("fullscreenchange", onFullscreen);
    };
  }, [anchor]);

  // Has to stay below the hooks: returning earlier would change the number of hooks run between
  // renders, which React does not allow.
  if (!container) return null;

  const fromPointer = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A box without size would make the division 0 / 0, and `clamp01` lets NaN through.
    if (box.width <= 0 || box.height <= 0) return;
    // Left to right is saturation and bottom to top is brightness. In a box of 200 by 128, a point
    // 50 across and 32 down gives s 0.25 and v 0.75. Clamping covers a drag that leaves the box.
    apply({ ...hsv, s: clamp01((event.clientX - box.left) / box.width), v: clamp01(1 - (event.clientY - box.top) / box.height) });
  };
  const onAreaKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? 0.1 : 0.01;
    const moves: Record<string, Partial<Hsv>> = { ArrowLeft: { s: clamp01(hsv.s - step) }, ArrowRight: { s: clamp01(hsv.s + step) }, ArrowUp: { v: clamp01(hsv.v + step) }, ArrowDown: { v: clamp01(hsv.v - step) } };
    const move = moves[event.key];
    // Keys outside the table, such as Tab and Escape, go on to the dialog's own handler.
    if (!move) return;
    event.preventDefault();
    apply({ ...hsv, ...move });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // React events bubble through a portal to the React parent, here the strip. Without this, an
    // arrow key on the sliders or in the text field would also flip the background to the grid.
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      close(true);
    } else if (event.key === "Tab") {
      // The area is the first stop in the dialog and the hex field the last. Tabbing past either
      // end closes the picker and returns to the swatch, since the portal's place in the page
      // would otherwise decide where focus lands.
      const first = event.shiftKey && event.target === area.current;
      const last = !event.shiftKey && event.target === hexInput.current;
      if (first || last) {
        event.preventDefault();
        close(true);
      }
    }
  };
  const s = Math.round(hsv.s * 100);
  const v = Math.round(hsv.v * 100);

  return createPortal(
    <div
      ref={root}
      role="dialog"
      aria-label="Background color"
      data-testid="cutout-color-picker"
      className="fixed z-50 flex w-56 flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border bg-bg p-3 text-fg shadow-lg"
      style={{ left: place?.left ?? 0, top: place?.top ?? 0, visibility: place ? "visible" : "hidden" }}
      onKeyDown={onKeyDown}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <div
        ref={area}
        role="slider"
        tabIndex={0}
        aria-label="Saturation and brightness"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={s}
        aria-valuetext={`Saturation ${s}%, brightness ${v}%`}
        className="relative h-32 w-full cursor-crosshair touch-none rounded"
        style={{ backgroundColor: `hsl(${hsv.h}, 100%, 50%)`, backgroundImage: "linear-gradient(to top, #000, transparent), linear-gradient(to right, #fff, transparent)" }}
        onPointerDown={(event) => {
          // Capture keeps the moves coming to this element when the pointer leaves it. The move
          // handler checks for it, so plain hovering changes nothing.
          event.currentTarget.setPointerCapture(event.pointerId);
          fromPointer(event);
        }}
        onPointerMove={(event) => {
          if (event.currentTarget.hasPointerCapture(event.pointerId)) fromPointer(event);
        }}
        onKeyDown={onAreaKey}
      >
        <span className="pointer-events-none absolute size-3 -translate-x-1/2 -translate-y-1/2 rounded-full border-2 border-white shadow" style={{ left: `${hsv.s * 100}%`, top: `${(1 - hsv.v) * 100}%` }} />
      </div>
      <input type="range" aria-label="Hue" min={0} max={359} step={1} value={Math.round(hsv.h) % 360} onChange={(event) => apply({ ...hsv, h: Number(event.target.value) })} className="w-full" />
      <label className="flex items-center gap-1 text-sm">
        <span aria-hidden="true">#</span>
        <input
          ref={hexInput}
          aria-label="Hex color"
          maxLength={6}
          spellCheck={false}
          value={hex}
          className="kiv-text-input w-full font-mono uppercase"
          onChange={(event) => {
            const digits = hexDigitsOf(event.target.value);
            setHex(digits);
            // Fewer digits only update the text; the colour in use stays until the sixth.
            if (digits.length === 6) {
              // Sets the state directly and not through `apply`, which would overwrite the typed
              // text with the value converted to HSV and back.
              setHsv(hexToHsv(digits));
              onChange(`#${digits.toLowerCase()}`);
            }
          }}
          onBlur={() => setHex(hsvToHex(hsv).slice(1))}
        />
      </label>
    </div>,
    container,
  );
}
