import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/** The document store client bundled for a page, exposed as `window.palomir`. */
export async function bundleClient(): Promise<string> {
  const result = await build({
    stdin: {
      contents: 'export * from "./document_store";',
      resolveDir: fileURLToPath(new URL("../src", import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "palomir",
    platform: "browser",
    target: "es2022",
    write: false,
  });
  return result.outputFiles[0]!.text;
}
