import { Api, Device, type HttpClient } from "../src/api/api";
import { API_PATHS } from "../src/contract/service_contract";
import { isJsonMap, parseJson, type JsonMap } from "../src/library/json";
import { clone, Library, stateOf } from "../src/library/library";
import { addMutedWord, removeMutedWord, setThemeFormats } from "../src/library/rule_edits";
import { mutedWordKey, themeRules, type VideoFormat } from "../src/library/theme_rules";
import { sameLibrary } from "../src/library/library_sync";
import { MemoryPreferences } from "../src/platform/preferences_fakes";
import type { SecureStore } from "../src/platform/secure_store";
import { decodeSaveRecord, type SaveRecord } from "../src/store/save_record";
import { AppStore, type EditKind } from "../src/store/store";
import { changedItems, findLosses, itemsOf, type Edit, type Items } from "./oracle";
import { startFaultProxy, type Exchange, type Fault, type FaultProxy } from "./proxy";
import { Random } from "./random";
import { RestorableService } from "./restorable_service";

/*
 * A scenario: three phones of one person (each an AppStore with its own preferences and its
 * own client) against the local service, reached through a proxy that drops, stalls, cuts and
 * refuses requests, or cuts, garbles and stalls the answers of requests the service carried out,
 * while faults are on. Steps run one after the other; a "sync" or "flush" step
 * runs on several phones at once, so that their uploads race for the same revision.
 *
 * The oracle: every edit is recorded item by item (an account and its themes, a favourite and
 * its themes, a seen mark, a video, a theme) with the edits its phone knew of when it was made.
 * A phone learns what a service revision holds when it downloads it, and a revision holds what
 * the uploading phone knew. Once the faults stop and the phones settle, the service's copy must
 * hold, for every item, the value of the edits that came last in that order; where edits did
 * not know of each other the merge rules decide between them.
 *
 * Two situations no phone can decide are kept out, and only those:
 * - when the service stored an upload whose answer never came, another phone that undoes one of
 *   its changes before the first phone hears back makes the service's copy look as if the upload
 *   never arrived; such an undo is not made (see `locks`);
 * - a service put back to an older copy reuses revisions: a phone that did not see the older
 *   revision before the service passed its own could not tell. Each phone downloads once after
 *   a restore before any upload is let through.
 */
export type Step =
  | { kind: "edit"; phone: number; seed: number }
  | { kind: "sync" | "flush"; phones: number[] }
  | { kind: "restart" | "signOut" | "signIn"; phone: number }
  | { kind: "faults"; on: boolean }
  | { kind: "copy" | "restore" };

/** An edit and what it touches, as the app's screens tell the store. */
interface Change {
  change: (library: Library) => void;
  kind: EditKind;
}

export interface Scenario {
  seed: number;
  steps: Step[];
}

export interface RunOptions {
  /** The client's time limits, in milliseconds; a stalled answer costs this much. */
  limitMs: number;
  /** Told of every request and edit, to follow a failing scenario. */
  trace?: (line: string) => void;
  /** A PostgreSQL server's administrator address: the service keeps its data there. */
  postgresUrl?: string;
  /** How many instances serve each scenario, behind a round-robin proxy when several. */
  instances?: number;
}

const PHONES = 3;
const EMAIL = "fuzz@example.fr";
const LIBRARY_PATH = API_PATHS.library;
/** Share of a phone's requests that meet a fault while faults are on. */
const FAULT_RATE = 0.3;
const FAULTS: Fault[] = [
  "drop",
  "stall",
  "cut",
  "truncate",
  "garble",
  "slow",
  "html",
  "error",
  "conflict",
];
const ACCOUNTS = 6;
const VIDEOS_PER_ACCOUNT = 3;
const FILTERS = ["unseen", "all", "seen", "favorites"];
/** How many times a phone tries to take in a restored copy. */
const REJOIN_ATTEMPTS = 5;

