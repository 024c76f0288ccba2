import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, test } from "vitest";
import { installDomFakes } from "../../ui/test-support.ts";
import { SetupLayout } from "./SetupLayout.tsx";
import { RAIL_COLLAPSED_KEY } from "./steps.ts";

installDomFakes();
afterEach(() => localStorage.clear());

const rail = () => screen.getByRole("navigation", { name: "Setup steps" });
const entries = () => within(rail()).getAllByRole("listitem").map((entry) => entry.firstElementChild as HTMLElement);

test("the rail marks the steps before the current one done, the current one for assistive technology, and keeps its collapsed state", async () => {
  const user = userEvent.setup();
  const view = render(
    <SetupLayout step="welcome" title="Quillmere is ready" lead="Your projects stay here." status={<p>ok</p>} footer={<button>Go</button>}>
      <p>body</p>
    </SetupLayout>,
  );
  expect(screen.getByRole("heading", { level: 1, name: "Quillmere is ready" })).toBeTruthy();
  expect(entries().map((entry) => entry.dataset.state)).toEqual(["done", "done", "done", "done", "current"]);
  expect(within(rail()).getByText("Ready").closest("[aria-current]")?.getAttribute("aria-current")).toBe("step");
  expect(screen.getByRole("contentinfo").textContent).toBe("Go");

  await user.click(screen.getByRole("button", { name: "Hide step names" }));
  expect(localStorage.getItem(RAIL_COLLAPSED_KEY)).toBe("1");
  expect(rail().dataset.collapsed).toBe("true");
  view.unmount();

  // The next start opens collapsed.
  render(<SetupLayout step="runtime" title="Engine" />);
  expect(rail().dataset.collapsed).toBe("true");
  await user.click(screen.getByRole("button", { name: "Show step names" }));
  expect(localStorage.getItem(RAIL_COLLAPSED_KEY)).toBe("0");
});

test("standalone: no rail, and no footer when none is given", () => {
  render(<SetupLayout step="system-check" title="System check" standalone />);
  expect(screen.queryByRole("navigation")).toBeNull();
  expect(screen.queryByRole("contentinfo")).toBeNull();
});
