import nodemailer from "nodemailer";
import type { EmailSettings } from "./email_way";

/** One mailbox, already checked: handed to the mail library as it is, never parsed again. */
export interface MailAddress {
  address: string;
}

export interface MailMessage {
  to: MailAddress;
  subject: string;
  text: string;
  html: string;
}

/** Sends messages; fails when the mail server does not take one. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** Messages over SMTP, to the server `SMTP_URL` names, from `MAIL_FROM`. */
export function smtpMailer(settings: EmailSettings): Mailer {
  const transport = nodemailer.createTransport({
    url: settings.smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    send: async (message) => {
      await transport.sendMail({
        ...message,
        from: settings.mailFrom,
        to: { name: "", address: message.to.address },
      });
    },
    close: () => transport.close(),
  };
}
