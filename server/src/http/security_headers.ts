import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/** The service's own origin over HTTP and WebSocket, for `connect-src`. */
function serviceOrigins(publicUrl: string): string[] {
  const url = new URL(publicUrl);
  const socket = new URL(url.origin);
  socket.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return [url.origin, socket.origin];
}

/**
 * The Content-Security-Policy directives of the app's pages. Scripts come only from the service
 * (the build emits no inline script); styles may be inline because the UI toolkit writes its
 * styles into `<style>` elements at run time. Images may come from any https address (news
 * pictures live on their publishers' sites) and from `blob:`/`data:` (picked and cropped photos).
 */
export function contentSecurityPolicy(publicUrl: string): Record<string, string[] | null> {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'", "'unsafe-inline'"],
    // The service's own address too: pictures and the sample news live there, and a phone may
    // have loaded the app from another of the machine's addresses.
    "img-src": ["'self'", "data:", "blob:", "https:", new URL(publicUrl).origin],
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", ...serviceOrigins(publicUrl)],
    "manifest-src": ["'self'"],
    "worker-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
    // Phones reach a service on the local network over plain http; upgrading would break them.
    "upgrade-insecure-requests": null,
  };
}

/**
 * Security headers on every response: CSP, no framing, no MIME sniffing, no referrer. HSTS only
 * when the service is reached over https. The opener policy is set by the app's pages alone
 * (see app_pages.ts): the sign-in popup must keep its opener across the issuer's pages.
 */
export async function registerSecurityHeaders(
  fastify: FastifyInstance,
  publicUrl: string,
): Promise<void> {
  await fastify.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(publicUrl) },
    crossOriginOpenerPolicy: false,
    // Download addresses are meant to be shown by any page that holds one.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    strictTransportSecurity: publicUrl.startsWith("https:")
      ? { maxAge: 15_552_000, includeSubDomains: false }
      : false,
  });
}
