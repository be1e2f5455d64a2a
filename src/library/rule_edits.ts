import type { JsonMap } from "./json";
import type { Library } from "./library";
import { THEME_GONE } from "./theme_edits";
import {
  keptWords,
  LAST_FORMAT,
  mutedWordKey,
  mutedWordRefusal,
  VIDEO_FORMATS,
  type VideoFormat,
} from "./theme_rules";
import { trimName } from "./text";

/**
 * Edits of a theme's rules. A rule taken back leaves the record without its key, as a theme
 * that never had rules; seen marks, favourites and the position are not touched.
 */

/** Writes the theme record `edit` makes of the current one. */
function editTheme(library: Library, themeId: string, edit: (theme: JsonMap) => JsonMap): void {
  const themes = library.themes;
  const index = themes.findIndex((theme) => theme["id"] === themeId);
  const theme = themes[index];
  if (theme === undefined) throw new Error(THEME_GONE);
  themes[index] = edit(theme);
  library.write({ themes });
}

/** A copy of `theme` with `key` set to `value`, or without it when `value` is null. */
function withKey(theme: JsonMap, key: string, value: string[] | null): JsonMap {
  const copy: JsonMap = { ...theme };
  if (value === null) Reflect.deleteProperty(copy, key);
  else copy[key] = value;
  return copy;
}

/** Shows only `formats` in the theme (both: no format rule); at least one must stay. */
export function setThemeFormats(
  library: Library,
  themeId: string,
  formats: readonly VideoFormat[],
): void {
  const shown = VIDEO_FORMATS.filter((format) => formats.includes(format));
  if (shown.length === 0) throw new Error(LAST_FORMAT);
  editTheme(library, themeId, (theme) =>
    withKey(theme, "formats", shown.length === VIDEO_FORMATS.length ? null : shown),
  );
}

/** Hides the theme's videos whose title holds `word` (trimmed) as a whole word or phrase. */
export function addMutedWord(library: Library, themeId: string, word: string): void {
  editTheme(library, themeId, (theme) => {
    const { words } = keptWords(theme["mutedWords"]);
    const refusal = mutedWordRefusal(words, word);
    if (refusal !== null) throw new Error(refusal);
    return withKey(theme, "mutedWords", [...words, trimName(word)]);
  });
}

/** Takes a muted word (compared ignoring case and accents) out of the theme's rules. */
export function removeMutedWord(library: Library, themeId: string, word: string): void {
  editTheme(library, themeId, (theme) => {
    const key = mutedWordKey(word);
    const words = keptWords(theme["mutedWords"]).words.filter(
      (other) => mutedWordKey(other) !== key,
    );
    return withKey(theme, "mutedWords", words.length === 0 ? null : words);
  });
}
