/*
 * Pins down the text that the filter graph builder writes, by comparing exact strings and numbers.
 * Most graph tests turn test clips into a plan with planPictureTrack, hand it to buildFilterGraph,
 * and then check the input arguments or the script, which splits into one chain per line at ";\n".
 * The smaller helpers for frame counts, timing, seeking, colour, wipes, bars and escaping are also
 * called directly, so a wrong number can be traced to the step that made it. Because whole chains
 * are compared, a change in filter order or number format shows up here even when the picture
 * would stay the same.
 */
import { describe, expect, test } from "vitest";
import type { CompositorClip } from "../bridge/contract.ts";
import { framesAt } from "../../shared/timeline-frames.ts";
import {
  assFilterArgument,
  buildFilterGraph,
  colorFilterChain,
  escapeFilterPath,
  filterNumber,
  layerChain,
  letterboxBars,
  microseconds,
  pieceTiming,
  plainNumber,
  segmentFrames,
  sourceInputArgs,
  sourceSeek,
  wipeMask,
  wipeVisibleRect,
  type FilterGraphOptions,
} from "./filter-graph.ts";
import { gapSegment, planPictureTrack, type LayerPiece, type PlanPiece } from "./picture-plan.ts";
import { testClip } from "./test-clips.ts";

const HD: FilterGraphOptions = { width: 1920, height: 1080, fps: 24 };

/**
 * Clips last 2 s unless a test says otherwise, which is 48 frames at HD's 24 fps; the expected
 * windows and frame counts below rest on this.
 */
const clip = (fields: Partial<CompositorClip>) => testClip({ duration: 2, ...fields });

// The 48 is 2 s x 24 fps. tpad repeats the last frame up to 48 more times in case the source runs
// short, and trim=end_frame then cuts to exactly 48. After concat, setpts=N stamps frames by
// number in a 1/24 time base, so later steps see times with no rounding left in them.
test("one plain clip gives the worked example line for line", () => {
  const graph = buildFilterGraph(planPictureTrack([clip({})]), HD);
  expect(graph.inputs).toEqual(["-i", "/m/a.mp4"]);
  expect(graph.filterScript.split(";\n")).toEqual([
    "[0:v]trim=end=2.000000,settb=AVTB,setpts=(PTS-0)+(0)-500,fps=fps=24:start_time=0:round=up,tpad=stop_mode=clone:stop=48,trim=end_frame=48,setpts=PTS-STARTPTS,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:-1:-1:color=black,setsar=1[v0]",
    "[v0]concat=n=1:v=1:a=0[concatraw]",
    "[concatraw]settb=1/24,setpts=N,fps=24[fpsout]",
    "[fpsout]null[outv]",
  ]);
});

// JavaScript prints very small and very large numbers with an exponent and keeps a sign on
// negative zero internally; these cases hold the output to plain digits, with -0 written as 0.
test.each([
  [2, "2"],
  [29.97, "29.97"],
  [0.5, "0.5"],
  [1e-7, "0.0000001"],
  [-2.5e-7, "-0.00000025"],
  [1.5e21, "1500000000000000000000"],
  [-0, "0"],
])("plainNumber(%s) is %s", (value, text) => {
  expect(plainNumber(value)).toBe(text);
});

test("filter numbers round to 9 decimals and microseconds to 3, never in exponent form", () => {
  expect(filterNumber(4.5)).toBe("4.5");
  expect(filterNumber(1 / 3)).toBe("0.333333333");
  expect(filterNumber(2e-10)).toBe("0");
  // The argument is in seconds: 0.0005 s is 500 µs, while 1e-10 s is 0.0001 µs and rounds away to
  // 0 at three decimals.
  expect(microseconds(0.0005)).toBe("500");
  expect(microseconds(-1 / 30)).toBe("-33333.333");
  expect(microseconds(1e-10)).toBe("0");
  expect(() => plainNumber(Number.NaN)).toThrow("The filter script cannot hold the number NaN.");
});

