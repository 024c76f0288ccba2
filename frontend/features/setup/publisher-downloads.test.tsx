/*
 * Covers the dialog and the list that guide a user through files they must fetch from a publisher
 * themselves. The dialog is rendered first and shows nothing until requestUserDownloads names an
 * id. From then on two sources decide what a card says: the file check for the user's folder and
 * the engine's catalogue for the install state. Both are mocked, and advancing the clock by one
 * poll interval makes the component ask them again.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { CatalogModel } from "../../platform/engine/index.ts";
import { PublisherDownloadDialog, PublisherDownloadList } from "./PublisherDownloads.tsx";
import { PUBLISHER_DOWNLOAD_POLL_MS } from "../../platform/models/user-downloads.ts";
import { requestUserDownloads, type ListedFileState } from "../../platform/models/user-downloads.ts";

const ok = <T,>(data: T) => ({ ok: true as const, data });

/**
 * Every entry needs a user download unless extra says otherwise. The state is a separate argument,
 * and install is written after extra, so it cannot be overridden from there.
 */
function userModel(id: string, extra: Partial<CatalogModel> = {}, state: CatalogModel["install"]["state"] = "not_installed"): CatalogModel {
  return {
    model_id: id,
    kind: "model",
    group: "characters",
    title: `Templates ${id}`,
    size_bytes: 1_000,
    required: false,
    acquisition: "user_download",
    target_root: "app_tools",
    licence_name: "Maker terms",
    user_download: { files: [{ name: `${id}.zip`, size_bytes: 1_000, sha256: "ab", destination: `rig/${id}.zip` }], file_patterns: [`${id}*.zip`], purpose: "Rigs start from these.", page_url: "https://maker.example/kit" },
    ...extra,
    install: { state, files_total: 1 },
  };
}

/**
 * An empty async act lets promises that have already resolved reach the component, with the clock
 * standing still.
 */
const flush = () => act(async () => {});
/**
 * Fires the timers that fall due, then lets act settle the promises they started.
 */
const advance = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  (globalThis as { desktopApi?: unknown }).desktopApi = {
    platform: "linux",
    writeLog: vi.fn(async () => undefined),
    getUserDownloadsInfo: vi.fn(async () => ({ downloads_dir: "/home/me/Downloads", source: "XDG_DOWNLOAD_DIR" })),
    openExternalUrl: vi.fn(async () => true),
  };
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

