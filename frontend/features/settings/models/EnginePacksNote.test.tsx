/*
 * Renders the note inside a query client and a runtime whose API holds nothing but a mocked
 * getFeatures, so the mode given to renderWithMode decides the outcome. One test expects the pack
 * rows for the development mode, the other expects no list for a different mode. The mock is
 * handed back so that a test can wait for the features request before it checks that something is
 * absent.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { installFakeDesktop, removeFakeDesktop } from "../../../dev/test-support/fake-desktop-api.ts";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import { createQueryClient } from "../../../platform/engine/query-client.ts";
import type { DesktopHost } from "../../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { EnginePacksNote } from "./EnginePacksNote.tsx";

// Unmounts first, so no rendered component outlives the fake desktop.
afterEach(() => {
  cleanup();
  removeFakeDesktop();
});

function renderWithMode(mode: string) {
  installFakeDesktop();
  const api = { getFeatures: vi.fn(async () => ({ ok: true as const, data: { mode, features: [] } })) };
  const runtime = createExploreRuntime(1, { api: api as unknown as BackendApi, host: {} as DesktopHost });
  render(
    <QueryClientProvider client={createQueryClient()}>
      <ExploreRuntimeProvider value={runtime}>
        <EnginePacksNote />
      </ExploreRuntimeProvider>
    </QueryClientProvider>,
  );
  return api;
}

test("a development engine's packs are listed as installed through it", async () => {
  renderWithMode("development");
  const list = await screen.findByRole("list", { name: "Engine packs" });
  // textContent joins the two spans of a row without a space, so label and status run together
  // here.
  expect([...list.querySelectorAll("li")].map((row) => row.textContent)).toEqual([
    "Core engine: video, voice, music and the editorInstalled · via the development engine",
    "Image engine: Qwen-Image and Image LabInstalled · via the development engine",
    "3D engine: 3D models and rigsInstalled · via the development engine",
    "Avatar engine: 3D avatarsInstalled · via the development engine",
    "Song analysis engine (XRAY)Installed · via the development engine",
  ]);
});

test("an installed engine's packs are not claimed here (System lists them)", async () => {
  const api = renderWithMode("packaged");
  // The note is also empty while the answer is pending, so absence means nothing before the
  // request was made.
  await vi.waitFor(() => expect(api.getFeatures).toHaveBeenCalled());
  await Promise.resolve();
  expect(screen.queryByRole("list", { name: "Engine packs" })).toBeNull();
});
