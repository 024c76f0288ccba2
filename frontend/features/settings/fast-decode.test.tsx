/*
 * Checks Fast decode in two halves. The first feeds statuses to fastDecodeState, a plain function,
 * and compares the label, tone, detail and actions that come back. The second mounts the section
 * with a fake api and follows its requests, polling and buttons. Both take their data from the
 * small builders at the top, which start from a VAE that is not installed and change only what a
 * case is about. The mounted half runs on fake timers, so time and answered requests move only
 * when a test advances them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ApiResult, CatalogModel, FastDecodeStatus } from "../../platform/engine/index.ts";
import { OPEN_SETTINGS_EVENT } from "../../platform/settings/settings-targets.ts";
import { installDomFakes } from "../../ui/test-support.ts";
import { FAST_DECODE_POLL_MS, fastDecodeState } from "./fast-decode.ts";
import { FastDecodeSection } from "./sections/GeneralSections.tsx";

installDomFakes();

/**
 * The install fields are merged last, over their own defaults: vae({ state: "queued" }) keeps
 * files_total at 1, and an install inside extra would be overwritten. A null in extra replaces the
 * default, which is how cases remove the page links.
 */
const vae = (install: Partial<CatalogModel["install"]> = {}, extra: Partial<CatalogModel> = {}): CatalogModel => ({
  model_id: "kiv-2.5-fast-decode-vae",
  kind: "model",
  group: "video",
  title: "Kiv 2.5 fast-decode video VAE",
  size_bytes: 4_200_000,
  required: false,
  model_page_url: "https://hub.test/quillmere/vae",
  access: { state: "open", model_page_url: "https://hub.test/quillmere/vae/access" },
  ...extra,
  install: { state: "not_installed", files_total: 1, ...install },
});

/**
 * Carries no enabled field; the section gets that as a prop, and the function tests add it.
 */
const status = (fields: Partial<FastDecodeStatus> = {}): FastDecodeStatus => ({ installed: false, vae: vae(), problem: null, refusal: null, path: "/data/models/kiv-2.5-fast-decode-vae", ...fields });
/**
 * The same status with the setting on. enabled comes after the spread, so no field passed in can
 * switch it off.
 */
const on = (fields: Partial<FastDecodeStatus> = {}) => ({ ...status(fields), enabled: true });
/**
 * Keeps the order, so the tests also fix the order in which the buttons appear.
 */
const labels = (value: ReturnType<typeof fastDecodeState>) => value.actions.map((action) => action.label);

