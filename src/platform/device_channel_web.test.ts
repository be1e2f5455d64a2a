/*
 * Runs several web device channels in one process as if each were an app window, linked by real
 * broadcast channels of the same name. A window opened at a share address starts its hand-over in
 * the constructor, so a test must create the running windows before the share window. The tests
 * then compare what `takeShare` returns, what handlers received and whether the share window
 * closed, to show that one side alone ends up with the text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomUUID } from "node:crypto";
import { WebDeviceChannel, sharedText, type MessageChannelPort } from "./device_channel_web";

interface AppWindow {
  channel: WebDeviceChannel;
  addresses: string[];
  closed: () => boolean;
  received: string[];
  /** The consumer given to the window's launch queue. */
  launch: (targetURL: string) => void;
}

/**
 * Each channel made by `appWindow`, closed after its test: an open broadcast channel would keep
 * listening, and in Node it also keeps the process alive.
 */
const opened: WebDeviceChannel[] = [];
afterEach(() => {
  for (const channel of opened.splice(0)) channel.close();
});

/**
 * A broadcast channel of a window that is busy for `busyMs` right after it has answered an
 * offer: what reaches it meanwhile is handled once it is free again, in order.
 */
function busyAfterReady(name: string, busyMs: number): MessageChannelPort {
  const channel = new BroadcastChannel(name);
  let freeAt = 0;
  return {
    postMessage: (message) => {
      // The busy time starts with the "ready" answer, so the "deliver" message that follows it
      // falls inside that time.
      if ((message as { type?: unknown }).type === "ready") freeAt = Date.now() + busyMs;
      channel.postMessage(message);
    },
    addEventListener: (type, listener) => {
      channel.addEventListener(type, (event) => {
        const wait = freeAt - Date.now();
        const { data } = event as MessageEvent;
        if (wait <= 0) listener(event as MessageEvent);
        else setTimeout(() => listener(new MessageEvent("message", { data })), wait);
      });
    },
    close: () => channel.close(),
  };
}

/** A window of the app opened at `address`; windows of one test share a broadcast channel name. */
function appWindow(
  name: string,
  address: string,
  withHandler: boolean,
  openChannel: () => MessageChannelPort = () =>
    new BroadcastChannel(name) as unknown as MessageChannelPort,
): AppWindow {
  const addresses: string[] = [];
  const received: string[] = [];
  let closed = false;
  // Does nothing until the channel's constructor replaces it through `setConsumer`.
  let consumer: (params: { targetURL?: string | null }) => void = () => undefined;
  const channel = new WebDeviceChannel({
    address: new URL(address),
    replaceAddress: (path) => addresses.push(path),
    openChannel,
    launchQueue: {
      setConsumer: (given) => {
        consumer = given;
      },
    },
    closeWindow: () => {
      closed = true;
    },
    randomId: () => randomUUID(),
    handshakeMs: 150,
  });
  opened.push(channel);
  // A window without a handler does not answer offers, so this flag decides whether it can take a
  // share from another window.
  if (withHandler) {
    channel.setShareHandler(async (text) => {
      received.push(text);
    });
  }
  return {
    channel,
    addresses,
    closed: () => closed,
    received,
    launch: (targetURL) => consumer({ targetURL }),
  };
}

const APP = "https://app.example.test/";
const SHARE = "https://app.example.test/share?text=regardez%20https%3A%2F%2Fyoutu.be%2FdQw4w9WgXcQ";
const SHARED = "regardez https://youtu.be/dQw4w9WgXcQ";

describe("sharedText", () => {
  // The path must be exactly "/share". Blank parts are dropped and a repeated value is kept once,
  // so equal `text` and `url` give one line.
  it.each([
    ["/share?text=a%20b", "a b"],
    [
      "/share?title=Titre&text=Regardez&url=https%3A%2F%2Fx.test%2Fv",
      "Titre\nRegardez\nhttps://x.test/v",
    ],
    ["/share?text=https%3A%2F%2Fx.test&url=https%3A%2F%2Fx.test", "https://x.test"],
    ["/share?title=&text=%20&url=https%3A%2F%2Fx.test", "https://x.test"],
    ["/share", null],
    ["/share?title=%20", null],
    ["/?text=a", null],
    ["/share/x?text=a", null],
  ])("%s gives %j", (path, expected) => {
    expect(sharedText(new URL(path, APP))).toBe(expected);
  });
});

