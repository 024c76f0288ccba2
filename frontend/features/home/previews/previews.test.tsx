/*
 * Exercises the previews at two levels: pure decisions and pairing logic are called directly, and
 * components are rendered and driven through their roles and labels. Playback on real media
 * elements is replaced by mocks before each test and restored after it. The pairing tests use
 * their own fake video instead, whose time, length and readiness are set by hand and whose events
 * are dispatched explicitly. Promise-based steps there need a flush before their outcome can be
 * checked.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getHomeFeature } from "../../../platform/catalogue/home-catalogue.ts";
import { IC_LORA_EXAMPLE_RESULTS, LORA_EXAMPLE_RESULTS, exampleMediaUrl, packagedSeedUrl } from "../../../platform/catalogue/packaged-media.ts";
import { CompareMedia } from "./CompareMedia.tsx";
import { CurtainCompare, curtainValueText } from "./CurtainCompare.tsx";
import { FeaturePreviewAside } from "./FeaturePreviewAside.tsx";
import { featureListingCredits } from "./listing-credits.ts";
import { pairPlayback, pairSyncAction, type PairVideo } from "./paired-playback.ts";
import { featurePreviewMedia } from "./preview-media.ts";
import { carryPlaybackTime } from "./SourceResultToggle.tsx";

/**
 * Made anew before each test, so call counts do not leak from one to the next.
 */
let play: ReturnType<typeof vi.fn>;
beforeEach(() => {
  play = vi.fn(() => Promise.resolve());
  // Patched on the prototype so that each video a component renders gets it. The resolved promise
  // stands for a start that was allowed.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(play as () => Promise<void>);
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
});
// Both calls are needed: the first puts back the spied prototype methods, the second removes a
// matchMedia stub left by a reduced-motion test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Answers yes to a media query containing "reduce". Call it before rendering, so the components
 * see the preference from their first render.
 */
function preferReducedMotion() {
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce"), addEventListener: () => {}, removeEventListener: () => {} }));
}

describe("compare media of a feature", () => {
  // The rows cover the different routes through featurePreviewMedia: the video recipe set, cases
  // of the switch, the start-frame set and the final null, which both "text-to-video" and
  // "cozy-felt" reach.
  test.each([
    ["deblur", { mode: "curtain", sourceVideoUrl: packagedSeedUrl("deblur-video"), result: IC_LORA_EXAMPLE_RESULTS.deblur }],
    ["image-to-video", { mode: "toggle", source: { posterUrl: packagedSeedUrl("image-to-video-start-frame") }, result: { videoUrl: exampleMediaUrl("image-to-video-example-video"), posterUrl: exampleMediaUrl("image-to-video-example-poster") } }],
    ["retake", { mode: "toggle", source: { videoUrl: packagedSeedUrl("retake-video") }, result: { videoUrl: exampleMediaUrl("retake-example-video"), posterUrl: exampleMediaUrl("retake-example-poster") } }],
    ["ingredients", { mode: "toggle", source: { posterUrl: packagedSeedUrl("ingredients-sheet") }, result: IC_LORA_EXAMPLE_RESULTS.ingredients }],
    ["dolly-in", { mode: "toggle", source: { posterUrl: packagedSeedUrl("dolly-in-start-frame") }, result: LORA_EXAMPLE_RESULTS["dolly-in"] }],
    ["text-to-video", null],
    ["cozy-felt", null],
  ])("%s", (featureId, compare) => {
    expect(featurePreviewMedia(featureId)).toEqual(compare);
  });
});

