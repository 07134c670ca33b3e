import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = dirname(fileURLToPath(import.meta.url));

// One build for the phone and the lab: the app's page, and the lab page that shows several phones.
export default defineConfig({
  root,
  base: "./",
  plugins: [react()],
  // The engine's WebAssembly builds locate their own files; pre-bundling would move them.
  optimizeDeps: { exclude: ["@journeyapps/wa-sqlite"] },
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // The database engine and the stretch engines are large by nature; the app loads once per start.
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: { app: join(root, "index.html"), lab: join(root, "lab.html") } },
  },
});
