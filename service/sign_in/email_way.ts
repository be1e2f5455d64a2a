import type { FastifyReply, FastifyRequest } from "fastify";
import { SIGN_IN_PAGE_PATH } from "../../src/contract/service_contract";
import { describeNetwork, networkReason } from "../network_reason";
import { readCookie, setCookie } from "./cookies";
import {
  EMAIL_PATHS,
  emailAddressPage,
  emailWaitAddress,
  emailWaitPage,
  linkConfirmedPage,
  linkElsewherePage,
} from "./email_pages";
import { EmailSignIn, LINK_TTL_MS, MailFailed, type Sent } from "./email_sign_in";
import { normalEmail } from "./formats";
import { smtpMailer } from "./mailer";
import { INVALID_EMAIL, expired, failedPage, sendPage, withAttempt } from "./pages";
import { checkMail } from "./peer_checks";
import { type Environment, ConfigError, text, parsedUrl } from "../environment";
import { type Query, type WayDefinition, field } from "./way";

/** The e-mail link: messages go out over SMTP. */
export interface EmailSettings {
  /** smtp:// or smtps://, with the account in it when the server wants one. */
  smtpUrl: string;
  /** The sender, as an address or "Name <address>". */
  mailFrom: string;
}

/** The asking browser's secret for its e-mail sign-in. */
const EMAIL_COOKIE = "velquor_email_sign_in";

const WRONG_CODE = "Ce code n’est pas le bon. Vérifiez le message et réessayez.";
const TOO_MANY_CODES = "Trop de codes erronés. Recommencez la connexion depuis l’application.";
const MAIL_FAILED = "Le message n’a pas pu être envoyé. Réessayez dans quelques minutes.";
const LINK_INVALID = "Ce lien de connexion n’est plus valable.";

/**
 * What the log keeps of a mail server's failure: its codes, never its words (they may name the
 * address), and why a connection to it failed.
 */
function mailError(cause: unknown): {
  mailError: string;
  responseCode: unknown;
  reason?: string;
} {
  const { code, responseCode } = (cause ?? {}) as { code?: unknown; responseCode?: unknown };
  // A connection's failure (DNS, refused, time-out, TLS) names no one: its words are kept.
  const network = networkReason(cause);
  return {
    mailError: String(code ?? ""),
    responseCode: responseCode ?? null,
    ...(network === null ? {} : { reason: describeNetwork(network) }),
  };
}

function readSettings(env: Environment): EmailSettings | null {
  const smtpUrl = text(env, "SMTP_URL");
  const mailFrom = text(env, "MAIL_FROM");
  if (smtpUrl === null && mailFrom === null) return null;
  const parsed = smtpUrl === null ? null : parsedUrl(smtpUrl);
  // The address may hold a password: it is never repeated in a message.
  if (
    smtpUrl === null ||
    parsed === null ||
    !["smtp:", "smtps:"].includes(parsed.protocol) ||
    parsed.host === ""
  ) {
    throw new ConfigError(
      "SMTP_URL must be the mail server's address, such as smtps://user:password@smtp.example:465 " +
        "(the e-mail link needs it together with MAIL_FROM)",
    );
  }
  if (mailFrom === null || !/^([^<>\r\n]*<)?[^\s@<>]+@[^\s@<>]+>?$/.test(mailFrom)) {
    throw new ConfigError(
      `MAIL_FROM must be the sender's address, such as "Velquor <connexion@velquor.example>" ` +
        `(got ${mailFrom === null ? "nothing" : `"${mailFrom}"`})`,
    );
  }
  return { smtpUrl, mailFrom };
}

/**
 * The e-mail link, with SMTP_URL and MAIL_FROM: the address typed, the message sent, the page
 * that waits for its link or takes its code, and the link itself.
 */
