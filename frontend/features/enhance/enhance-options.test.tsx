/*
 * Renders the options form alone and checks that it agrees with the request builder. The first
 * test passes a fixed form together with the issues built from it; the second keeps the form in
 * state, so each patch comes back as props as it does on the screen.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { expect, test } from "vitest";
import { EnhanceOptionsForm } from "./EnhanceOptions.tsx";
import { ENHANCE_FORM_DEFAULTS, SIZE_OFF_TEXT, enhanceRequest, type EnhanceForm } from "./enhanceModel.ts";

test("a size over the engine's limit is said under its own field, in words, before anything is sent", () => {
  const form = { ...ENHANCE_FORM_DEFAULTS, upscale: true, targetWidth: "9000" };
  const { issues, request } = enhanceRequest("a", "image", form);
  expect(request).toBeNull();
  render(<EnhanceOptionsForm form={form} tools={undefined} mediaKind="image" onChange={() => {}} issues={issues} />);
  const width = screen.getByRole("textbox", { name: /^Width/ });
  expect(width.getAttribute("aria-invalid")).toBe("true");
  // Looked up inside the field's own label, so a message shown elsewhere on the form would not
  // pass.
  expect(width.closest("label")?.querySelector("[role=alert]")?.textContent).toBe("Width: 1 to 8192");
  expect(screen.getByRole("textbox", { name: /^Height/ }).getAttribute("aria-invalid")).toBe("false");
});

test("the size is Upscale's: typing a width ticks it, and unticked the kept width says it is not applied", () => {
  // Collects the form of every render; the last entry is what the user would send.
  const seen: EnhanceForm[] = [];
  function Options() {
    const [form, setForm] = useState<EnhanceForm>(ENHANCE_FORM_DEFAULTS);
    seen.push(form);
    return <EnhanceOptionsForm form={form} tools={undefined} mediaKind="image" onChange={(patch) => setForm((current) => ({ ...current, ...patch }))} />;
  }
  render(<Options />);
  const upscale = screen.getByRole("checkbox", { name: "Upscale" }) as HTMLInputElement;
  expect(upscale.checked).toBe(false);
  fireEvent.change(screen.getByRole("textbox", { name: /^Width/ }), { target: { value: "2048" } });
  expect(upscale.checked).toBe(true);
  expect(screen.queryByText(SIZE_OFF_TEXT)).toBeNull();
  fireEvent.click(upscale);
  expect(upscale.checked).toBe(false);
  expect(screen.getByRole("status").textContent).toBe(SIZE_OFF_TEXT);
  expect((screen.getByRole("textbox", { name: /^Width/ }) as HTMLInputElement).value).toBe("2048");
  // Cutout is added because a form without any tool yields no request. The kept 2048 must not turn
  // up as target_width.
  expect(enhanceRequest("a", "image", { ...seen.at(-1)!, cutout: true }).request).toEqual({ media: "a", cutout: {} });
});