describe("segmentFrames", () => {
  test("each output frame belongs to the piece its start time falls in, and the counts add up", () => {
    // A piece's first frame is the first one at or after its start: 1.01 x 24 = 24.24 and 1.02 x
    // 24 = 24.48 both give 25, and 1.52 x 24 = 36.48 gives 37. The end at 10.01 s gives 241, so
    // the last piece has 241 - 37 = 204 frames.
    const pieces = [gapSegment(0, 1.01), gapSegment(1.01, 0.01), gapSegment(1.02, 0.5), gapSegment(1.52, 8.49)];
    const frames = segmentFrames(pieces, 24);
    expect(frames).toEqual([
      { first: 0, count: 25, start: 0 },
      // No frame begins between 1.01 s and 1.02 s.
      { first: 25, count: 0, start: 1.01 },
      { first: 25, count: 12, start: 1.02 },
      { first: 37, count: 204, start: 1.52 },
    ]);
    // The sum must equal the timeline's own frame count, here 241, or rounding each piece
    // separately would make picture and timeline drift apart.
    expect(frames.reduce((sum, piece) => sum + piece.count, 0)).toBe(framesAt(10.01, 24));
  });

  test("a piece with no frame of its own leaves no input and no label in the graph", () => {
    const plan = planPictureTrack([clip({ duration: 1.01 }), clip({ path: "/m/b.mp4", startTime: 1.01, duration: 0.01 }), clip({ path: "/m/c.mp4", startTime: 1.02, duration: 1 })]);
    const graph = buildFilterGraph(plan, HD);
    // Input numbers close up when a piece is dropped, but labels keep the piece's place in the
    // plan: c.mp4 is the second input and still feeds [v2].
    expect(graph.inputs).toEqual(["-i", "/m/a.mp4", "-i", "/m/c.mp4"]);
    expect(graph.filterScript).not.toContain("[v1]");
    expect(graph.filterScript).toContain("[v0][v2]concat=n=2:v=1:a=0[concatraw]");
  });

  test("a timeline shorter than one frame has no picture to write", () => {
    // Time 0 lies inside this piece, yet a length of 1e-8 s counts as no frame, so the builder
    // throws instead of writing a graph with nothing to concatenate.
    expect(() => buildFilterGraph([gapSegment(0, 1e-8)], HD)).toThrow("The timeline is shorter than one frame, so there is no picture to export.");
  });
});

