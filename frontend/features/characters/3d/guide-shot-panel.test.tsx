/*
 * Renders the shot panel for one guide and checks both what it offers and the body it finally
 * hands to queueGuideShot. The query client and runtime are real objects around a stubbed backend,
 * and the runtime's file picker is replaced or removed per test. The last test runs two shots in
 * one mounted panel, so what was typed for the first is still there for the second, and its steps
 * must stay in order.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import { createQueryClient } from "../../../platform/engine/query-client.ts";
import type { DesktopHost } from "../../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime, type ExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { character3dClient, type CharacterGuide } from "./character-3d-client.ts";
import { GuideShotPanel } from "./GuideShotPanel.tsx";

// The guide shot panel against a stubbed client: streams a guide lacks, the start image
// choices with and without the runtime's file picker, and what a shot sends.

afterEach(() => vi.restoreAllMocks());

/**
 * Unlike a fully filled guide, this one has no motion name and no reference frame, so the panel
 * has to cope with both being null.
 */
const guide = (fields: Partial<CharacterGuide> = {}): CharacterGuide => ({
  guide_id: "gd-1",
  motion_id: "mo-1",
  motion_name: null,
  width: 540,
  height: 960,
  resolution: "540p",
  aspect: "9:16",
  reference_scale: 2,
  frames: 36,
  fps: 24,
  pose: { available: true, problem: null },
  streams: { depth: { asset_id: "a1" }, pose: { asset_id: "a2" }, edges: { asset_id: "a3" }, union: { asset_id: "a4" }, preview: { asset_id: "a5" } },
  ref_frame: null,
  ...fields,
});

function renderPanel(shown: CharacterGuide, { files = true }: { files?: boolean } = {}) {
  const client = createQueryClient();
  // Resolves at once with a fixed path, standing for a user who picked that file.
  const pickFile = vi.fn(async () => "/home/me/start.png");
  const runtime: ExploreRuntime = createExploreRuntime(1, { api: { getAsset: vi.fn(async () => ({ ok: false, error: { message: "no" } })) } as unknown as BackendApi, host: {} as unknown as DesktopHost });
  // The runtime is copied rather than changed. With files the rest of localFiles is kept and only
  // pickFile is swapped; without them the whole member is undefined, which the type does not
  // allow, hence the cast.
  const shownRuntime = files ? { ...runtime, localFiles: { ...runtime.localFiles, pickFile } } : ({ ...runtime, localFiles: undefined } as unknown as ExploreRuntime);
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <ExploreRuntimeProvider value={shownRuntime}>{children}</ExploreRuntimeProvider>
    </QueryClientProvider>
  );
  // Both stills have a path but no asset id, and their views are what the start image list and the
  // sent body use.
  render(<GuideShotPanel guide={shown} characterId="ch-1" stills={[{ view: "front", assetId: null, path: "/c/front.png" }, { view: "fullbody_front", assetId: null, path: "/c/body.png" }]} />, { wrapper: Wrapper });
  return { pickFile };
}

/**
 * Queried anew on each call, because the entries' text and disabled state change while the panel
 * is used.
 */
const options = (label: string) => within(screen.getByLabelText(label)).getAllByRole("option") as HTMLOptionElement[];

describe("the guide shot panel", () => {
  test("a guide without depth and pose videos: its problem first, the entries disabled, the no-pose badge", () => {
    renderPanel(guide({ streams: { edges: { asset_id: "a3" }, preview: { asset_id: "a5" } }, pose: { available: false, problem: "no pose bones in the rig" } }));
    // With motion_name null, the motion's id is shown in its place.
    expect(screen.getByText("mo-1")).toBeTruthy();
    expect(screen.getByText("no pose")).toBeTruthy();
    // Depth is the stream selected at first, so its absence is the problem reported, ahead of the
    // empty prompt and the missing start image. The text after the colon is the guide's pose
    // problem.
    expect(screen.getByTestId("guide-shot-note").textContent).toBe("This guide has no Depth video: no pose bones in the rig.");
    // Missing streams stay listed but disabled. Preview is not an entry even though this guide has
    // it, as it cannot drive a shot.
    expect(options("Guide").map((option) => [option.textContent, option.disabled])).toEqual([["Depth", true], ["Pose", true], ["Edges", false], ["Depth + pose", true]]);
    expect(screen.getByRole("img", { name: "Pose guide (not available)" })).toBeTruthy();
  });

  test("without local files only the stills are offered", () => {
    renderPanel(guide(), { files: false });
    // There is no entry for a file when the runtime has no picker.
    expect(options("Start image (frame 0)").map((option) => option.textContent)).toEqual(["Choose…", "Still: front", "Still: fullbody_front"]);
  });

  test("a still sends its view; a picked file sends its path and names the entry", async () => {
    const queue = vi.spyOn(character3dClient, "queueGuideShot").mockResolvedValue({ generation_id: "gen-7" });
    const { pickFile } = renderPanel(guide());
    fireEvent.change(screen.getByLabelText("Prompt"), { target: { value: "  A street at dusk " } });
    // The option's value carries a "still:" prefix in front of the view; the body checked below
    // holds the view alone.
    fireEvent.change(screen.getByLabelText("Start image (frame 0)"), { target: { value: "still:fullbody_front" } });
    fireEvent.click(screen.getByRole("button", { name: "Generate shot from this guide" }));
    // The confirmation appears only after the mocked call resolves, so it is awaited. The id from
    // the answer is kept on the element as a data attribute.
    expect((await screen.findByText("The shot is queued: it appears in the generation queue.")).getAttribute("data-generation-id")).toBe("gen-7");
    // The stream was never touched, so it is the initial "depth", and the spaces around the prompt
    // are gone.
    expect(queue).toHaveBeenLastCalledWith("ch-1", "gd-1", { stream: "depth", prompt: "A street at dusk", still_view: "fullbody_front" });

    fireEvent.change(screen.getByLabelText("Start image (frame 0)"), { target: { value: "file" } });
    // Choosing the file entry opens the picker, which answers asynchronously. The path must have
    // replaced the entry's text before the button is clicked, or the shot would not yet have its
    // file.
    await waitFor(() => expect(options("Start image (frame 0)").at(-1)?.textContent).toBe("/home/me/start.png"));
    expect(pickFile).toHaveBeenCalledWith("Start image", ["png", "jpg", "jpeg", "webp"]);
    fireEvent.click(screen.getByRole("button", { name: "Generate shot from this guide" }));
    // The prompt was not typed again: it survived the first shot. Waiting is needed because, until
    // the second call is made, the last call is still the one with the still.
    await waitFor(() => expect(queue).toHaveBeenLastCalledWith("ch-1", "gd-1", { stream: "depth", prompt: "A street at dusk", start_image: "/home/me/start.png" }));
  });
});