export function generateScenario(seed: number, length: number): Scenario {
  const random = new Random(seed);
  // A person often goes on with the same phone.
  let last = 0;
  const phone = () => (last = random.chance(0.5) ? last : random.below(PHONES));
  const phones = () => [0, 1, 2].filter(() => random.chance(0.6));
  const steps: Step[] = [];
  let faults = false;
  for (let index = 0; index < length; index += 1) {
    const kind = random.weighted<Step["kind"]>([
      [45, "edit"],
      [16, "sync"],
      [8, "flush"],
      [5, "restart"],
      [4, "signOut"],
      [4, "signIn"],
      [6, "faults"],
      [3, "copy"],
      [2, "restore"],
    ]);
    switch (kind) {
      case "edit":
        steps.push({ kind, phone: phone(), seed: random.seed() });
        break;
      case "sync":
      case "flush":
        steps.push({ kind, phones: phones() });
        break;
      case "restart":
      case "signOut":
      case "signIn":
        steps.push({ kind, phone: phone() });
        break;
      case "faults":
        faults = !faults;
        steps.push({ kind, on: faults });
        break;
      case "copy":
      case "restore":
        steps.push({ kind });
    }
  }
  return { seed, steps };
}

function memorySecureStore(entries: Map<string, string>): SecureStore {
  return {
    get: (key) => Promise.resolve(entries.get(key) ?? null),
    set: (key, value) => Promise.resolve(void entries.set(key, value)),
    remove: (key) => Promise.resolve(void entries.delete(key)),
  };
}

function account(index: number): JsonMap {
  return { id: `yt:account${index}`, platform: "youtube", handle: `@account${index}` };
}

function video(accountIndex: number, index: number): JsonMap {
  const id = `v${accountIndex}-${index}`;
  return {
    id,
    platform: "youtube",
    externalId: `ext-${id}-abcdef`,
    url: `https://www.youtube.com/watch?v=ext-${id}`,
    title: `Vidéo ${id}`,
    publishedAt: `2026-01-${String(10 + index).padStart(2, "0")}T0${accountIndex}:00:00.000Z`,
  };
}

/** The words muted in the scenarios; some are one another without case or accents. */
const MUTED_WORDS = ["recette", "RÉCETTE", "mise à jour", "Été", "ete", "débat"];
const FORMAT_CHOICES: readonly VideoFormat[][] = [["short"], ["long"], ["short", "long"]];

/** A change of a theme's rules: the formats it shows, a word muted or no longer muted. */
function chooseRuleChange(library: Library, random: Random): Change {
  const theme = random.pick(library.themes);
  const themeId = String(theme["id"]);
  const { mutedWords } = themeRules(theme);
  if (random.chance(0.3)) {
    const formats = random.pick(FORMAT_CHOICES);
    return { kind: "other", change: (target) => setThemeFormats(target, themeId, formats) };
  }
  const muted = new Set(mutedWords.map(mutedWordKey));
  const free = MUTED_WORDS.filter((word) => !muted.has(mutedWordKey(word)));
  if (mutedWords.length > 0 && (free.length === 0 || random.chance(0.4))) {
    // Taken back as typed or in another spelling of the same word.
    const word = random.pick(MUTED_WORDS.filter((other) => muted.has(mutedWordKey(other))));
    return { kind: "other", change: (target) => removeMutedWord(target, themeId, word) };
  }
  const word = random.pick(free);
  return { kind: "other", change: (target) => addMutedWord(target, themeId, word) };
}

/** One phone: its preferences and secure store survive restarts; its store and client do not. */
class Phone {
  readonly secure = new Map<string, string>();
  readonly preferences = new MemoryPreferences();
  /** The edits this phone's signed-in library is known to hold. */
  readonly knowledge = new Set<number>();
  api: Api;
  store: AppStore;

  constructor(
    readonly index: number,
    private readonly run: ScenarioRun,
  ) {
    this.api = this.newApi();
    this.store = new AppStore(this.api, this.preferences);
  }

  get signedIn(): boolean {
    return this.api.user !== null;
  }

  newApi(): Api {
    const limit = this.run.options.limitMs;
    return new Api(
      this.run.proxy.url,
      this.client,
      new Device(memorySecureStore(this.secure)),
      (address) => this.authenticate(address),
      { headMs: limit, readMs: limit },
    );
  }