describe("piece timing", () => {
  // Frame 25 is shown at 25/24 = 1.041667 s, but the piece starts at 1.02 s. The source must
  // therefore move 0.021667 s earlier, which is the -21666.667 µs in the expected strings.
  const frames = { first: 25, count: 24, start: 1.02 };
  const source = { type: "video", trimStart: 3, speed: 1, reversed: false };

  test("forward: trim the end, move the source onto the piece's own axis, keep exactly count frames", () => {
    // The source is cut at 3 + 1 = 4 s, and its time 3 s is moved to the piece's zero. The extra
    // -500 µs matters because fps rounds up: a source frame stamped a hair after an output time
    // would otherwise slip to the next output frame.
    expect(pieceTiming(source, 1, frames, 24)).toBe(
      "trim=end=4.000000,settb=AVTB,setpts=(PTS-3000000)+(-21666.667)-500," +
        "fps=fps=24:start_time=0:round=up,tpad=stop_mode=clone:stop=24,trim=end_frame=24,setpts=PTS-STARTPTS",
    );
  });

  test("speed divides the source axis and shortens the half-millisecond shift; reverse trims both ends first", () => {
    // At double speed 1 s of output uses 2 s of source, so the trim ends at 3 + 2 = 5. The shift
    // is half a millisecond of source time, which becomes 500 / 2 = 250 µs here and 500 / 0.5 =
    // 1000 µs at half speed.
    expect(pieceTiming({ ...source, speed: 2 }, 1, frames, 24)).toMatch(/^trim=end=5\.000000,settb=AVTB,setpts=\(PTS-3000000\)\/2\.000000\+\(-21666\.667\)-250,fps=/);
    // The reverse filter holds its whole input in memory and starts from the last frame it gets,
    // so the start must be trimmed as well, and both trims must come before it.
    expect(pieceTiming({ ...source, speed: 0.5, reversed: true }, 1, frames, 24)).toMatch(
      /^trim=start=3\.000000:end=3\.500000,setpts=PTS-STARTPTS,setpts=PTS\/0\.500000,reverse,settb=AVTB,setpts=PTS\+\(-21666\.667\)-1000,fps=/,
    );
    expect(pieceTiming({ ...source, reversed: true }, 1, frames, 24)).toMatch(/^trim=start=3\.000000:end=4\.000000,setpts=PTS-STARTPTS,reverse,/);
  });

  test("a held start delays the source; a layer wholly before its first frame plays that one frame", () => {
    const held = { type: "video", trimStart: 0, speed: 1, reversed: false, holdStart: 0.25 };
    // With 0.25 s of the 1 s piece held, only 0.75 s of source is read, and it is moved by 250000
    // - 21666.667 = 228333.333 µs. The fps filter's start_time=0 fills the time before it with
    // copies of the first frame.
    expect(pieceTiming(held, 1, frames, 24)).toMatch(/^trim=end=0\.750000,settb=AVTB,setpts=\(PTS-0\)\+\(228333\.333\)-500,/);
    // A hold as long as the piece leaves no source time to play, so a trim by time would be empty;
    // end_frame=1 keeps one frame to repeat.
    expect(pieceTiming({ ...held, holdStart: 1 }, 1, frames, 24)).toMatch(/^trim=start=0\.000000:end_frame=1,settb=AVTB,setpts=\(PTS-0\)\+\(978333\.333\)-500,/);
  });

  test("a still only moves on the axis, and its input loops for one frame more than the piece", () => {
    expect(pieceTiming({ ...source, type: "image" }, 1, frames, 24)).toMatch(/^settb=AVTB,setpts=PTS\+\(-21666\.667\)-500,fps=fps=24:/);
    // 25 frames at 24 fps last 1.041667 s. The spare frame means that the loop does not run out
    // before the 24 frames are cut.
    expect(sourceInputArgs("image", "/m/still.png", 24, 24)).toEqual(["-loop", "1", "-framerate", "24", "-t", "1.041667", "-i", "/m/still.png"]);
    expect(sourceInputArgs("video", "/m/100%.mp4", 24, 24)).toEqual(["-i", "/m/100%.mp4"]);
  });

  // The expected seconds fit the whole second below the earliest source time needed, less one
  // output frame and one more second. For a trim of 3.37 that is 2; for 2 it falls just under 1
  // and gives 0; a hold of 3 on a trim of 10 starts from 7 and gives 5. The MOV case also shows
  // that the extension's case does not matter.
  test.each<[string, Parameters<typeof sourceSeek>[0], number]>([
    ["a clip trimmed 3.37 s in", { ...source, filePath: "/m/a.mp4", trimStart: 3.37 }, 2],
    ["a clip trimmed 2 s in: its earliest frame lies within a second of the start", { ...source, filePath: "/m/a.mp4", trimStart: 2 }, 0],
    ["a clip at double speed, whose output frame spans two source frames", { ...source, filePath: "/m/A.MOV", trimStart: 10, speed: 2 }, 8],
    ["a reversed clip from its earliest source time", { ...source, filePath: "/m/a.m4v", trimStart: 61.5, reversed: true }, 60],
    ["a clip whose held start reaches back", { ...source, filePath: "/m/a.mp4", trimStart: 10, holdStart: 3 }, 5],
    ["a file whose reader may seek by estimate", { ...source, filePath: "/m/a.mkv", trimStart: 30 }, 0],
    ["a still", { ...source, type: "image", filePath: "/m/a.mp4", trimStart: 30 }, 0],
  ])("%s starts reading at second %d", (_label, piece, second) => {
    expect(sourceSeek(piece, 24)).toBe(second);
  });

  test("a source read from a whole second in is trimmed and moved on the axis of its input's times", () => {
    expect(sourceInputArgs("video", "/m/a.mp4", 24, 24, 2)).toEqual(["-ss", "2", "-noaccurate_seek", "-i", "/m/a.mp4"]);
    // FFmpeg counts an input's times from the -ss point, so 2 is taken off each source time: the
    // trim ends at 4 - 2 = 2 and the start 3 s becomes 1000000 µs. The output side of the chain
    // stays as it is without a seek.
    expect(pieceTiming(source, 1, frames, 24, 2)).toBe(
      "trim=end=2.000000,settb=AVTB,setpts=(PTS-1000000)+(-21666.667)-500," +
        "fps=fps=24:start_time=0:round=up,tpad=stop_mode=clone:stop=24,trim=end_frame=24,setpts=PTS-STARTPTS",
    );
    expect(pieceTiming({ ...source, reversed: true }, 1, frames, 24, 2)).toMatch(/^trim=start=1\.000000:end=2\.000000,setpts=PTS-STARTPTS,reverse,/);
  });

  test("a still whose name holds a % is read literally, never as a numbered sequence", () => {
    // The image2 reader would take %03d as a frame number pattern; pattern_type none turns that
    // off. The length is 12 / 29.97 = 0.4004 s, again one frame more than the 11 asked for.
    expect(sourceInputArgs("image", "/m/shot%03d.png", 11, 29.97)).toEqual([
      "-loop", "1", "-framerate", "29.97", "-t", "0.400400", "-f", "image2", "-pattern_type", "none", "-i", "/m/shot%03d.png",
    ]);
  });
});

