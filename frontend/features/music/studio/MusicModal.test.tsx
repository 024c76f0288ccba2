/*
 * Renders the studio's dialogs one at a time and drives them with synthetic events, finding
 * elements mostly by role and accessible name. The first group covers the closing and busy
 * behaviour of the shared frame; the later ones cover what each dialog focuses, refuses and hands
 * to its callback. Spies stand in for the callbacks, so the exact payload and the number of calls
 * are what gets checked.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CopyMusicVersionDialog, MusicConfirmDialog, MusicModal, MusicPromptDialog, ProjectTempoKeyDialog } from "./MusicModal.tsx";

/**
 * Fired on the window itself, so it reaches only listeners placed there; focus inside the dialog
 * plays no part.
 */
const escape = () => fireEvent.keyDown(window, { key: "Escape" });

describe("the studio's dialog frame", () => {
  it("a press on the backdrop closes, a press inside does not; Escape and Close close", () => {
    const onClose = vi.fn();
    render(
      <MusicModal title="Frame" onClose={onClose}>
        <p>inside</p>
      </MusicModal>,
    );
    // Mouse presses bubble, so one on the content or on the dialog's own box must be told apart
    // from one on the backdrop.
    fireEvent.mouseDown(screen.getByText("inside"));
    fireEvent.mouseDown(screen.getByRole("dialog", { name: "Frame" }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId("music-modal-backdrop"));
    escape();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // One call each for the backdrop, Escape and Close; a press that closed twice would break the
    // count.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("a busy dialog refuses a second submit but still closes by Escape, the backdrop, Close and Cancel", () => {
    const onClose = vi.fn();
    const onSubmit = vi.fn();
    render(<MusicPromptDialog title="New lane" label="Name" initial="Bass" confirm="Add lane" busy onSubmit={onSubmit} onClose={onClose} />);
    expect(screen.getByRole("button", { name: "Add lane" })).toHaveProperty("disabled", true);
    // Submits the form directly, because a disabled button stops clicks but not a submit event.
    // The dialog's handler has to refuse by itself while busy.
    fireEvent.submit(screen.getByRole("textbox", { name: "Name" }));
    expect(onSubmit).not.toHaveBeenCalled();
    escape();
    fireEvent.mouseDown(screen.getByTestId("music-modal-backdrop"));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Being busy blocks submitting only: all four ways out still report, once each.
    expect(onClose).toHaveBeenCalledTimes(4);
  });
});

describe("the prompt dialog", () => {
  it("submits the trimmed text, refuses blanks and takes at most 128 characters", () => {
    const onSubmit = vi.fn();
    // Starts with three blanks, so the field is not empty yet must count as empty once trimmed.
    render(<MusicPromptDialog title="Rename lane" label="Name" initial="   " confirm="Rename" onSubmit={onSubmit} onClose={() => {}} />);
    const field = screen.getByRole("textbox", { name: "Name" });
    expect(document.activeElement).toBe(field);
    expect(screen.getByRole("button", { name: "Rename" })).toHaveProperty("disabled", true);
    fireEvent.submit(field);
    expect(onSubmit).not.toHaveBeenCalled();
    // Only the attribute is checked, since a synthetic change event sets the value without
    // applying the browser's length limit.
    expect(field.getAttribute("maxLength")).toBe("128");
    fireEvent.change(field, { target: { value: "  Bass  " } });
    fireEvent.click(screen.getByRole("button", { name: "Rename" }));
    expect(onSubmit).toHaveBeenCalledWith("Bass");
  });
});

describe("the confirm dialog", () => {
  it("focuses the confirm button, red when dangerous", () => {
    const onConfirm = vi.fn();
    render(<MusicConfirmDialog title="Delete lane" body="Delete it?" confirm="Delete" danger onConfirm={onConfirm} onClose={() => {}} />);
    const button = screen.getByRole("button", { name: "Delete" });
    expect(document.activeElement).toBe(button);
    // The colour itself is not tested, only the data-kind value that marks the button as
    // dangerous.
    expect(button.dataset.kind).toBe("danger");
    fireEvent.click(button);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});

describe("the copy dialog", () => {
  const projects = [
    { id: "p1", name: "Song" },
    { id: "p2", name: "Other" },
  ];
  it("starts on this project and the next free version; the body names another project only when chosen", () => {
    const onSubmit = vi.fn();
    // Version indexes count from 0 while the dialog shows them from 1: source index 1 is titled
    // V2, and default target 3 appears as 4 in the number field.
    render(<CopyMusicVersionDialog source={{ index: 1 }} projectId="p1" projects={projects} defaultTarget={3} onSubmit={onSubmit} onClose={() => {}} />);
    expect(screen.getByRole("dialog", { name: "Copy V2" })).toBeTruthy();
    expect(screen.getByRole("option", { name: "Song (this project)" })).toHaveProperty("selected", true);
    expect(screen.getByRole("spinbutton")).toHaveProperty("value", "4");
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    // The shown 4 goes back out as index 3, and with this project still chosen no target project
    // is named.
    expect(onSubmit).toHaveBeenLastCalledWith({ target_variation_index: 3 });
    fireEvent.change(screen.getByRole("spinbutton"), { target: { value: "1" } });
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "p2" } });
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    // A typed 1 becomes index 0, a valid target that must not be taken for a missing value.
    // Choosing p2 adds its id.
    expect(onSubmit).toHaveBeenLastCalledWith({ target_variation_index: 0, target_project_id: "p2" });
  });
});

describe("the tempo, meter and key dialog", () => {
  // The saved values the dialog compares against; as opened, nothing differs and Save is disabled.
  const project = { tempo_bpm: 120, time_signature: "4/4", key_signature: "A minor" };
  it("marks a bad tempo red, explains a disabled Save, and sends only what changed", () => {
    const onSubmit = vi.fn();
    render(<ProjectTempoKeyDialog project={project} onSubmit={onSubmit} onClose={() => {}} />);
    const tempo = screen.getByRole("textbox", { name: "Tempo (BPM)" });
    const save = screen.getByRole("button", { name: "Save" });
    expect(document.activeElement).toBe(tempo);
    expect(save).toHaveProperty("disabled", true);
    expect(save.title).toBe("Nothing changed");
    // Begins with digits on purpose: a lenient parse would read 12, but the whole text has to be a
    // number.
    fireEvent.change(tempo, { target: { value: "12abc" } });
    expect(tempo.dataset.invalid).toBe("true");
    expect(save.title).toBe("The tempo must be above 0 and at most 999 BPM");
    fireEvent.change(tempo, { target: { value: "96" } });
    // The mark is removed altogether once the tempo is valid, rather than set to "false".
    expect(tempo.dataset.invalid).toBeUndefined();
    fireEvent.change(screen.getByRole("textbox", { name: "Key (e.g. A minor, F# major)" }), { target: { value: "" } });
    fireEvent.click(save);
    // The payload holds the new tempo alone: neither the untouched meter nor the emptied key field
    // is sent.
    expect(onSubmit).toHaveBeenCalledWith({ tempo_bpm: 96 });
  });
});
