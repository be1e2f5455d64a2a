import { test as base, type LaunchOptions } from "@playwright/test";
import { startService, type RunningService } from "../../service/server";
import { testConfig } from "../../service/test_config";
import { startMediaServer, type MediaServer } from "./media_server";
import { MEDIA_HOSTS, distDir } from "./paths";

interface TestFixtures {
  /**
   * A fresh local service for the test, with its data in memory, serving the development build
   * at `service.url` (http://127.0.0.1:PORT); its stand-in TikTok player answers on
   * http://localhost:PORT, the embed pages run on `service.embedOrigin`
   * (http://embed.localhost:PORT), and its direct media answers point at the media host names.
   */
  service: RunningService;
}

interface WorkerFixtures {
  /** The HTTPS stand-in of the media delivery hosts, one per worker. */
  mediaServer: MediaServer;
  launchOptions: LaunchOptions;
}

/**
 * The browser tests' `test`: every browser resolves the media host names (port 443) to this
 * worker's HTTPS media server; certificate errors are ignored by the configuration.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const service = await startService(
      testConfig({ port: 0, dataDir: ":memory:", staticDir: distDir() }),
    );
    await use(service);
    await service.close();
  },
  mediaServer: [
    // Playwright reads a fixture's dependencies from its destructuring pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startMediaServer();
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  launchOptions: [
    async ({ launchOptions, mediaServer }, use) => {
      const rules = MEDIA_HOSTS.map((host) => `MAP ${host}:443 127.0.0.1:${mediaServer.port}`);
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--host-resolver-rules=${rules.join(",")}`],
      });
    },
    { scope: "worker" },
  ],
});

export { expect } from "@playwright/test";
