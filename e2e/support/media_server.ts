/*
 * Serves sample clips over HTTPS from a loopback port, whole or as one byte range. Each request
 * passes a path check, a size lookup and the range arithmetic before headers go out, so a refusal
 * can still set its own status. The key and certificate are read at start, so they must exist by
 * then.
 */
import { createReadStream, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { basename, extname, join } from "node:path";
import { MEDIA_DIR, tlsCert, tlsKey } from "./paths";

const TYPES: Record<string, string> = { ".mp4": "video/mp4", ".webm": "video/webm" };

export interface MediaServer {
  /** The local port that the media host names are mapped to. */
  port: number;
  close(): Promise<void>;
}

/**
 * Stands in for the platforms' media delivery hosts: serves the sample clips under "/media/<name>"
 * over HTTPS with the test certificate, with byte ranges as a CDN does.
 */
export async function startMediaServer(): Promise<MediaServer> {
  const server: Server = createServer(
    { key: readFileSync(tlsKey()), cert: readFileSync(tlsCert()) },
    (request, response) => {
      const path = new URL(request.url ?? "/", "https://media.invalid").pathname;
      const name = basename(path);
      const type = TYPES[extname(name)];
      // Comparing with the rebuilt path admits a bare file name only: "/media/a/b.mp4" gets 404.
      if (!path.startsWith("/media/") || path !== `/media/${name}` || !type) {
        response.writeHead(404).end();
        return;
      }
      const file = join(MEDIA_DIR, name);
      let size: number;
      try {
        size = statSync(file).size;
      } catch {
        response.writeHead(404).end();
        return;
      }
      const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? "");
      let start = 0;
      let end = size - 1;
      if (range) {
        // With 1000 bytes, "bytes=200-" gives 200 to 999 and "bytes=-300" gives 700 to 999; an end
        // past 999 is cut to 999.
        start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
        end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : end;
        if (start > end) {
          response.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
          return;
        }
      }
      response.writeHead(range ? 206 : 200, {
        "Content-Type": type,
        "Content-Length": end - start + 1,
        "Accept-Ranges": "bytes",
        ...(range ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
      });
      if (request.method === "HEAD") response.end();
      else createReadStream(file, { start, end }).pipe(response);
    },
  );
  // Port 0 lets the system pick a free port, so parallel workers do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string")
    throw new Error("The media server has no port.");
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open would hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
