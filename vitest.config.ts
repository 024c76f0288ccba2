import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "host",
          environment: "node",
          include: ["desktop/**/*.test.ts", "shared/**/*.test.ts", "dev/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      {
        plugins: [react()],
        test: {
          name: "page",
          environment: "jsdom",
          include: ["frontend/**/*.test.{ts,tsx}"],
          setupFiles: ["frontend/test-setup.ts"],
        },
      },
    ],
  },
});
