/** The readers of the service's settings share these: one error, one way to read a variable. */

export type Environment = Record<string, string | undefined>;

/** A setting the service cannot start with; the message names the variable. */
export class ConfigError extends Error {}

/** A variable's value, trimmed; null when unset or blank. */
export function text(env: Environment, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? null : value;
}

/** A comma-separated list; empty when unset. */
export function list(env: Environment, name: string): string[] {
  return (text(env, name) ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

export function choice<T extends string>(
  env: Environment,
  name: string,
  values: readonly T[],
  fallback: T | null,
): T {
  const value = text(env, name) ?? fallback;
  const found = values.find((entry) => entry === value);
  if (found === undefined) {
    const got = value === null ? "nothing" : `"${value}"`;
    throw new ConfigError(`${name} must be one of ${values.join(", ")} (got ${got})`);
  }
  return found;
}

export function integer(
  env: Environment,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const value = text(env, name);
  if (value === null) return fallback;
  const number = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number) || number < min || number > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${value}")`);
  }
  return number;
}

export function parsedUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}
