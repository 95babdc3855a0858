import { constants } from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/**
 * Compresses responses (brotli or gzip, as the client accepts) above 1 kB. Responses that
 * already carry an encoding — the app's precompressed build files — and types that do not
 * compress (pictures) pass unchanged.
 */
export async function registerCompression(fastify: FastifyInstance): Promise<void> {
  await fastify.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip"],
    // A fast level: these are answers made per request, not build files made once.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
