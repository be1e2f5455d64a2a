/** The part of the service's logger (fastify's) that the platform guards write to. */
export interface PlatformLogger {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export const SILENT_LOGGER: PlatformLogger = { info: () => undefined, warn: () => undefined };
