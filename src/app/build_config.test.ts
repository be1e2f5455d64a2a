/*
 * Calls the Vite configuration as a function, for a production and a development build, and checks
 * that source maps come out only in the latter.
 */
import type { ConfigEnv, UserConfig } from "vite";
import { afterEach, describe, expect, it, vi } from "vitest";
import viteConfig from "../../vite.config";

function config(env: ConfigEnv): UserConfig {
  if (typeof viteConfig !== "function")
    throw new TypeError("the build configuration is a function");
  return viteConfig(env) as UserConfig;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("the build", () => {
  it("publishes source maps only in a development build", () => {
    // Without this flag, `checkBuildEnv` demands the three settings of one's own domain.
    vi.stubEnv("VITE_DEFAULT_DEPLOYMENT", "true");
    const production = config({ command: "build", mode: "production" });
    const development = config({ command: "build", mode: "development" });
    expect(production.build?.sourcemap).toBe(false);
    expect(development.build?.sourcemap).toBe(true);
  });
});
