import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { MAX_BODY_BYTES } from "../src/contract/service_contract";
import { BUILD_VARIABLES, OWN_DEPLOYMENT_VARIABLES } from "../src/app/settings";
import { readConfig } from "./config";
import type { Environment } from "./environment";

const ENV_EXAMPLE = "deploy/velquor.env.example";

/** An env file as systemd and compose read it: NAME=value lines, # comments. */
function envFile(path: string): Environment {
  const env: Environment = {};
  for (const line of readFileSync(path, "utf8").split("\n")) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match?.[1] !== undefined) env[match[1]] = match[2];
  }
  return env;
}

/** The settings of a systemd unit, by name (a setting given twice keeps its last value). */
function unitSettings(path: string): Map<string, string> {
  const settings = new Map<string, string>();
  for (const line of readFileSync(path, "utf8").split("\n")) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) settings.set(match[1], match[2]);
  }
  return settings;
}

/** Seconds of a duration as systemd and compose write them: "30", "30s", "1m". */
function seconds(value: string): number {
  const match = /^(\d+)(s|m)?$/.exec(value);
  if (match === null) throw new Error(`not a duration: ${value}`);
  return Number(match[1]) * (match[2] === "m" ? 60 : 1);
}

const example = envFile(ENV_EXAMPLE);
const graceSeconds = Number(example.SHUTDOWN_GRACE_SECONDS ?? "10");

