/*
 * Renders the opening screen and looks up the product name by its heading role.
 */
import { render, screen } from "@testing-library/react";
import { expect, test } from "vitest";
import { App } from "./App.tsx";

test("the first screen names the product", () => {
  render(<App />);
  expect(screen.getByRole("heading", { name: "Quillmere" })).toBeTruthy();
});
