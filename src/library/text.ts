/** Texts the library compares and keeps: trimming, and folding away case and accents. */

const WHITE_SPACE = /^\p{White_Space}$/u;

/**
 * Removes leading and trailing Unicode white space (all of it lies in the Basic Multilingual
 * Plane, one code unit each), in one pass from each end.
 */
export function trimName(name: string): string {
  let start = 0;
  let end = name.length;
  while (start < end && WHITE_SPACE.test(name.charAt(start))) start += 1;
  while (end > start && WHITE_SPACE.test(name.charAt(end - 1))) end -= 1;
  return name.slice(start, end);
}

const ASCII = /^[\x20-\x7e]*$/;
const MARKS = /\p{M}/gu;
/** A word: a run of letters and digits, or one other sign that is neither space nor punctuation. */
const WORD = /[\p{L}\p{N}]+|[^\p{L}\p{N}\p{M}\p{White_Space}\p{P}]/gu;

/**
 * The words of a text without case or accents, joined by single spaces: "Mise à jour !" and
 * "mise a  JOUR" both give "mise a jour"; "d’été" gives "d ete".
 */
export function foldedWords(text: string): string {
  const lower = text.toLowerCase();
  const folded = ASCII.test(lower) ? lower : lower.normalize("NFKD").replace(MARKS, "");
  return (folded.match(WORD) ?? []).join(" ");
}
