import { ids, type Library } from "./library";
import { sourceFields, themeFields } from "./records";
import { themeOpml, type SharedAccount } from "./subscription_opml";

/**
 * A theme as a file to share: an OPML list of its accounts' addresses and names, which readers
 * and other apps take and which the import brings back as a group. Nothing else of the library
 * goes in it: no seen marks, favourites or position.
 */

export const THEME_FILE_TYPE = "text/x-opml";

/** The page of a followed account: the address the service gave, else its platform's. */
function accountAddress(
  record: Readonly<Record<string, unknown>>,
  platform: string,
  handle: string,
): string | null {
  const url = record["url"];
  if (typeof url === "string" && url.startsWith("https://")) return url;
  const bare = handle.replace(/^@/, "");
  if (bare === "") return null;
  switch (platform) {
    case "youtube":
      return `https://www.youtube.com/@${bare}`;
    case "instagram":
      return `https://www.instagram.com/${bare}/`;
    case "tiktok":
      return `https://www.tiktok.com/@${bare}`;
    default:
      return null;
  }
}

/** The file's name: the theme's name in plain letters and dashes, then ".opml". */
export function themeFileName(name: string): string {
  const plain = name
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60);
  return `${plain === "" ? "theme" : plain}.opml`;
}

/** The shared file of a theme, or null when the library has no such theme. */
export function themeFile(
  library: Library,
  themeId: string,
): { name: string; text: string } | null {
  const theme = library.themes.map(themeFields).find((known) => known.id === themeId);
  if (theme === undefined) return null;
  const accounts: SharedAccount[] = [];
  for (const record of library.sources) {
    if (!ids(record["themeIds"]).includes(themeId)) continue;
    const source = sourceFields(record);
    const address = accountAddress(record, source.platform, source.handle);
    if (address === null) continue;
    accounts.push({ address, name: source.displayName ?? source.handle });
  }
  return { name: themeFileName(theme.name), text: themeOpml(theme.name, accounts) };
}
