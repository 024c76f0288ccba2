// "Generate a motion": a description, its length and seed, and optionally a walking
// route drawn on a floor plan seen from above. "Check route" asks the engine for the
// route's length, speed and frames; "Generate motion" hands the body to the 3D panel.
import { useId, useMemo, useState, type MouseEvent } from "react";
import { characterErrorText } from "../../../platform/characters/characters-client.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock } from "../../../platform/readiness/features.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import type { GeneratedMotionBody } from "./character-3d-client.ts";
import { usePlanMotion } from "./character-3d-state.ts";
import {
  DEFAULT_ROUTE,
  GRID_LINES,
  MOTION_INPUT_DEFAULTS,
  ROUTE_CANVAS,
  ROUTE_DESCRIPTION,
  addWaypoint,
  canUndo,
  canvasUnits,
  motionBody,
  motionBodyValid,
  planLine,
  pointFromCanvas,
  setCoordinate,
  toCanvas,
  undoWaypoint,
  type MotionInputs,
  type RoutePoint,
} from "./motion-route.ts";

/**
 * One list feeds both the setup banner and the block check, so the banner and the "Generate
 * motion" button refer to the same features. Being a module constant, it is also the same array on
 * every render.
 */
export const MOTION_FEATURES = ["characters.rig", "characters.avatar_motion"] as const;
/**
 * Holds no width, so each number field can append its own, such as `w-24`.
 */
const input = "rounded-[var(--kiv-radius-sm)] border border-border bg-surface px-2 py-1 text-sm";

/**
 * Keeps no state: it draws the route it is given and reports a click as a new point, which the
 * parent appends. `toCanvas` and `pointFromCanvas` have to mirror each other, or a new point would
 * not appear where the click landed.
 */
export function RouteCanvas({ route, onAdd }: { route: readonly RoutePoint[]; onAdd: (point: RoutePoint) => void }) {
  const descriptionId = useId();
  const click = (event: MouseEvent<SVGSVGElement>) => {
    // `currentTarget` is the svg even when the click hits a circle or a grid line. The box is
    // measured at click time because the drawing scales with its container and moves as the page
    // scrolls.
    const box = event.currentTarget.getBoundingClientRect();
    // Makes the position relative to the svg: a click at clientX 350 with the box's left edge at
    // 150 is 200 pixels in. The box size goes along because screen pixels and viewBox units differ
    // once the svg is scaled.
    const { u, v } = canvasUnits(event.clientX - box.left, event.clientY - box.top, box.width, box.height);
    onAdd(pointFromCanvas(u, v));
  };
  // Order is kept, so index 0 is labelled "Start" and the other numbers match those in the
  // waypoint list.
  const drawn = route.map(toCanvas);
  return (
    <svg viewBox={`0 0 ${ROUTE_CANVAS} ${ROUTE_CANVAS}`} role="img" aria-label="Walking route" aria-describedby={descriptionId} className="aspect-square w-full max-w-[400px] cursor-crosshair rounded-[var(--kiv-radius-sm)] border border-border bg-surface" onClick={click} data-testid="route-canvas">
      <desc id={descriptionId}>{ROUTE_DESCRIPTION}</desc>
      {GRID_LINES.map((at) => (
        <g key={at} stroke="currentColor" strokeOpacity={0.15}>
          <line x1={at} y1={20} x2={at} y2={380} />
          <line x1={20} y1={at} x2={380} y2={at} />
        </g>
      ))}
      <polyline points={drawn.map(({ u, v }) => `${u},${v}`).join(" ")} fill="none" stroke="var(--kiv-color-brand, #6d5dfc)" strokeWidth={3} />
      {drawn.map(({ u, v }, index) => (
        <g key={index} data-testid="route-point">
          <circle cx={u} cy={v} r={5} fill="currentColor" />
          <text x={u + 8} y={v - 6} fontSize={12} fill="currentColor">
            {index === 0 ? "Start" : String(index)}
          </text>
        </g>
      ))}
    </svg>
  );
}

/**
 * `inputs` is the single source for the form; the request body and its validity are derived from
 * it. The route check and `onGenerate` receive the same `body`, so a checked route is the one
 * generated unless an input changes in between.
 */