describe("layers and colour", () => {
  const layer: LayerPiece = {
    filePath: "/m/b.mp4",
    type: "video",
    trimStart: 0,
    speed: 1,
    reversed: false,
    flipH: true,
    flipV: true,
    opacity: 50,
    colorFilters: [],
    holdStart: 0,
  };
  const frames = { first: 0, count: 24, start: 0 };

  test("opacity below 100 scales alpha through a lut; transparent padding; flips last", () => {
    const chain = layerChain("[3:v]", layer, 1, frames, HD);
    expect(chain).toMatch(/^\[3:v\]trim=end=1\.000000,/);
    // The lut drops fractions, so adding 0.5 rounds to the nearest value. The alpha format has to
    // come before pad, or the black@0 bars around the picture could not be transparent and would
    // hide the layers below.
    expect(chain).toMatch(
      /,scale=1920:1080:force_original_aspect_ratio=decrease,format=yuva420p,lut=a='val\*0\.5\+0\.5',pad=1920:1080:-1:-1:color=black@0,setsar=1,hflip,vflip$/,
    );
    expect(layerChain("[3:v]", { ...layer, opacity: 100 }, 1, frames, HD)).not.toContain("lut=");
    // Opacity below 0 is held at 0; val*0+0.5 then truncates to a fully transparent 0.
    expect(layerChain("[3:v]", { ...layer, opacity: -20 }, 1, frames, HD)).toContain("lut=a='val*0+0.5'");
  });

  test("colour steps run as matrices in 16-bit RGB with the constant in the alpha column", () => {
    expect(colorFilterChain([])).toBe("");
    // Contrast turns about mid grey, so its constant is (1 - 1.2) / 2 = -0.1, and 0.5 stays at
    // 0.5. The constant can sit in the alpha column because an opaque pixel's alpha is 1. Steps
    // keep the order of the list, since swapping contrast and brightness would give other colours.
    expect(colorFilterChain([{ fn: "contrast", amount: 1.2 }, { fn: "brightness", amount: 1.1 }])).toBe(
      ",scale=in_color_matrix=bt709:in_range=tv,format=gbrap16le," +
        "colorchannelmixer=rr=1.2:rg=0:rb=0:ra=-0.1:gr=0:gg=1.2:gb=0:ga=-0.1:br=0:bg=0:bb=1.2:ba=-0.1:aa=1," +
        "colorchannelmixer=rr=1.1:rg=0:rb=0:ra=0:gr=0:gg=1.1:gb=0:ga=0:br=0:bg=0:bb=1.1:ba=0:aa=1" +
        ",scale=out_color_matrix=bt709:out_range=tv,format=yuv420p",
    );
    const graph = buildFilterGraph(planPictureTrack([clip({ colorCorrection: { brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 30, exposure: 0, highlights: 0, shadows: 0 } })]), HD);
    expect(graph.filterScript).toContain("decrease,scale=in_color_matrix=bt709:in_range=tv,format=gbrap16le,colorchannelmixer=rr=");
    // The grade ends before pad, so the black bars around a clip are not tinted with it.
    expect(graph.filterScript).toContain("format=yuv420p,pad=1920:1080:-1:-1:color=black,setsar=1[v0]");
  });

  test("a composite stacks its layers over an opaque black base", () => {
    const plan = planPictureTrack([clip({ duration: 1 }), clip({ path: "/m/b.mp4", duration: 1, trackIndex: 1, opacity: 50 })]);
    const graph = buildFilterGraph(plan, HD);
    // The black base is input 0, which moves the clips to inputs 1 and 2. It is generated one
    // frame longer than the 24 it is then trimmed to.
    expect(graph.inputs).toEqual(["-f", "lavfi", "-i", "color=c=black:s=1920x1080:r=24:d=1.041667", "-i", "/m/a.mp4", "-i", "/m/b.mp4"]);
    const lines = graph.filterScript.split(";\n");
    expect(lines[0]).toBe("[0:v]trim=end_frame=24,setsar=1[v0b]");
    expect(lines[1]).toMatch(/^\[1:v\].*\[v0l0\]$/);
    expect(lines[2]).toBe("[v0b][v0l0]overlay=x=0:y=0:eof_action=repeat:format=yuv420[v0c0]");
    expect(lines[3]).toMatch(/^\[2:v\].*lut=a='val\*0\.5\+0\.5'.*\[v0l1\]$/);
    expect(lines[4]).toBe("[v0c0][v0l1]overlay=x=0:y=0:eof_action=repeat:format=yuv420[v0]");
  });
});

