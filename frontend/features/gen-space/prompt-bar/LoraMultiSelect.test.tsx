/*
 * Runs the LoRA menu inside a parent that stores the chosen list and prints it as JSON, so each
 * click or edit is checked by the list it produces. One test goes through opening, checking,
 * setting strengths and unchecking, and each step builds on the list left by the one before.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { beforeAll, expect, test } from "vitest";
import type { UserLoraChoice } from "../../../platform/generation/genspace-settings.ts";
import { installDomFakes } from "../../../ui/test-support.ts";
import { LoraMultiSelect } from "./LoraMultiSelect.tsx";

beforeAll(() => {
  installDomFakes();
});

function Harness() {
  const [chosen, setChosen] = useState<UserLoraChoice[]>([]);
  return (
    <>
      <output data-testid="chosen">{JSON.stringify(chosen)}</output>
      <LoraMultiSelect
        availableLoras={[
          { path: "/loras/grain.safetensors", name: "grain.safetensors" },
          { path: "/loras/dolly.safetensors", name: "dolly.safetensors" },
        ]}
        selectedLoras={chosen}
        onSelectedLorasChange={setChosen}
        loraDisplayNames={{ "/loras/grain.safetensors": "Film grain" }}
        loraCatalogIdsByPath={{ "/loras/grain.safetensors": "film-grain" }}
      />
    </>
  );
}

test("checking adds a LoRA at strength 1 with its catalogue id; its strength box sets the scale; unchecking removes it", () => {
  render(<Harness />);
  // A function, so that each call reads the list as it stands after the latest event.
  const chosen = () => JSON.parse(screen.getByTestId("chosen").textContent ?? "[]");
  fireEvent.click(screen.getByTestId("lora-multi-select"));
  fireEvent.click(screen.getByRole("checkbox", { name: "Film grain" }));
  fireEvent.click(screen.getByRole("checkbox", { name: "dolly.safetensors" }));
  // Only the first file has a display name and a catalogue id. The second falls back to its file
  // name and gets no catalogId.
  expect(chosen()).toEqual([
    { ref: "/loras/grain.safetensors", name: "Film grain", scale: 1, catalogId: "film-grain" },
    { ref: "/loras/dolly.safetensors", name: "dolly.safetensors", scale: 1 },
  ]);
  expect(screen.getByTestId("lora-multi-select").textContent).toContain("2 LoRAs");
  const box = screen.getByLabelText("Film grain strength value");
  fireEvent.change(box, { target: { value: "0.35" } });
  fireEvent.blur(box);
  // The range input reports text, and 1.5 must arrive in the list as a number.
  fireEvent.change(screen.getByRole("slider", { name: "dolly.safetensors strength" }), { target: { value: "1.5" } });
  expect(chosen().map((lora: UserLoraChoice) => lora.scale)).toEqual([0.35, 1.5]);
  fireEvent.click(screen.getByRole("checkbox", { name: "Film grain" }));
  expect(chosen().map((lora: UserLoraChoice) => lora.ref)).toEqual(["/loras/dolly.safetensors"]);
  // With one LoRA left the button shows its name in place of a count.
  expect(screen.getByTestId("lora-multi-select").textContent).toContain("dolly.safetensors");
});