export function MotionGenerator({ characterId, disabled, onGenerate }: { characterId: string; disabled: boolean; onGenerate: (body: GeneratedMotionBody) => void }) {
  // Seconds, seed and speed are stored as the typed text, which lets a field be empty or half
  // typed. Turning them into numbers is left to `motionBody`.
  const [inputs, setInputs] = useState<MotionInputs>(MOTION_INPUT_DEFAULTS);
  // Merges into the latest state, so `patch({ seed: "7" })` leaves the other fields alone. A route
  // is replaced as a whole, so callers pass the complete new array.
  const patch = (change: Partial<MotionInputs>) => setInputs((now) => ({ ...now, ...change }));
  // Built for invalid inputs too, so `motionBody` has to cope with half-typed text without
  // throwing; `valid` is what keeps such a body from being sent.
  const body = useMemo(() => motionBody(inputs), [inputs]);
  const valid = motionBodyValid(inputs);
  // Acts as a fingerprint of the request. Comparing text works by content, whereas `body` is a new
  // object after every edit.
  const bodyText = JSON.stringify(body);
  // Holds back "Generate motion" alone; "Check route" depends on valid inputs and on no check
  // being in progress.
  const block = useFeatureBlock(MOTION_FEATURES);
  const plan = usePlanMotion(characterId);
  // The fingerprint of the last checked body; null before the first check, which matches no body
  // text.
  const [checkedText, setCheckedText] = useState<string | null>(null);
  // Ties the answer to the inputs it was given for. Check a 6 second motion, then type 7: the
  // texts differ and the answer disappears. Type 6 again and it returns without a new request. A
  // pending check hides the previous answer as well.
  const showCheck = checkedText === bodyText && !plan.isPending;
  const check = () => {
    // Text and body come from the same render, so the stored fingerprint describes exactly the
    // request sent on the next line.
    setCheckedText(bodyText);
    plan.mutate(body);
  };
  // The route checkbox needs no id because its label wraps it.
  const ids = { description: useId(), seconds: useId(), seed: useId(), speed: useId() };
  // The route stays in state while "Follow a walking route" is off, so ticking the box again
  // brings back the drawn points.
  const { route } = inputs;
  return (
    <details className="rounded-[var(--kiv-radius-sm)] border border-border p-2" data-testid="motion-generator">
      <summary className="cursor-pointer text-sm font-semibold">Generate a motion</summary>
      <div className="mt-2 flex flex-col gap-2">
        <FeatureSetupBanner featureId={MOTION_FEATURES} />
        <label htmlFor={ids.description} className="text-sm font-medium">
          Describe the movement
        </label>
        <textarea id={ids.description} rows={2} className={input} placeholder="Walk forward, turn left, then stop and wave." value={inputs.description} onChange={(event) => patch({ description: event.target.value })} />
        <div className="flex flex-wrap items-end gap-3">
          <div className="flex flex-col gap-1 text-sm">
            <label htmlFor={ids.seconds}>Seconds</label>
            <input id={ids.seconds} type="number" min={0.1} step={0.1} className={`${input} w-24`} value={inputs.seconds} onChange={(event) => patch({ seconds: event.target.value })} />
          </div>
          <div className="flex flex-col gap-1 text-sm">
            <label htmlFor={ids.seed}>Seed</label>
            <input id={ids.seed} type="number" min={0} step={1} className={`${input} w-32`} value={inputs.seed} onChange={(event) => patch({ seed: event.target.value })} />
          </div>
          <label className="flex items-center gap-2 text-sm">
            <input type="checkbox" checked={inputs.followRoute} onChange={(event) => patch({ followRoute: event.target.checked })} />
            Follow a walking route
          </label>
        </div>
        {inputs.followRoute ? (
          <div className="flex flex-col gap-2" data-testid="route-editor">
            <RouteCanvas route={route} onAdd={(point) => patch({ route: [...route, point] })} />
            <Text size="xs" className="text-fg-muted">
              Click to add a waypoint, or edit the coordinates. Each grid square is 1 metre. Corners are smoothed.
            </Text>
            <ol className="flex flex-col gap-1" aria-label="Waypoints">
              {route.slice(1).map((point, offset) => {
                // `slice(1)` leaves out the start point, so the row's offset is one behind the
                // route: the first row has offset 0 and edits `route[1]`. Without the + 1, typing
                // in that row would move the start.
                const index = offset + 1;
                // Keyed by position, not by coordinates, since a key that changed with each
                // keystroke would remount the input and lose focus. `point[0]` pairs with "x" and
                // `point[1]` with "y". The min and max attributes do not stop typed values, so
                // `setCoordinate` receives the raw text.
                return (
                  <li key={index} className="flex items-center gap-2 text-sm" data-testid="waypoint">
                    <span className="w-6">{index}</span>
                    <label className="flex items-center gap-1">
                      Right (m)
                      <input aria-label="Right (m)" type="number" min={-5} max={5} step={0.1} className={`${input} w-20`} value={point[0]} onChange={(event) => patch({ route: setCoordinate(route, index, "x", event.target.value) })} />
                    </label>
                    <label className="flex items-center gap-1">
                      Away (m)
                      <input aria-label="Away (m)" type="number" min={0} max={10} step={0.1} className={`${input} w-20`} value={point[1]} onChange={(event) => patch({ route: setCoordinate(route, index, "y", event.target.value) })} />
                    </label>
                  </li>
                );
              })}
            </ol>
            <div className="flex flex-wrap gap-2">
              <ProductButton size="sm" label="Add waypoint" onClick={() => patch({ route: addWaypoint(route) })} />
              <ProductButton size="sm" label="Undo" disabled={!canUndo(route)} onClick={() => patch({ route: undoWaypoint(route) })} />
              <ProductButton size="sm" label="Reset route" onClick={() => patch({ route: DEFAULT_ROUTE })} />
            </div>
            <div className="flex flex-col gap-1 text-sm">
              <label htmlFor={ids.speed}>Walking speed (m/s, optional)</label>
              <input id={ids.speed} type="number" min={0.1} step={0.1} className={`${input} w-32`} placeholder="Use the whole clip" value={inputs.speed} onChange={(event) => patch({ speed: event.target.value })} />
            </div>
            <Text size="xs" className="text-fg-muted">
              Set a speed to stop at the end of the route for the remaining time.
            </Text>
          </div>
        ) : null}
        <div className="flex flex-wrap items-center gap-2">
          {inputs.followRoute ? <ProductButton size="sm" label="Check route" disabled={!valid || plan.isPending} isLoading={plan.isPending} onClick={check} /> : null}
          <span title={block.reason ?? undefined}>
            <ProductButton size="sm" appearance="brand" hierarchy="primary" label="Generate motion" disabled={!valid || disabled || block.blocked} onClick={() => onGenerate(body)} />
          </span>
        </div>
        {showCheck && plan.isError ? (
          <Text role="alert" size="sm" className="text-danger">
            {characterErrorText(plan.error)}
          </Text>
        ) : null}
        {showCheck && plan.data?.path ? (
          <Text size="sm" data-testid="route-plan">
            {planLine(plan.data.path)}
          </Text>
        ) : null}
      </div>
    </details>
  );
}