describe("transitions", () => {
  test("a dissolve fades the incoming stream's alpha in over the outgoing clip's out-duration", () => {
    const plan = planPictureTrack([
      clip({ transitionOut: { type: "dissolve", duration: 1 } }),
      clip({ path: "/m/b.mp4", startTime: 2, transitionIn: { type: "dissolve", duration: 1 } }),
    ]);
    const lines = buildFilterGraph(plan, HD).filterScript.split(";\n");
    // The incoming clip is a stream of its own frames only, stamped at its first output frame.
    const incoming = lines.find((line) => line.endsWith("[d1]"));
    // The dissolve covers 1 s to 2 s, so the incoming frames start at number 24. Stamping them
    // N+24 puts them on the timeline's own clock, which the fade's st=1 and the overlay's enable
    // both read.
    expect(incoming).toMatch(/^\[2:v\].*,settb=1\/24,setpts=N\+24,fade=t=in:st=1:d=1:alpha=1:enable='gte\(t,1\)\*lt\(t,2\)'\[d1\]$/);
    expect(lines).toContain("[fpsout][d1]overlay=x=0:y=0:format=yuv420:eof_action=pass:enable='gte(t,1)*lt(t,2)'[dissolved1]");
    expect(lines.at(-1)).toBe("[dissolved1]null[outv]");
    // No transparent frames are made for the rest of the timeline.
    expect(buildFilterGraph(plan, HD).inputs.join(" ")).not.toContain("black@0");
  });

  test("wipes nest their tests first-outermost and blend the under stream in where the clip is absent", () => {
    const plan = planPictureTrack([
      clip({ transitionIn: { type: "wipe-left", duration: 0.5 }, transitionOut: { type: "wipe-down", duration: 0.5 } }),
    ]);
    const line = buildFilterGraph(plan, HD).filterScript.split(";\n").find((text) => text.includes("blend="));
    // A is the picture with the clip and B the one without it. At T=0.25 the wipe in shows the
    // clip left of 0.25 / 0.5 x 1920 = 960 pixels; at T=1.75 the wipe out shows it above 540. The
    // windows include their start but not their end, and enable passes A through untouched outside
    // them.
    expect(line).toBe(
      "[fpsout][ufps]blend=all_expr='" +
        "if(gte(T,0)*lt(T,0.5),if(gte(X+0.5,0*W)*lt(X+0.5,clip((T-0)/0.5,0,1)*W),A,B)," +
        "if(gte(T,1.5)*lt(T,2),if(gte(Y+0.5,0*H)*lt(Y+0.5,clip((2-T)/0.5,0,1)*H),A,B),A))'" +
        ":enable='gte(t,0)*lt(t,0.5)+gte(t,1.5)*lt(t,2)'[wiped]",
    );
  });

  // The rectangle is left, top, right and bottom as shares of the frame, and 25% is the share of
  // the clip still visible. An edge "out" therefore shrinks towards the side opposite to the one
  // its "in" grows from.
  test.each([
    ["wipe-left", "in", [0, 0, 0.25, 1]],
    ["wipe-left", "out", [0.75, 0, 1, 1]],
    ["wipe-right", "in", [0.75, 0, 1, 1]],
    ["wipe-right", "out", [0, 0, 0.25, 1]],
    ["wipe-up", "in", [0, 0, 1, 0.25]],
    ["wipe-up", "out", [0, 0.75, 1, 1]],
    ["wipe-down", "in", [0, 0.75, 1, 1]],
    ["wipe-down", "out", [0, 0, 1, 0.25]],
  ] as const)("%s %s at 25%% shows %j", (type, edge, rect) => {
    expect(wipeVisibleRect(type, edge, 0.25)).toEqual(rect);
  });

  test("the mask tests pixel centres against the same visible part", () => {
    // The window's start and end differ from the clip's on purpose: the expected masks count from
    // clipStart 1 and clipEnd 4, so progress follows the clip and not the window.
    const window = { start: 0, end: 1, clipStart: 1, clipEnd: 4, duration: 0.5 };
    expect(wipeMask({ ...window, type: "wipe-right", edge: "out" })).toBe("gte(X+0.5,0*W)*lt(X+0.5,clip((4-T)/0.5,0,1)*W)");
    expect(wipeMask({ ...window, type: "wipe-down", edge: "in" })).toBe("gte(Y+0.5,(1-clip((T-1)/0.5,0,1))*H)*lt(Y+0.5,1*H)");
  });

  test("fades act on the whole picture; a fade out longer than the time since 0 starts at 0", () => {
    const plan = planPictureTrack([
      clip({ duration: 4, transitionIn: { type: "fade-to-white", duration: 0.5 }, transitionOut: { type: "fade-to-black", duration: 1 } }),
    ]);
    expect(buildFilterGraph(plan, HD).filterScript).toContain(
      "[fpsout]fade=t=in:st=0:d=0.5:color=white:enable='gte(t,0)*lt(t,0.5)',fade=t=out:st=3:d=1:color=black:enable='gte(t,3)*lt(t,4)'[faded]",
    );
    // A 2 s fade out on a 0.5 s clip would begin at -1.5 s; it is cut to start at 0 and last 0.5
    // s.
    const longOut = planPictureTrack([clip({ duration: 0.5, transitionOut: { type: "fade-to-black", duration: 2 } })]);
    expect(buildFilterGraph(longOut, HD).filterScript).toContain("fade=t=out:st=0:d=0.5:color=black:enable='gte(t,0)*lt(t,0.5)'");
  });
});

