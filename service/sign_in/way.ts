import type { FastifyInstance, FastifyRequest } from "fastify";
import { isJsonMap } from "../json";
import type { ServiceStorage } from "../storage/storage";
import type { SignInFlow } from "./flow";
import type { PageContent } from "./pages";
import type { CheckResult } from "./peer_checks";
import type { Environment } from "../environment";
import type { SignInThrottle } from "./throttle";

/** What a way to sign in is given when the service starts. */
export interface WayDeps {
  storage: ServiceStorage;
  now: () => number;
  throttle: SignInThrottle;
  /** The key of the hashes of codes and addresses (`SIGN_IN_SECRET`). */
  secret: string;
}

/** What the sign-in page tells each way's section of it. */
export interface Choice {
  attemptId: string;
  /** Whether a way that proves the address is offered on the page. */
  proving: boolean;
}

/** A way's part of the sign-in page. */
export type Section = (choice: Choice) => string;

/** What the pages of every way share: the flow they end with, and the sign-in page. */
export interface SignInPages {
  flow: SignInFlow;
  /** The public origin this page was reached at: links and returns come back to it. */
  origin(request: FastifyRequest): string;
  /** Whether the page was reached over https, so that its cookies go over https alone. */
  secure(request: FastifyRequest): boolean;
  /** The sign-in page of the attempt; `own` stands in for the section of the way it names. */
  chooser(attemptId: string, own?: { way: string; section: Section }): PageContent;
}

/** A way to sign in, as the service runs it. */
export interface SignInWay {
  /** Its name in `SIGN_IN`, and the name sign-ins by way are told apart by. */
  readonly name: string;
  /** Whether it proves the address; the demo's page proves nothing. */
  readonly proves: boolean;
  readonly section: Section;
  /** Its pages, below the sign-in page; each ends its attempt through `pages.flow`. */
  routes(app: FastifyInstance, pages: SignInPages): void;
  /** Releases what it holds when the service stops. */
  close?(): void;
}

/**
 * A way to sign in as the settings know it: its name, the settings it reads, what the config
 * holds when it is not offered, and how the running way is built from its settings.
 */
export interface WayDefinition<Name extends string, Settings, Off extends null | false> {
  readonly name: Name;
  readonly proves: boolean;
  /** The variables that offer it, as a refusal names them. */
  readonly needs: string;
  /** Its settings; null when none of its variables is set. Throws `ConfigError`. */
  read(env: Environment): Settings | null;
  readonly off: Off;
  build(settings: Settings, deps: WayDeps): SignInWay;
  /**
   * The pages of its sign-in whose refusals count as a failed sign-in of this way (a refusal
   * of the page that merely leaves for the way's peer counts as none).
   */
  readonly outcomePages: readonly string[];
  /** Checks at start that its peer answers and takes the service's settings. */
  check?(settings: Settings, publicOrigin: string): Promise<CheckResult>;
}

export type Query = Record<string, string | string[] | undefined>;

/** A form field or query parameter; a repeated one arrives as a list and counts as none. */
export function field(values: unknown, key: string): string {
  if (!isJsonMap(values)) return "";
  const value = values[key];
  return typeof value === "string" ? value : "";
}