describe("listing credits", () => {
  test("a built-in feature is credited to Quillmere with its own rows and no hub link", () => {
    // Title and blurb are left unchecked by the partial match, but arrays must agree in length, so
    // this also proves that no base model row was added.
    expect(featureListingCredits("retake")).toMatchObject({
      credit: { name: "Quillmere", affiliation: "quillmere" },
      rows: [
        { id: "categories", label: "Categories", value: "Post production", href: null },
        { id: "type", label: "Type", value: "Retake video", href: null },
      ],
      externalLink: null,
    });
  });

  test.each(["cozy-felt", "dolly-in", "vbvr"])("the LoRA recipe %s has four rows ending in its licence link, and its hub page", (id) => {
    const credits = featureListingCredits(id);
    expect(credits.rows.map((row) => row.label)).toEqual(["Categories", "Type", "Base Model", "License"]);
    // Index 3 is the licence, the one row that a recipe builds with an href.
    expect(credits.rows[3].href).toMatch(/^https:\/\//);
    expect(credits.externalLink).toEqual({ label: "Hugging Face", url: expect.stringMatching(/^https:\/\/huggingface\.co\//) });
  });
});

describe("curtain compare", () => {
  // Each text is 100 less the position with the label in lower case; 100 and 0 are the two ends
  // that the label buttons jump to.
  test.each([
    [30, "After", "70% after visible"],
    [30, "Output", "70% output visible"],
    [100, "After", "0% after visible"],
    [0, "Result", "100% result visible"],
  ])("at %i with the label %s it speaks %j", (position, label, text) => {
    expect(curtainValueText(position, label)).toBe(text);
  });

  test("the labels jump to either side and mark themselves; moving the slider clears the mark", async () => {
    const user = userEvent.setup();
    render(<CurtainCompare beforeUrl="/b.mp4" afterUrl="/a.webm" beforeLabel="Before" afterLabel="After" ariaLabel="Deblur before and after" />);
    const slider = screen.getByRole("slider", { name: "Deblur before and after" });
    expect(slider.getAttribute("aria-valuetext")).toBe("50% after visible");
    // Choosing the before side sets the position to 100, so none of the after side is left to
    // speak of.
    await user.click(screen.getByRole("button", { name: "Show Before" }));
    expect(screen.getByRole("button", { name: "Show Before" }).getAttribute("aria-pressed")).toBe("true");
    expect(slider.getAttribute("aria-valuetext")).toBe("0% after visible");
    // 99 is the nearest step to the end. The button is marked only at exactly 100, so a single
    // step back must clear it.
    fireEvent.change(slider, { target: { value: "99" } });
    expect(screen.getByRole("button", { name: "Show Before" }).getAttribute("aria-pressed")).toBe("false");
    // The same position drives the clip: 99% is cut from the left of the after video, leaving a
    // strip of 1%.
    expect(screen.getByTestId("curtain-after").style.clipPath).toBe("inset(0 0 0 99%)");
    await user.click(screen.getByRole("button", { name: "Show After" }));
    expect(screen.getByTestId("curtain-compare").dataset.position).toBe("0");
  });

  // One comparison of each mode is rendered: "deblur" gives the curtain, "retake" the toggle. Both
  // share the same play mock, so the single assertion at the end covers the two renders.
  test("with reduced motion no compare video plays and no mute control shows", () => {
    preferReducedMotion();
    const { unmount } = render(<CompareMedia compare={featurePreviewMedia("deblur")!} title="Deblur" />);
    unmount();
    render(<CompareMedia compare={featurePreviewMedia("retake")!} title="Retake" />);
    expect(play).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: /mute video/i })).toBeNull();
  });
});

/**
 * A video whose state the tests write directly. It extends EventTarget so that the listeners added
 * by pairPlayback really run when an event is dispatched.
 */
class FakeVideo extends EventTarget implements PairVideo {
  currentTime = 0;
  /**
   * An unknown length and a readyState of 0 match a media element that has loaded nothing yet, so
   * a fresh fake is not ready to pair.
   */
  duration = NaN;
  readyState = 0;
  seeking = false;
  /**
   * Starts true so that a test can see pairPlayback turn it off.
   */
  loop = true;
  muted = false;
  paused = true;
  /**
   * The error name that play rejects with, or null to let it succeed. The name alone decides
   * whether the pairing code sees an autoplay refusal.
   */
  refuse: string | null = null;
  plays = 0;
  play = () => {
    // Counted before the refusal check, so refused attempts are included in the total.
    this.plays += 1;
    if (this.refuse) return Promise.reject(Object.assign(new Error("refused"), { name: this.refuse }));
    this.paused = false;
    return Promise.resolve();
  };
  pause = () => {
    this.paused = true;
  };
  /**
   * Puts the fake at a time with a known length and marks it ready: 4 is above the 2 that
   * PAIR_READY_STATE asks for. It returns itself so it can be chained to the constructor.
   */
  at(time: number, duration: number) {
    this.currentTime = time;
    this.duration = duration;
    this.readyState = 4;
    return this;
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, so the settled results in
 * playPair and any second attempt have been handled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("paired playback", () => {
  // Pairs are [time, length]. In the first row the shorter end is 5, so 4.95 is just inside the
  // 0.05 tolerance. The 0.08 row sits on the drift limit, where the small epsilon absorbs float
  // error in the subtraction. With NaN and Infinity no end is known, so the time of 100 triggers
  // nothing.
  test.each([
    ["B reaches the shorter end less the tolerance", [1.2, 6], [4.95, 5], { kind: "restart" }],
    ["a drift of 0.1 s", [2.1, 6], [2.0, 5], { kind: "follow", time: 2.0 }],
    ["a drift of 0.08 s", [2.08, 6], [2.0, 5], { kind: "keep" }],
    ["unknown lengths never end the pair", [100, NaN], [100, Infinity], { kind: "keep" }],
  ] as const)("%s", (_what, [aTime, aLength], [bTime, bLength], action) => {
    expect(pairSyncAction(new FakeVideo().at(aTime, aLength), new FakeVideo().at(bTime, bLength))).toEqual(action);
  });

  test("a seeking video or one without a frame makes the pair wait", () => {
    // At 4.99 of 5 this video would call for a restart, so a "wait" answer shows that seeking and
    // readiness are judged first.
    const b = new FakeVideo().at(4.99, 5);
    expect(pairSyncAction(Object.assign(new FakeVideo().at(0, 6), { seeking: true }), b)).toEqual({ kind: "wait" });
    expect(pairSyncAction(Object.assign(new FakeVideo().at(0, 6), { readyState: 1 }), b)).toEqual({ kind: "wait" });
  });

  test("both start together once ready, restart together from 0 at the end, and follow the after video", async () => {
    const a = new FakeVideo();
    const b = new FakeVideo();
    const dispose = pairPlayback(a, b);
    // Neither fake has a frame yet, so setting up the pair turns looping off but starts nothing.
    expect([a.loop, b.loop, a.plays]).toEqual([false, false, 0]);
    a.at(0, 6);
    b.at(0, 5);
    // One event is enough because the handler checks the readiness of both videos, and both were
    // made ready just above.
    b.dispatchEvent(new Event("loadeddata"));
    await flush();
    expect([a.plays, b.plays, a.paused, b.paused]).toEqual([1, 1, false, false]);
    // A drift of 0.1 s is beyond the 0.08 s allowed, so the before video is moved to the clock's
    // 3.0.
    a.currentTime = 3.1;
    b.currentTime = 3.0;
    b.dispatchEvent(new Event("timeupdate"));
    expect(a.currentTime).toBe(3.0);
    a.currentTime = 4.0;
    // 4.95 reaches the end of the 5 s video less its tolerance. The restart wins although the pair
    // has also drifted by 0.95 s.
    b.currentTime = 4.95;
    b.dispatchEvent(new Event("timeupdate"));
    // No flush is needed here: the seeks and the play calls happen before the first await in
    // playPair.
    expect([a.currentTime, b.currentTime, a.plays, b.plays]).toEqual([0, 0, 2, 2]);
    // The ended event restarts the pair as well, for an end that no time update caught.
    a.dispatchEvent(new Event("ended"));
    expect(a.plays).toBe(3);
    dispose();
    expect([a.paused, b.paused]).toEqual([true, true]);
    // 4.99 would bring a restart and a jump to 0 if the listener were still attached, so an
    // unchanged time proves that it was removed.
    b.currentTime = 4.99;
    b.dispatchEvent(new Event("timeupdate"));
    expect(b.currentTime).toBe(4.99);
  });

  // Only the first video refuses, yet a refusal mutes both. The final number counts its play
  // calls: 2 with the second attempt, 1 without.
  test.each([
    ["an autoplay refusal mutes both and tries once more", "NotAllowedError", [true, true, 2]],
    ["any other failure leaves the pair as it is", "AbortError", [false, false, 1]],
  ] as const)("%s", async (_what, refusal, [aMuted, bMuted, plays]) => {
    const a = new FakeVideo().at(0, 6);
    const b = new FakeVideo().at(0, 5);
    a.refuse = refusal;
    pairPlayback(a, b);
    await flush();
    expect([a.muted, b.muted, a.plays]).toEqual([aMuted, bMuted, plays]);
  });

  test("a pair set up again while its videos still seek starts once both seeks end, and only then", async () => {
    // Readiness is below 2 during the seek, so the check made at set-up cannot start the pair and
    // the seeked listeners have to.
    const a = Object.assign(new FakeVideo().at(0, 6), { seeking: true, readyState: 1 });
    const b = Object.assign(new FakeVideo().at(0, 5), { seeking: true, readyState: 1 });
    pairPlayback(a, b);
    // The second video is still seeking, so the handler returns early and keeps its listeners for
    // the next event.
    Object.assign(a, { seeking: false, readyState: 4 }).dispatchEvent(new Event("seeked"));
    expect(a.plays).toBe(0);
    Object.assign(b, { seeking: false, readyState: 4 }).dispatchEvent(new Event("seeked"));
    await flush();
    expect([a.plays, b.plays]).toEqual([1, 1]);
    // Later seeks (A following B) do not restart the pair.
    a.dispatchEvent(new Event("seeked"));
    // The listeners are removed once both seeks have ended. Otherwise each correction of the
    // before video, itself a seek, would send the pair back to 0.
    expect(a.plays).toBe(1);
  });

  test("a pair torn down while starting is not muted or started again", async () => {
    const a = new FakeVideo().at(0, 6);
    const b = new FakeVideo().at(0, 5);
    a.refuse = "NotAllowedError";
    // Torn down at once, while the first play promises are still pending. The disposed flag is
    // read after they settle, which is why the refusal then leads to neither muting nor a second
    // play.
    pairPlayback(a, b)();
    await flush();
    expect([a.muted, a.plays]).toEqual([false, 1]);
  });
});

describe("source and result toggle", () => {
  // The columns are the time on screen, the target's length and the time expected on the target.
  test.each([
    ["clamped to a shorter target", 3.2, 2, 2],
    ["kept when the target's length is unknown", 3.2, NaN, 3.2],
    ["kept within the target", 1.5, 4, 1.5],
  ])("the time carried across is %s", (_what, time, duration, carried) => {
    const target = { currentTime: 0, duration };
    carryPlaybackTime({ currentTime: time }, target);
    expect(target.currentTime).toBe(carried);
  });

  test("a refused seek is passed over", () => {
    const target = {
      duration: 5,
      get currentTime() {
        return 0;
      },
      // Imitates a media element that rejects a seek before its metadata is there; seekSafely has
      // to catch it.
      set currentTime(_value: number) {
        throw new DOMException("no metadata", "InvalidStateError");
      },
    };
    expect(() => carryPlaybackTime({ currentTime: 1 }, target)).not.toThrow();
  });

  test("it opens on Result with sound off; Source carries the time across and a result that will not load shows its poster", async () => {
    const user = userEvent.setup();
    render(<CompareMedia compare={featurePreviewMedia("retake")!} title="Retake" />);
    const toggle = screen.getByTestId("source-result-toggle");
    expect(toggle.dataset.side).toBe("result");
    // The button names the action it offers, so "Unmute video" means the sound is off.
    expect(screen.getByRole("button", { name: "Unmute video" })).toBeTruthy();
    const result = toggle.querySelector<HTMLVideoElement>("[data-side-layer='Retake: result']")!;
    const source = toggle.querySelector<HTMLVideoElement>("[data-side-layer='Retake: source']")!;
    expect([result.preload, source.preload]).toEqual(["auto", "metadata"]);
    // Playback position and length are defined on the elements themselves, since no media is
    // really loaded. 3.2 s carried into a 2 s source must come out as 2.
    Object.defineProperty(result, "currentTime", { value: 3.2, writable: true });
    Object.defineProperty(source, "duration", { value: 2 });
    await user.click(screen.getByRole("tab", { name: "Source" }));
    expect(toggle.dataset.side).toBe("source");
    expect(source.currentTime).toBe(2);
    // The error reaches the result layer while it is hidden; its video is swapped for the poster
    // image under the same data-side-layer label.
    fireEvent.error(result);
    expect(toggle.querySelector("img[data-side-layer='Retake: result']")?.getAttribute("src")).toBe(exampleMediaUrl("retake-example-poster"));
  });
});

describe("preview aside", () => {
  test("audio to video shows its compare media, categories and about text; Open workflow opens it", async () => {
    const user = userEvent.setup();
    const onOpen = vi.fn();
    render(<FeaturePreviewAside feature={getHomeFeature("audio-to-video")} onOpen={onOpen} />);
    const aside = screen.getByTestId("feature-preview-aside");
    expect(within(aside).getByRole("heading", { name: "Audio to Video" })).toBeTruthy();
    expect(within(within(aside).getByRole("list", { name: "Categories" })).getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Audio", "Animation"]);
    expect(within(aside).getByTestId("source-result-toggle")).toBeTruthy();
    // This feature's listing has no hub page, so the link button must be missing.
    expect(within(aside).queryByRole("button", { name: "Hugging Face" })).toBeNull();
    await user.click(within(aside).getByRole("button", { name: "Open workflow" }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  test("a feature without compare media shows its preview video; a recipe offers its hub page", () => {
    // featurePreviewMedia answers null for this feature, so the aside falls back to the plain
    // preview video.
    const { unmount } = render(<FeaturePreviewAside feature={getHomeFeature("text-to-video")} onOpen={() => {}} />);
    expect(screen.getByTestId("feature-preview-video")).toBeTruthy();
    // Removed before the second render so that the queries below find only the recipe's aside.
    unmount();
    render(<FeaturePreviewAside feature={getHomeFeature("cozy-felt")} onOpen={() => {}} />);
    expect(screen.getByRole("button", { name: "Hugging Face" })).toBeTruthy();
  });
});