describe("the systemd unit and its env file", () => {
  const unit = unitSettings("deploy/velquor@.service");

  it("starts node itself with the example's settings, which a production start takes", () => {
    expect(unit.get("ExecStart")).toBe("/usr/bin/node --import tsx service/main.ts");
    expect(unit.get("EnvironmentFile")).toBe("/etc/velquor/velquor.env");
    const config = readConfig({ ...example, PORT: "8081" });
    expect(config).toMatchObject({ mode: "production", port: 8081, trustProxy: ["127.0.0.1"] });
  });

  it("gives a stop more time than the drain, with SIGTERM to the main process first", () => {
    expect(unit.get("KillSignal")).toBe("SIGTERM");
    expect(unit.get("KillMode")).toBe("mixed");
    expect(seconds(unit.get("TimeoutStopSec") ?? "0")).toBeGreaterThan(graceSeconds);
    expect(unit.get("UMask")).toBe("0077");
  });

  it("is a unit systemd reads without a complaint", () => {
    const found = spawnSync("systemd-analyze", ["--version"]);
    if (found.error !== undefined) {
      console.warn("SKIPPED systemd-analyze verify: systemd-analyze is not installed");
      return;
    }
    const folder = mkdtempSync(join(tmpdir(), "velquor-unit-"));
    try {
      copyFileSync("deploy/velquor@.service", join(folder, "velquor@8081.service"));
      const run = spawnSync("systemd-analyze", ["verify", join(folder, "velquor@8081.service")], {
        encoding: "utf8",
      });
      // It names the user and paths of the server, which this machine may lack.
      const complaints = `${run.stdout}${run.stderr}`
        .split("\n")
        .filter((line) => line !== "" && !/velquor@8081\.service: (Command|Failed to)/.test(line));
      expect(complaints).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** compose.yaml with `${NAME:?…}` and `${NAME}` taken from `values`. */
function compose(values: Record<string, string>): Record<string, Record<string, unknown>> {
  const text = readFileSync("compose.yaml", "utf8").replace(
    /\$\{([A-Z0-9_]+)(:\?[^}]*)?\}/g,
    (_all, name: string) => {
      const value = values[name];
      if (value === undefined) throw new Error(`compose.yaml asks for ${name}`);
      return value;
    },
  );
  const document = parse(text, { merge: true }) as {
    services: Record<string, Record<string, unknown>>;
  };
  return document.services;
}

describe("compose.yaml", () => {
  const values = {
    POSTGRES_PASSWORD: "d6f0c2a1b9",
    VITE_SERVICE_URL: "https://velquor.example",
    VITE_EMBED_ORIGIN: "https://embed.velquor.example",
    VITE_SUPPORT_EMAIL: "aide@velquor.example",
  };
  const services = compose(values);

  it("runs two instances with settings the service starts with, behind the proxy it trusts", () => {
    const proxy = services.proxy as { networks: { velquor: { ipv4_address: string } } };
    const upstream = readFileSync("deploy/nginx/upstream_compose.conf", "utf8");
    for (const name of ["velquor-1", "velquor-2"]) {
      const instance = services[name] as {
        env_file: string;
        environment: Record<string, string>;
        stop_grace_period: string;
        init: boolean;
        depends_on: Record<string, { condition: string }>;
      };
      expect(instance.env_file).toBe("velquor.env");
      const config = readConfig({ ...example, ...instance.environment });
      expect(config).toMatchObject({
        mode: "production",
        host: "0.0.0.0",
        databaseUrl: `postgres://velquor:${values.POSTGRES_PASSWORD}@postgres:5432/velquor`,
        trustProxy: [proxy.networks.velquor.ipv4_address],
      });
      expect(upstream).toContain(`server ${name}:${config.port} `);
      expect(seconds(instance.stop_grace_period)).toBeGreaterThan(config.shutdownGraceMs / 1000);
      expect(instance.init).toBe(true);
      expect(instance.depends_on.migrate?.condition).toBe("service_completed_successfully");
    }
  });

  it("migrates once with the same database, and builds the app with the domain's settings", () => {
    const migrate = services.migrate as {
      entrypoint: string[];
      environment: Record<string, string>;
      build: { args: Record<string, string> };
    };
    expect(migrate.entrypoint).toEqual(["node", "--import", "tsx", "service/tools/migrate.ts"]);
    expect(migrate.environment.DATABASE_URL).toBe(
      (services["velquor-1"] as { environment: Record<string, string> }).environment.DATABASE_URL,
    );
    expect(Object.keys(migrate.build.args).sort()).toEqual([...OWN_DEPLOYMENT_VARIABLES].sort());
    const proxy = services.proxy as { volumes: string[] };
    for (const volume of proxy.volumes) {
      const source = volume.split(":")[0] ?? "";
      if (source.startsWith("./deploy/")) expect(existsSync(source), source).toBe(true);
    }
  });
});

describe("the Dockerfile", () => {
  const lines = readFileSync("Dockerfile", "utf8")
    .replace(/\\\n\s*/g, " ")
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"));
  const stages = lines.reduce<string[][]>((found, line) => {
    if (line.startsWith("FROM ")) found.push([]);
    found[found.length - 1]?.push(line);
    return found;
  }, []);
  const build = stages[0] ?? [];
  const run = stages[stages.length - 1] ?? [];

  it("builds the app with every build setting as an argument", () => {
    const args = build.filter((line) => line.startsWith("ARG ")).map((line) => line.slice(4));
    expect(args.sort()).toEqual(
      [...new Set([...Object.values(BUILD_VARIABLES), "VITE_DEFAULT_DEPLOYMENT"])].sort(),
    );
    expect(build).toContain("RUN npm run build");
  });

  it("runs node as a user of its own, with run-time packages only, checked on /healthz", () => {
    const packages = stages.find((stage) => stage[0]?.endsWith(" AS packages")) ?? [];
    expect(packages).toContain("RUN npm ci --omit=dev --no-audit --no-fund");
    expect(run).toContain("COPY --from=packages /app/node_modules ./node_modules");
    expect(run).toContain("USER node");
    expect(run).toContain("STOPSIGNAL SIGTERM");
    expect(run.find((line) => line.startsWith("HEALTHCHECK "))).toContain("/healthz");
    expect(run.at(-1)).toBe('ENTRYPOINT ["node", "--import", "tsx", "service/main.ts"]');
  });
});

describe("the nginx configuration", () => {
  const server = readFileSync("deploy/nginx/velquor.conf", "utf8");

  it("lets through every body the service takes, with the Host header, and avoids failing instances", () => {
    const limit = /client_max_body_size (\d+)m;/.exec(server)?.[1];
    expect(Number(limit) * 1024 * 1024).toBeGreaterThan(MAX_BODY_BYTES);
    expect(server).toContain("proxy_set_header Host $host;");
    expect(server).toContain("proxy_next_upstream error http_503 non_idempotent;");
    for (const file of ["upstream_systemd.conf", "upstream_compose.conf"]) {
      const upstream = readFileSync(`deploy/nginx/${file}`, "utf8");
      expect(upstream.match(/max_fails=\d+/g)?.length, file).toBe(2);
    }
  });
});
