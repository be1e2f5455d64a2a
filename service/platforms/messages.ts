/*
 * Maps a platform failure to the French sentence the user reads. The reason picks the sentence,
 * and the subject changes it only for "not_found", "outage" and "limited"; the other reasons read
 * the same for an account, a video or a refresh. The function keeps no state and does no input or
 * output.
 */
import { PLATFORM_NAMES, type Platform } from "./platform";
import type { FailureReason } from "./provider";

/** What a failure is about: a pasted account, a pasted video, or the refresh of a followed account. */
export type Subject = "account" | "video" | "refresh";

/** The French text the user reads for a platform's failure. */
export function failureText(platform: Platform, reason: FailureReason, subject: Subject): string {
  const name = PLATFORM_NAMES[platform];
  // There is no default branch: a reason added to FailureReason needs its own case here, or the
  // call would end without returning a string.
  switch (reason) {
    case "not_found":
      // "account" and "refresh" share the second wording, since both concern an account.
      return subject === "video"
        ? "Vidéo introuvable : elle a peut-être été supprimée ou masquée."
        : "Compte introuvable : il a peut-être été supprimé ou masqué.";
    case "private":
      return "Ce compte est privé : ses vidéos ne peuvent pas être suivies.";
    case "not_professional":
      return "Seuls les comptes Instagram professionnels (entreprise ou créateur) peuvent être suivis.";
    case "no_account_in_link":
      return "Ce lien Instagram ne nomme pas son compte : collez plutôt le lien du profil.";
    case "listing_unavailable":
      return "Les nouvelles vidéos de ce compte TikTok ne peuvent pas être récupérées pour le moment.";
    case "outage":
      // A refresh gets a short status without the platform name or a call to retry; a pasted link
      // asks the user to try again later.
      return subject === "refresh"
        ? "Compte momentanément indisponible."
        : `${name} ne répond pas pour le moment. Réessayez plus tard.`;
    case "format_changed":
      return `${name} a répondu de façon inattendue. Réessayez plus tard.`;
    case "limited":
      return subject === "refresh"
        ? `${name} limite l’accès pour le moment : les vidéos de ce compte reviendront dès que possible.`
        : `${name} limite l’accès pour le moment. Réessayez plus tard.`;
    case "cooling_down":
      return `${name} est momentanément indisponible. Réessayez dans quelques minutes.`;
    case "off":
      return `Les comptes ${name} ne peuvent pas être suivis pour le moment.`;
    case "deadline":
      return `${name} a mis trop de temps à répondre. Réessayez.`;
  }
}

export const UNAVAILABLE_WARNING = "Ce compte semble momentanément indisponible.";
