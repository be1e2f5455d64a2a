import type { FastifyRequest } from "fastify";
import { secretHash } from "./crypto";
import type { Store, User } from "./db";
import { ServiceError } from "./errors";

export interface Session {
  user: User;
  tokenHash: string;
  signedInAt: number;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

function invalidSession(): ServiceError {
  return new ServiceError(401, "Session expirée. Reconnectez-vous.", "INVALID_SESSION");
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(",") : value;
}

/**
 * The session a request speaks for, or null when it carries no credentials. A request that
 * carries any is refused unless its bearer token is valid and "X-Velquor-User" names the
 * token's own user: the user header alone proves nothing.
 */
export function readSession(request: FastifyRequest, store: Store): Session | null {
  const authorization = header(request, "authorization");
  const userHeader = header(request, "x-velquor-user");
  if (authorization === undefined && userHeader === undefined) return null;
  const token = authorization === undefined ? null : BEARER.exec(authorization)?.[1];
  if (!token || userHeader === undefined) throw invalidSession();
  const tokenHash = secretHash(token);
  const record = store.token(tokenHash);
  if (!record || record.userId !== userHeader) throw invalidSession();
  const user = store.user(record.userId);
  if (!user) throw invalidSession();
  return { user, tokenHash, signedInAt: record.signedInAt };
}

export function requireSession(request: FastifyRequest, store: Store): Session {
  const session = readSession(request, store);
  if (!session)
    throw new ServiceError(401, "Connectez-vous pour synchroniser votre fil.", "AUTH_REQUIRED");
  return session;
}