describe("letterboxes", () => {
  const boxed = (ratio: number, color = "#102030", opacity = 0.8) =>
    planPictureTrack([clip({}), clip({ path: "", type: "adjustment", duration: 1, trackIndex: 1, letterbox: { enabled: true, ratio, color, opacity } })]);

  test("bars leave the ratio's picture area: horizontal when it is wider than the frame, else vertical", () => {
    expect(letterboxBars(16 / 9, 2.35).orientation).toBe("horizontal");
    expect(letterboxBars(16 / 9, 2.35).fraction).toBeCloseTo((1 - 16 / 9 / 2.35) / 2, 12);
    expect(letterboxBars(16 / 9, 4 / 3)).toEqual({ orientation: "vertical", fraction: (1 - 4 / 3 / (16 / 9)) / 2 });
    expect(letterboxBars(16 / 9, 16 / 9)).toEqual({ orientation: "horizontal", fraction: 0 });
  });

  // Each bar's share is (1 - 1.7778 / 2.35) / 2 = 0.12175, or 131.5 of 1080 pixels, taken to the
  // even 132; 1080 - 132 = 948. Even sizes fit yuv420p, which stores colour for blocks of two by
  // two pixels. The colour source has no length of its own, so shortest=1 ends the overlay with
  // the picture.
  test("2.35 on 1920 x 1080 lays two even 132-pixel bars, the second at y = 948", () => {
    const graph = buildFilterGraph(boxed(2.35), HD);
    expect(graph.inputs.slice(-4)).toEqual(["-f", "lavfi", "-i", "color=c=0x102030@0.8:s=1920x132:r=24,format=yuva420p"]);
    const lines = graph.filterScript.split(";\n");
    expect(lines.slice(-4)).toEqual([
      "[1:v]split=2[lb0a][lb0b]",
      "[fpsout][lb0a]overlay=0:0:format=yuv420:shortest=1:enable='gte(t,0)*lt(t,1)'[lb0c]",
      "[lb0c][lb0b]overlay=0:948:format=yuv420:shortest=1:enable='gte(t,0)*lt(t,1)'[lbout0]",
      "[lbout0]null[outv]",
    ]);
  });

  test("a narrower ratio lays vertical bars at the sides; a ratio equal to the frame draws nothing", () => {
    const graph = buildFilterGraph(boxed(4 / 3, "#ffffff", 1), HD);
    // The share is (1 - 0.75) / 2 = 0.125, so each bar is 240 of 1920 pixels wide and the right
    // one starts at 1680.
    expect(graph.inputs.at(-1)).toBe("color=c=0xffffff@1:s=240x1080:r=24,format=yuva420p");
    expect(graph.filterScript).toContain("[lb0c][lb0b]overlay=1680:0:");
    expect(buildFilterGraph(boxed(16 / 9), HD).filterScript).not.toContain("split=2");
  });
});

