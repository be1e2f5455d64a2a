import type { FastifyInstance } from "fastify";
import type { Lifecycle } from "../lifecycle";

/** The probes, answered even when every connection of the service is busy. */
export const HEALTH_PATHS = ["/healthz", "/readyz"] as const;

/**
 * `/healthz`: the process runs. `/readyz`: this instance takes traffic (serving, not draining,
 * storage answering); a load balancer sends requests to ready instances only.
 */
export async function healthRoutes(app: FastifyInstance, lifecycle: Lifecycle): Promise<void> {
  app.get("/healthz", (_request, reply) =>
    reply.header("Cache-Control", "no-store").send({ ok: true }),
  );
  app.get("/readyz", async (_request, reply) => {
    const ready = await lifecycle.ready();
    return reply
      .code(ready ? 200 : 503)
      .header("Cache-Control", "no-store")
      .send({ ready, phase: lifecycle.phase });
  });
}
