/**
 * A browser as the sign-in pages see it: it keeps the cookies the service sets and follows
 * nothing by itself, so that a test sees each page and each redirect.
 */
export class TestBrowser {
  private readonly cookies = new Map<string, string>();

  async open(url: string | URL, form?: Record<string, string>): Promise<Response> {
    const headers: Record<string, string> = {};
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    if (cookie !== "") headers.Cookie = cookie;
    if (form !== undefined) headers["Content-Type"] = "application/x-www-form-urlencoded";
    const response = await fetch(url, {
      method: form === undefined ? "GET" : "POST",
      headers,
      body: form === undefined ? undefined : new URLSearchParams(form).toString(),
      redirect: "manual",
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ""] = line.split(";");
      const at = pair.indexOf("=");
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (/Max-Age=0\b/.test(line) || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  /** Follows redirects within http(s) until a page, or the app's callback address. */
  async follow(
    url: string | URL,
    form?: Record<string, string>,
  ): Promise<{ response: Response; url: URL }> {
    let address = new URL(url);
    let response = await this.open(address, form);
    for (let hop = 0; hop < 20 && response.status >= 300 && response.status < 400; hop += 1) {
      address = new URL(response.headers.get("location") ?? "", address);
      if (!address.protocol.startsWith("http")) break;
      response = await this.open(address);
    }
    return { response, url: address };
  }
}