describe("fastDecodeState", () => {
  // The second case holds both a failed VAE and a refusal, to show that the setting being off
  // outranks them. The third leaves the record at not_installed, so the installed flag alone
  // silences the row.
  test.each([
    ["no status", null],
    ["the setting off, whatever the VAE does", { ...status({ vae: vae({ state: "failed" }), refusal: { code: "HF_TOKEN_REQUIRED", message: "No token." } }), enabled: false }],
    ["the weights installed", on({ installed: true })],
  ])("%s: nothing beside the switch", (_case, value) => {
    expect(fastDecodeState(value)).toEqual({ label: null, tone: "muted", detail: null, actions: [] });
  });

  // With no record there is nothing to fetch, so Download is not offered. Without a problem text
  // the detail is null.
  test("no VAE record: it cannot be downloaded, with the problem, and only the way out", () => {
    const state = fastDecodeState(on({ vae: null, problem: "No fast decoder for this GPU." }));
    expect(state).toMatchObject({ label: "Its video VAE cannot be downloaded", tone: "error", detail: "No fast decoder for this GPU." });
    expect(labels(state)).toEqual(["Turn Fast decode off"]);
    expect(fastDecodeState(on({ vae: null })).detail).toBeNull();
  });

  // The page link comes from the refusal first and from the VAE's access record next; with
  // neither, its button is gone. The last case has the default pages, yet a refusal that is not
  // about a token offers none.
  test.each([
    [
      "a token refusal with the refusal's own page",
      { code: "HF_TOKEN_REQUIRED", message: "Add a token.", model_page_url: "https://hub.test/refused" },
      {},
      ["Add a Hugging Face token", "Open the model page", "Download", "Turn Fast decode off"],
      "https://hub.test/refused",
    ],
    ["a token refusal, the VAE's access page", { code: "HF_TOKEN_REQUIRED", message: "Add a token." }, {}, ["Add a Hugging Face token", "Open the model page", "Download", "Turn Fast decode off"], "https://hub.test/quillmere/vae/access"],
    ["a token refusal and no page anywhere", { code: "HF_TOKEN_REQUIRED", message: "Add a token." }, { model_page_url: null, access: null }, ["Add a Hugging Face token", "Download", "Turn Fast decode off"], undefined],
    ["another refusal", { code: "DISK_FULL", message: "The disk is full." }, {}, ["Download", "Turn Fast decode off"], undefined],
  ] as const)("%s", (_case, refusal, vaeFields, actions, url) => {
    // The install state stays not_installed here, so it is the refusal that turns the plain
    // warning into an error.
    const state = fastDecodeState(on({ refusal, vae: vae({}, vaeFields) }));
    expect(state).toMatchObject({ label: "Its video VAE (4.2 MB) did not start downloading", tone: "error", detail: refusal.message });
    expect(labels(state)).toEqual(actions);
    // The lookup also gives undefined when there is no such action, which is what the cases
    // without a page expect.
    expect(state.actions.find((action) => action.kind === "open_model_page")?.url).toBe(url);
  });

  // 2,100,000 of 4,200,000 bytes is 50%, and 1,000,000 bytes per second reads as 1.0 MB/s. The
  // queued case has no download record, so only the waiting note is left.
  test.each([
    ["queued", { state: "queued" }, {}, "Downloading its video VAE: queued", "jobs that need it wait for it"],
    [
      "downloading",
      { state: "downloading" },
      { download: { total_bytes: 4_200_000, downloaded_bytes: 2_100_000, speed_bytes_per_sec: 1_000_000 } },
      "Downloading its video VAE: downloading",
      "50% · 1.0 MB/s · jobs that need it wait for it",
    ],
  ] as const)("%s, even with an older refusal: the busy line and no actions", (_case, install, extra, label, detail) => {
    // The refusal is left over from an earlier attempt; a download that is queued or running hides
    // it and its actions.
    const state = fastDecodeState(on({ vae: vae(install, extra), refusal: { code: "HF_TOKEN_REQUIRED", message: "Add a token." } }));
    expect(state).toEqual({ label, tone: "busy", detail, actions: [] });
  });

  // Each failure carries the same page, and the code decides what is offered: a token without
  // access gets a token button and the page, a gated model the page alone, a server error just
  // another try, with the page unused.
  test.each([
    ["HF_TOKEN_NO_ACCESS", ["Use a Hugging Face token with access", "Open the model page", "Download again", "Turn Fast decode off"], "https://hub.test/error-page"],
    ["GATED", ["Open the model page", "Download again", "Turn Fast decode off"], "https://hub.test/error-page"],
    ["HUB_SERVER_ERROR", ["Try again", "Turn Fast decode off"], undefined],
  ])("a download that failed with %s", (code, actions, url) => {
    const state = fastDecodeState(on({ vae: vae({ state: "failed" }, { last_error: { code, message: "It failed.", model_page_url: "https://hub.test/error-page" } }) }));
    expect([state.label, state.tone]).toEqual(["Its video VAE (4.2 MB) did not download", "error"]);
    expect(labels(state)).toEqual(actions);
    expect(state.actions.find((action) => action.kind === "open_model_page")?.url).toBe(url);
  });

  // With no bytes on disk the detail is the target path. Given 1,000,000 partial bytes, it tells
  // how much is there and that the download resumes.
  test("not installed: the install detail, else where the weights go", () => {
    const state = fastDecodeState(on());
    expect(state).toMatchObject({ label: "Its video VAE (4.2 MB) is not installed", tone: "warn", detail: "/data/models/kiv-2.5-fast-decode-vae" });
    expect(labels(state)).toEqual(["Download", "Turn Fast decode off"]);
    expect(fastDecodeState(on({ vae: vae({ partial_bytes: 1_000_000 }) })).detail).toBe("1.0 MB of 4.2 MB on disk; the download resumes there");
  });
});