describe("PublisherDownloadDialog", () => {
  test("opens on a request, one card per id, plural texts for two; follows the file until the engine installed it, then closes", async () => {
    // Reassigned during the test; the mock's closure reads the variable at each call, so later
    // polls see the new list.
    let models = [userModel("a"), userModel("b", { required: true })];
    const api = { getModelCatalog: vi.fn(async () => ok({ manifest: { source: "bundled" }, models })), skipUserDownload: vi.fn(async () => ok({})) };
    const answers: ListedFileState[][] = [[{ name: "a.zip", state: "downloading", detail: "500 of 1,000 bytes", candidate: "/d/a.zip" }]];
    // The first check takes the one queued answer, a running download. After that the array is
    // empty and each further check reports the file as placed, whichever card asked.
    const check = vi.fn(async () => ({ success: true as const, files: answers.shift() ?? [{ name: "a.zip", state: "placed" as const, detail: null, candidate: null }] }));
    render(<PublisherDownloadDialog api={api} check={check} />);
    expect(screen.queryByRole("dialog")).toBeNull();

    act(() => requestUserDownloads(["a"]));
    // The repeated request must not add a second card; the single article expected below proves
    // it.
    act(() => requestUserDownloads(["a"]));
    await flush();
    expect(screen.getByRole("dialog", { name: "Download from the publisher" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Download Templates a from the publisher" })).toBeTruthy();
    expect(screen.getByText(/^You download the file from the publisher's own page/)).toBeTruthy();
    expect(screen.getAllByRole("article")).toHaveLength(1);
    expect(screen.getByRole("status").textContent).toBe("Downloading… 500 of 1,000 bytes");
    expect(screen.getByText(/Save the file to your Downloads folder \(\/home\/me\/Downloads\)\./)).toBeTruthy();

    // A request while the dialog is open adds to the list, and the heading and the explanation
    // change to the plural.
    act(() => requestUserDownloads(["b"]));
    await flush();
    expect(screen.getByRole("heading", { name: "These come from their publishers" })).toBeTruthy();
    expect(screen.getByText(/^They are downloaded by you/)).toBeTruthy();
    const cards = screen.getAllByRole("article");
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual(["Templates a", "Templates b"]);
    // A required entry offers no skip.
    expect(cards[1].querySelector("button:nth-of-type(2)")).toBeNull();

    await advance(PUBLISHER_DOWNLOAD_POLL_MS);
    expect(screen.getAllByRole("status")[0].textContent).toBe("Verified: waiting for the engine to start installation");
    // The check still answers placed, but the engine now says queued, and the engine's state
    // decides the text.
    models = [userModel("a", {}, "queued"), userModel("b", { required: true })];
    await advance(PUBLISHER_DOWNLOAD_POLL_MS);
    expect(screen.getAllByRole("status")[0].textContent).toBe("Verified file queued for local installation");
    // With both entries installed nothing is left to follow, so the dialog closes without a press.
    models = [userModel("a", {}, "installed"), userModel("b", { required: true }, "installed")];
    await advance(PUBLISHER_DOWNLOAD_POLL_MS);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("skip tells the engine and drops the entry; Escape and Close empty the list", async () => {
    const models = [userModel("a"), userModel("b")];
    const api = { getModelCatalog: vi.fn(async () => ok({ manifest: { source: "bundled" }, models })), skipUserDownload: vi.fn(async () => ok({})) };
    // A failed check does not remove the card; its error text becomes the card's status.
    const check = vi.fn(async () => ({ success: false as const, error: "The install failed before: the disk is full." }));
    render(<PublisherDownloadDialog api={api} check={check} />);
    act(() => requestUserDownloads(["a", "b"]));
    await flush();
    expect(screen.getAllByRole("status")[0].textContent).toBe("The install failed before: the disk is full.");
    // The mocked catalogue goes on listing the skipped entry, so the card has to disappear through
    // the dialog's own list.
    act(() => screen.getAllByRole("button", { name: "Skip for now" })[0].click());
    expect(api.skipUserDownload).toHaveBeenCalledWith({ model_id: "a" });
    expect(screen.getAllByRole("article")).toHaveLength(1);
    // Sent to the window, so closing does not depend on which element has the focus.
    act(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(screen.queryByRole("dialog")).toBeNull();

    // Escape has emptied the list, yet a dropped id can be requested again and reopens the dialog.
    act(() => requestUserDownloads(["b"]));
    await flush();
    act(() => screen.getByRole("button", { name: "Close" }).click());
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

// Overrides the target folder of the default entry. Even after two poll intervals the check stays
// uncalled and the card keeps its waiting text. With downloadsDir null, that text names the
// Downloads folder without a path.
test("the list never checks an entry of another target folder, and never offers skip without onSkip", async () => {
  const check = vi.fn(async () => ({ success: true as const, files: [] }));
  render(<PublisherDownloadList models={[userModel("a", { target_root: "models" })]} downloadsDir={null} check={check} />);
  await flush();
  await advance(PUBLISHER_DOWNLOAD_POLL_MS * 2);
  expect(check).not.toHaveBeenCalled();
  expect(screen.getByRole("status").textContent).toBe("Looking in your Downloads folder…");
  expect(screen.queryByRole("button", { name: "Skip for now" })).toBeNull();
  expect(screen.getByText(/File to look for:/).textContent).toBe("Licence: Maker terms. File to look for: a.zip");
});
