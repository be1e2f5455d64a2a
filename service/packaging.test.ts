/*
 * Bundles the service's entry point in memory and checks that the npm packages its import graph
 * names are listed under the manifest's `dependencies`.
 */
import { readFileSync } from "node:fs";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

describe("the service's packages", () => {
  it("needs at run time only what `npm ci --omit=dev` installs", async () => {
    const manifest = JSON.parse(readFileSync("package.json", "utf8")) as {
      dependencies: Record<string, string>;
      scripts: Record<string, string>;
    };
    const result = await build({
      entryPoints: ["service/main.ts"],
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      write: false,
      metafile: true,
      logLevel: "silent",
    });
    const packages = new Set<string>();
    for (const input of Object.values(result.metafile.inputs)) {
      for (const imported of input.imports) {
        if (!imported.external || imported.path.startsWith("node:")) continue;
        const [scope = "", name = ""] = imported.path.split("/");
        packages.add(scope.startsWith("@") ? `${scope}/${name}` : scope);
      }
    }
    // With an empty set the loop below would check nothing and pass.
    expect(packages.size).toBeGreaterThan(0);
    // The array form matches the name as one key, even with a dot in it.
    for (const name of packages) expect(manifest.dependencies, name).toHaveProperty([name]);
    // The production start runs the sources through tsx, a dependency too.
    expect(manifest.scripts["start:production"]).toContain("node --import tsx service/main.ts");
    expect(manifest.dependencies).toHaveProperty(["tsx"]);
  });
});
