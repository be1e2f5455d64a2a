/** An option of the feed menu carried out once it has closed. */
export type MenuAction = "new" | "sources" | "refresh" | "allSeen" | "add" | "previous" | "next";

/**
 * What the feed menu closes with: a theme or a filter chosen, an option, or one of a theme
 * row's actions ("Règles du thème", "Partager ce thème", "Supprimer le thème") on that theme.
 */
export type MenuChoice =
  | MenuAction
  | { kind: "theme"; themeId: string }
  | { kind: "filter"; filter: string }
  | { kind: "rules"; themeId: string }
  | { kind: "share"; themeId: string }
  | { kind: "delete"; themeId: string };
