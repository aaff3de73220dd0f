import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    // Every asset stays a file of its own so the catalogue's URLs name real files.
    assetsInlineLimit: 0,
  },
  preview: { host: "127.0.0.1" },
});
