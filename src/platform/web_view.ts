/**
 * Web view: a page loaded from an HTML text with a base address, functions of the page called
 * for the app, a policy over the navigations the page starts itself, and a hook for every
 * finished load.
 *
 * On the web (and in the Android WebView, which runs the same code) the view is a sandboxed
 * `<iframe>`: scripts are allowed, top-level navigation and popups are not. A page text runs
 * under its base address's origin, which must not be the app's: the frame loads that origin's
 * embed host page (`embed_host.ts`) and hands it the text, so the page's scripts, players'
 * code included, cannot reach the app's storage. The two speak by `postMessage`, each side
 * sending to the other's exact origin and taking messages only from the other's window.
 */

import type { Json } from "../library/json";
import { EMBED_CALLS, EMBED_HOST_PATH, OWN_PAGE } from "../contract/embed_host";
import { escapeAttribute } from "../contract/html_text";

export type JavaScriptMode = "unrestricted" | "disabled";

export interface NavigationDelegate {
  /**
   * Whether a navigation that the page starts may go on. The view's own loads (`loadHtml`,
   * `loadUrl`) are not asked; a page whose address cannot be read is asked about as "".
   */
  onNavigationRequest(url: string): boolean;
  /** Called after every finished load of the page, the view's own loads included. */
  onPageFinished(url: string): void;
  /**
   * Called when a page text cannot be shown: the host page that shows it failed to load, or
   * did not answer in time. A later load (`loadHtml`, or the view mounted again) tries anew.
   */
  onLoadFailed(): void;
}

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Loads an HTML text whose relative addresses resolve against `baseUrl`. */
  loadHtml(html: string, baseUrl: string): Promise<void>;
  loadUrl(url: string): Promise<void>;
  /**
   * Calls the page's global function `name` (one of the embed pages' control functions) with
   * `args`, when the page defines it; before the page is shown, or while it does not define
   * the function yet, nothing happens. Fails when the function throws or the page cannot be
   * reached.
   */
  callFunction(name: string, args: readonly Json[]): Promise<void>;
  /** Shows the view inside `container`; the returned function takes it out again. */
  mount(container: HTMLElement): () => void;
}

const SANDBOX = ["allow-same-origin", "allow-presentation"];
const FRAME_TITLE = "Lecteur vidéo";
const SCRIPTS = "allow-scripts";
const MEDIA_FEATURES = "encrypted-media; fullscreen";
const AUTOPLAY = "autoplay";

/** Refused navigations in a row after which the view gives up on the page and shows a blank one. */
const MAX_REFUSALS = 3;

/** How long a call may wait for the host page's answer. */
const CALL_LIMIT_MS = 10_000;

/** How long the host page may take to say it runs, from the start of its load. */
const HOST_LIMIT_MS = 10_000;

/**
 * How long the host page's word may still be on its way once the frame has finished loading
 * without it (an error page loads too).
 */
const HOST_ANSWER_GRACE_MS = 1_000;

/** A page text (with its base element), shown by the host page of the base address's origin. */
interface TextPage {
  kind: "html";
  html: string;
  baseUrl: string;
  host: string;
}

type Page = TextPage | { kind: "url"; url: string };

