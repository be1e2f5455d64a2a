import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { EMBED_HOST_PATH, embedHostPage } from "../../src/platform/embed_host";
import { page } from "../html";
import { TIKTOK_ID, tiktokPlayerPage } from "../stand_ins/tiktok_page";

const serviceDir = fileURLToPath(new URL("..", import.meta.url));

function standIn(name: string): string {
  return readFileSync(join(serviceDir, "stand_ins", name), "utf8");
}

const NOT_BUILT = page(
  "Velquor",
  `<h1>L’application n’est pas encore construite.</h1>
<p>Lancez <code>npm start</code> (ou <code>npm run build</code> puis <code>npm run service</code>) et rechargez cette page.</p>`,
);

/** The app windows that may show the embed host page: the service's app origins on http(s). */
function embedParents(context: ServiceContext): string[] {
  return context.appOrigins().filter((origin) => /^https?:\/\//.test(origin));
}

/** The built app, the sample media, the embed host page and the stand-in players. */
export async function appRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const root = resolve(context.staticDir);
  if (existsSync(join(root, "index.html"))) {
    // Files and folders whose name starts with a dot (.env, .git) are never served.
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      wildcard: true,
      maxAge: 0,
      dotfiles: "ignore",
    });
    // Links shared into the app open /share?...; the app itself reads them.
    app.get("/share", (_request, reply) => reply.sendFile("index.html", root));
  } else {
    for (const path of ["/", "/share"]) {
      app.get(path, (_request, reply) => reply.type("text/html; charset=utf-8").send(NOT_BUILT));
    }
  }

  await app.register(fastifyStatic, {
    root: join(serviceDir, "media"),
    prefix: "/media/",
    decorateReply: false,
    allowedPath: (path) => /^\/[a-z0-9_]+\.(mp4|webm)$/.test(path),
  });

  // The embed pages' host, on the embed origin only: never a page of the app's origin.
  app.get(EMBED_HOST_PATH, (request, reply) => {
    if (request.headers.host !== new URL(context.embedOrigin()).host) return reply.callNotFound();
    const parents = embedParents(context);
    return reply
      .header("Content-Security-Policy", `frame-ancestors ${parents.join(" ")}`)
      .header("Cache-Control", "no-store")
      .header("X-Content-Type-Options", "nosniff")
      .type("text/html; charset=utf-8")
      .send(embedHostPage(parents));
  });

  const youtubeApi = standIn("youtube_iframe_api.js");
  const tiktokScript = standIn("tiktok_player.js");
  app.get("/stand-in/youtube/iframe_api.js", (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").send(youtubeApi),
  );
  app.get("/stand-in/tiktok/player.js", (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").send(tiktokScript),
  );
  app.get<{ Params: { id: string } }>("/player/v1/:id", (request, reply) => {
    const id = request.params.id;
    if (!TIKTOK_ID.test(id)) {
      return reply
        .code(404)
        .type("text/html; charset=utf-8")
        .send(page("Vidéo introuvable", "<h1>Vidéo introuvable.</h1>"));
    }
    return reply.type("text/html; charset=utf-8").send(tiktokPlayerPage(id));
  });
}