describe("WebDeviceChannel", () => {
  it("keeps the start-up share when no app window answers, shows / and hands it over once", async () => {
    const share = appWindow(randomUUID(), SHARE, false);
    // The address is replaced inside the constructor, before the hand-over has an outcome, so it
    // can be checked without waiting.
    expect(share.addresses).toEqual(["/"]);
    // Nobody answers the offer, so this resolves only when the 150 ms handshake time has run out.
    expect(await share.channel.takeShare()).toBe(SHARED);
    expect(await share.channel.takeShare()).toBeNull();
    expect(share.closed()).toBe(false);
  });

  it("an app opened without a share has none and keeps its address", async () => {
    const app = appWindow(randomUUID(), APP, false);
    expect(await app.channel.takeShare()).toBeNull();
    expect(app.addresses).toEqual([]);
  });

  it("a share window hands its text to one running window only, then closes", async () => {
    const name = randomUUID();
    const first = appWindow(name, APP, true);
    const second = appWindow(name, APP, true);
    const idle = appWindow(name, APP, false);
    const share = appWindow(name, SHARE, false);
    // Both windows with a handler answer "ready", but the share window delivers once, addressed to
    // the window whose answer came first; the other ignores it.
    expect(await share.channel.takeShare()).toBeNull();
    expect(share.closed()).toBe(true);
    // The running window shows it once the share window's confirmation has reached it.
    await vi.waitFor(() => expect([...first.received, ...second.received]).toEqual([SHARED]));
    expect(idle.received).toEqual([]);
  });

  // The share window waits 150 ms per step. At 400 ms busy, it withdraws before "deliver" is
  // handled; the running window then holds the text briefly and drops it on "withdraw". At 60 ms,
  // "taken" returns in time and "confirm" releases the text to the handler.
  it.each([
    ["longer than the share window waits: the share window keeps it", 400, false],
    ["shorter than the share window waits: the running window takes it", 60, true],
  ])("a running window busy right after answering, %s", async (_case, busyMs, handedOver) => {
    const name = randomUUID();
    const app = appWindow(name, APP, true, () => busyAfterReady(name, busyMs));
    const share = appWindow(name, SHARE, false);
    const kept = await share.channel.takeShare();
    // Whatever was still on its way has reached the running window.
    await new Promise((resolve) => setTimeout(resolve, busyMs + 100));
    expect({ kept, closed: share.closed(), received: app.received }).toEqual(
      handedOver
        ? { kept: null, closed: true, received: [SHARED] }
        : { kept: SHARED, closed: false, received: [] },
    );
  });

  it("a window that takes no shares yet lets the share window keep its text", async () => {
    const name = randomUUID();
    const app = appWindow(name, APP, false);
    const share = appWindow(name, SHARE, false);
    expect(await share.channel.takeShare()).toBe(SHARED);
    expect(share.closed()).toBe(false);
    expect(app.received).toEqual([]);
  });

  // The hand-over opens a second broadcast channel, and such a channel reaches others of its name
  // even in the same window. The window thus hears its own offer and, having a handler, would
  // answer it if it did not compare the offer's id.
  it("a share window does not answer its own offer once its feed takes shares", async () => {
    const share = appWindow(randomUUID(), SHARE, true);
    expect(await share.channel.takeShare()).toBe(SHARED);
    expect(share.received).toEqual([]);
  });

  it("launches into a running window become share calls, kept until a handler is installed", async () => {
    const app = appWindow(randomUUID(), SHARE, false);
    // The launch that opened the window was read from its address.
    app.launch(SHARE);
    app.launch("https://app.example.test/share?url=https%3A%2F%2Fx.test%2Fa");
    // Carries no shared text, so it adds nothing to the waiting ones.
    app.launch(APP);
    app.launch("https://app.example.test/share?text=b");
    expect(app.received).toEqual([]);
    app.channel.setShareHandler(async (text) => {
      app.received.push(text);
    });
    app.launch("https://app.example.test/share?text=c");
    // The first two texts waited and were delivered in order on installation; "c" went straight to
    // the handler.
    expect(app.received).toEqual(["https://x.test/a", "b", "c"]);
    // Launches do not use up the start-up text, which is still handed over separately.
    expect(await app.channel.takeShare()).toBe(SHARED);
  });

  it("a removed handler gets nothing; a replaced one keeps its replacement", () => {
    const app = appWindow(randomUUID(), APP, false);
    const first: string[] = [];
    const second: string[] = [];
    const removeFirst = app.channel.setShareHandler(async (text) => {
      first.push(text);
    });
    app.channel.setShareHandler(async (text) => {
      second.push(text);
    });
    // The first handler is no longer the current one, so its removal changes nothing.
    removeFirst();
    app.launch("https://app.example.test/share?text=a");
    expect([first, second]).toEqual([[], ["a"]]);
  });
});
