/// <reference types="vitest/config" />
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  // Relative base: the same build runs from a web origin and from Capacitor's WebView.
  base: "./",
  plugins: [react()],
  build: {
    // "assets/" is the images' own folder (public/assets); keep hashed chunks apart from it.
    assetsDir: "static",
    outDir: process.env.VITE_OUT_DIR ?? "dist",
    emptyOutDir: true,
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  test: {
    globals: true,
    environment: "jsdom",
    setupFiles: ["src/test/setup.ts"],
    include: ["src/**/*.test.{ts,tsx}", "service/**/*.test.ts"],
    restoreMocks: true,
  },
});
