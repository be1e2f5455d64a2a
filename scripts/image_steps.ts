/**
 * Runs the Dockerfile's steps without a container engine, on a clean copy of the committed
 * tree: each stage in a folder of its own standing for its WORKDIR, its COPY and RUN steps as
 * written (with the build arguments of a build for one's own domain), then the last stage's
 * ENTRYPOINT with its ENV, checked with its HEALTHCHECK and stopped with its STOPSIGNAL.
 * What only an image has (its base system, USER, the data folder made at build time) is left to
 * a real build. `npm run test:image`.
 */
import { execFileSync, execSync, spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const BUILD_ARGS: Record<string, string> = {
  VITE_SERVICE_URL: "https://velquor.example",
  VITE_EMBED_ORIGIN: "https://embed.velquor.example",
  VITE_SUPPORT_EMAIL: "aide@velquor.example",
};

interface Stage {
  name: string;
  dir: string;
  env: Record<string, string>;
  steps: string[];
}

function stagesOf(dockerfile: string, work: string): Stage[] {
  const lines = dockerfile
    .replace(/\\\n\s*/g, " ")
    .split("\n")
    .filter((line) => line.trim() !== "" && !line.startsWith("#"));
  const stages: Stage[] = [];
  for (const line of lines) {
    if (line.startsWith("FROM ")) {
      const name = / AS (\S+)$/.exec(line)?.[1] ?? `stage-${stages.length}`;
      stages.push({ name, dir: join(work, name), env: {}, steps: [] });
    } else stages.at(-1)?.steps.push(line);
  }
  return stages;
}

/**
 * `COPY [--from=stage] source… destination`, the image's /app being the stage's folder: into a
 * folder when the destination ends with "/" or is ".", else to that path.
 */
function copy(stage: Stage, args: string, stages: Stage[], context: string): void {
  const from = /^--from=(\S+) /.exec(args)?.[1];
  const paths = args.replace(/^--from=\S+ /, "").split(" ");
  const destination = paths.pop() ?? ".";
  const base = from === undefined ? context : stages.find((entry) => entry.name === from)?.dir;
  if (base === undefined) throw new Error(`COPY from an unknown stage: ${from}`);
  const intoFolder = destination === "." || destination.endsWith("/");
  for (const path of paths) {
    const source = join(base, path.replace(/^\/app\/?/, ""));
    const name = path === "." ? "" : (path.split("/").pop() ?? "");
    const target = intoFolder ? join(stage.dir, destination, name) : join(stage.dir, destination);
    cpSync(source, target, { recursive: true });
  }
}

function run(stage: Stage, command: string, args: Record<string, string>): void {
  if (/^(apt-get|mkdir -p \/|chown)/.test(command)) {
    console.log(`[${stage.name}] left to a real image: ${command}`);
    return;
  }
  console.log(`[${stage.name}] RUN ${command}`);
  execSync(command, {
    cwd: stage.dir,
    stdio: "inherit",
    env: { ...process.env, ...args, ...stage.env },
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "velquor-image-"));
  const context = join(work, "context");
  try {
    // The committed tree alone, as a clean checkout would give it.
    mkdirSync(context);
    execSync(`git archive HEAD | tar -x -C ${JSON.stringify(context)}`, {
      cwd: ROOT,
      stdio: "inherit",
    });
    const stages = stagesOf(readFileSync(join(context, "Dockerfile"), "utf8"), work);
    const last = stages.at(-1);
    if (last === undefined) throw new Error("The Dockerfile has no stage");
    let entrypoint: string[] = [];
    let healthcheck: string[] = [];
    let stopSignal: NodeJS.Signals = "SIGTERM";
    for (const stage of stages) {
      mkdirSync(stage.dir, { recursive: true });
      const args: Record<string, string> = {};
      for (const step of stage.steps) {
        const [instruction = "", ...rest] = step.split(" ");
        const value = rest.join(" ");
        if (instruction === "COPY") copy(stage, value, stages, context);
        else if (instruction === "RUN") run(stage, value, args);
        else if (instruction === "ARG") {
          const arg = BUILD_ARGS[value];
          if (arg !== undefined) args[value] = arg;
        } else if (instruction === "ENV") {
          for (const pair of value.split(" ")) {
            const [name = "", ...parts] = pair.split("=");
            stage.env[name] = parts.join("=");
          }
        } else if (instruction === "ENTRYPOINT") entrypoint = JSON.parse(value) as string[];
        else if (instruction === "HEALTHCHECK") {
          healthcheck = JSON.parse(value.slice(value.indexOf("CMD ") + 4)) as string[];
        } else if (instruction === "STOPSIGNAL") stopSignal = value as NodeJS.Signals;
      }
    }
    await startAndStop(last, entrypoint, healthcheck, stopSignal, work);
    console.log("image steps: the service built and started as the image runs it.");
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Starts the entry point as the image would, until its health check passes, then stops it. */
async function startAndStop(
  stage: Stage,
  entrypoint: string[],
  healthcheck: string[],
  stopSignal: NodeJS.Signals,
  work: string,
): Promise<void> {
  const [command = "node", ...args] = entrypoint;
  const port = "18480";
  const env = {
    ...process.env,
    ...stage.env,
    PORT: port,
    HOST: "127.0.0.1",
    DATA_DIR: join(work, "data"),
    PUBLIC_ORIGIN: BUILD_ARGS.VITE_SERVICE_URL,
    EMBED_ORIGIN: BUILD_ARGS.VITE_EMBED_ORIGIN,
    PLATFORMS: "off",
    SIGN_IN_SECRET: "a-secret-of-at-least-32-characters-for-the-run",
    // A sign-in way whose peer is out of reach is a warning, not a refusal, at start.
    SMTP_URL: "smtp://127.0.0.1:9",
    MAIL_FROM: "connexion@velquor.example",
  };
  const child = spawn(command, args, { cwd: stage.dir, env, stdio: "inherit" });
  const exited = new Promise<number | null>((done) => child.once("exit", done));
  try {
    const [check = "node", ...checkArgs] = healthcheck;
    for (let tries = 0; ; tries += 1) {
      try {
        execFileSync(check, checkArgs, { env, stdio: "ignore" });
        break;
      } catch {
        if (tries > 60 || child.exitCode !== null) throw new Error("The health check never passed");
        await new Promise((done) => setTimeout(done, 500));
      }
    }
    const page = await fetch(`http://127.0.0.1:${port}/`);
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(await page.text())?.[1] ?? "";
    const code = await (await fetch(`http://127.0.0.1:${port}${script}`)).text();
    if (page.status !== 200 || !code.includes(BUILD_ARGS.VITE_SERVICE_URL ?? "")) {
      throw new Error("The app built for the domain is not what is served");
    }
  } finally {
    child.kill(stopSignal);
  }
  const code = await exited;
  if (code !== 0) throw new Error(`The service ended with ${code} on ${stopSignal}`);
}

await main();
