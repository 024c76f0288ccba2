/*
 * Mounts the whole panel with a query client and a runtime, and replaces only getCharacter3d on
 * the shared client, so the texts and disabled states come from the panel's own logic. The spy has
 * to be in place before renderPanel, since mounting starts the read. Each test then awaits a
 * findBy query, and only after that do the synchronous getBy and queryBy checks see the loaded or
 * failed state.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { CharacterApiError } from "../../../platform/characters/characters-client.ts";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import { createQueryClient } from "../../../platform/engine/query-client.ts";
import type { DesktopHost } from "../../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { character3dClient, type Character3d, type CharacterMotion } from "./character-3d-client.ts";
import { Character3dPanel } from "./Character3dPanel.tsx";

// The 3D panel against a stubbed client: the state before any motion, a .blend with its
// own camera and a motion without one, and a failed read.

afterEach(() => vi.restoreAllMocks());

/**
 * The overrides are spread last so they win. The default rates differ on purpose of the summary
 * line: 24 against the file's 30 makes it name both.
 */
const motion = (fields: Partial<CharacterMotion>): CharacterMotion => ({ motion_id: "m", name: "Walk", source: "file", kind: "fbx", camera: false, frame_range: [0, 120], fps: 24, file_fps: 30, pose_available: true, preview: null, ...fields });
/**
 * A rig is present but there are no motions, clips, guides or turntable, so a test that passes
 * nothing gets the empty state.
 */
const state = (fields: Partial<Character3d> = {}): Character3d => ({
  rig: { fbx: { path: "/c/rig.fbx" }, glb: { path: "/c/rig.glb" } },
  avatar: { turntable: null },
  blender: { ok: true },
  video_guide: { installed: false, problem: null },
  motions: [],
  clips: [],
  clip_folders: [],
  guides: [],
  ...fields,
});

function renderPanel() {
  // A new client for each render keeps one test's cached state from answering the next, as they
  // all use the character id ch-1.
  const client = createQueryClient();
  // Only two backend methods exist here, and both resolve with ok: false rather than reject. A
  // panel change that calls another one would fail on an undefined function, so add it here.
  const runtime = createExploreRuntime(1, { api: { getAsset: vi.fn(async () => ({ ok: false, error: { message: "no" } })), getBlenderProgram: vi.fn(async () => ({ ok: false, error: { message: "offline" } })) } as unknown as BackendApi, host: {} as unknown as DesktopHost });
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <ExploreRuntimeProvider value={runtime}>{children}</ExploreRuntimeProvider>
    </QueryClientProvider>
  );
  render(<Character3dPanel characterId="ch-1" folder="/c" stills={[]} />, { wrapper: Wrapper });
}

/**
 * A function, not a stored element, so each check queries the current DOM again.
 */
const renderButton = () => screen.getByRole("button", { name: "Render guide" });

test("before any motion: the select is disabled, the render waits with its reason as the tooltip and no note", async () => {
  vi.spyOn(character3dClient, "getCharacter3d").mockResolvedValue(state());
  renderPanel();
  // Waits for the mocked read to arrive; the queries below do not wait. A count of 0 takes the
  // plural.
  await screen.findByText("0 motions · 0 guides");
  const select = screen.getByLabelText("Motion") as HTMLSelectElement;
  expect([select.disabled, select.options[0].textContent]).toEqual([true, "No motion yet"]);
  expect((renderButton() as HTMLButtonElement).disabled).toBe(true);
  // The reason sits on the span around the button, not on the button itself.
  expect(renderButton().closest("span")?.getAttribute("title")).toBe("Pick a motion first.");
  // A missing motion is explained by the tooltip alone. Other problems also get a visible note, as
  // the next test shows.
  expect(screen.queryByTestId("guide-render-problem")).toBeNull();
  expect(screen.getByText("No turntable yet (the avatar stage makes one). The rig below is what Blender animates.")).toBeTruthy();
  expect(screen.getByTestId("video-guide-warning").textContent).toContain("Video Guide: not installed");
  expect((screen.getByLabelText("Mixamo clip") as HTMLSelectElement).options[0].textContent).toBe("No clips in the folders");
});

test("a .blend's own camera hides View and Framing; a motion without one then fails the check", async () => {
  // The .blend comes first in the list, so it is the selected motion before anything is chosen.
  vi.spyOn(character3dClient, "getCharacter3d").mockResolvedValue(state({ motions: [motion({ motion_id: "b", name: "Scene", kind: "blend", camera: true }), motion({ motion_id: "f", name: "Walk" })] }));
  renderPanel();
  await screen.findByText("2 motions · 0 guides");
  // Frames 0 to 120 are 121 frames, and the 120 steps between them at 24 fps last 5.0 s.
  expect(screen.getByTestId("motion-summary").textContent).toBe("121 frames · 24 fps (file says 30) · 5.0 s");
  const camera = screen.getByLabelText("Camera");
  expect(within(camera).getAllByRole("option").map((option) => option.textContent)).toEqual(["Generated", "The .blend's camera"]);
  fireEvent.change(camera, { target: { value: "scene" } });
  // View and framing belong to the generated camera only; the scene form of the render body has no
  // place for them.
  expect(screen.queryByLabelText("View")).toBeNull();
  expect(screen.queryByLabelText("Framing")).toBeNull();
  expect((renderButton() as HTMLButtonElement).disabled).toBe(false);
  // Changing the motion leaves the camera mode at "scene". That leftover choice is what makes the
  // check fail for Walk, which is an FBX without a camera.
  fireEvent.change(screen.getByLabelText("Motion"), { target: { value: "f" } });
  expect(screen.getByTestId("guide-render-problem").textContent).toBe("This motion has no camera of its own: use a generated camera.");
  expect((renderButton() as HTMLButtonElement).disabled).toBe(true);
});

test("a failed first read leaves only its error", async () => {
  // The read hook turns retries off, so this single rejection reaches the panel at once, without a
  // wait for further attempts.
  vi.spyOn(character3dClient, "getCharacter3d").mockRejectedValue(new CharacterApiError(404, "CHARACTER_NOT_FOUND", "There is no character ch-1."));
  renderPanel();
  expect((await screen.findByRole("alert")).textContent).toBe("There is no character ch-1.");
  // The form must be absent too, not merely empty, when there is no state to show.
  expect(screen.queryByLabelText("Motion")).toBeNull();
});