export const emailWay = {
  name: "email",
  proves: true,
  needs: "SMTP_URL and MAIL_FROM",
  read: readSettings,
  off: null,
  outcomePages: [EMAIL_PATHS.address, EMAIL_PATHS.code, EMAIL_PATHS.link],
  check: checkMail,
  build(settings, { storage, now, throttle, secret }) {
    const mailer = smtpMailer(settings);
    const email = new EmailSignIn({ storage, now, mailer, throttle, secret });
    return {
      name: "email",
      proves: true,
      section: ({ attemptId }) =>
        `<a class="button choice outlined" data-popup href="${withAttempt(EMAIL_PATHS.address, attemptId)}">Recevoir un lien par e-mail</a>`,
      close: () => mailer.close(),
      routes(app, { flow, origin, secure }) {
        app.get<{ Querystring: Query }>(EMAIL_PATHS.address, async (request, reply) => {
          const attemptId = field(request.query, "attempt");
          if (!(await flow.liveAttempt(attemptId))) return expired(reply);
          return sendPage(reply, 200, emailAddressPage(attemptId, "", null));
        });

        app.post(EMAIL_PATHS.address, async (request, reply) => {
          const attemptId = field(request.body, "attempt");
          const attempt = await flow.liveAttempt(attemptId);
          if (!attempt) return expired(reply);
          const typed = field(request.body, "email");
          const address = normalEmail(typed);
          if (address === null) {
            return sendPage(reply, 400, emailAddressPage(attemptId, typed, INVALID_EMAIL));
          }
          let sent: Sent;
          try {
            sent = await email.send(attempt, address, request.ip, origin(request));
          } catch (error) {
            if (!(error instanceof MailFailed)) throw error;
            request.log.warn(mailError(error.cause), "sign-in mail not sent");
            return sendPage(reply, 503, emailAddressPage(attemptId, typed, MAIL_FAILED));
          }
          // A mailbox the mail server refuses gets the same answer as one it takes.
          if (sent.refused !== null) {
            request.log.warn(mailError(sent.refused), "sign-in mail refused for its recipient");
          }
          const { browser } = sent;
          setCookie(
            reply,
            EMAIL_COOKIE,
            browser,
            SIGN_IN_PAGE_PATH,
            LINK_TTL_MS / 1000,
            secure(request),
          );
          // The waiting page is a page of its own: reloading it sends no second message.
          const popup = field(request.body, "popup") === "1" ? "&popup=1" : "";
          return reply
            .code(303)
            .header("Cache-Control", "no-store")
            .redirect(`${emailWaitAddress(attemptId)}${popup}`, 303);
        });

        /** The page that asked: an empty code looks whether the link was opened in this browser. */
        async function waitOrFinish(
          request: FastifyRequest,
          reply: FastifyReply,
          values: unknown,
        ): Promise<FastifyReply> {
          const attempt = await flow.liveAttempt(field(values, "attempt"));
          if (!attempt) return expired(reply);
          // Only a form sent counts a code: an address opened with "?code=" merely looks.
          const code = request.method === "POST" ? field(values, "code").trim() : "";
          const result = await email.check(attempt, readCookie(request, EMAIL_COOKIE), code);
          switch (result.kind) {
            case "proven":
              return flow.complete(reply, attempt, result.identity, field(values, "popup") === "1");
            case "waiting":
              return sendPage(reply, 200, emailWaitPage(attempt.id, result.email, null));
            case "wrong-code":
              return sendPage(reply, 400, emailWaitPage(attempt.id, result.email, WRONG_CODE));
            case "too-many-codes":
              return sendPage(reply, 400, failedPage(TOO_MANY_CODES));
            case "ended":
              return expired(reply);
          }
        }

        app.get<{ Querystring: Query }>(EMAIL_PATHS.code, (request, reply) =>
          waitOrFinish(request, reply, request.query),
        );
        app.post(EMAIL_PATHS.code, (request, reply) => waitOrFinish(request, reply, request.body));

        app.get<{ Querystring: Query }>(EMAIL_PATHS.link, async (request, reply) => {
          const result = await email.openLink(
            field(request.query, "token"),
            readCookie(request, EMAIL_COOKIE),
          );
          if (result === "confirmed") return sendPage(reply, 200, linkConfirmedPage);
          if (result === "elsewhere") return sendPage(reply, 200, linkElsewherePage);
          return sendPage(reply, 400, failedPage(LINK_INVALID));
        });
      },
    };
  },
} as const satisfies WayDefinition<"email", EmailSettings, null>;
