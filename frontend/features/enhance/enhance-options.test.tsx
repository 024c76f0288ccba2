import { render, screen } from "@testing-library/react";
import { expect, test } from "vitest";
import { EnhanceOptionsForm } from "./EnhanceOptions.tsx";
import { ENHANCE_FORM_DEFAULTS, enhanceRequest } from "./enhanceModel.ts";

test("a size over the engine's limit is said under its own field, in words, before anything is sent", () => {
  const form = { ...ENHANCE_FORM_DEFAULTS, upscale: true, targetWidth: "9000" };
  const { issues, request } = enhanceRequest("a", "image", form);
  expect(request).toBeNull();
  render(<EnhanceOptionsForm form={form} tools={undefined} mediaKind="image" onChange={() => {}} issues={issues} />);
  const width = screen.getByRole("textbox", { name: /^Width/ });
  expect(width.getAttribute("aria-invalid")).toBe("true");
  expect(width.closest("label")?.querySelector("[role=alert]")?.textContent).toBe("Width: 1 to 8192");
  expect(screen.getByRole("textbox", { name: /^Height/ }).getAttribute("aria-invalid")).toBe("false");
});