  /** The browser sign-in: submits the sign-in page's form and gives its callback address. */
  private async authenticate(address: string): Promise<string> {
    const attempt = new URL(address).searchParams.get("attempt") ?? "";
    const response = await fetch(new URL("/mobile-login", address), {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "x-fuzz-phone": String(this.index),
      },
      body: new URLSearchParams({ attempt, email: EMAIL, popup: "0" }).toString(),
      redirect: "manual",
      // A sign-in page that never answers: the person closes it.
      signal: AbortSignal.timeout(this.run.options.limitMs),
    });
    const location = response.headers.get("location");
    if (response.status !== 303 || location === null) throw new Error("Sign-in page refused");
    return location;
  }

  /** The phone's HTTP client: tells the proxy who calls and what each upload knows. */
  private readonly client: HttpClient = async (url, init) => {
    const headers = new Headers(init.headers);
    headers.set("x-fuzz-phone", String(this.index));
    const method = init.method ?? "GET";
    if (method === "PUT") headers.set("x-fuzz-tag", this.run.tag(this.knowledge));
    const response = await fetch(url, { ...init, headers });
    if (method === "GET" && new URL(url).pathname === LIBRARY_PATH && response.status === 200) {
      const text = await response
        .clone()
        .text()
        .catch(() => null);
      const answer = text === null ? null : safeParse(text);
      if (isJsonMap(answer) && answer["unchanged"] !== true) {
        this.run.learn(this.knowledge, answer["revision"]);
      }
    }
    return response;
  };

  async restart(): Promise<void> {
    await this.idle();
    this.store.stopSync();
    this.api = this.newApi();
    await this.api.restore();
    this.store = new AppStore(this.api, this.preferences);
    await this.store.load();
  }

  async signIn(): Promise<void> {
    if (this.signedIn) return;
    await this.store.flush();
    try {
      await this.api.login();
    } catch {
      return;
    }
    await this.store.load();
  }

  async signOut(): Promise<void> {
    if (!this.signedIn) return;
    await this.store.flush();
    await this.api.logout();
    await this.store.load();
  }

  /** Waits for everything the store started and cancels its upload timer. */
  idle(): Promise<void> {
    return this.store.idle();
  }
}

function safeParse(text: string): unknown {
  try {
    return parseJson(text);
  } catch {
    return null;
  }
}

interface Copy {
  path: string;
  revision: number;
  document: JsonMap | null;
  /** What the service knew at each revision up to the copy. */
  knowledge: Map<number, ReadonlySet<number>>;
}

/** Runs one scenario against a service of its own; gives the problems found. */
class ScenarioRun {
  proxy!: FaultProxy;
  private service!: RestorableService;
  private phones: Phone[] = [];
  private readonly edits: Edit[] = [];
  /** What the service's copy at each revision knows of. */
  private known = new Map<number, ReadonlySet<number>>();
  private readonly tags = new Map<string, ReadonlySet<number>>();
  /** Every document the service stored since the last restore. */
  private stored: JsonMap[] = [];
  /** The service's copy now. */
  private current: JsonMap | null = null;
  private userKey = "";
  private copies: Copy[] = [];
  private revision = 0;
  private faulting = false;
  private refusingUploads = false;
  /** Items another phone may not edit: changes of an upload the service stored unheard. */
  private readonly locks = new Map<number, Set<string>>();
  private readonly faultRandoms: Random[];

  constructor(
    readonly scenario: Scenario,
    readonly options: RunOptions,
  ) {
    const random = new Random(scenario.seed ^ 0x5eed);
    this.faultRandoms = Array.from({ length: PHONES }, () => new Random(random.seed()));
  }

  tag(knowledge: ReadonlySet<number>): string {
    const tag = String(this.tags.size);
    this.tags.set(tag, new Set(knowledge));
    return tag;
  }

  learn(knowledge: Set<number>, revision: unknown): void {
    if (typeof revision !== "number") return;
    for (const id of this.known.get(revision) ?? []) knowledge.add(id);
  }

