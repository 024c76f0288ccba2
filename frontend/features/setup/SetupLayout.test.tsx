/*
 * Renders the set-up frame into a fake DOM and checks it through roles, labels and data
 * attributes. The cases cover the rail's step states and its stored collapsed flag, the standalone
 * form, and the list of steps for each engine mode.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, test } from "vitest";
import { installDomFakes } from "../../ui/test-support.ts";
import { SetupLayout } from "./SetupLayout.tsx";
import { RAIL_COLLAPSED_KEY } from "./setup-screen-rules.ts";
import { SetupStepsProvider } from "./setup-steps-context.tsx";

installDomFakes();
// The collapsed flag lives in localStorage and would otherwise carry over into the next test.
afterEach(() => localStorage.clear());

const rail = () => screen.getByRole("navigation", { name: "Setup steps" });
/**
 * Takes the first element inside each list item, which must be the one carrying data-state; a
 * wrapper added around it would break the state checks.
 */
const entries = () => within(rail()).getAllByRole("listitem").map((entry) => entry.firstElementChild as HTMLElement);

test("the rail marks the steps before the current one done, the current one for assistive technology, and keeps its collapsed state", async () => {
  const user = userEvent.setup();
  const view = render(
    <SetupLayout step="welcome" title="Quillmere is ready" lead="Your projects stay here." status={<p>ok</p>} footer={<button>Go</button>}>
      <p>body</p>
    </SetupLayout>,
  );
  expect(screen.getByRole("heading", { level: 1, name: "Quillmere is ready" })).toBeTruthy();
  // Without a provider the rail uses the context's default steps. "welcome" is the last of five,
  // so four are done.
  expect(entries().map((entry) => entry.dataset.state)).toEqual(["done", "done", "done", "done", "current"]);
  // The label sits in a span, so closest climbs to the element that holds aria-current.
  expect(within(rail()).getByText("Ready").closest("[aria-current]")?.getAttribute("aria-current")).toBe("step");
  expect(screen.getByRole("contentinfo").textContent).toBe("Go");

  await user.click(screen.getByRole("button", { name: "Hide step names" }));
  expect(localStorage.getItem(RAIL_COLLAPSED_KEY)).toBe("1");
  expect(rail().dataset.collapsed).toBe("true");
  // Two mounted layouts would give two matching navigations, and getByRole fails on more than one
  // match.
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

// Each row holds the engine mode, the step to open, the expected labels in order and the label of
// the current step.
test.each([
  ["not-used", "setup", ["Hugging Face and models"], "Hugging Face and models"],
  ["native", "llm-server", ["System check", "Hugging Face and models", "Language model (optional)", "Ready"], "Language model (optional)"],
  ["containers", "runtime", ["System check", "Engine", "Hugging Face and models", "Language model (optional)", "Ready"], "Engine"],
] as const)("with engine mode %s the rail lists only the steps that run", (engineMode, step, labels, current) => {
  render(
    <SetupStepsProvider engineMode={engineMode}>
      <SetupLayout step={step} title="Step" />
    </SetupStepsProvider>,
  );
  // Compares the whole list, so an extra, missing or misplaced step fails. The markers must add no
  // text of their own.
  expect(entries().map((entry) => entry.textContent)).toEqual(labels);
  expect(within(rail()).getByText(current).closest("[aria-current]")?.getAttribute("aria-current")).toBe("step");
});