interface PendingCall {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The page text with a base element first in its head, so relative addresses use `baseUrl`. */
function withBase(html: string, baseUrl: string): string {
  const base = `<base href="${escapeAttribute(baseUrl)}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return base + html;
  const end = head.index + head[0].length;
  return html.slice(0, end) + base + html.slice(end);
}

/** A field of a message, when the message is an object. */
function field(data: unknown, name: string): unknown {
  return typeof data === "object" && data !== null ? Reflect.get(data, name) : undefined;
}

class FrameWebView implements WebViewController {
  private readonly _frame: HTMLIFrameElement;
  private _scripts = true;
  private _delegate: NavigationDelegate | null = null;
  private _page: Page = { kind: "url", url: "about:blank" };
  private _refusals = 0;
  /** Whether the host page now in the frame has said it runs. */
  private _hostReady = false;
  /** Loads of the frame the view itself started and has not seen finish (0 or 1). */
  private _expectedLoads = 0;
  /** Runs out when the host page being loaded has not said it runs in time. */
  private _hostTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _calls = new Map<number, PendingCall>();
  private _lastCall = 0;
  private readonly _onMessage = (event: MessageEvent) => this._message(event);

  constructor() {
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", this._sandbox());
    frame.setAttribute("allow", MEDIA_FEATURES);
    frame.setAttribute("referrerpolicy", "strict-origin-when-cross-origin");
    // The player takes no keyboard focus: the card's own controls drive it.
    frame.tabIndex = -1;
    // Its name for screen readers, which announce a frame by it.
    frame.title = FRAME_TITLE;
    frame.style.cssText = "display:block;width:100%;height:100%;border:0;margin:0;padding:0";
    frame.addEventListener("load", () => this._frameLoaded());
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
    const host = new URL(baseUrl).origin;
    if (host === "null" || host === self.origin) {
      throw new Error("A page text must not run under the app's own origin.");
    }
    this._refusals = 0;
    this._show({ kind: "html", html: withBase(html, baseUrl), baseUrl, host });
  }

  async loadUrl(url: string): Promise<void> {
    this._refusals = 0;
    this._show({ kind: "url", url });
  }

  callFunction(name: string, args: readonly Json[]): Promise<void> {
    const page = this._page;
    const host = this._frame.contentWindow;
    if (!EMBED_CALLS.includes(name)) return Promise.reject(new Error(`No page function ${name}.`));
    if (page.kind !== "html" || !this._hostReady || !host) return Promise.resolve();
    this._lastCall += 1;
    const id = this._lastCall;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this._settle(id, "The page did not answer."), CALL_LIMIT_MS);
      this._calls.set(id, { resolve, reject, timer });
      host.postMessage({ type: "call", id, name, args }, page.host);
    });
  }

  mount(container: HTMLElement): () => void {
    window.addEventListener("message", this._onMessage);
    // A frame put into the document loads its page afresh.
    this._hostGone();
    this._expectedLoads = 1;
    container.appendChild(this._frame);
    this._awaitHost(HOST_LIMIT_MS);
    return () => {
      window.removeEventListener("message", this._onMessage);
      this._hostGone();
      if (this._frame.parentNode === container) container.removeChild(this._frame);
    };
  }

  private _sandbox(): string {
    return (this._scripts ? [SCRIPTS, ...SANDBOX] : SANDBOX).join(" ");
  }

  private _show(page: Page): void {
    this._page = page;
    this._hostGone();
    this._expectedLoads = this._frame.isConnected ? 1 : 0;
    this._frame.src = page.kind === "html" ? page.host + EMBED_HOST_PATH : page.url;
    if (this._frame.isConnected) this._awaitHost(HOST_LIMIT_MS);
  }

  /** The host page in the frame is gone or going: calls to it can no longer be answered. */
  private _hostGone(): void {
    this._hostReady = false;
    clearTimeout(this._hostTimer);
    this._hostTimer = undefined;
    for (const id of [...this._calls.keys()]) this._settle(id, "The page was replaced.");
  }

  /**
   * While a page text's host page loads: unless it says it runs within `ms`, the page has
   * failed to load.
   */
  private _awaitHost(ms: number): void {
    clearTimeout(this._hostTimer);
    this._hostTimer = undefined;
    if (this._page.kind !== "html" || this._hostReady) return;
    this._hostTimer = setTimeout(() => {
      this._hostTimer = undefined;
      this._delegate?.onLoadFailed();
    }, ms);
  }

  private _settle(id: number, error: string | null): void {
    const call = this._calls.get(id);
    if (!call) return;
    this._calls.delete(id);
    clearTimeout(call.timer);
    if (error === null) call.resolve();
    else call.reject(new Error(error));
  }

  /**
   * The frame finished a load: of a page loaded straight into it (not a page text), or of the
   * host page. A load the view did not start means the host page itself was navigated away
   * (by a script of the embed origin): the host page is loaded again.
   */
  private _frameLoaded(): void {
    const page = this._page;
    const expected = this._expectedLoads > 0;
    if (expected) this._expectedLoads -= 1;
    if (page.kind === "url") this._delegate?.onPageFinished(page.url);
    else if (!expected) this._refused(page, "host");
    else if (!this._hostReady) this._awaitHost(HOST_ANSWER_GRACE_MS);
  }

  /** Takes the messages of the host page now in the frame, on the page's origin. */
  private _message(event: MessageEvent): void {
    const page = this._page;
    const host = this._frame.contentWindow;
    if (page.kind !== "html" || !host || event.source !== host || event.origin !== page.host) {
      return;
    }
    const type = field(event.data, "type");
    const url = field(event.data, "url");
    const id = field(event.data, "id");
    if (type === "ready") {
      this._hostReady = true;
      clearTimeout(this._hostTimer);
      this._hostTimer = undefined;
      host.postMessage({ type: "show", html: page.html }, page.host);
    } else if (type === "loaded" && typeof url === "string") {
      this._loaded(page, url);
    } else if (type === "navigate" && typeof url === "string") {
      const delegate = this._delegate;
      if (!delegate || delegate.onNavigationRequest(url)) {
        host.postMessage({ type: "go", url }, page.host);
      }
    } else if (type === "result" && typeof id === "number") {
      const error = field(event.data, "error");
      this._settle(id, typeof error === "string" ? error : null);
    }
  }

  private _loaded(page: TextPage, url: string): void {
    const delegate = this._delegate;
    const own = url === OWN_PAGE;
    if (!own && delegate && !delegate.onNavigationRequest(url)) {
      this._refused(page, "page");
      return;
    }
    delegate?.onPageFinished(own ? page.baseUrl : url);
  }

  /**
   * A navigation that was refused only once it had happened (started by a frame inside the
   * page, say, or of the host page itself) is undone by showing the view's own page again;
   * after a few in a row, a blank page.
   */
  private _refused(page: TextPage, left: "page" | "host"): void {
    this._refusals += 1;
    if (this._refusals > MAX_REFUSALS) this._show({ kind: "url", url: "about:blank" });
    else if (left === "host") this._show(page);
    else this._frame.contentWindow?.postMessage({ type: "show", html: page.html }, page.host);
  }
}

/** A new web view; it loads nothing until told to, and shows nothing until mounted. */
export function createWebView(): WebViewController {
  return new FrameWebView() satisfies WebViewController;
}
