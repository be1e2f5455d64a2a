import type { Json, JsonMap } from "./json";
import { foldedWords, trimName } from "./text";

/**
 * A theme's own rules: the formats it shows ("formats": "short", "long" or both; absent shows
 * both) and the words that hide a video whose title holds them ("mutedWords"). A theme without
 * either key shows everything, as it always has. The keys are read leniently: entries out of
 * form are ignored, so that a document another app wrote stays readable.
 */

export type VideoFormat = "short" | "long";
/** The formats, in the order the rules keep them. */
export const VIDEO_FORMATS: readonly VideoFormat[] = ["short", "long"];

export const MAX_MUTED_WORDS = 30;
export const MAX_MUTED_WORD = 40;

export const MUTED_WORD_LENGTH = "Choisissez un mot de 1 à 40 caractères.";
export const MUTED_WORD_SIGNLESS = "Ce texte ne masquerait aucune vidéo.";
export const MUTED_WORD_TAKEN = "Ce mot est déjà masqué.";
export const MUTED_WORDS_LIMIT = "Limite\u00a0: 30 mots masqués.";
export const LAST_FORMAT = "Gardez au moins un type de vidéo, sinon ce thème n’en montre aucune.";

export function isVideoFormat(value: Json | undefined): value is VideoFormat {
  return value === "short" || value === "long";
}