  async run(): Promise<string[]> {
    // The proxy is where the phones reach the service, sign-in pages included.
    this.proxy = await startFaultProxy({
      target: "http://127.0.0.1:9",
      fault: (method, _path, headers) => this.fault(method, headers["x-fuzz-phone"]),
      observe: (exchange) => this.observe(exchange),
    });
    try {
      this.service = await RestorableService.start(
        this.proxy.url,
        this.options.postgresUrl,
        this.options.instances,
      );
    } catch (error) {
      await this.proxy.close();
      throw error;
    }
    this.proxy.options.target = this.service.url;
    try {
      this.phones = Array.from({ length: PHONES }, (_, index) => new Phone(index, this));
      for (const phone of this.phones) {
        await phone.store.load();
        await phone.signIn();
        await phone.idle();
      }
      this.userKey = this.phone(0).store.key;
      for (const [index, step] of this.scenario.steps.entries()) {
        try {
          await this.step(step);
        } catch (error) {
          return [`step ${index} (${JSON.stringify(step)}) threw: ${String(error)}`];
        }
        for (const phone of this.phones) await phone.idle();
        await this.updateLocks();
      }
      return await this.settleAndCheck();
    } finally {
      for (const phone of this.phones) phone.store.stopSync();
      await this.proxy.close();
      await this.service.close();
    }
  }

  private fault(method: string, phone: string | string[] | undefined): Fault {
    if (typeof phone !== "string") return "pass";
    if (this.refusingUploads && method === "PUT") return "refuse";
    const random = this.faultRandoms[Number(phone)];
    if (!this.faulting || random === undefined || !random.chance(FAULT_RATE)) return "pass";
    return random.pick(FAULTS);
  }

  private observe(exchange: Exchange): void {
    this.options.trace?.(
      `${String(exchange.headers["x-fuzz-phone"])} ${exchange.method} ${exchange.path} ${exchange.fault} → ${exchange.status} ${exchange.method === "PUT" ? (exchange.answer ?? "") : ""}`,
    );
    if (exchange.method !== "PUT" || exchange.path !== LIBRARY_PATH || exchange.status !== 200) {
      return;
    }
    const answer = safeParse(exchange.answer ?? "");
    const body = safeParse(exchange.body);
    if (!isJsonMap(answer) || typeof answer["revision"] !== "number" || !isJsonMap(body)) return;
    const tag = exchange.headers["x-fuzz-tag"];
    this.known.set(answer["revision"], this.tags.get(String(tag)) ?? new Set());
    this.revision = answer["revision"];
    const data = body["data"];
    if (isJsonMap(data)) {
      this.stored.push(data);
      this.current = data;
    }
  }

  private phone(index: number): Phone {
    const phone = this.phones[index];
    if (phone === undefined) throw new RangeError(`No phone ${index}`);
    return phone;
  }

  private async step(step: Step): Promise<void> {
    switch (step.kind) {
      case "edit":
        return this.edit(this.phone(step.phone), new Random(step.seed));
      case "sync":
        await Promise.all(step.phones.map((index) => this.phone(index).store.synchronize()));
        return;
      case "flush":
        await Promise.all(step.phones.map((index) => this.phone(index).store.flush()));
        return;
      case "restart":
        return this.phone(step.phone).restart();
      case "signOut":
        return this.phone(step.phone).signOut();
      case "signIn":
        return this.phone(step.phone).signIn();
      case "faults":
        this.faulting = step.on;
        return;
      case "copy":
        this.copies.push({
          path: this.service.copy(),
          revision: this.revision,
          document: this.current,
          knowledge: new Map(this.known),
        });
        return;
      case "restore":
        return this.restore();
    }
  }