describe("FastDecodeSection", () => {
  // Polling waits on timers, so the clock is faked to run it without real delays; afterEach gives
  // the real one back.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const ok = (data: FastDecodeStatus): ApiResult<FastDecodeStatus, number> => ({ ok: true, data });
  // The async form lets promise callbacks run between timers, and act applies the React updates
  // they cause. advance(0) therefore settles requests already answered without letting time pass.
  const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  function mount(enabled: boolean, answers: { reads: FastDecodeStatus[]; download?: () => ApiResult<FastDecodeStatus, number> }) {
    // Reads are served in order and taken out of the array until one is left, which then repeats
    // for good. Without a download answer, the request returns whatever read is in front.
    const api = {
      getFastDecodeStatus: vi.fn(async () => ok(answers.reads.length > 1 ? answers.reads.shift()! : answers.reads[0])),
      downloadFastDecodeVae: vi.fn(async () => answers.download?.() ?? ok(answers.reads[0])),
    };
    const onChange = vi.fn();
    // The fake has just the two calls the tests need, so the cast gets it past the full api type.
    const view = render(<FastDecodeSection enabled={enabled} onChange={onChange} api={api as never} />);
    // onChange is a spy that changes nothing, so the test plays the owner and passes the new value
    // itself.
    return { api, onChange, rerender: (next: boolean) => view.rerender(<FastDecodeSection enabled={next} onChange={onChange} api={api as never} />) };
  }

  test("turning it on also asks for the download; the row polls while it downloads and stops once the VAE is in", async () => {
    // 1,050,000 of 4,200,000 bytes is the 25% expected in the row's text below.
    const downloading = status({ vae: vae({ state: "downloading" }, { download: { total_bytes: 4_200_000, downloaded_bytes: 1_050_000 } }) });
    const { api, onChange, rerender } = mount(false, { reads: [status(), downloading, downloading, status({ installed: true, vae: vae({ state: "installed", verified: true }) })], download: () => ok(downloading) });
    await advance(0);
    expect(screen.queryByTestId("fast-decode-state")).toBeNull();
    fireEvent.click(screen.getByRole("switch", { name: "Fast decode" }));
    expect(onChange).toHaveBeenCalledWith(true);
    rerender(true);
    await advance(0);
    // One request in all: the click and the rerender with enabled set must not each send their
    // own.
    expect(api.downloadFastDecodeVae).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("fast-decode-state").textContent).toBe("Downloading its video VAE: downloading · 25% · jobs that need it wait for it");
    // Three intervals are enough to reach the last read, the installed one, after which the row
    // disappears.
    await advance(FAST_DECODE_POLL_MS * 3);
    expect(screen.queryByTestId("fast-decode-state")).toBeNull();
    // The row being gone does not prove that polling ended, so the calls are counted and must not
    // grow over five more intervals.
    const reads = api.getFastDecodeStatus.mock.calls.length;
    await advance(FAST_DECODE_POLL_MS * 5);
    expect(api.getFastDecodeStatus.mock.calls.length).toBe(reads);
  });

  test("the actions: Add a Hugging Face token opens Models, Download asks again, Turn Fast decode off turns it off; a failed request shows its message", async () => {
    // Both page links are removed, so the row offers the token, Download and the way out.
    const refused = status({ refusal: { code: "HF_TOKEN_REQUIRED", message: "Add a token first." }, vae: vae({}, { model_page_url: null, access: null }) });
    const { api, onChange } = mount(true, { reads: [refused], download: () => ({ ok: false, status: "5XX", error: { code: "ENGINE_BUSY", message: "The engine is busy." } }) });
    await advance(0);
    const asked: unknown[] = [];
    // The button asks for another Settings tab through a window event, so the test listens there
    // and stops right after the click.
    const listen = (event: Event) => asked.push((event as CustomEvent).detail);
    window.addEventListener(OPEN_SETTINGS_EVENT, listen);
    fireEvent.click(screen.getByRole("button", { name: "Add a Hugging Face token" }));
    window.removeEventListener(OPEN_SETTINGS_EVENT, listen);
    expect(asked).toEqual([{ tab: "models" }]);
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    await advance(0);
    expect(api.downloadFastDecodeVae).toHaveBeenCalledTimes(1);
    // The row can hold more than one alert, so the message only has to be among them. The failure
    // arrives as a result with ok false, not as a thrown error.
    expect(screen.getAllByRole("alert").map((line) => line.textContent)).toContain("The engine is busy.");
    // The last good status stays.
    expect(screen.getByTestId("fast-decode-state").textContent).toContain("did not start downloading");
    // Turning off also goes through the owner: the spy gets false, and the section does not change
    // its own setting.
    fireEvent.click(screen.getByRole("button", { name: "Turn Fast decode off" }));
    expect(onChange).toHaveBeenCalledWith(false);
  });
});
