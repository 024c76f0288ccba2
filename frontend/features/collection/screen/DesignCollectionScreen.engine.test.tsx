/*
 * Runs the whole collection screen against a development engine started once for the file.
 * Requests from the screen pass through a wrapper that adds the token, notes the id of each
 * drafting job and can pretend that a job is unknown. The tests prepare collections through a
 * separate caller, pick the open one in the shared store before mounting, and then compare the
 * page with the store.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../../../../dev/engine/testing.ts";
import { createBackendApi } from "../../../platform/engine/backend-api.ts";
import { createQueryClient } from "../../../platform/engine/query-client.ts";
import type { DesktopHost } from "../../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { ModalProvider } from "../../../ui/modal/ModalProvider.tsx";
import { COLLECTION_OPEN_KEY, readOpenCollection, useDesignCollectionStore } from "../collectionStore.ts";
import { DRAFT_GONE_TEXT, DesignCollectionScreen } from "./DesignCollectionScreen.tsx";

// The screen's garment words drafting against the development engine over HTTP: the
// drafted words go into the collection the job was started for only, and a job the
// engine no longer knows ends the poll with a message.
let engine: RunningEngine;
/**
 * Takes a function because engine is still unset here; it is assigned in beforeAll.
 */
const caller = engineCaller(() => engine);
const ROOT = "/api/studio/design-collection/projects";
/** Job ids the engine is made to have forgotten (it answers 404 for them). */
const forgotten = new Set<string>();
/**
 * Stands in for the page's transport. Everything goes to the real engine except the jobs listed as
 * forgotten.
 */
const api = createBackendApi(async (path, init) => {
  // Takes the id up to the next slash or question mark, so a path ending in jobs/j1?x=2 gives j1.
  const job = /^\/api\/studio\/jobs\/([^/?]+)/.exec(path)?.[1];
  if (job && forgotten.has(decodeURIComponent(job))) return new Response(JSON.stringify({ code: "JOB_NOT_FOUND", message: "There is no job." }), { status: 404, headers: { "Content-Type": "application/json" } });
  const headers = new Headers(init.headers);
  headers.set("Authorization", `Bearer ${engine.authToken}`);
  const answer = await fetch(engine.url + path, { ...init, headers });
  // A response body can be read only once, so the id is read from a clone and the screen receives
  // the answer unread.
  const started = init.method === "POST" && path.endsWith("/draft-words") ? ((await answer.clone().json()) as Json) : null;
  if (started) lastDraftJob = started.id as string;
  // Added before the answer is handed back, so even the first poll for this job gets the 404.
  if (started && forgetNext) forgotten.add(started.id as string);
  return answer;
});
/**
 * Declared after the wrapper that uses it, which works because the wrapper reads it at call time,
 * once the module has been evaluated.
 */
let forgetNext = false;
let lastDraftJob = "";

beforeAll(async () => {
  engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "collection-step-slow=1500" } });
}, 30_000);
afterAll(async () => {
  // The optional call covers a start that failed and left engine unset.
  await engine?.stop();
});
afterEach(() => {
  // Unmounts before the store is reset, so no screen is left to react to the project being taken
  // away.
  cleanup();
  useDesignCollectionStore.getState().set({ projectId: null, drafts: {} });
  forgetNext = false;
});

/**
 * Every mount gets a new runtime and query client. What outlives an unmount is in the store and
 * the page's storage, which the reload test relies on.
 */
function mount() {
  const runtime = createExploreRuntime(1, { api, host: { openHfTokenSettings: vi.fn(), openSettings: vi.fn() } as unknown as DesktopHost });
  render(
    <QueryClientProvider client={createQueryClient()}>
      <ExploreRuntimeProvider value={runtime}>
        <ModalProvider>
          <MemoryRouter>
            <DesignCollectionScreen />
          </MemoryRouter>
        </ModalProvider>
      </ExploreRuntimeProvider>
    </QueryClientProvider>,
  );
}

/**
 * Creates the collection by name, then fills in its design and a single word. The garment "mac" is
 * set so that a test can tell whether drafting leaves an existing word alone.
 */
