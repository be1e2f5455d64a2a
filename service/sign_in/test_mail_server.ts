import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

/** A message as the local mail server received it, with what a person would read in it. */
export interface ReceivedMail {
  from: string;
  to: string[];
  /** The message as sent, its parts decoded. */
  source: string;
  /** The sign-in link and the 6-digit code it carries. */
  link: string;
  code: string;
}

export interface TestMailServer {
  /** smtp://127.0.0.1:PORT, as SMTP_URL names it. */
  url: string;
  received: ReceivedMail[];
  /** Mailboxes refused at RCPT, as a server refuses one it does not know. */
  refused: Set<string>;
  /** The next message to `to` (one already received, or the next to arrive). */
  next(to: string): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/** Quoted-printable bodies back to text (nodemailer sends French text that way). */
function decodeQuotedPrintable(text: string): string {
  const joined = text.replace(/=\r?\n/g, "");
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i += 1) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === "=" && /^[0-9A-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(...Buffer.from(joined[i] ?? "", "utf8"));
  }
  return Buffer.from(bytes).toString("utf8");
}

/** A local SMTP server on a free port that keeps every message it receives. */
export async function startMailServer(): Promise<TestMailServer> {
  const received: ReceivedMail[] = [];
  const waiting: { to: string; taken: number; resolve: (mail: ReceivedMail) => void }[] = [];
  const taken = new Map<string, number>();
  const refused = new Set<string>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onRcptTo(address, _session, callback) {
      if (!refused.has(address.address)) return callback();
      return callback(Object.assign(new Error("No such mailbox"), { responseCode: 550 }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        const bodyAt = raw.indexOf("\r\n\r\n");
        const source = raw.slice(0, bodyAt) + decodeQuotedPrintable(raw.slice(bodyAt));
        const mail: ReceivedMail = {
          from: session.envelope.mailFrom === false ? "" : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((entry) => entry.address),
          source,
          link:
            /https?:\/\/[^\s"<>]+\/mobile-login\/email\/link\?token=[A-Za-z0-9_-]+/.exec(
              source,
            )?.[0] ?? "",
          code:
            /\b([0-9]{6})\b/.exec(
              source
                .split("\n")
                .filter((line) => !line.includes("://"))
                .join("\n"),
            )?.[1] ?? "",
        };
        received.push(mail);
        for (const waiter of [...waiting]) {
          const mine = received.filter((entry) => entry.to.includes(waiter.to));
          const next = mine[waiter.taken];
          if (next) {
            waiting.splice(waiting.indexOf(waiter), 1);
            waiter.resolve(next);
          }
        }
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    refused,
    next(to) {
      const index = taken.get(to) ?? 0;
      taken.set(to, index + 1);
      const ready = received.filter((entry) => entry.to.includes(to))[index];
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiting.push({ to, taken: index, resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