  /** A person's edit on a signed-in phone, recorded item by item with what the phone knew. */
  private edit(phone: Phone, random: Random): void {
    if (!phone.signedIn) return;
    const chosen = this.chooseChange(phone.store.library, random);
    if (chosen === null) return;
    const { change, kind } = chosen;
    // Tried on a copy first: another phone's upload that the service stored unheard may hold a
    // change of the same item, and no phone can tell an undo of it from an upload that never
    // arrived, so such an edit is not made.
    const before = itemsOf(phone.store.library.toJson());
    const trial = Library.fromJson(clone(phone.store.library.toJson()));
    change(trial);
    const tried = changedItems(before, itemsOf(trial.toJson()));
    const locked = [...this.locks].some(
      ([owner, items]) => owner !== phone.index && tried.some((item) => items.has(item)),
    );
    if (locked || tried.length === 0) return;
    phone.store.edit(change, kind);
    const after = itemsOf(phone.store.library.toJson());
    const changed = changedItems(before, after);
    const past = new Set(phone.knowledge);
    this.options.trace?.(
      `edit on ${phone.index}: ${changed.map((item) => `${item}=${after.get(item)}`).join(" ")}`,
    );
    for (const item of changed) {
      const id = this.edits.length;
      this.edits.push({ id, item, value: after.get(item), past, by: `phone ${phone.index}` });
      phone.knowledge.add(id);
    }
  }

  /**
   * A person's edit of the library as it is: following, unfollowing, favourites, marks, themes
   * and their rules.
   */
  private chooseChange(library: Library, random: Random): Change | null {
    const themes = library.themes.map((theme) => String(theme["id"]));
    const videos = library.videos.map((entry) => String(entry["id"]));
    const sources = library.sources;
    const kind = random.weighted([
      [30, "follow"],
      [20, "unfollow"],
      [25, "favorite"],
      [15, "seen"],
      [10, "theme"],
      [8, "video"],
      [12, "rules"],
    ]);
    if (kind === "follow") {
      const which = random.below(ACCOUNTS);
      const carried = random.chance(0.7) ? video(which, random.below(VIDEOS_PER_ACCOUNT)) : null;
      const theme = random.pick(themes);
      return {
        kind: "other",
        change: (target) =>
          target.addAccounts([{ account: account(which), video: carried }], theme),
      };
    }
    if (kind === "unfollow" && sources.length > 0) {
      // Often the account just followed: an undo soon after the upload.
      const source = random.chance(0.5) ? (sources.at(-1) ?? {}) : random.pick(sources);
      const followers = Array.isArray(source["themeIds"]) ? source["themeIds"] : [];
      const theme = String(random.pick(followers));
      return {
        kind: "other",
        change: (target) => target.removeSource(String(source["id"]), theme),
      };
    }
    if (kind === "favorite" && videos.length > 0) {
      const favorites = stateOf(library)["favorites"];
      const marked = isJsonMap(favorites) ? Object.keys(favorites) : [];
      const chosen =
        marked.length > 0 && random.chance(0.4) ? random.pick(marked) : random.pick(videos);
      const theme = random.pick(themes);
      return { kind: "other", change: (target) => target.toggleFavorite(chosen, theme) };
    }
    if (kind === "seen" && videos.length > 0) {
      const chosen = random.pick(videos);
      return { kind: "marks", change: (target) => target.markSeen(chosen) };
    }
    if (kind === "video") {
      // A video delivered by an account that is not or no longer followed (a refresh answered
      // after an unfollow): the library holds a reference the merge removes.
      const followed = new Set(sources.map((source) => String(source["id"])));
      const which = random.below(ACCOUNTS);
      if (followed.has(String(account(which)["id"]))) return null;
      const delivered = video(which, random.below(VIDEOS_PER_ACCOUNT));
      return {
        kind: "other",
        change: (target) => target.merge([delivered], String(account(which)["id"])),
      };
    }
    if (kind === "rules") return chooseRuleChange(library, random);
    if (kind === "theme" && themes.length < 8) {
      const name = `Thème ${random.below(1000)}`;
      return { kind: "other", change: (target) => void target.addTheme(name) };
    }
    return null;
  }

  private async updateLocks(): Promise<void> {
    for (const phone of this.phones) {
      const saved = await this.userSave(phone);
      const sent = saved?.sent ?? null;
      if (
        saved === null ||
        sent === null ||
        !this.stored.some((stored) => sameLibrary(stored, sent))
      ) {
        this.locks.delete(phone.index);
        continue;
      }
      const base = itemsOf(saved.base ?? { state: {} });
      this.locks.set(phone.index, new Set(changedItems(base, itemsOf(sent))));
    }
  }

