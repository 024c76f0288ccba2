import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, test, vi } from "vitest";
import { SeedInput } from "./SeedInput.tsx";

function setUp(props: Partial<Parameters<typeof SeedInput>[0]> = {}) {
  const onChange = vi.fn();
  render(<SeedInput value={5} onChange={onChange} aria-label="Seed" {...props} />);
  return { onChange, field: screen.getByRole("textbox", { name: "Seed" }) as HTMLInputElement };
}

test.each([
  ["0042", [42], "5"],
  ["12a", [], "12a"],
  ["9007199254740992", [], "9007199254740992"],
])("typing %s reports %j and shows %s", (text, reported, shown) => {
  const { onChange, field } = setUp();
  fireEvent.change(field, { target: { value: text } });
  expect(onChange.mock.calls.map(([seed]) => seed)).toEqual(reported);
  expect(field.value).toBe(shown);
});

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
  expect(onChange.mock.calls[0][0]).not.toBe(5);
  const lock = screen.getByRole("button", { name: "Unlock seed" });
  expect(lock.getAttribute("aria-pressed")).toBe("true");
  await userEvent.click(lock);
  expect(onLockChange).toHaveBeenCalledWith(false);
});

test("no lock button without a lock handler; disabled disables all", () => {
  setUp({ disabled: true });
  expect(screen.queryByRole("button", { name: /lock seed/i })).toBeNull();
  expect((screen.getByRole("button", { name: "Randomize seed" }) as HTMLButtonElement).disabled).toBe(true);
});
