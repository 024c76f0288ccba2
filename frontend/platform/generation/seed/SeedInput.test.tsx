/*
 * Drives the seed field by typing, leaving and clicking, and checks the seeds it reports against
 * the text it shows. The owner of the value differs by test: a fixed value that ignores reports,
 * one that takes them at once, and one that takes them late or not at all. These differences
 * matter because the field shows its own typed text while it is edited and goes back to the
 * owner's value only after it is left.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import userEvent from "@testing-library/user-event";
import { expect, test, vi } from "vitest";
import { SeedInput, seedKeptText } from "./SeedInput.tsx";
import { SEED_RANGE_TEXT } from "./generation-seed.ts";

/**
 * The value stays at 5 whatever is reported, as the mock never feeds a seed back. Props given by a
 * test come last and override the defaults.
 */
function setUp(props: Partial<Parameters<typeof SeedInput>[0]> = {}) {
  const onChange = vi.fn();
  render(<SeedInput value={5} onChange={onChange} aria-label="Seed" {...props} />);
  return { onChange, field: screen.getByRole("textbox", { name: "Seed" }) as HTMLInputElement };
}

// "0042" parses to 42, and the field shows it once left although the owner still holds 5. The
// other two do not parse, the last being one past the largest seed, so nothing is reported and 5
// returns. The text arrives in a single change event, so no valid beginning is reported on the
// way.
test.each([
  ["0042", [42], "42"],
  ["12a", [], "5"],
  ["9007199254740992", [], "5"],
])("typing %s reports %j, keeps the typed text while editing, and shows %s once left", (text, reported, left) => {
  const { onChange, field } = setUp();
  fireEvent.change(field, { target: { value: text } });
  expect(onChange.mock.calls.map(([seed]) => seed)).toEqual(reported);
  expect(field.value).toBe(text);
  fireEvent.blur(field);
  expect(field.value).toBe(left);
});

test("keys typed over a selection stay in the field though the reported seed reaches it only later", async () => {
  const onChange = vi.fn();
  render(<SeedInput value={2023159981} onChange={onChange} aria-label="Seed" />);
  const field = screen.getByRole("textbox", { name: "Seed" }) as HTMLInputElement;
  await userEvent.tripleClick(field);
  await userEvent.keyboard("1234");
  expect(field.value).toBe("1234");
  // Each key reports the number so far, and the first one replaces the selected seed, hence 1 and
  // not a digit added to the old value.
  expect(onChange.mock.calls.map(([seed]) => seed)).toEqual([1, 12, 123, 1234]);
});

test("a seed typed past the range says the range beside the field; left, the seed goes back to the one before and the field says so", async () => {
  function Owned() {
    const [seed, setSeed] = useState(5);
    return <SeedInput value={seed} onChange={setSeed} aria-label="Seed" />;
  }
  render(<Owned />);
  const field = screen.getByRole("textbox", { name: "Seed" }) as HTMLInputElement;
  await userEvent.tripleClick(field);
  // Its first sixteen digits are a seed, and are reported as typed.
  await userEvent.keyboard("123456789012345678901");
  expect(field.value).toBe("123456789012345678901");
  expect(screen.getByRole("alert").textContent).toBe(SEED_RANGE_TEXT);
  expect(field.getAttribute("aria-invalid")).toBe("true");
  expect(document.getElementById(field.getAttribute("aria-describedby")!)?.textContent).toBe(SEED_RANGE_TEXT);
  // The owner now holds 1234567890123456, the last valid beginning. Leaving reports the seed from
  // before the edit, 5, so that a cut-off number is not kept.
  await userEvent.tab();
  expect(field.value).toBe("5");
  expect(screen.getByRole("alert").textContent).toBe(seedKeptText(5));
  // The range text loses its full stop before the rest of the sentence is joined on.
  expect(seedKeptText(5)).toBe("Seed must be a whole number from 0 to 9007199254740991, so the seed stays 5.");
  await userEvent.click(field);
  // Backspace empties the field, which is neither an error nor reported while editing. The first
  // new key also clears the message about the kept seed.
  await userEvent.keyboard("{Backspace}7");
  expect(field.value).toBe("7");
  expect(screen.queryByRole("alert")).toBeNull();
});

test("a seed typed and left shows in the field while the store's answer is on its way, and what the store holds once it answers or stays", async () => {
  // Time must also run by itself, because userEvent waits on timers between its actions and would
  // hang on a stopped clock.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  try {
    function Lagging({ lag }: { lag: "answers" | "refuses" }) {
      const [seed, setSeed] = useState(5);
      // The shared store takes an edit a moment later, or never.
      return <SeedInput value={seed} onChange={(next) => lag === "answers" && setTimeout(() => setSeed(next), 100)} aria-label="Seed" />;
    }
    for (const lag of ["answers", "refuses"] as const) {
      const { unmount } = render(<Lagging lag={lag} />);
      const field = screen.getByRole("textbox", { name: "Seed" }) as HTMLInputElement;
      await userEvent.tripleClick(field);
      await userEvent.keyboard("4242");
      fireEvent.blur(field);
      expect(field.value).toBe("4242");
      // 150 ms is past the 100 ms answer. The refusing store still holds 5, so there the field is
      // showing the typed seed on its own account.
      await act(() => vi.advanceTimersByTimeAsync(150));
      expect(field.value).toBe("4242");
      // This passes the 2000 ms for which a left seed is shown, after which the field gives the
      // value the store really holds.
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(field.value, lag).toBe(lag === "answers" ? "4242" : "5");
      // Without this the second round would find two fields named "Seed".
      unmount();
    }
  } finally {
    vi.useRealTimers();
  }
});

// An empty field counts as 0 when left. The fixed owner ignores the report, so its 5 shows again.
test("leaving a cleared field reports 0 and shows the value again", () => {
  const { onChange, field } = setUp();
  fireEvent.change(field, { target: { value: "" } });
  fireEvent.blur(field);
  expect(onChange).toHaveBeenCalledWith(0);
  expect(field.value).toBe("5");
});

test("randomize and lock buttons report new values", async () => {
  const onLockChange = vi.fn();
  const { onChange } = setUp({ locked: true, onLockChange });
  await userEvent.click(screen.getByRole("button", { name: "Randomize seed" }));
  // The draw is given the current seed and never returns it, so this cannot fail by chance.
  expect(onChange.mock.calls[0][0]).not.toBe(5);
  const lock = screen.getByRole("button", { name: "Unlock seed" });
  expect(lock.getAttribute("aria-pressed")).toBe("true");
  await userEvent.click(lock);
  expect(onLockChange).toHaveBeenCalledWith(false);
});

test("no lock button without a lock handler; disabled disables all", () => {
  setUp({ disabled: true });
  // The pattern also matches "Unlock seed", so neither form of the button may be present.
  expect(screen.queryByRole("button", { name: /lock seed/i })).toBeNull();
  expect((screen.getByRole("button", { name: "Randomize seed" }) as HTMLButtonElement).disabled).toBe(true);
});