  /**
   * The service is put back to its latest copy. Each phone notices at its next download, before
   * anyone uploads again (uploads are refused meanwhile): a phone ahead of the copy keeps what
   * it holds and what the copy holds, so the restore brings back all of that.
   */
  private async restore(): Promise<void> {
    const copy = this.copies.at(-1);
    if (copy === undefined) return;
    const faulting = this.faulting;
    this.faulting = false;
    this.refusingUploads = true;
    await this.service.restore(copy.path);
    this.proxy.options.target = this.service.url;
    this.known = new Map(copy.knowledge);
    this.revision = copy.revision;
    this.current = copy.document;
    this.stored = [];

    // A phone ahead of the copy takes in the copy without a common base: it brings back what
    // it holds and what the copy holds. That is concurrent with every edit the copy lost: the
    // other phones may bring those edits back themselves, against the copy as their base.
    const copied = copy.document === null ? new Map<string, string>() : itemsOf(copy.document);
    const ahead: Phone[] = [];
    const behind: Phone[] = [];
    for (const phone of this.phones) {
      const saved = await this.userSave(phone);
      if (saved === null || saved.revision <= copy.revision) {
        behind.push(phone);
        continue;
      }
      ahead.push(phone);
      const past = new Set(copy.knowledge.get(copy.revision) ?? []);
      for (const [item, value] of unite([itemsOf(saved.library.toJson()), copied])) {
        const id = this.edits.length;
        this.edits.push({ id, item, value, past, by: `restore on phone ${phone.index}` });
        phone.knowledge.add(id);
      }
    }
    // A download that meets the client's time limit on a busy machine leaves the phone at its
    // revision of before: it would take the service's later revisions of the same numbers for
    // its own. It tries again, as the person would.
    for (const phone of [...ahead, ...behind]) {
      for (let attempt = 0; attempt < REJOIN_ATTEMPTS; attempt += 1) {
        await this.rejoin(phone);
        await phone.idle();
        if ((await this.userSave(phone))?.revision === copy.revision) break;
      }
    }
    for (const phone of behind) await this.resend(phone, copy, copied);
    this.refusingUploads = false;
    this.faulting = faulting;
  }

  /**
   * A phone behind the copy that holds changes the copy lacks (edits it never uploaded, an
   * upload the service stored unheard and lost with the restore, what an earlier restore
   * brought back) sends them again, against the copy as its base: for the other phones that is
   * a change they have not seen, whatever they knew of the lost revisions. Like what a phone
   * ahead brings back, it is concurrent with every edit the copy lost.
   */
  private async resend(phone: Phone, copy: Copy, copied: Items): Promise<void> {
    const saved = await this.userSave(phone);
    // Only once the phone holds the copy as the state both sides agree on: its changes are then
    // what it holds beyond the copy. (Not yet taken in, when a time limit was met, they meet the
    // copy in a merge later; a phone that took other data for the copy's would overwrite it,
    // and that stays a loss.)
    if (
      saved === null ||
      saved.revision !== copy.revision ||
      saved.base === null ||
      copy.document === null ||
      !sameLibrary(saved.base, copy.document)
    ) {
      return;
    }
    const held = itemsOf(saved.library.toJson());
    const past = new Set(copy.knowledge.get(copy.revision) ?? []);
    for (const item of changedItems(copied, held)) {
      const id = this.edits.length;
      this.edits.push({
        id,
        item,
        value: held.get(item),
        past,
        by: `resent by phone ${phone.index}`,
      });
      phone.knowledge.add(id);
    }
  }

  /** The phone's signed-in library: in memory when signed in, else its save. */
  private async userSave(phone: Phone): Promise<SaveRecord | null> {
    if (phone.signedIn) return phone.store;
    const text = await phone.preferences.getString(this.userKey);
    return text === null ? null : decodeSaveRecord(text);
  }

  /** Signs the phone in with a live session and downloads the service's copy. */
  private async rejoin(phone: Phone): Promise<void> {
    if (phone.signedIn && !(await this.sessionAlive(phone))) {
      await phone.api.logout();
      await phone.store.load();
    }
    if (!phone.signedIn) {
      await phone.signIn();
      return;
    }
    await phone.store.synchronize();
  }

