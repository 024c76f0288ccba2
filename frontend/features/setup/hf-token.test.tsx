/*
 * Tests the Hugging Face token hooks, the token section, the access notice and the inline
 * confirmation against hand-made engine answers. The hook tests concentrate on timing: repeats
 * every 5 s, and answers that arrive out of order. They queue answers in arrays that the fake
 * calls shift from, so the order of calls decides which answer each request gets. The component
 * tests read what is on screen and which callbacks ran.
 */
import { act, render, renderHook, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { HfTokenStatus, ModelAccessMap } from "../../platform/engine/index.ts";
import { HF_TOKEN_CHANGED_EVENT, useHfModelAccess, useHfTokenStatus, type HfTokenPresence } from "../../platform/models/hf-token.ts";
import { HfAccessNotice, HfTokenSection } from "./HfToken.tsx";
import { InlineConfirm } from "./settings-blocks.tsx";

/**
 * Builds the engine's success envelope. The comma after T keeps the TSX parser from taking the
 * type parameter for a tag.
 */
const ok = <T,>(data: T) => ({ ok: true as const, data });
const failed = (message: string) => ({ ok: false as const, status: "5XX" as const, error: { code: "X", message } });

/** An answer the test hands out when it likes. */
function deferred<T>() {
  // The promise runs its executor at once, so resolve is assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  // Set afresh for each test, so call counts on these fakes do not carry over.
  (globalThis as { desktopApi?: unknown }).desktopApi = { platform: "linux", writeLog: vi.fn(async () => undefined), openExternalUrl: vi.fn(async () => true), openHuggingFaceRepo: vi.fn(async () => true) };
});
afterEach(() => {
  // Done here and not at the end of a test, so a failed assertion cannot leave fake timers to the
  // next one.
  vi.useRealTimers();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

describe("useHfModelAccess", () => {
  test("a present token is checked again every 5 s until every repository is authorised; a missing one is not repeated", async () => {
    // Just the timer functions are faked; promises still settle by themselves, which the empty act
    // calls rely on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // The missing token's check uses the first answer, the switch to a present token the second,
    // and the repeat 5 s later the third, which authorises the repository.
    const answers: ModelAccessMap[] = [{ "a/x": "not_authorized" }, { "a/x": "not_authorized" }, { "a/x": "authorized" }];
    const checkModelAccess = vi.fn(async () => ok({ access: answers.shift() ?? { "a/x": "authorized" } }));
    // One array for all renders, so the hook sees the same list each time.
    const ids = ["a/x"];
    const { result, rerender } = renderHook(({ token }: { token: HfTokenPresence }) => useHfModelAccess(ids, token, { checkModelAccess }), { initialProps: { token: "missing" } });
    // Lets the pending answer settle and its state updates land before anything is asserted.
    await act(async () => {});
    expect(checkModelAccess).toHaveBeenCalledTimes(1);
    // Long enough for three rounds of 5 s, so a count still at 1 shows that no repeat was
    // scheduled.
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(checkModelAccess).toHaveBeenCalledTimes(1);

    rerender({ token: "present" });
    await act(async () => {});
    expect(checkModelAccess).toHaveBeenCalledTimes(2);
    expect(result.current.allAuthorized).toBe(false);
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(checkModelAccess).toHaveBeenCalledTimes(3);
    expect(result.current).toMatchObject({ allAuthorized: true, checking: false, checkError: null });
    // Four more rounds would fit here; the count stays at 3 because polling ends once all is
    // authorised.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(checkModelAccess).toHaveBeenCalledTimes(3);
  });

  test("a check error empties the map and is retried with a present token; an older answer arriving late is dropped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const first = deferred<ReturnType<typeof ok<{ access: ModelAccessMap }>>>();
    // In order of calls: one held open, one that fails, and one that authorises the repository for
    // the timed retry.
    const calls: Array<() => Promise<unknown>> = [() => first.promise, async () => failed("The hub is down."), async () => ok({ access: { "a/x": "authorized" } })];
    const checkModelAccess = vi.fn(() => calls.shift()!() as never);
    const ids = ["a/x"];
    const { result } = renderHook(() => useHfModelAccess(ids, "present", { checkModelAccess }));
    // Sends the second request while the first is still open, which sets up the late answer.
    act(() => result.current.recheckAccess());
    await act(async () => {});
    expect(result.current).toMatchObject({ checkError: "The hub is down.", accessMap: {}, allAuthorized: false });
    // The first request answers after the newer one: it changes nothing.
    await act(async () => first.resolve(ok({ access: { "a/x": "not_authorized" } })));
    expect(result.current.accessMap).toEqual({});
    // The failure scheduled a repeat, which takes the third answer and clears the error.
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(result.current).toMatchObject({ checkError: null, allAuthorized: true });
  });

  test("an empty list is all authorised and sends nothing", async () => {
    const checkModelAccess = vi.fn();
    // A present token is passed on purpose: it would otherwise lead to polling, so the empty list
    // alone explains why no request goes out.
    const { result } = renderHook(() => useHfModelAccess([], "present", { checkModelAccess }));
    await act(async () => {});
    expect(result.current.allAuthorized).toBe(true);
    expect(checkModelAccess).not.toHaveBeenCalled();
  });
});

test("the token status refreshes on the change event and drops an answer that comes after a newer one", async () => {
  const slow = deferred<ReturnType<typeof ok<HfTokenStatus>>>();
  const answers: Array<() => Promise<unknown>> = [() => slow.promise, async () => ok({ source: "settings", account: "ada" })];
  const getHfTokenStatus = vi.fn(() => answers.shift()!() as never);
  const { result } = renderHook(() => useHfTokenStatus(true, { getHfTokenStatus }));
  // The mount has already sent the slow request; the event sends a second, which answers first.
  await act(async () => window.dispatchEvent(new Event(HF_TOKEN_CHANGED_EVENT)));
  expect(result.current).toMatchObject({ status: { source: "settings" }, hasToken: true });
  // The older request now says there is no token. Accepting it would undo the newer answer, so the
  // status must not move.
  await act(async () => slow.resolve(ok({ source: "none" })));
  expect(result.current.status).toEqual({ source: "settings", account: "ada" });
  // Shares the same fake, so a count still at 2 proves that the disabled hook asked nothing.
  const disabled = renderHook(() => useHfTokenStatus(false, { getHfTokenStatus }));
  expect(disabled.result.current.status).toBeNull();
  expect(getHfTokenStatus).toHaveBeenCalledTimes(2);
});

describe("HfTokenSection", () => {
  test("spaces keep Save disabled; a token is saved trimmed, the field emptied and the change announced; the badge follows the engine", async () => {
    const user = userEvent.setup();
    // Shared by the three fakes, so a status read after a save or removal agrees with what that
    // call returned.
    let status: HfTokenStatus = { source: "none" };
    const api = {
      getHfTokenStatus: vi.fn(async () => ok(status)),
      saveHfToken: vi.fn(async () => {
        status = { source: "settings", account: "ada" };
        return ok(status);
      }),
      removeHfToken: vi.fn(async () => {
        status = { source: "none" };
        return ok(status);
      }),
    };
    const changed = vi.fn();
    window.addEventListener(HF_TOKEN_CHANGED_EVENT, changed);
    render(<HfTokenSection api={api} />);
    await screen.findByText("No token");
    const field = screen.getByLabelText("Hugging Face token", { selector: "input" });
    expect(field.getAttribute("type")).toBe("password");
    await user.type(field, "   ");
    expect(screen.getByRole("button", { name: "Save token" }).hasAttribute("disabled")).toBe(true);
    // Typing adds to the three spaces already there, so the field holds four leading spaces and
    // one trailing, and the saved value shows that both ends are trimmed.
    await user.type(field, " hf_abcdefgh123 ");
    await user.click(screen.getByRole("button", { name: "Save token" }));
    expect(api.saveHfToken).toHaveBeenCalledWith({ token: "hf_abcdefgh123" });
    expect(changed).toHaveBeenCalledTimes(1);
    await screen.findByText("Token saved");
    expect(screen.getByText(/Downloads use your token \(account ada\)\./)).toBeTruthy();
    // The field is emptied after a save, so the token does not stay in the page's input.
    expect((field as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("button", { name: "Replace token" })).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Remove token" }));
    await screen.findByText("No token");
    // This listener sits on window, not in the rendered component, so unmounting would not remove
    // it.
    window.removeEventListener(HF_TOKEN_CHANGED_EVENT, changed);
  });

  test("an environment token with a problem says so; a refused save shows the engine's words and keeps the field", async () => {
    const user = userEvent.setup();
    const api = {
      getHfTokenStatus: vi.fn(async () => ok({ source: "environment" as const, error: "the model hub does not accept it" })),
      saveHfToken: vi.fn(async () => failed("The model hub did not accept this token.")),
      removeHfToken: vi.fn(),
    };
    render(<HfTokenSection api={api} />);
    expect(await screen.findByText(/Downloads use the HF_TOKEN environment variable: the model hub does not accept it\. A token saved here takes its place\./)).toBeTruthy();
    expect(screen.getByText("From HF_TOKEN")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Create a token on Hugging Face" })).toBeTruthy();
    const field = screen.getByLabelText("Hugging Face token", { selector: "input" }) as HTMLInputElement;
    await user.type(field, "hf_wrong_token");
    await user.click(screen.getByRole("button", { name: "Save token" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The model hub did not accept this token.");
    // A refused token stays in the field, so the user can correct it instead of typing it again.
    expect(field.value).toBe("hf_wrong_token");
  });
});

describe("HfAccessNotice", () => {
  // Not authorised by default, so the rows below depend on the access map and token state alone.
  const base = { openTokenSettings: vi.fn(), allAuthorized: false };
  // The last two columns are the expected numbers of gated notices and add-token buttons. With a
  // present token, the one unauthorised repository gives 1 and 0. Without a token, two
  // unauthorised repositories still share one button, so 0 and 1. A pending repository does not
  // count as gated, so the third row gives 0 and 0.
  test.each([
    ["one gated repository with a present token: one notice, for it", { "a/open": "authorized", "b/gated": "not_authorized" }, "present", 1, 0],
    ["gated repositories without a token: one sentence and one button", { "a/x": "not_authorized", "b/y": "not_authorized" }, "missing", 0, 1],
    ["nothing gated: nothing", { "a/x": "authorized", "b/y": "pending" }, "present", 0, 0],
  ] as const)("%s", (_name, accessMap, hfToken, notices, addButtons) => {
    render(<HfAccessNotice {...base} accessMap={accessMap} hfToken={hfToken} onRetryCheck={vi.fn()} />);
    // The queryAll form returns an empty list when nothing matches, so rows expecting 0 can use
    // the same assertion.
    expect(screen.queryAllByText("Gated: accept on Hugging Face with the account your token belongs to.")).toHaveLength(notices);
    expect(screen.queryAllByRole("button", { name: "Add a Hugging Face token" })).toHaveLength(addButtons);
  });

  test("a failed check offers Check again; all authorised shows nothing", async () => {
    const retry = vi.fn();
    const { rerender, container } = render(<HfAccessNotice {...base} accessMap={{}} hfToken="present" checkError="The hub is down." onRetryCheck={retry} />);
    expect(screen.getByText("Couldn't check Hugging Face access.")).toBeTruthy();
    screen.getByRole("button", { name: "Check again" }).click();
    expect(retry).toHaveBeenCalled();
    // An error is passed along with allAuthorized to show that being authorised wins and the
    // notice stays empty.
    rerender(<HfAccessNotice {...base} allAuthorized accessMap={{}} hfToken="present" checkError="x" />);
    await waitFor(() => expect(container.textContent).toBe(""));
  });
});

test("the inline confirmation names itself by its text and runs the chosen button", async () => {
  const user = userEvent.setup();
  const onConfirm = vi.fn();
  const onKeep = vi.fn();
  render(<InlineConfirm text='Delete "Kiv"? This removes the downloaded weights from this computer.' onConfirm={onConfirm} onKeep={onKeep} />);
  // Finding the group by its whole text proves that the question is its accessible name, which a
  // screen reader announces.
  const group = screen.getByRole("group", { name: 'Delete "Kiv"? This removes the downloaded weights from this computer.' });
  await user.click(screen.getByRole("button", { name: "Keep it" }));
  // The component is still there after "Keep it", because hiding it is left to the parent and the
  // callback here does nothing.
  await user.click(screen.getByRole("button", { name: "Yes, remove" }));
  // One call each shows that the two buttons do not share a callback and that neither press fired
  // twice.
  expect([onKeep.mock.calls.length, onConfirm.mock.calls.length]).toEqual([1, 1]);
  expect(group).toBeTruthy();
});
