import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig } from "vite";
import type { Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { collectLicences } from "./scripts/licences";

/** The theme's primary colour (see src/theme.ts), repeated so the config does not load MUI. */
const THEME_COLOR = "#8ED0FF";
const CANVAS_COLOR = "#F3F3F3";

/** Vite's file names for what it builds: a base64url content hash of 8 characters. */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(js|css)$/;
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The licences of the packages the app ships, as `licences.json` beside the build (and in dev). */
function licences(): Plugin {
  const body = () => JSON.stringify(collectLicences(import.meta.dirname));
  return {
    name: "palomir-licences",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "licences.json", source: body() });
    },
    configureServer(server) {
      server.middlewares.use("/licences.json", (_request, response) => {
        response.setHeader("content-type", "application/json");
        response.end(body());
      });
    },
  };
}

/**
 * Writes a brotli (.br) and a gzip (.gz) twin beside every text file of the build, once, at the
 * strongest levels, so the service sends compressed files without compressing per request.
 * Runs after the service worker is written, so the worker is compressed too.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "palomir-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file) || file.includes("/.vite/")) continue;
          const content = readFileSync(file);
          if (content.length < 512) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(content, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    licences(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: "script-defer",
      registerType: "prompt",
      // The icons are found by the glob below already; listing them again would double them.
      includeManifestIcons: false,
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
        // The web app manifest is added by the plugin itself.
        globPatterns: ["**/*.{js,css,html,png,svg}"],
        // The password-strength dictionaries (most of a megabyte) are fetched when someone signs
        // up, which needs the network anyway; installing the app should not download them.
        globIgnores: ["**/zxcvbn_estimator-*.js"],
        // Only names with a content hash may skip the revision; public files keep theirs.
        dontCacheBustURLsMatching: HASHED_FILE,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    manifest: true,
    target: "es2022",
    rolldownOptions: {
      output: {
        // State machines log their events and states by class name.
        keepNames: true,
        codeSplitting: {
          // What the first screen needs, in a few long-lived vendor files that change less often
          // than the app's own code. Only modules loaded at start ("$initial") are grouped, so a
          // library that only a lazily loaded screen imports stays in that screen's chunk.
          groups: [
            {
              name: "react",
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              tags: ["$initial"],
              priority: 3,
            },
            {
              name: "mui",
              test: /node_modules[\\/](@mui|@emotion|@babel[\\/]runtime|stylis|react-is|react-transition-group|hoist-non-react-statics|clsx|prop-types)[\\/]/,
              tags: ["$initial"],
              priority: 2,
            },
            { name: "vendor", test: /node_modules[\\/]/, tags: ["$initial"], priority: 1 },
          ],
        },
      },
    },
  },
});
