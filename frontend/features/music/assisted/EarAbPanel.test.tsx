/*
 * Exercises EarAbPanel from opening its section to judging a pair and playing both sides. Pairs
 * and ranking come from stubbed API calls, and the blobUrl prop stands between a clip's path and
 * the URL that is played. Media playback and URL.revokeObjectURL are replaced before each test, so
 * playback shows up as recorded elements and calls. The playback test depends on call order:
 * fetch, pause, fetch, and a pause again at the window's end.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { musicApi } from "../../../platform/music/music-api.ts";
import { EarAbPanel } from "./EarAbPanel.tsx";

function wrapper() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/**
 * One side of a pair, with a window from second 1 to end. The default gives the "1–4 s" seen on
 * screen; the rule is the same for both sides, so the question quotes it once.
 */
const side = (id: string, end = 4) => ({ id, audio_url: `/api/studio/music/assisted/r1/clips/${id}/audio`, start_s: 1, end_s: end, rule: "the whole clip (shorter than the window)" });
/**
 * The two entries cover both ways a row is written: the first has its own label and a strength,
 * the second has a label equal to its id and no strength.
 */
const RANKING = { n_judgments: 2, min_judgments: 10, ranking: [{ id: "r1:c2", label: "c2 of r1", strength: 0.6 }, { id: "r1:c1", label: "r1:c1" }], objective_spearman: 1, objective_pairwise_agreement: 0.5 };

/**
 * Stays undefined where the test environment has no revokeObjectURL, which tells the cleanup to
 * delete the stub instead of restoring a method.
 */
let revoke: PropertyDescriptor | undefined;
const played: HTMLMediaElement[] = [];
beforeEach(() => {
  revoke = Object.getOwnPropertyDescriptor(URL, "revokeObjectURL");
  // Defined directly because a spy needs an existing method to wrap. It must be configurable, or
  // the cleanup could neither redefine nor delete it.
  Object.defineProperty(URL, "revokeObjectURL", { configurable: true, writable: true, value: vi.fn() });
  played.length = 0;
  // A plain function, not an arrow, so that this is the media element being played. The tests
  // later read and drive that element through the played array.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    played.push(this);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Done by hand, since restoreAllMocks doesn't undo a property set with defineProperty.
  if (revoke) Object.defineProperty(URL, "revokeObjectURL", revoke);
  else delete (URL as { revokeObjectURL?: unknown }).revokeObjectURL;
});

/**
 * The panel starts collapsed, so its content has to be opened before a test can look for a pair.
 */
const open = async () => fireEvent.click(await screen.findByRole("button", { name: /Ear A\/B/ }));

