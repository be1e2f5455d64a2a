import type { FastifyReply, FastifyRequest } from "fastify";

/** A cookie of the request, or null. */
export function readCookie(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim();
      return /^[A-Za-z0-9_.-]+$/.test(value) ? value : null;
    }
  }
  return null;
}

/**
 * Sets a cookie only the service reads (no script), sent back on a top-level navigation from
 * another site (a mail app, the return from Google), within the sign-in's pages.
 */
export function setCookie(
  reply: FastifyReply,
  name: string,
  value: string,
  path: string,
  maxAgeSeconds: number,
  secure: boolean,
): void {
  const attributes = [
    `${name}=${value}`,
    `Path=${path}`,
    `Max-Age=${maxAgeSeconds}`,
    "HttpOnly",
    "SameSite=Lax",
    ...(secure ? ["Secure"] : []),
  ];
  reply.header("Set-Cookie", attributes.join("; "));
}
