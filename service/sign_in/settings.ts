import { isIP } from "node:net";

export type Environment = Record<string, string | undefined>;

/** A setting of the sign-in the service cannot start with; the message names the variable. */
export class SignInConfigError extends Error {}

/** A variable's value, trimmed; null when unset or blank. */
export function text(env: Environment, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? null : value;
}

export function url(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Whether the host of a URL is this machine (127.0.0.0/8, ::1 or localhost). */
export function loopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost" || host === "::1") return true;
  return isIP(host) === 4 && host.startsWith("127.");
}