describe("EarAbPanel", () => {
  it("offers the first pair, sends a skip as no winner and moves on to the next pair with the new ranking", async () => {
    // Answers the first read only and has no window_s, which is why the question first says 20 s.
    // Later reads get the answer below, with a window of 8 s.
    const pairs = vi.spyOn(musicApi, "getAssistedAbPairs").mockResolvedValueOnce({ pairs: [{ a: side("r1:c1"), b: side("r1:c2") }, { a: side("r1:c3"), b: side("r1:c4") }] });
    pairs.mockResolvedValue({ pairs: [{ a: side("r1:c1"), b: side("r1:c3") }], window_s: 8 });
    const ranking = vi.spyOn(musicApi, "getAssistedAbRanking").mockResolvedValueOnce({ n_judgments: 0, min_judgments: 10 }).mockResolvedValue(RANKING);
    const judge = vi.spyOn(musicApi, "postAssistedAbJudgment").mockResolvedValue({ ok: true });
    render(<EarAbPanel projectId="p1" blobUrl={vi.fn()} />, { wrapper: wrapper() });
    await open();
    expect(await screen.findByText("Which is better? Each plays 20 s: the whole clip (shorter than the window).")).toBeTruthy();
    expect(screen.getByTestId("ear-ab-A").textContent).toBe("A1–4 sA is better");
    // A ranking answer without a ranking list: the count line only, no numbered list.
    expect(screen.getByText("no judgment yet")).toBeTruthy();
    expect(screen.queryByTestId("ear-ab-ranking")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Skip" }));
    await screen.findByText("Which is better? Each plays 8 s: the whole clip (shorter than the window).");
    // A skip is still sent as a judgment of the pair, with winner null rather than with the field
    // left out.
    expect(judge).toHaveBeenCalledWith({ project_id: "p1", a: "r1:c1", b: "r1:c2", winner: null });
    // One read on opening and one after the judgment. The next pair comes from the new answer, c1
    // against c3, not from c3 against c4, which stood second in the first answer.
    expect(pairs).toHaveBeenCalledTimes(2);
    expect(ranking).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button", { name: /Ear A\/B \(2 judged\)/ })).toBeTruthy();
    // Strength 0.6 is written as 0.600. In the second row the label equals the id, so the id
    // appears once, with no strength after it.
    expect(screen.getByTestId("ear-ab-ranking").textContent).toBe("c2 of r1 r1:c2 strength 0.600r1:c1");
    fireEvent.click(screen.getByRole("button", { name: "B is better" }));
    // The winner is sent as the clip's id, not as the letter: side B of this pair is r1:c3.
    await waitFor(() => expect(judge).toHaveBeenLastCalledWith({ project_id: "p1", a: "r1:c1", b: "r1:c3", winner: "r1:c3" }));
  });

  it("stops A before fetching B, and B stops by itself at the end of its window", async () => {
    vi.spyOn(musicApi, "getAssistedAbPairs").mockResolvedValue({ pairs: [{ a: side("r1:c1"), b: side("r1:c2", 3) }] });
    vi.spyOn(musicApi, "getAssistedAbRanking").mockResolvedValue({});
    // Pauses and fetches go into one array, since separate mocks would not show which came first.
    const order: string[] = [];
    vi.mocked(HTMLMediaElement.prototype.pause).mockImplementation(() => void order.push("pause"));
    const blobUrl = vi.fn(async (path: string) => (order.push(`fetch ${path}`), `blob:${path}`));
    render(<EarAbPanel projectId="p1" blobUrl={blobUrl} />, { wrapper: wrapper() });
    await open();
    fireEvent.click(await screen.findByRole("button", { name: "Play A" }));
    await waitFor(() => expect(played).toHaveLength(1));
    // Playback is moved to start_s before it begins, not left at the start of the clip.
    expect(played[0]!.currentTime).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Play B" }));
    await waitFor(() => expect(played).toHaveLength(2));
    expect(order).toEqual(["fetch /api/studio/music/assisted/r1/clips/r1:c1/audio", "pause", "fetch /api/studio/music/assisted/r1/clips/r1:c2/audio"]);
    // Stopping a side also releases its blob URL, so the clip's data isn't held after it has been
    // replaced.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:/api/studio/music/assisted/r1/clips/r1:c1/audio");
    const b = played[1]!;
    // B's window ends at 3, so 3.05 lies just past it. The getter fakes the position because
    // nothing really plays here, and the empty setter lets code assign currentTime without an
    // error.
    Object.defineProperty(b, "currentTime", { configurable: true, get: () => 3.05, set: () => undefined });
    // The stubbed play fires no media events, so the one that makes the panel compare position and
    // window is sent by hand.
    act(() => void b.dispatchEvent(new Event("timeupdate")));
    expect(order.at(-1)).toBe("pause");
    expect(URL.revokeObjectURL).toHaveBeenLastCalledWith("blob:/api/studio/music/assisted/r1/clips/r1:c2/audio");
  });

  it("says when the pool has no pair", async () => {
    // An answer without a pairs field is read as no pairs and leads to the message, not to an
    // error.
    vi.spyOn(musicApi, "getAssistedAbPairs").mockResolvedValue({});
    vi.spyOn(musicApi, "getAssistedAbRanking").mockResolvedValue({});
    render(<EarAbPanel projectId="p1" blobUrl={vi.fn()} />, { wrapper: wrapper() });
    await open();
    expect(await screen.findByText("Fewer than two clips with audio in the pool.")).toBeTruthy();
  });

  it("shows a failed judgment's text and frees the buttons", async () => {
    vi.spyOn(musicApi, "getAssistedAbPairs").mockResolvedValue({ pairs: [{ a: side("r1:c1"), b: side("r1:c2") }] });
    vi.spyOn(musicApi, "getAssistedAbRanking").mockResolvedValue({});
    vi.spyOn(musicApi, "postAssistedAbJudgment").mockRejectedValue(new Error("not stored"));
    render(<EarAbPanel projectId="p1" blobUrl={vi.fn()} />, { wrapper: wrapper() });
    await open();
    fireEvent.click(await screen.findByRole("button", { name: "A is better" }));
    expect(await screen.findByText("not stored")).toBeTruthy();
    // The buttons must come back after a rejection, or the user could neither retry nor skip the
    // pair.
    expect((screen.getByRole("button", { name: "Skip" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
