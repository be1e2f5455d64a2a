import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { EMBED_HOST_PATH, embedHostPage } from "../../src/contract/embed_host";
import { page } from "../html";
import { TIKTOK_ID, tiktokPlayerPage } from "../stand_ins/tiktok_page";

const serviceDir = fileURLToPath(new URL("..", import.meta.url));

function standIn(name: string): string {
  return readFileSync(join(serviceDir, "stand_ins", name), "utf8");
}

/** Built files whose names carry their content's hash: they never change under one name. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/;
const FOREVER = "public, max-age=31536000, immutable";
/** The app's icons, also the favicon of the service's own pages: they seldom change. */
const ICONS = /[\\/]icons[\\/][^\\/]+$/;
const A_DAY = "public, max-age=86400";

const NOT_BUILT = page(
  "Velquor",
  `<h1>L’application n’est pas encore construite.</h1>
<p>Lancez <code>npm start</code> (ou <code>npm run build</code> puis <code>npm run service</code>) et rechargez cette page.</p>`,
);

/** The app's own pages are never framed by another page: no site can dress them up as its own. */
const UNFRAMED = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
};

/** The app windows that may show the embed host page: the service's app origins on http(s). */
function embedParents(context: ServiceContext): string[] {
  return context.appOrigins().filter((origin) => /^https?:\/\//.test(origin));
}

/** The built app, the sample media, the embed host page and the stand-in players. */
export async function appRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const root = resolve(context.staticDir);
  // A copy the build compressed ahead went out because the browser accepts its encoding.
  app.addHook("onSend", async (_request, reply) => {
    const vary = String(reply.getHeader("vary") ?? "");
    if (reply.getHeader("content-encoding") !== undefined && !/accept-encoding/i.test(vary)) {
      reply.header("vary", vary === "" ? "Accept-Encoding" : `${vary}, Accept-Encoding`);
    }
  });
  if (existsSync(join(root, "index.html"))) {
    // Files and folders whose name starts with a dot (.env, .git) are never served. Hashed
    // files are kept for good; everything else (the page, the service worker, the manifest) is
    // checked again at each start. The build's .br and .gz copies go to browsers that take them.
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      wildcard: true,
      dotfiles: "ignore",
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        const lifetime = HASHED.test(path) ? FOREVER : ICONS.test(path) ? A_DAY : "no-cache";
        response.setHeader("Cache-Control", lifetime);
        if (/\.html(\.(br|gz))?$/.test(path)) {
          for (const [name, value] of Object.entries(UNFRAMED)) response.setHeader(name, value);
        }
      },
    });
    // Links shared into the app open /share?...; the app itself reads them.
    app.get("/share", (_request, reply) => reply.sendFile("index.html", root));
    // Pages that name no icon of their own (the sign-in page, the stand-in players) get the app's.
    app.get("/favicon.ico", (_request, reply) => reply.sendFile("icons/icon-192.png", root));
  } else {
    for (const path of ["/", "/share"]) {
      app.get(path, (_request, reply) =>
        reply.headers(UNFRAMED).type("text/html; charset=utf-8").send(NOT_BUILT),
      );
    }
  }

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

  // The sample clips and the stand-in players belong to the demo.
  if (context.mode !== "demo") return;

  await app.register(fastifyStatic, {
    root: join(serviceDir, "media"),
    prefix: "/media/",
    decorateReply: false,
    allowedPath: (path) => /^\/[a-z0-9_]+\.(mp4|webm)$/.test(path),
  });

  const youtubeApi = standIn("youtube_iframe_api.js");
  const tiktokScript = standIn("tiktok_player.js");
  // The stand-in players' scripts stay the same for the whole life of the service.
  app.get("/stand-in/youtube/iframe_api.js", (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").header("Cache-Control", A_DAY).send(youtubeApi),
  );
  app.get("/stand-in/tiktok/player.js", (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").header("Cache-Control", A_DAY).send(tiktokScript),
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
