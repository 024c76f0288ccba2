/*
 * Checks the route model's arithmetic and the request rules through plain function calls, with no
 * component rendered. Drawing and clicking are tested as opposite directions of one mapping, and
 * edits go through functions that return a new route, so the shared default route can serve
 * several tests. The body tests start from the default inputs and change a field or two, so a
 * failing case points at one rule.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_ROUTE, GRID_LINES, MOTION_INPUT_DEFAULTS, addWaypoint, canUndo, canvasUnits, motionBody, motionBodyValid, pointFromCanvas, setCoordinate, toCanvas, undoWaypoint, type MotionInputs } from "./motion-route.ts";

// The walking route's floor plan and the generated-motion body: where points are drawn,
// what a click adds (clamped, then rounded), what typing stores (clamped, not rounded),
// the waypoint buttons, and when the body may be sent.

test.each([
  [[0, 0], { u: 200, v: 380 }],
  [[-5, 0], { u: 20, v: 380 }],
  [[5, 10], { u: 380, v: 20 }],
  [[0, 5], { u: 200, v: 200 }],
] as const)("the point %j is drawn at %j", (point, at) => expect(toCanvas([point[0], point[1]])).toEqual(at));

// The corner cases lie outside the floor: u = 0 gives (0 - 200) / 36 = -5.56, clamped to -5, and v
// = 400 gives -0.56, clamped to 0. In the last row 0.25 m becomes floor(2.5 + 0.5) / 10 = 0.3, so
// a half goes up.
test.each([
  ["the bottom-left corner", 0, 400, [-5, 0]],
  ["the top-right corner", 400, 0, [5, 10]],
  ["the centre", 200, 200, [0, 5]],
  ["the start", 200, 380, [0, 0]],
  ["a point rounded to 0.1 m", 200 + 36 * 1.26, 380 - 36 * 2.04, [1.3, 2]],
  ["a half rounded upwards", 200 + 36 * 0.25, 380 - 36 * 0.35, [0.3, 0.4]],
])("a click at %s adds %j", (_name, u, v, point) => expect(pointFromCanvas(u, v)).toEqual(point));

test("a click in a drawn box of another size is scaled to canvas units", () => {
  expect(canvasUnits(100, 100, 200, 200)).toEqual({ u: 200, v: 200 });
  // Spreading the values relies on u being declared before v in the returned object. The offset
  // (0, 800) in an 800 box becomes (0, 400), the same corner as above.
  expect(pointFromCanvas(...(Object.values(canvasUnits(0, 800, 800, 800)) as [number, number]))).toEqual([-5, 0]);
});

// The ends, 20 and 20 + 36 * 10 = 380, are where x = -5 and x = 5 are drawn, so the grid edge
// matches the clamping range.
test("the grid: eleven lines a side, one a metre", () => expect(GRID_LINES).toEqual([20, 56, 92, 128, 164, 200, 236, 272, 308, 344, 380]));

describe("typed waypoints", () => {
  const route = [[0, 0], [0, 3]] as Array<[number, number]>;
  test.each([
    ["12 away is stored as 10", "y", "12", [0, 10]],
    ["2.25 right is kept as typed", "x", "2.25", [2.25, 3]],
    ["-7 right is clamped to -5", "x", "-7", [-5, 3]],
    ["an emptied field reads 0", "y", "", [0, 0]],
    ["a word leaves the point", "x", "abc", [0, 3]],
  ] as const)("%s", (_name, axis, text, point) => expect(setCoordinate(route, 1, axis, text)[1]).toEqual(point));
  // Index 0 is refused before the value is used, so a valid "3" still leaves the origin in place.
  test("the start cannot be edited", () => expect(setCoordinate(route, 0, "x", "3")[0]).toEqual([0, 0]));
});

test("Add waypoint, Undo and Reset route", () => {
  expect(canUndo(DEFAULT_ROUTE)).toBe(false);
  expect(undoWaypoint(DEFAULT_ROUTE)).toEqual(DEFAULT_ROUTE);
  // The click makes a third point, the shortest route that Undo may shorten; two points always
  // remain.
  const clicked = [...DEFAULT_ROUTE, pointFromCanvas(0, 400)];
  expect(canUndo(clicked)).toBe(true);
  expect(undoWaypoint(clicked)).toEqual(DEFAULT_ROUTE);
  expect(addWaypoint(DEFAULT_ROUTE)).toEqual([[0, 0], [0, 3], [0, 4]]);
  // 9.5 + 1 would be 10.5, so the new point stops at the floor's far edge, 10.
  expect(addWaypoint([[0, 0], [2, 9.5]])[2]).toEqual([2, 10]);
});

describe("the generated-motion body", () => {
  // The overrides are spread last, so they win over the filled-in description.
  const typed = (fields: Partial<MotionInputs>): MotionInputs => ({ ...MOTION_INPUT_DEFAULTS, description: "Walk and wave", ...fields });
  test("the defaults need a description; then they send 6 s and seed 1 without a route", () => {
    expect(motionBodyValid(MOTION_INPUT_DEFAULTS)).toBe(false);
    expect(motionBodyValid({ ...MOTION_INPUT_DEFAULTS, followRoute: true })).toBe(false);
    expect(motionBodyValid(typed({}))).toBe(true);
    // Comparing the JSON text also fixes the key order and proves that the route keys are absent,
    // not merely undefined.
    expect(JSON.stringify(motionBody(typed({ description: "  Walk and wave " })))).toBe('{"source":"generate","prompt":"Walk and wave","duration_s":6,"seed":1}');
  });
  test("a followed route sends its points, and its speed when given", () => {
    expect(JSON.stringify(motionBody(typed({ followRoute: true, speed: "1.2" })))).toBe('{"source":"generate","prompt":"Walk and wave","duration_s":6,"seed":1,"walk_path":[[0,0],[0,3]],"speed_mps":1.2}');
    expect(motionBody(typed({ followRoute: false, speed: "1.2" }))).not.toHaveProperty("speed_mps");
  });
  // The largest seed is itself allowed. A blank seed must fail although Number(" ") is 0, a valid
  // seed, which is why blanks are read as NaN. A speed of 0 matters only while the route is
  // followed, because otherwise it is not sent.
  test.each([
    ["seed 4294967295", { seed: "4294967295" }, true],
    ["seed 4294967296", { seed: "4294967296" }, false],
    ["seed -1", { seed: "-1" }, false],
    ["seed 1.5", { seed: "1.5" }, false],
    ["a blank seed", { seed: " " }, false],
    ["seconds 0", { seconds: "0" }, false],
    ["seconds 0.1", { seconds: "0.1" }, true],
    ["blank seconds", { seconds: "" }, false],
    ["speed 0 on a followed route", { followRoute: true, speed: "0" }, false],
    ["speed 0 while no route is followed", { followRoute: false, speed: "0" }, true],
    ["a followed route of one point", { followRoute: true, route: [[0, 0]] as Array<[number, number]> }, false],
    ["an empty speed on a followed route", { followRoute: true, speed: "" }, true],
  ])("%s", (_name, fields, valid) => expect(motionBodyValid(typed(fields))).toBe(valid));
});
