import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

export default defineConfig({
  root: "frontend",
  base: "./",
  plugins: [react(), tailwindcss()],
  server: { host: "localhost", port: Number(process.env.DEV_SERVER_PORT) || 5173, strictPort: true },
  build: { outDir: "../dist", emptyOutDir: true },
});
