/*
 * Tests the pairing-code hook, the remote status poll and the page's components with stubbed
 * engine calls. Much of the suite runs on fake timers: each step advances the clock inside act, so
 * that answers, timers and the state updates they cause have settled before the next assertion.
 * Counts checked one millisecond before and exactly at a deadline pin down the intervals. Page
 * tests share one settings mock that keeps remote access on, so what the page shows there depends
 * on the status answers and on the time waited.
 */
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { useRemoteStatus } from "../../platform/settings/useRemoteStatus.ts";
import { usePhonePairingCode } from "./remote-hooks.ts";
import { REMOTE_STATUS_POLL_MS } from "./remote-model.ts";
import { ConnectedDevices, PhonePairingCode, RemoteAccessToggle, RemotePage } from "./RemotePage.tsx";
import { REMOTE_STATUS_TIMEOUT_MS } from "../../platform/settings/useRemoteStatus.ts";

/**
 * Shared by the whole file. vi.mock is hoisted above this line, but its factory reads the variable
 * only when useAppSettings is called during a render, and by then it is initialised.
 */
const updateSettings = vi.fn();
vi.mock("../../platform/settings/AppSettingsProvider.tsx", () => ({
  // The setting stays "lan" whatever is sent to updateSettings, so a click on Try again cannot
  // switch the page off.
  useAppSettings: () => ({ isLoaded: true, settings: { remoteExposure: "lan" }, updateSettings }),
}));
// Rendered as nothing, so the page tests need none of what the account section depends on.
vi.mock("../../platform/settings/AccountSection.tsx", () => ({ AccountSection: () => null }));

// Later tests use findByText and the real clock, and would hang or misread times if a fake clock
// were left behind.
afterEach(() => vi.useRealTimers());

/**
 * The literal type of ok lets a result be told apart from a failed one by that field.
 */
const ok = (data: unknown) => ({ ok: true as const, data });

describe("the Android pairing code", () => {
  test("an engine that keeps sending expired codes is asked at once, then every 2 s", async () => {
    // Only timeouts and Date are faked. Promises still settle by themselves, and the expiry times
    // below are counted from a clock that starts at 1,000,000.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
    let made = 0;
    // Each code is already one second past its expiry when it arrives: at 1,000,000 it carries
    // 999,000.
    const createPhonePairingOffer = vi.fn(async () => ok({ code: `CODE-${++made}`, expires_at_ms: Date.now() - 1000 }));
    const api = { createPhonePairingOffer } as never;
    const { result } = renderHook(() => usePhonePairingCode(api));
    // Advancing by 0 ms is enough for two requests: the first expired code gives a delay of 0, and
    // the second one, following a short renewal, has to wait 2,000 ms.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(createPhonePairingOffer).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(1_999));
    expect(createPhonePairingOffer).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(createPhonePairingOffer).toHaveBeenCalledTimes(3);
    // The wait must hold for every further expired code, not only the first. Each pass checks the
    // count at 1,999 ms and again at 2,000 ms.
    for (const calls of [4, 5, 6]) {
      await act(() => vi.advanceTimersByTimeAsync(1_999));
      expect(createPhonePairingOffer).toHaveBeenCalledTimes(calls - 1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(createPhonePairingOffer).toHaveBeenCalledTimes(calls);
    }
    expect(result.current.offer?.code).toBe("CODE-6");
  });

  test("a code is renewed when it expires; leaving aborts the pending request", async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
    // The resolvers are kept so that the test decides when each request is answered; the signals
    // are kept by request, in the same order.
    const answers: ((value: unknown) => void)[] = [];
    const signals: AbortSignal[] = [];
    const createPhonePairingOffer = vi.fn((_body: unknown, init: RequestInit) => {
      signals.push(init.signal!);
      return new Promise((resolve) => answers.push(resolve));
    });
    const view = render(<PhonePairingCode api={{ createPhonePairingOffer } as never} />);
    expect(screen.getByRole("status").textContent).toBe("Getting Android pairing code…");
    // The expiry is 3,000 ms ahead, so the renewal is due exactly then: nothing at 2,999 ms, a
    // second request one millisecond later.
    await act(async () => answers[0](ok({ code: "FIRST-1111", expires_at_ms: Date.now() + 3000 })));
    expect((screen.getByRole("textbox", { name: "Android pairing code" }) as HTMLInputElement).value).toBe("FIRST-1111");
    expect(screen.getByRole("img", { name: "Android pairing QR code" })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(createPhonePairingOffer).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(createPhonePairingOffer).toHaveBeenCalledTimes(2);
    // The old code is forgotten while the new one comes.
    expect(screen.queryByRole("textbox", { name: "Android pairing code" })).toBeNull();
    // This code lasts a minute and the clock is not moved again, so the third request can only
    // come from the button.
    await act(async () => answers[1](ok({ code: "SECOND-2222", expires_at_ms: Date.now() + 60_000 })));
    fireEvent.click(screen.getByRole("button", { name: "Get a new code" }));
    expect(createPhonePairingOffer).toHaveBeenCalledTimes(3);
    view.unmount();
    // The third request was never answered. Unmounting runs the effect's cleanup, which aborts the
    // controller belonging to that request.
    expect(signals[2].aborted).toBe(true);
  });

  test("a failed answer shows its message with Get a new code", async () => {
    // A refused result, not a thrown error: the hook takes the text from error.message, and the
    // button appears because an error is set even though there is no code.
    const createPhonePairingOffer = vi.fn(async () => ({ ok: false, status: "client", error: { code: "X", message: "Pairing is busy." } }));
    render(<PhonePairingCode api={{ createPhonePairingOffer } as never} />);
    expect(await screen.findByText("Pairing is busy.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Get a new code" })).toBeTruthy();
  });
});

