/*
 * Renders the dock against a stubbed engine API, a fresh query cache and an in-memory router, then
 * drives it with clicks, keys and pointer presses and reads the DOM. Each mounted snapshot reaches
 * the screen through the real queries, so tests wait for rows or calls before they assert on them.
 * The stubs that mount returns show which requests went out, and the router's printed location
 * shows where a row led. The status line's wording is checked straight through dockStatusText,
 * without rendering.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { QueueEntry, QueueSnapshot } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import type { QueuePlacement } from "../../ui/skins/frame-layouts.ts";
import { GenerationQueuePanel, dockStatusText } from "./GenerationQueuePanel.tsx";

/**
 * Builds the few fields the dock reads; the cast covers the rest of the record. The prompt carries
 * the id, so a test can find a row by text such as "Prompt build".
 */
const entry = (id: string, status = "queued", feature = "text-to-video"): QueueEntry => ({
  generation: { id, feature, status, spec: { params: { prompt: `Prompt ${id}` } }, outputs: [], created_at: 0 } as QueueEntry["generation"],
  progress: null,
});
/**
 * The shared fixture: 1 running + 2 queued + 3 done + 0 failed gives the 6 on the button. d1 and
 * d3 are unseen, and d3 has a feature without a screen, which the open-a-result test relies on.
 */
const full: QueueSnapshot = {
  active: entry("run", "running"),
  queued: [entry("q1"), entry("q2")],
  done: [entry("d1", "succeeded"), entry("d2", "succeeded"), entry("d3", "succeeded", "no-such-screen")],
  failed: [],
  unseen_ids: ["d1", "d3"],
};

/**
 * Prints the router's current path and query, so a test can assert a navigation without a real
 * page behind it.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * Pass `api` to replace single stubs; it is spread last and so wins over the defaults. The stubs
 * are returned for call assertions.
 */
function mount(snapshot: QueueSnapshot, { placement = "floating" as QueuePlacement, api: more = {} as Record<string, unknown> } = {}) {
  // Retries are off so that a refused call shows its error at once instead of after the library's
  // back-off delays.
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  // Wraps data in the success shape of an API result, since the panel's code unwraps results
  // rather than taking bare data.
  const ok = (data: unknown) => async () => ({ ok: true, data });
  const api = {
    getGenerationQueue: vi.fn(ok(snapshot)),
    getPoolStatus: vi.fn(ok({ self: { endpoint_id: "me", name: "Studio PC" }, machines: [], jobs: [] })),
    getPoolJobs: vi.fn(ok({})),
    listGenerations: vi.fn(ok([])),
    markGenerationQueueDoneSeen: vi.fn(ok(snapshot)),
    cancelQueuedGeneration: vi.fn(ok({})),
    ...more,
  };
  // The "Elsewhere" input lies outside both the button and the panel. It serves as the target of
  // an outside press and as a text field that holds the focus.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={cache}>
      <MemoryRouter>
        {children}
        <Where />
        <input aria-label="Elsewhere" />
      </MemoryRouter>
    </QueryClientProvider>
  );
  render(<GenerationQueuePanel api={api as unknown as BackendApi} placement={placement} />, { wrapper });
  return { api, cache };
}

const button = () => screen.getByTestId("generation-queue-button");
/**
 * Looked up afresh on each call, because the panel leaves the document when closed; null therefore
 * means closed.
 */
const panel = () => document.getElementById("generation-queue-panel");

afterEach(() => vi.restoreAllMocks());

