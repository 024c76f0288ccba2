// The tooltip's trigger draws without the tooltip's code; resting the pointer on it or
// focusing it from the keyboard loads the code and shows the same hint, the focus kept.
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, test, vi } from "vitest";
import { Tooltip } from "./Tooltip.tsx";

const popupLoads = vi.hoisted(() => ({ count: 0 }));
vi.mock("./TooltipPopup.tsx", async (importOriginal) => {
  popupLoads.count += 1;
  return importOriginal();
});

test("a trigger draws alone first; the pointer resting on it shows the hint; the keyboard's focus on another shows its hint and stays on it", async () => {
  const user = userEvent.setup();
  const pressed = vi.fn();
  render(
    <>
      <Tooltip content="Open the queue">
        <button type="button" onClick={pressed}>
          Queue
        </button>
      </Tooltip>
      <Tooltip title="Search" content="Find a tool">
        <button type="button">Search</button>
      </Tooltip>
    </>,
  );
  const queue = screen.getByRole("button", { name: "Queue" });
  // As the primitive's trigger reads when closed; nothing of the tooltip is loaded or drawn.
  expect(queue.dataset.state).toBe("closed");
  expect(screen.queryByRole("tooltip")).toBeNull();
  expect(popupLoads.count).toBe(0);

  await user.hover(queue);
  expect((await screen.findByRole("tooltip")).textContent).toBe("Open the queue");
  await user.click(screen.getByRole("button", { name: "Queue" }));
  expect(pressed).toHaveBeenCalledTimes(1);
  await user.unhover(screen.getByRole("button", { name: "Queue" }));

  // Tab from the first trigger to the second.
  screen.getByRole("button", { name: "Queue" }).focus();
  await user.tab();
  await vi.waitFor(() => expect(screen.queryByRole("tooltip")?.textContent).toBe("SearchFind a tool"));
  expect(document.activeElement).toBe(screen.getByRole("button", { name: "Search" }));
  expect(popupLoads.count).toBe(1);
});
