const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes a text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** JSON for an inline script: no "<" can close the script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * The look of the app over its feed: black behind a frosted dark panel, the app's typeface,
 * light text, the pale mint accent for actions and links, and outlined fields. Sizes in rem
 * grow with the browser's text size.
 */
const PAGE_STYLE = `:root{color-scheme:dark}
body{font-family:Roboto,"Segoe UI",system-ui,-apple-system,sans-serif;margin:0;padding:24px 16px;background:#000000;color:#dee4de;line-height:1.5;overflow-wrap:anywhere;-webkit-font-smoothing:antialiased}
main{max-width:420px;margin:0 auto;padding:24px 20px;box-sizing:border-box;border-radius:28px;background:#151b18;border:1px solid rgba(255,255,255,0.16)}
h1{font-size:1.5rem;font-weight:700;line-height:1.3;margin:0 0 12px;color:#ffffff}
h2{font-size:1rem;font-weight:700;margin:0 0 4px;color:#ffffff}
p{margin:0 0 12px}
small{color:#bfc9c2}
label{display:block;margin:20px 0 6px;font-size:0.875rem;font-weight:500;color:#bfc9c2}
input[type=email],input[inputmode=numeric]{box-sizing:border-box;width:100%;min-height:48px;padding:12px 14px;font:inherit;color:#ffffff;background:transparent;border:1px solid #8a938d;border-radius:14px}
input[type=email]:focus,input[inputmode=numeric]:focus{outline:none;border:2px solid #9de3c2;padding:11px 13px}
button,.button{display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;min-height:48px;margin-top:20px;padding:10px 24px;font:inherit;font-size:0.875rem;font-weight:500;letter-spacing:0.1px;border:0;border-radius:20px;background:#9de3c2;color:#003826;text-decoration:none;cursor:pointer}
button:focus-visible,.button:focus-visible,a:focus-visible{outline:3px solid #ffffff;outline-offset:2px}
.choice{display:flex;width:100%;text-align:center}
.outlined{background:transparent;color:#9de3c2;border:1px solid #8a938d}
.demo{margin-top:32px;padding-top:16px;border-top:1px solid #404944}
a{color:#9de3c2}
.error{color:#ffb4ab}
`;

/**
 * A small French page; `body` must already be escaped HTML. With a nonce, its style element
 * carries it, for pages sent under a Content-Security-Policy.
 */
export function page(title: string, body: string, nonce?: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="#000000">
<title>${escapeHtml(title)}</title>
<style${nonce === undefined ? "" : ` nonce="${nonce}"`}>
${PAGE_STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}
