import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";

// Screens load lazily; on a busy machine their first import in jsdom takes longer
// than Testing Library's one-second default for find* and waitFor.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