describe("burn-in", () => {
  test("the ass paths are escaped twice, so a blank or colon reaches FFmpeg behind three backslashes", () => {
    // FFmpeg unescapes once for the graph and once for the filter's options. A colon becomes \:
    // and then \\\:, while a backslash doubles twice into four.
    expect(escapeFilterPath("/tmp/my fonts:1")).toBe("/tmp/my\\\\\\ fonts\\\\\\:1");
    expect(escapeFilterPath("C:\\a[b],c;d=e'f")).toBe("C\\\\\\:\\\\\\\\a\\\\\\[b\\\\\\]\\\\\\,c\\\\\\;d\\\\\\=e\\\\\\'f");
    expect(assFilterArgument({ assPath: "/t/s.ass", fontsDir: "/t/fonts dir" })).toBe("ass=filename=/t/s.ass:fontsdir=/t/fonts\\\\\\ dir");
  });

  test("the burn-in is the last step before [outv]", () => {
    const graph = buildFilterGraph(planPictureTrack([clip({})]), { ...HD, subtitles: { assPath: "/t/s.ass", fontsDir: "/t/f" } });
    // Text goes on after the other picture steps, so fades, wipes and letterbox bars do not cover
    // or dim it.
    expect(graph.filterScript.split(";\n").slice(-2)).toEqual(["[fpsout]ass=filename=/t/s.ass:fontsdir=/t/f[subs]", "[subs]null[outv]"]);
  });
});

test("bare pieces count as a plan of only those segments", () => {
  const pieces: PlanPiece[] = planPictureTrack([clip({})]).segments;
  // A plain array of segments must give the same graph as the full plan when that plan has no
  // transitions or letterboxes to add.
  expect(buildFilterGraph(pieces, HD)).toEqual(buildFilterGraph(planPictureTrack([clip({})]), HD));
});