/** An Instagram reel's address: its path names "reel" or "reels". */
const INSTAGRAM_REEL = /^https:\/\/(?:[a-z0-9-]+\.)*instagram\.com\/(?:[^/?#]+\/)?reels?\//i;

/**
 * A video's format: the one the service gave; else TikTok videos and Instagram reels are short
 * and Instagram's other videos long. Null when it cannot be told (a YouTube video without one):
 * no format rule hides such a video.
 */
export function videoFormat(video: JsonMap): VideoFormat | null {
  const given = video["format"];
  if (isVideoFormat(given)) return given;
  switch (video["platform"]) {
    case "tiktok":
      return "short";
    case "instagram": {
      const url = video["url"];
      return typeof url === "string" && INSTAGRAM_REEL.test(url) ? "short" : "long";
    }
    default:
      return null;
  }
}

/** The rules of a theme as they apply. */
export interface ThemeRules {
  /** The formats shown: both when the theme has no format rule. */
  readonly formats: readonly VideoFormat[];
  /** The muted words, as the user typed them (trimmed). */
  readonly mutedWords: readonly string[];
}

/** The formats a "formats" value shows, in rule order; both when it names none. */
export function shownFormats(value: Json | undefined): VideoFormat[] {
  const listed = Array.isArray(value) ? value : [];
  const shown = VIDEO_FORMATS.filter((format) => listed.includes(format));
  return shown.length === 0 ? [...VIDEO_FORMATS] : shown;
}

/** What words are compared by: their words without case or accents. */
export function mutedWordKey(word: string): string {
  return foldedWords(word);
}

/**
 * The muted words a "mutedWords" value holds within the rules (texts, trimmed, 1 to 40
 * characters, with a letter, digit or sign, unique ignoring case and accents, the first 30),
 * and how many entries it held beyond them.
 */
export function keptWords(value: Json | undefined): { words: string[]; leftOut: number } {
  const listed = Array.isArray(value) ? value : [];
  const words: string[] = [];
  const keys = new Set<string>();
  for (const entry of listed) {
    if (typeof entry !== "string" || words.length >= MAX_MUTED_WORDS) continue;
    const word = trimName(entry);
    if (word.length === 0 || word.length > MAX_MUTED_WORD) continue;
    const key = mutedWordKey(word);
    if (key === "" || keys.has(key)) continue;
    keys.add(key);
    words.push(word);
  }
  return { words, leftOut: listed.length - words.length };
}

export function themeRules(theme: JsonMap): ThemeRules {
  return {
    formats: shownFormats(theme["formats"]),
    mutedWords: keptWords(theme["mutedWords"]).words,
  };
}

/** Why `word` cannot join `words` as a muted word, or null when it can. */
export function mutedWordRefusal(words: readonly string[], word: string): string | null {
  const trimmed = trimName(word);
  if (trimmed.length === 0 || trimmed.length > MAX_MUTED_WORD) return MUTED_WORD_LENGTH;
  const key = mutedWordKey(trimmed);
  if (key === "") return MUTED_WORD_SIGNLESS;
  if (words.some((other) => mutedWordKey(other) === key)) return MUTED_WORD_TAKEN;
  return words.length >= MAX_MUTED_WORDS ? MUTED_WORDS_LIMIT : null;
}

/** The short line that sums a theme's rules up ("Sans Shorts · 2 mots masqués"), or "". */
export function rulesLine(rules: ThemeRules): string {
  const parts: string[] = [];
  if (rules.formats.length === 1) {
    parts.push(rules.formats[0] === "long" ? "Sans Shorts" : "Sans vidéos longues");
  }
  const count = rules.mutedWords.length;
  if (count > 0) parts.push(count === 1 ? "1 mot masqué" : `${count} mots masqués`);
  return parts.join(" · ");
}

/** Titles remembered at most (their words, or whether a word list finds one in them). */
const TITLES_KEPT = 20_000;

/** A memory of what a pure function gave for each text, that starts again once full. */
class TextMemo<T> {
  private readonly _values = new Map<string, T>();

  constructor(private readonly _compute: (text: string) => T) {}

  get(text: string): T {
    let value = this._values.get(text);
    if (value === undefined) {
      value = this._compute(text);
      if (this._values.size >= TITLES_KEPT) this._values.clear();
      this._values.set(text, value);
    }
    return value;
  }
}

/** A title's words without case or accents, between spaces: what muted words are looked for in. */
type Folded = TextMemo<string>;

/** Whether a title holds one of a list of muted words; each title is looked at once. */
class WordMatcher {
  private readonly _matches: TextMemo<boolean>;

  constructor(keys: readonly string[], folded: Folded) {
    const escaped = keys.map((key) => key.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&"));
    // Whole words: the folded title's words are joined by single spaces, padded at both ends.
    const pattern = new RegExp(` (?:${escaped.join("|")}) `);
    this._matches = new TextMemo((text) => pattern.test(folded.get(text)));
  }

  matches(text: string): boolean {
    return this._matches.get(text);
  }
}

/** What a theme's rules let through. */
export class RuleFilter {
  constructor(
    private readonly _formats: ReadonlySet<VideoFormat> | null,
    private readonly _words: WordMatcher | null,
  ) {}

  passes(video: JsonMap): boolean {
    if (this._formats !== null) {
      const format = videoFormat(video);
      if (format !== null && !this._formats.has(format)) return false;
    }
    if (this._words !== null) {
      const title = video["title"];
      if (typeof title === "string" && this._words.matches(title)) return false;
    }
    return true;
  }
}

/** Word lists whose matchers are kept at most. */
const MATCHERS_KEPT = 64;

/**
 * The filters of themes' rules, their word matchers kept from one feed to the next: a title's
 * words, and whether a list of words finds one in them, never change.
 */
export class RuleFilters {
  private readonly _matchers = new Map<string, WordMatcher>();
  /** Titles as word lists read them, shared by all lists: a new list reads no title again. */
  private readonly _folded: Folded = new TextMemo((text) => ` ${foldedWords(text)} `);

  /** The filter of a theme's rules; null when it has none. */
  of(theme: JsonMap | undefined): RuleFilter | null {
    if (theme === undefined) return null;
    const rules = themeRules(theme);
    const formats = rules.formats.length < VIDEO_FORMATS.length ? new Set(rules.formats) : null;
    const keys = rules.mutedWords.map(mutedWordKey);
    if (formats === null && keys.length === 0) return null;
    return new RuleFilter(formats, keys.length === 0 ? null : this._matcher(keys));
  }

  private _matcher(keys: readonly string[]): WordMatcher {
    const id = keys.join("\n");
    let matcher = this._matchers.get(id);
    if (matcher === undefined) {
      if (this._matchers.size >= MATCHERS_KEPT) this._matchers.clear();
      matcher = new WordMatcher(keys, this._folded);
      this._matchers.set(id, matcher);
    }
    return matcher;
  }
}
