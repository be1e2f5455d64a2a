/*
 * Gathers the session, library and discovery routes under one Fastify instance, so that its body
 * parsing and headers apply to them together.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { discoveryRoutes } from "./discovery_routes";
import { libraryRoutes } from "./library_routes";
import { sessionRoutes } from "./session_routes";

/** The service contract's JSON API (`API_PATHS`). */
export async function apiRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  // Bodies are JSON only.
  app.removeContentTypeParser("text/plain");
  app.addHook("onSend", async (_request, reply, payload) => {
    // Set in a hook, so error replies carry it too.
    reply.header("Cache-Control", "no-store");
    return payload;
  });
  await sessionRoutes(app, context);
  await libraryRoutes(app, context);
  await discoveryRoutes(app, context);
}
