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
 * A small French page; `body` must already be escaped HTML. With a nonce, its style element
 * carries it, for pages sent under a Content-Security-Policy.
 */
export function page(title: string, body: string, nonce?: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style${nonce === undefined ? "" : ` nonce="${nonce}"`}>
body{font-family:system-ui,sans-serif;margin:0;padding:32px 24px;background:#fdf8f6;color:#201a18;line-height:1.5}
main{max-width:420px;margin:0 auto}
h1{font-size:1.5rem;font-weight:600;margin:0 0 12px}
label{display:block;margin:20px 0 6px;font-weight:500}
h2{font-size:1rem;font-weight:600;margin:0 0 4px}
input[type=email],input[inputmode=numeric]{box-sizing:border-box;width:100%;padding:12px;font-size:1rem;border:1px solid #85736e;border-radius:4px}
button,.button{display:inline-block;margin-top:20px;padding:12px 24px;font-size:1rem;border:0;border-radius:20px;background:#8f4c38;color:#fff;text-decoration:none}
.choice{display:block;box-sizing:border-box;width:100%;text-align:center}
.outlined{background:transparent;color:#8f4c38;border:1px solid #85736e}
.demo{margin-top:32px;padding-top:16px;border-top:1px solid #d8c2bc}
a{color:#8f4c38}
.error{color:#ba1a1a}
</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}