describe("the dock", () => {
  test("1 running, 2 queued and 3 done: Queue (6), named for its 6 generations, Generating. 2 queued.", async () => {
    mount(full);
    await waitFor(() => expect(button().textContent).toBe("Queue (6)"));
    expect(button().getAttribute("aria-label")).toBe("Queue, 6 generations");
    fireEvent.click(button());
    await waitFor(() => expect(screen.getByTestId("generation-queue-status").textContent).toBe("Generating. 2 queued."));
    // Two dots for three done rows: unseen_ids names d1 and d3, while d2 counts as seen.
    expect(within(panel()!).getAllByRole("status", { name: "new" })).toHaveLength(2);
  });

  // The loading and failed flags take precedence over the snapshot. Several snapshots omit done or
  // failed altogether, so the wording must also cope with lists that are absent.
  test.each([
    [true, false, { active: null, queued: [] }, "Loading generation queue…"],
    [false, true, { active: null, queued: [] }, "Couldn’t load the generation queue."],
    [false, false, { active: null, queued: [] }, "No generations are waiting."],
    [false, false, { active: null, queued: [], done: [entry("a"), entry("b")], failed: [entry("c")] }, "2 finished. 1 failed."],
    [false, false, { active: null, queued: [], failed: [entry("c")] }, "1 failed."],
    [false, false, { active: null, queued: [entry("a")] }, "1 queued."],
  ])("status line %#", (loading, failed, snapshot, text) => {
    expect(dockStatusText(loading, failed, snapshot as QueueSnapshot)).toBe(text);
  });

  // The first call comes from mounting and the second from the click, so data fetched a moment ago
  // must not satisfy the opening.
  test("opening fetches the queue at once, even right after a poll", async () => {
    const { api } = mount(full);
    await waitFor(() => expect(api.getGenerationQueue).toHaveBeenCalledTimes(1));
    fireEvent.click(button());
    await waitFor(() => expect(api.getGenerationQueue).toHaveBeenCalledTimes(2));
  });

  test("a done row opens its screen with ?result= after marking it seen; one without a screen stays open, marked seen all the same", async () => {
    const { api } = mount(full);
    fireEvent.click(button());
    const noScreen = await waitFor(() => {
      const link = panel()?.querySelector('[data-generation-id="d3"] [role="link"]');
      if (!link) throw new Error("no done rows yet");
      return link;
    });
    // d3 goes first because its failure to open leaves the panel up, and the d1 row is still there
    // to be used next.
    fireEvent.click(noScreen);
    await waitFor(() => expect(api.markGenerationQueueDoneSeen).toHaveBeenCalledWith("d3"));
    await screen.findByText("Couldn’t open this result.");
    expect(panel()).not.toBeNull();
    // Enter on the row's link must do the same as a click, and this time the feature has a screen,
    // so the panel closes.
    fireEvent.keyDown(panel()!.querySelector('[data-generation-id="d1"] [role="link"]')!, { key: "Enter" });
    await waitFor(() => expect(api.markGenerationQueueDoneSeen).toHaveBeenCalledWith("d1"));
    await waitFor(() => expect(screen.getByTestId("where").textContent).toBe("/text-to-video?result=d1"));
    expect(panel()).toBeNull();
  });

  test("the running row's cancel is off while it is cancelling and while any cancel is pending; a failed cancel says so", async () => {
    // The stubbed cancel stays unanswered until the test calls refuse, which holds the mutation
    // pending long enough to look at the buttons.
    let refuse!: () => void;
    const cancelQueuedGeneration = vi.fn(() => new Promise((resolve) => (refuse = () => resolve({ ok: false, status: "5XX", error: { code: "X", message: "" } }))));
    mount(full, { api: { cancelQueuedGeneration } });
    fireEvent.click(button());
    // Queried anew each time, so the assertion reads the button now in the document and not one
    // from an earlier render.
    const runCancel = () => panel()!.querySelector('[data-queue-kind="active"] button[aria-label^="Cancel"]') as HTMLButtonElement;
    await waitFor(() => expect(runCancel().disabled).toBe(false));
    // The cancel pressed belongs to q1, yet the running row's button must go off too: one pending
    // cancel blocks the others.
    fireEvent.click(panel()!.querySelector('[data-generation-id="q1"] button[aria-label^="Cancel"]')!);
    await waitFor(() => expect(runCancel().disabled).toBe(true));
    // Answering inside act lets the refusal pass through the mutation and into the rendered state
    // before the next lines look.
    await act(async () => refuse());
    await screen.findByText("Couldn’t cancel that generation. Try again.");
    expect(runCancel().disabled).toBe(false);
  });

  test("a job being cancelled: its cancel is off and its title says Cancelling…", async () => {
    mount({ ...full, active: entry("run", "cancelling") });
    fireEvent.click(button());
    const cancel = await screen.findByRole("button", { name: "Cancelling generation for Text to Video" });
    expect((cancel as HTMLButtonElement).disabled).toBe(true);
    // The space before the bracket is a non-breaking one, so an ordinary space in the expected
    // text would not match.
    expect(panel()!.querySelector('[data-queue-kind="active"] h4')!.textContent).toBe("Text to Video\u00a0(Cancelling…)");
  });

  test("each finished row says its state in words: done, and in the ended list cancelled, interrupted (not failed) and failed", async () => {
    // The error text is added only when given. The "oom" row leaves it out to show that the reason
    // is then worded from its error code.
    const failed = (id: string, feature: string, code: string, error?: string) => ({ ...entry(id, "failed", feature), generation: { ...entry(id, "failed", feature).generation, error_code: code, ...(error ? { error } : {}) } });
    mount({
      ...full,
      failed: [
        failed("build", "studio-characters", "INTERRUPTED", "The engine stopped before this run finished. Run it again."),
        entry("stopped", "cancelled", "studio-images"),
        failed("oom", "text-to-video", "CUDA_OOM"),
        failed("sheet", "studio-images", "JOB_FAILED", "The image engine could not read the start picture."),
      ],
    });
    fireEvent.click(button());
    await screen.findByText("Prompt build");
    // Reduces each row of a kind to its title, state and reason, with null where no reason is
    // drawn, as for the cancelled run.
    const rows = (kind: string) =>
      [...panel()!.querySelectorAll(`[data-queue-kind="${kind}"]`)].map((row) => [row.querySelector("h4")!.textContent, row.querySelector("[data-testid=queue-row-state]")!.textContent, row.querySelector("[data-testid=queue-row-reason]")?.textContent ?? null]);
    // Each failed or cut-off row gives the reason its own screen gave.
    expect(rows("ended")).toEqual([
      ["Characters", "Interrupted", "The engine stopped before this run finished. Run it again."],
      ["Images", "Cancelled", null],
      ["Text to Video", "Failed", expect.stringMatching(/^The GPU ran out of memory during this generation\./)],
      ["Images", "Failed", "The image engine could not read the start picture."],
    ]);
    expect(rows("done").map(([, state]) => state)).toEqual(["Done", "Done", "Done"]);
    // The heading's accessible name carries the counts, 1 + 1 + 2 for the four rows, while its
    // visible text stays short.
    expect(screen.getByRole("heading", { name: "Stopped or failed, 1 cancelled, 1 interrupted, 2 failed" }).textContent).toBe("Stopped or failed");
  });

  // A rail panel stays beside the page while the user works there, so the same press that closes
  // the other two leaves it open.
  test.each([
    ["floating", true],
    ["statusbar", true],
    ["rail", false],
  ] as const)("in the %s placement a press outside closes it: %s", async (placement, closes) => {
    mount(full, { placement });
    fireEvent.click(button());
    await waitFor(() => expect(panel()).not.toBeNull());
    fireEvent.pointerDown(screen.getByLabelText("Elsewhere"));
    expect(panel() === null).toBe(closes);
  });

  // The focus must land on the button, since the panel that may have held it is gone.
  test("Escape closes it and gives the focus back to the button", async () => {
    mount(full, { placement: "statusbar" });
    fireEvent.click(button());
    await waitFor(() => expect(panel()).not.toBeNull());
    fireEvent.keyDown(window, { key: "Escape" });
    expect(panel()).toBeNull();
    expect(document.activeElement).toBe(button());
  });

  test("Ctrl+5 in the status bar toggles it, but not from a text field, not with a modal open, and not with Shift", async () => {
    mount(full, { placement: "statusbar" });
    // Dispatched from the focused element, as a browser would do it, so the shortcut's check for
    // text fields sees a realistic situation.
    const press = (init: Record<string, unknown>) => fireEvent.keyDown(document.activeElement ?? document.body, { code: "Digit5", key: "5", ...init });
    press({ ctrlKey: true });
    await waitFor(() => expect(panel()).not.toBeNull());
    press({ metaKey: true });
    await waitFor(() => expect(panel()).toBeNull());
    press({ ctrlKey: true, shiftKey: true });
    expect(panel()).toBeNull();
    // With the input focused, the closed panel must stay closed: the keys belong to the field.
    screen.getByLabelText("Elsewhere").focus();
    press({ ctrlKey: true });
    expect(panel()).toBeNull();
    // The blur removes the text field as a reason for blocking, which leaves the modal as the one
    // thing that can stop the next press.
    (document.activeElement as HTMLElement).blur();
    const modal = document.body.appendChild(document.createElement("div"));
    modal.setAttribute("aria-modal", "true");
    press({ ctrlKey: true });
    expect(panel()).toBeNull();
    modal.remove();
  });

  // Elsewhere the button must not announce the shortcut either, as assistive technology would then
  // offer keys that do nothing.
  test("the shortcut belongs to the status bar alone", () => {
    mount(full, { placement: "floating" });
    fireEvent.keyDown(document.body, { code: "Digit5", key: "5", ctrlKey: true });
    expect(panel()).toBeNull();
    expect(button().getAttribute("aria-keyshortcuts")).toBeNull();
  });
});