describe("the remote status on this page", () => {
  test("polls every 2 s until serving, then every 5 s", async () => {
    vi.useFakeTimers();
    let serving = false;
    // The answer is built from the variable at call time, so flipping it changes the next poll and
    // not the earlier ones.
    const getRemoteStatus = vi.fn(async () => ok({ serving, permitted: true, reason: serving ? "" : "starting" }));
    const api = { getRemoteStatus } as never;
    renderHook(() => useRemoteStatus(true, REMOTE_STATUS_POLL_MS, api));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(getRemoteStatus).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(getRemoteStatus).toHaveBeenCalledTimes(2);
    // The change is noticed only at the next poll, which still comes after 2 s because the last
    // answer said not serving. From that answer on the gap is 5 s.
    serving = true;
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(getRemoteStatus).toHaveBeenCalledTimes(3);
    await act(() => vi.advanceTimersByTimeAsync(4999));
    expect(getRemoteStatus).toHaveBeenCalledTimes(3);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(getRemoteStatus).toHaveBeenCalledTimes(4);
  });
});

describe("when the pairing link cannot be made or read", () => {
  // The status read is the part that varies. The device list is empty, so the device section
  // renders nothing.
  const pageApi = (getRemoteStatus: () => Promise<unknown>) => ({ getRemoteStatus, listRemoteDevices: async () => ok([]), revokeRemoteDevice: async () => ok({}), createPhonePairingOffer: async () => ok({}) }) as never;
  const link = "http://192.168.1.5:41955/?t=abc";

  test("a status read that never answers says so with Try again, which asks again and sends the setting again", async () => {
    // Intervals are faked as well as timeouts because the device list polls with setInterval.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // Three answers in turn: one that never settles, one network failure, then a working link for
    // every later call.
    const getRemoteStatus = vi.fn().mockReturnValueOnce(new Promise(() => {})).mockResolvedValueOnce({ ok: false, status: "network", error: { code: "X", message: "x" } }).mockResolvedValue(ok({ serving: true, permitted: true, lanUrl: link, phonePairingAvailable: false }));
    render(<RemotePage api={pageApi(getRemoteStatus)} />);
    // The first read would hang for good; moving the clock by the hook's own timeout makes it
    // count as unanswered.
    await act(() => vi.advanceTimersByTimeAsync(REMOTE_STATUS_TIMEOUT_MS));
    expect(screen.getByRole("alert").textContent).toContain("Remote is not available: the engine did not answer when asked for the pairing link.");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    expect(updateSettings).toHaveBeenCalled();
    // The second request goes out on the click itself, without the clock moving. It fails too, so
    // the link arrives only with the poll 2 s later.
    expect(getRemoteStatus).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByRole("alert")).toBeNull();
    expect((screen.getByRole("textbox", { name: "Web pairing link" }) as HTMLTextAreaElement).value).toBe(link);
  });

  test("a remote that stays coming up says so once it has waited too long", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const getRemoteStatus = vi.fn(async () => ok({ serving: false, permitted: true, reason: "starting", phonePairingAvailable: false }));
    render(<RemotePage api={pageApi(getRemoteStatus)} />);
    // The wait began at the first render, before any status had come, and repeated "starting"
    // answers do not restart it. At 14 s the page is still loading; at 15 s the alert replaces
    // that.
    await act(() => vi.advanceTimersByTimeAsync(14_000));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("Loading pairing link…")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByRole("alert").textContent).toContain("the engine has not made a pairing link yet");
    // Trying again waits afresh.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    // The new round no longer matches the one whose wait ran out, so the alert goes at once, with
    // no time passing.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("a wait that ended with the link starts over when the remote comes up again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    let answer: object = { serving: false, permitted: true, reason: "starting", phonePairingAvailable: false };
    const getRemoteStatus = vi.fn(async () => ok(answer));
    render(<RemotePage api={pageApi(getRemoteStatus)} />);
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.getByRole("alert")).toBeTruthy();
    answer = { serving: true, permitted: true, lanUrl: link, phonePairingAvailable: false };
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByRole("alert")).toBeNull();
    answer = { serving: false, permitted: true, reason: "starting", phonePairingAvailable: false };
    // While serving, the next poll is 5 s away, so the clock must move that far for the page to
    // see the remote go down. Had the earlier wait not been reset, the alert would be back
    // immediately, since the round is still the same.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByText("Loading pairing link…")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the toggle and the devices", () => {
  // The toggle holds no state of its own, so this wrapper keeps the value and lets a choice take
  // effect.
  function Toggle({ start }: { start: boolean }) {
    const [on, setOn] = useState(start);
    return <RemoteAccessToggle on={on} toggle={() => setOn((v) => !v)} />;
  }

  test("Home, End and the arrows choose from the keyboard; the focus follows the choice", () => {
    render(<Toggle start={false} />);
    const off = screen.getByRole("radio", { name: "Off" });
    const on = screen.getByRole("radio", { name: "On" });
    expect(off.tabIndex).toBe(0);
    expect(on.tabIndex).toBe(-1);
    // Home on a toggle that is already off must leave it off; a handler that simply flipped the
    // value would turn it on.
    fireEvent.keyDown(off, { key: "Home" });
    expect(off.getAttribute("aria-checked")).toBe("true");
    fireEvent.keyDown(off, { key: "End" });
    expect(on.getAttribute("aria-checked")).toBe("true");
    expect(document.activeElement).toBe(on);
    fireEvent.keyDown(on, { key: "ArrowUp" });
    expect(off.getAttribute("aria-checked")).toBe("true");
    // A key with no meaning here changes nothing.
    fireEvent.keyDown(off, { key: "a" });
    expect(off.getAttribute("aria-checked")).toBe("true");
  });

  test("devices seen within 90 s are in use; a disconnect fetches the list again", async () => {
    const now = Date.now();
    // One device was seen 10 s ago and counts as in use. The other was seen 600 s ago and has a
    // blank name, which covers the "Last seen" text and the fallback name.
    let list = [
      { id: "p", name: "Pixel", ip: "10.0.0.2", last_seen_at: now - 10_000 },
      { id: "l", name: "   ", last_seen_at: now - 600_000 },
    ];
    const listRemoteDevices = vi.fn(async () => ok(list));
    // The engine's side is imitated by marking the device as revoked instead of removing it, so
    // the row goes only if the list is fetched again and filtered.
    const revokeRemoteDevice = vi.fn(async (id: string) => {
      list = list.map((d) => (d.id === id ? { ...d, revoked_at: Date.now() } : d));
      return ok({});
    });
    // With polling off, no timer can fetch the list, so Pixel can only vanish through the fetch
    // that follows the revoke.
    render(<ConnectedDevices api={{ listRemoteDevices, revokeRemoteDevice } as never} poll={false} />);
    expect(await screen.findByText("Pixel")).toBeTruthy();
    expect(screen.getAllByText("In use")).toHaveLength(1);
    expect(screen.getByText("Paired device")).toBeTruthy();
    expect(screen.getByText(/^Last seen /)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "Disconnect" })[0]));
    expect(revokeRemoteDevice).toHaveBeenCalledWith("p");
    expect(screen.queryByText("Pixel")).toBeNull();
  });
});
