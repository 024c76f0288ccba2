/*
 * Mounts the App component, wrapped in React's StrictMode, into the page's #root element, and
 * throws when that element is absent.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.tsx";
import "./styles.css";

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element to render into.");
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