  private async sessionAlive(phone: Phone): Promise<boolean> {
    const response = await fetch(this.service.url + LIBRARY_PATH, {
      headers: this.credentials(phone),
    });
    await response.arrayBuffer();
    return response.status !== 401;
  }

  private credentials(phone: Phone): Record<string, string> {
    return {
      authorization: `Bearer ${phone.api.token ?? ""}`,
      "x-velquor-user": String(phone.api.user?.["id"] ?? ""),
    };
  }

  /** The service's copy, read directly with a signed-in phone's session. */
  private async serviceCopy(
    phones: readonly Phone[],
  ): Promise<{ revision: number; data: JsonMap } | null> {
    for (const phone of phones) {
      if (!phone.signedIn) continue;
      const response = await fetch(this.service.url + LIBRARY_PATH, {
        headers: this.credentials(phone),
      });
      const answer = safeParse(await response.text());
      if (response.status !== 200 || !isJsonMap(answer)) continue;
      const data = answer["data"];
      const revision = answer["revision"];
      if (isJsonMap(data) && typeof revision === "number") return { revision, data };
    }
    return null;
  }

  private async settleAndCheck(): Promise<string[]> {
    this.faulting = false;
    this.refusingUploads = false;
    let service: { revision: number; data: JsonMap } | null = null;
    let converged = false;
    // Rounds go on while a request meets the client's time limit on a busy machine.
    for (let round = 0; round < 8 && !converged; round += 1) {
      for (const phone of this.phones) {
        await this.rejoin(phone);
        await phone.store.flush();
        await phone.idle();
      }
      service = await this.serviceCopy(this.phones);
      const copy = service;
      converged =
        copy !== null &&
        this.phones.every(
          (phone) =>
            phone.signedIn &&
            phone.store.notice === null &&
            !phone.store.dirty &&
            phone.store.sent === null &&
            phone.store.revision === copy.revision &&
            sameLibrary(phone.store.library.toJson(), copy.data),
        );
    }
    const problems: string[] = [];
    if (service === null) return ["the service holds no library"];
    if (!converged) {
      for (const phone of this.phones) {
        const { store } = phone;
        if (
          sameLibrary(store.library.toJson(), service.data) &&
          store.revision === service.revision
        ) {
          continue;
        }
        problems.push(
          `phone ${phone.index} differs from the service (signed in ${phone.signedIn}, revision ${store.revision} / ${service.revision}, dirty ${store.dirty}, notice ${store.notice})`,
        );
      }
    }
    for (const phone of this.phones) {
      if (phone.store.notice !== null) {
        problems.push(`phone ${phone.index} still shows "${phone.store.notice}"`);
      }
      for (const [key, text] of phone.preferences.entries) {
        try {
          decodeSaveRecord(text);
        } catch (error) {
          problems.push(
            `phone ${phone.index}: the save under ${key} does not open (${String(error)})`,
          );
        }
      }
      const library = phone.store.library;
      try {
        for (const theme of library.themes) {
          for (const filter of FILTERS) library.feed(String(theme["id"]), filter);
        }
      } catch (error) {
        problems.push(`phone ${phone.index}: the feed fails (${String(error)})`);
      }
    }
    problems.push(...findLosses(this.edits, itemsOf(service.data)));
    return problems;
  }
}

/** Every item any of the states holds, with the themes of all of them together. */
function unite(states: readonly Items[]): Items {
  const united: Items = new Map();
  for (const state of states) {
    for (const [item, value] of state) {
      const known = united.get(item);
      if (known === undefined || !value.startsWith("in ") || !known.startsWith("in ")) {
        united.set(item, known ?? value);
        continue;
      }
      const themes = new Set([...known.slice(3).split(","), ...value.slice(3).split(",")]);
      themes.delete("");
      united.set(item, `in ${[...themes].sort().join(",")}`);
    }
  }
  return united;
}

export function runScenario(scenario: Scenario, options: RunOptions): Promise<string[]> {
  return new ScenarioRun(scenario, options).run();
}