async function newCollection(name: string, design: string): Promise<string> {
  const made = (await caller.call("POST", ROOT, { name })).body;
  await caller.call("PUT", `${ROOT}/${made.id as string}`, { design, words: { garment: "mac" }, clear: [] });
  return made.id as string;
}

test("drafted words merge into the collection the job was started for, not the one on screen when it ends", async () => {
  const a = await newCollection("A", "A green trench coat with six buttons.");
  const b = await newCollection("B", "A red dress.");
  useDesignCollectionStore.getState().set({ projectId: a });
  mount();
  fireEvent.click(await screen.findByRole("button", { name: "Draft from my design" }, { timeout: 10_000 }));
  // Waits until A's draft is in the store before switching, since that is where the words are
  // expected to arrive.
  await waitFor(() => expect(useDesignCollectionStore.getState().drafts[a]).toBeTruthy());
  fireEvent.change(screen.getByRole("combobox", { name: "Collection" }), { target: { value: b } });
  // B's design on screen proves that the switch is complete.
  await screen.findByDisplayValue("A red dress.", undefined, { timeout: 10_000 });
  // Asks the engine directly, so the wait does not depend on the screen's own polling.
  await until(() => caller.get(`/api/studio/jobs/${lastDraftJob}`), (j) => j.status !== "running", "the draft job", 20_000);
  // B's draft keeps its own words; A's draft on screen (kept in the store) has the drafted ones.
  await waitFor(() => expect(useDesignCollectionStore.getState().drafts[a]?.words.footwear).toBe("black leather ankle boots"), { timeout: 10_000 });
  // The drafted words fill what was empty: footwear is added, and the garment given earlier stays.
  expect(useDesignCollectionStore.getState().drafts[a]?.words.garment).toBe("mac");
  expect(useDesignCollectionStore.getState().drafts[b]?.words).toEqual({ garment: "mac" });
  // B is the collection on screen, and it must not list changes drafted for A.
  expect(screen.queryByRole("list", { name: "Drafted changes" })).toBeNull();
}, 60_000);

test("a draft job the engine no longer knows ends the poll with a message, and Draft is free again", async () => {
  const a = await newCollection("Gone", "A coat.");
  useDesignCollectionStore.getState().set({ projectId: a });
  // Has to be set before the click, because the wrapper reads it when the drafting request is
  // answered.
  forgetNext = true;
  mount();
  fireEvent.click(await screen.findByRole("button", { name: "Draft from my design" }, { timeout: 10_000 }));
  await screen.findByText(DRAFT_GONE_TEXT, undefined, { timeout: 10_000 });
  expect((screen.getByRole("button", { name: "Draft from my design" }) as HTMLButtonElement).disabled).toBe(false);
}, 30_000);

test("the collection open when the page last ran opens again; one the engine no longer has says so in words", async () => {
  const a = await newCollection("Harbour capsule", "A navy pea coat.");
  useDesignCollectionStore.getState().set({ projectId: a });
  // The reload: the page's store starts afresh from what the page's storage kept.
  useDesignCollectionStore.setState({ projectId: readOpenCollection(), drafts: {} });
  mount();
  await screen.findByDisplayValue("A navy pea coat.", undefined, { timeout: 10_000 });
  await waitFor(() => expect((screen.getByRole("combobox", { name: "Collection" }) as HTMLSelectElement).value).toBe(a));
  // Removes the first screen, so that the queries below find just the second.
  cleanup();
  // Written straight to storage and before the next read, since the store takes its project id
  // from there.
  localStorage.setItem(COLLECTION_OPEN_KEY, "00000000-0000-0000-0000-000000000000");
  useDesignCollectionStore.setState({ projectId: readOpenCollection(), drafts: {} });
  mount();
  expect((await screen.findByRole("alert", {}, { timeout: 10_000 })).textContent).toBe(
    "The collection open last time is no longer there: it was deleted, or the studio now keeps its work in another data folder. Pick a collection or make a new one.",
  );
}, 30_000);
