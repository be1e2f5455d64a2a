import type { FastifyRequest } from "fastify";
import type { ServiceContext } from "./context";
import { secretHash } from "./crypto";
import { ServiceError } from "./errors";
import { noteUser } from "./logging";
import { USER_HEADER } from "../src/contract/service_contract";
import type { User } from "./storage/storage";

export interface Session {
  user: User;
  tokenHash: string;
  signedInAt: number;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** Use renews a token's lifetime; it is written back at most this often. */
const RENEWAL_STEP_MS = 60_000;

export function invalidSession(): ServiceError {
  return new ServiceError(401, "Session expirée. Reconnectez-vous.", "INVALID_SESSION");
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(",") : value;
}

/**
 * The session a request speaks for, or null when it carries no credentials. A request that
 * carries any is refused unless its bearer token is valid and the user header names the
 * token's own user: the user header alone proves nothing. A token unused for longer than its
 * lifetime is revoked; each use renews it.
 */
export async function readSession(
  request: FastifyRequest,
  context: ServiceContext,
): Promise<Session | null> {
  const { storage } = context;
  const authorization = header(request, "authorization");
  const userHeader = header(request, USER_HEADER.toLowerCase());
  if (authorization === undefined && userHeader === undefined) return null;
  const token = authorization === undefined ? null : BEARER.exec(authorization)?.[1];
  if (!token || userHeader === undefined) throw invalidSession();
  const tokenHash = secretHash(token);
  const found = await storage.session(tokenHash);
  if (!found || found.token.userId !== userHeader) throw invalidSession();
  const { token: record, user } = found;
  noteUser(request, user.id);
  const now = context.now();
  if (now - record.usedAt > context.tokenLifetimeMs) {
    await storage.deleteToken(tokenHash);
    throw invalidSession();
  }
  if (now - record.usedAt >= RENEWAL_STEP_MS) await storage.renewToken(tokenHash, now);
  return { user, tokenHash, signedInAt: record.signedInAt };
}

export async function requireSession(
  request: FastifyRequest,
  context: ServiceContext,
): Promise<Session> {
  const session = await readSession(request, context);
  if (!session)
    throw new ServiceError(401, "Connectez-vous pour synchroniser votre fil.", "AUTH_REQUIRED");
  return session;
}
