/**
 * Whether a URL's host names this machine: `localhost` and the names under it, any address of
 * 127.0.0.0/8, and ::1. The one rule for where plain http is allowed, on both sides.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".localhost") || host === "::1") return true;
  return /^127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/.test(host);
}
