/** Texts written into HTML that the app builds itself (embed pages, the web view's base). */

/** `text` as the value of a double-quoted attribute. */
export function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** `text` as a JSON string literal that is also safe inside an HTML script element. */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, "\\u003c");
}
