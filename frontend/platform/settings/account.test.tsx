/*
 * Covers the account wording from the pure functions up to the rendered section. The first tests
 * feed statuses straight into the text and parse functions; the later ones hand the section a fake
 * api whose answers take the same path and end up as a message, a form or an alert. The fakes
 * answer asynchronously, so the first look after a render or a click waits with a find query, and
 * what must be absent is queried after that wait.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { resetBackendConnection } from "../engine/connection.ts";
import type { ApiResult } from "../engine/results.ts";
import { accountStatusText, parseAccountStatus } from "./account-text.ts";
import { AccountSection } from "./AccountSection.tsx";

// Connection state lives in a module and would otherwise carry over from one test to the next.
beforeEach(() => resetBackendConnection());

// Columns are the status, then the expected message, form, canSignIn and signedIn. The third row
// has no secure storage and still reads as signed in, because signedIn is tested before storage.
// These results carry no pairOnRemote key, so the expected object has none either.
test.each([
  [null, "Checking your Quillmere sign-in…", false, false, false],
  [{ signedIn: true, connected: true, secureStorage: true, endedRemotely: false }, "Signed in. Sign in with the same account in the Quillmere phone app and it finds this computer.", false, false, true],
  [{ signedIn: true, connected: false, secureStorage: false, endedRemotely: false }, "Signed in. Turn on Remote so the phone app can reach this computer.", false, false, true],
  [
    { signedIn: false, connected: false, secureStorage: true, endedRemotely: true },
    "This computer was removed from your Quillmere account on another device. Sign in again to add it back.",
    true,
    true,
    false,
  ],
  [
    { signedIn: false, connected: false, secureStorage: true, endedRemotely: false },
    "Sign in with your Quillmere account to add this computer to your pool and so the phone app finds it. Your media and projects stay on your devices.",
    true,
    true,
    false,
  ],
])("account text of %j", (status, message, form, canSignIn, signedIn) => {
  expect(accountStatusText(status)).toEqual({ message, form, canSignIn, signedIn });
});

// Without secure storage the way is Remote's pairing QR code, offered only where it is shown or named.
test.each([
  ["shown", "Use the QR code above instead: pairing needs no sign-in.", false],
  ["off", "Turn on Remote above and pair with its QR code instead: pairing needs no sign-in.", false],
  ["elsewhere", "Pair with the QR code on the Remote page instead: pairing needs no sign-in.", true],
] as const)("without secure storage, with the QR code %s", (qr, pairing, pairOnRemote) => {
  // The computer was also removed remotely, yet the storage message is expected: that check comes
  // before the choice between the removed and the ordinary sign-in text, since signing in again
  // could not be kept.
  const status = { signedIn: false, connected: false, secureStorage: false, endedRemotely: true };
  // pairOnRemote is true for "elsewhere" alone. With "shown" and "off" the message points to
  // something above on the same page, so no way to another page is needed.
  expect(accountStatusText(status, qr)).toEqual({
    message: `This computer's secure storage is not available, so Quillmere cannot keep you signed in. ${pairing}`,
    form: false,
    canSignIn: false,
    signedIn: false,
    pairOnRemote,
  });
});

test("an unreadable account answer is no status", () => {
  // The text "yes" is not a boolean, and without a boolean signedIn the whole answer is dropped.
  expect(parseAccountStatus({ signedIn: "yes" })).toBeNull();
  // A boolean signedIn is enough for a status; the three other flags count as true only when the
  // answer holds a literal true, so missing ones become false.
  expect(parseAccountStatus({ signedIn: false })).toEqual({ signedIn: false, connected: false, secureStorage: false, endedRemotely: false });
});

test("in Settings › Account without secure storage no QR code is offered that is not there: the section names Remote's page and gives the way to it", async () => {
  // Signed out without secure storage is the one combination that leads to the pairing message
  // instead of a form.
  const api = { getAccount: vi.fn(async () => ({ ok: true, data: { signedIn: false, connected: false, secureStorage: false, endedRemotely: false } })) };
  render(<AccountSection remoteOn remoteLink={<a href="#/remote">Open Remote</a>} api={api as never} />);
  const said = await screen.findByText(/secure storage is not available/);
  // Remote is on here, but that alone must not produce the "QR code above" wording: this section
  // is given a link to the Remote page, not a code, so the "elsewhere" text has to appear.
  expect(said.textContent).toBe("This computer's secure storage is not available, so Quillmere cannot keep you signed in. Pair with the QR code on the Remote page instead: pairing needs no sign-in.");
  expect(screen.queryByText(/Use the QR code/)).toBeNull();
  expect(screen.queryByRole("img")).toBeNull();
  expect(screen.getByRole("link", { name: "Open Remote" }).getAttribute("href")).toBe("#/remote");
  expect(screen.queryByRole("form")).toBeNull();
});

describe("account", () => {
  type Status = { signedIn: boolean; connected: boolean; secureStorage: boolean; endedRemotely: boolean };
  // Signed out with secure storage present is the state for which accountStatusText sets form to
  // true. Changing secureStorage to false here would remove the form the tests below look for.
  const out: Status = { signedIn: false, connected: false, secureStorage: true, endedRemotely: false };
  const ok = (data: Status): ApiResult<unknown> => ({ ok: true, data });

  test("signs in with the email trimmed and the password as typed, empties the password, and signs out", async () => {
    const api = {
      getAccount: vi.fn(async () => ok(out)),
      accountSignIn: vi.fn(async () => ok({ ...out, signedIn: true })),
      accountSignOut: vi.fn(async () => ok(out)),
    };
    render(<AccountSection remoteOn={false} api={api as never} />);
    const form = await screen.findByRole("form", { name: "Sign in to Quillmere" });
    const email = within(form).getByLabelText("Email");
    const password = within(form).getByLabelText("Password") as HTMLInputElement;
    const submit = within(form).getByRole("button", { name: "Sign in" }) as HTMLButtonElement;
    // An email made of spaces counts as empty, so the button stays disabled although a password is
    // already typed.
    await userEvent.type(email, "   ");
    await userEvent.type(password, " pa ss ");
    expect(submit.disabled).toBe(true);
    await userEvent.type(email, "me@example.com ");
    expect(submit.disabled).toBe(false);
    await userEvent.click(submit);
    // The email loses its outer spaces, while the password keeps them because a space can be a
    // real part of it.
    expect(api.accountSignIn).toHaveBeenCalledWith({ login: "me@example.com", password: " pa ss " });
    // The fake sign-in answer has signedIn true and connected false, which selects the "Turn on
    // Remote" sentence rather than the phone app one.
    expect(await screen.findByText("Signed in. Turn on Remote so the phone app can reach this computer.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Sign out of Quillmere" }));
    expect(await screen.findByRole("form", { name: "Sign in to Quillmere" })).toBeTruthy();
    // After signing out the password must be gone from the returned form, while the email stays so
    // that it need not be typed again. The trim in the next check leaves open whether the field
    // still holds the outer spaces.
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("Email") as HTMLInputElement).value.trim()).toBe("me@example.com");
  });

  test("with the engine down it keeps checking; a refused sign-in shows the engine's words", async () => {
    // The fake reads this flag at each call, so setting it to true later makes the same api object
    // start answering.
    let up = false;
    const api = {
      getAccount: vi.fn(async (): Promise<ApiResult<unknown>> => (up ? ok(out) : { ok: false, status: "default", error: { code: "NETWORK", message: "down" } })),
      accountSignIn: vi.fn(async (): Promise<ApiResult<unknown>> => ({ ok: false, status: "4XX", error: { code: "ACCOUNT_SIGN_IN_FAILED", message: "The email or password is not right." } })),
      accountSignOut: vi.fn(),
    };
    const { rerender } = render(<AccountSection remoteOn={false} api={api as never} />);
    // A failed request gives no status, which is worded like a first load: the checking text and
    // no form, rather than an error.
    expect(await screen.findByText("Checking your Quillmere sign-in…")).toBeTruthy();
    expect(screen.queryByRole("form")).toBeNull();
    up = true;
    rerender(<AccountSection remoteOn api={api as never} />);
    const form = await screen.findByRole("form", { name: "Sign in to Quillmere" });
    await userEvent.type(within(form).getByLabelText("Email"), "me@example.com");
    await userEvent.type(within(form).getByLabelText("Password"), "wrong");
    await userEvent.click(within(form).getByRole("button", { name: "Sign in" }));
    // The alert shows the message of the refused answer and not its code, and it must match in
    // full.
    expect((await screen.findByRole("alert")).textContent).toBe("The email or password is not right.");
  });
});
