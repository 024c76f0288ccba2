/*
 * Drives the editor through a small stateful wrapper, so a key press runs the whole loop of
 * change, re-render and new suggestions. Results are read back from the DOM: the text and caret of
 * the textarea, and the option buttons with their selected state. Each test builds one script step
 * by step, so its later expectations depend on the keys pressed before them.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { expect, test, vi } from "vitest";
import { ScriptEditor } from "./ScriptEditor.tsx";

// The script field's tag completion with real key presses: the strip, moving the
// highlight, accepting with Tab or Enter, Escape until the next edit, Ctrl+Enter.

const KNOWN = ["calm", "excited", "furious", "sad", "whiny", "whispering"];

/**
 * The editor is controlled, so typed text would not stay in the field without this state.
 */
function Harness({ onSubmit }: { onSubmit: () => void }) {
  const [value, setValue] = useState("");
  return <ScriptEditor value={value} onChange={setValue} knownTags={KNOWN} onSubmit={onSubmit} />;
}

const field = () => screen.getByRole("textbox", { name: "Script" }) as HTMLTextAreaElement;
/**
 * A trailing "*" marks the selected option, so one comparison covers texts, order and highlight.
 */
const options = () => screen.queryAllByRole("option").map((option) => `${option.textContent}${option.getAttribute("aria-selected") === "true" ? "*" : ""}`);

test("a [ offers the tags; arrows move and wrap; Tab accepts; Escape hides until the next edit", async () => {
  const user = userEvent.setup();
  const submit = vi.fn();
  render(<Harness onSubmit={submit} />);
  await user.click(field());
  // In user-event's key syntax "[[" types a single "[".
  await user.keyboard("[[wh");
  expect(options()).toEqual(["[whiny]*", "[whispering]"]);
  await user.keyboard("{ArrowDown}");
  expect(options()).toEqual(["[whiny]", "[whispering]*"]);
  await user.keyboard("{ArrowDown}");
  expect(options()).toEqual(["[whiny]*", "[whispering]"]);
  await user.keyboard("{ArrowUp}{Tab}");
  expect(field().value).toBe("[whispering] ");
  expect(options()).toEqual([]);

  await user.keyboard("hi [[");
  expect(options()).toHaveLength(6);
  await user.keyboard("{Escape}");
  expect(options()).toEqual([]);
  await user.keyboard("s");
  expect(options()).toEqual(["[sad]*", "[furious]", "[whispering]"]);
  // Ctrl+Enter submits even while suggestions show, and adds no line break.
  await user.keyboard("{Control>}{Enter}{/Control}");
  expect(submit).toHaveBeenCalledTimes(1);
  expect(field().value).toBe("[whispering] hi [s");
  await user.keyboard("{Enter}");
  expect(field().value).toBe("[whispering] hi [sad] ");
  // "[whispering] " is 13 characters, "hi " 3 and "[sad] " 6, which makes 22.
  expect(screen.getByTestId("script-length").textContent).toBe("22 chars");
});

test("a tag accepted inside an old one consumes its tail and leaves the caret before the next word at once", async () => {
  const user = userEvent.setup();
  render(<Harness onSubmit={() => {}} />);
  await user.click(field());
  // Eight steps left from the end of the 12 characters put the caret at 4, between "[cal" and
  // "m]".
  await user.keyboard("[[calm] hello{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}");
  expect(options()).toEqual(["[calm]*"]);
  await user.keyboard("{Enter}");
  expect(field().value).toBe("[calm] hello");
  expect(field().selectionStart).toBe(7);
  await user.keyboard("so ");
  expect(field().value).toBe("[calm] so hello");
});
