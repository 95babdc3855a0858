import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

/** The theme's primary colour (see src/theme.ts), repeated so the config does not load MUI. */
const THEME_COLOR = "#8ED0FF";
const CANVAS_COLOR = "#F3F3F3";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: "script-defer",
      registerType: "prompt",
      manifest: {
        name: "Palomir",
        lang: "en-US",
        short_name: "Palomir",
        description: "News and conversations",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: THEME_COLOR,
        background_color: CANVAS_COLOR,
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,png,svg,webmanifest}"],
        // The password-strength dictionaries (most of a megabyte) are fetched when someone signs
        // up, which needs the network anyway; installing the app should not download them.
        globIgnores: ["**/zxcvbn_estimator-*.js"],
      },
    }),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    manifest: true,
    target: "es2022",
    rolldownOptions: {
      // State machines log their events and states by class name.
      output: { keepNames: true },
    },
  },
});
