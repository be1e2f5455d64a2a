/**
 * Web view: a page loaded from an HTML text with a base address, script run in the page, a
 * policy over the navigations the page starts itself, and a hook for every finished load.
 *
 * On the web (and in the Android WebView, which runs the same code) the view is a sandboxed
 * `<iframe srcdoc>`: scripts and the app's own origin are allowed, top-level navigation and
 * popups are not. The frame runs under the parent's origin, so the app can run script in it.
 */

import { escapeAttribute } from "./html_text";

export type JavaScriptMode = "unrestricted" | "disabled";

export interface NavigationDelegate {
  /**
   * Whether a navigation that the page starts may go on. The view's own loads (`loadHtml`,
   * `loadUrl`) are not asked; a page whose address cannot be read is asked about as "".
   */
  onNavigationRequest(url: string): boolean;
  /** Called after every finished load of the page, the view's own loads included. */
  onPageFinished(url: string): void;
}

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Loads an HTML text whose relative addresses resolve against `baseUrl`. */
  loadHtml(html: string, baseUrl: string): Promise<void>;
  loadUrl(url: string): Promise<void>;
  /** Runs a script in the page's window; fails when the page throws or cannot be reached. */
  runScript(script: string): Promise<void>;
  /** Shows the view inside `container`; the returned function takes it out again. */
  mount(container: HTMLElement): () => void;
}

const SANDBOX = ["allow-same-origin", "allow-presentation"];
const SCRIPTS = "allow-scripts";
const MEDIA_FEATURES = "encrypted-media; fullscreen";
const AUTOPLAY = "autoplay";

/** Refused navigations in a row after which the view gives up on the page and shows a blank one. */
const MAX_REFUSALS = 3;

type Page = { kind: "html"; html: string; baseUrl: string } | { kind: "url"; url: string };

/** The page text with a base element first in its head, so relative addresses use `baseUrl`. */
function withBase(html: string, baseUrl: string): string {
  const base = `<base href="${escapeAttribute(baseUrl)}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return base + html;
  const end = head.index + head[0].length;
  return html.slice(0, end) + base + html.slice(end);
}

class FrameWebView implements WebViewController {
  private readonly _frame: HTMLIFrameElement;
  private _scripts = true;
  private _delegate: NavigationDelegate | null = null;
  private _page: Page = { kind: "url", url: "about:blank" };
  private _refusals = 0;

  constructor() {
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", this._sandbox());
    frame.setAttribute("allow", MEDIA_FEATURES);
    frame.setAttribute("referrerpolicy", "strict-origin-when-cross-origin");
    frame.style.cssText = "display:block;width:100%;height:100%;border:0;margin:0;padding:0";
    frame.addEventListener("load", () => this._loaded());
    this._frame = frame;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this._scripts = mode === "unrestricted";
    this._frame.setAttribute("sandbox", this._sandbox());
  }

  async setBackgroundColor(color: string): Promise<void> {
    this._frame.style.backgroundColor = color;
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this._frame.setAttribute("allow", required ? MEDIA_FEATURES : `${AUTOPLAY}; ${MEDIA_FEATURES}`);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
  }

  async loadHtml(html: string, baseUrl: string): Promise<void> {
    this._refusals = 0;
    this._show({ kind: "html", html, baseUrl });
  }

  async loadUrl(url: string): Promise<void> {
    this._refusals = 0;
    this._show({ kind: "url", url });
  }

  async runScript(script: string): Promise<void> {
    const page = this._frame.contentWindow;
    if (!page) throw new Error("The web view shows no page.");
    // Reading a property of a page on another origin throws: such a page cannot be scripted.
    const evaluate: unknown = Reflect.get(page, "eval");
    if (typeof evaluate !== "function") throw new Error("The page cannot run scripts.");
    evaluate.call(page, script);
  }

  mount(container: HTMLElement): () => void {
    container.appendChild(this._frame);
    return () => {
      if (this._frame.parentNode === container) container.removeChild(this._frame);
    };
  }

  private _sandbox(): string {
    return (this._scripts ? [SCRIPTS, ...SANDBOX] : SANDBOX).join(" ");
  }

  private _show(page: Page): void {
    this._page = page;
    if (page.kind === "html") {
      this._frame.removeAttribute("src");
      this._frame.srcdoc = withBase(page.html, page.baseUrl);
    } else {
      this._frame.removeAttribute("srcdoc");
      this._frame.src = page.url;
    }
  }

  /** The address of the page now in the frame; "" when it is on another origin. */
  private _address(): string {
    try {
      return this._frame.contentWindow?.location.href ?? "";
    } catch {
      return "";
    }
  }

  /** Whether `url` is the page the view itself loaded (the frame reloads it when moved). */
  private _isOwn(url: string): boolean {
    const page = this._page;
    return page.kind === "html" ? url === "about:srcdoc" : url === page.url;
  }

  private _loaded(): void {
    const url = this._address();
    const delegate = this._delegate;
    if (!this._isOwn(url) && delegate && !delegate.onNavigationRequest(url)) {
      this._refused();
      return;
    }
    this._guard();
    const page = this._page;
    delegate?.onPageFinished(this._isOwn(url) && page.kind === "html" ? page.baseUrl : url);
  }

  /**
   * A navigation that was refused only once it had happened (started by a frame inside the
   * page, say) is undone by loading the view's own page again.
   */
  private _refused(): void {
    this._refusals += 1;
    if (this._refusals > MAX_REFUSALS) this._page = { kind: "url", url: "about:blank" };
    this._show(this._page);
  }

  /** Asks the delegate before the page itself leaves for another address. */
  private _guard(): void {
    let navigation: Navigation | undefined;
    try {
      navigation = this._frame.contentWindow?.navigation;
    } catch {
      return;
    }
    navigation?.addEventListener("navigate", (event) => {
      const url = event.destination.url;
      if (!event.cancelable || event.destination.sameDocument || this._isOwn(url)) return;
      const delegate = this._delegate;
      if (delegate && !delegate.onNavigationRequest(url)) event.preventDefault();
    });
  }
}

/** A new web view; it loads nothing until told to, and shows nothing until mounted. */
export function createWebView(): WebViewController {
  return new FrameWebView() satisfies WebViewController;
}
