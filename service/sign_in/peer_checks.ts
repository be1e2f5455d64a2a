import nodemailer from "nodemailer";
import * as oidc from "openid-client";
import { describeNetwork, networkReason } from "../network_reason";
import type { EmailSettings } from "./email_way";
import type { GoogleSettings } from "./google_way";
import { isLoopbackHost } from "../../src/contract/loopback";

/**
 * What the start found about one peer: nothing wrong, something to fix before the first user
 * (the start is refused), or a peer out of reach for now (a warning: it may come back).
 */
export type CheckResult = { kind: "ok" } | { kind: "refuse" | "warn"; message: string };

export const OK: CheckResult = { kind: "ok" };

/** A code no issuer has given out: a client it knows gets `invalid_grant` for it. */
const PROBE_CODE = "velquor-start-up-check";

/** Where a mail server is, without its account and password. */
function mailServer(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  return `${url.protocol}//${url.host}`;
}

function issuerOptions(issuer: string): oidc.DiscoveryRequestOptions {
  const url = new URL(issuer);
  // Plain http is allowed for an issuer on this machine alone (a local stand-in of Google).
  const local = url.protocol === "http:" && isLoopbackHost(url.hostname);
  return local ? { execute: [oidc.allowInsecureRequests], timeout: 10 } : { timeout: 10 };
}

/**
 * The issuer's discovery document, then the client's id and secret: a token request with a
 * code that cannot be valid is refused as `invalid_client` when the issuer does not know the
 * client or its secret, and otherwise for the code.
 */
export async function checkGoogle(
  settings: GoogleSettings,
  redirectUri: string,
): Promise<CheckResult> {
  const { issuer, clientId, clientSecret } = settings;
  let config: oidc.Configuration;
  try {
    config = await oidc.discovery(
      new URL(issuer),
      clientId,
      clientSecret,
      undefined,
      issuerOptions(issuer),
    );
  } catch (error) {
    const network = networkReason(error);
    if (network !== null && network.kind !== "tls") {
      return {
        kind: "warn",
        message: `GOOGLE_ISSUER ${issuer} cannot be reached: ${describeNetwork(network)}; the sign-in with Google fails until it can`,
      };
    }
    const cause = network === null ? (error as Error).message : describeNetwork(network);
    return {
      kind: "refuse",
      message: `GOOGLE_ISSUER ${issuer} gives no usable OpenID Connect discovery document: ${cause}`,
    };
  }
  try {
    await oidc.genericGrantRequest(config, "authorization_code", {
      code: PROBE_CODE,
      redirect_uri: redirectUri,
    });
  } catch (error) {
    if (error instanceof oidc.ResponseBodyError) {
      if (error.error === "invalid_client" || error.error === "unauthorized_client") {
        const words = error.error_description === undefined ? "" : ` (${error.error_description})`;
        return {
          kind: "refuse",
          message: `GOOGLE_CLIENT_ID or GOOGLE_CLIENT_SECRET is refused by ${issuer}: ${error.error}${words}`,
        };
      }
      return OK;
    }
    const network = networkReason(error);
    if (network !== null) {
      return {
        kind: "warn",
        message: `GOOGLE_ISSUER ${issuer}: its token endpoint cannot be reached: ${describeNetwork(network)}`,
      };
    }
  }
  return OK;
}

/** The mail server: its connection, its TLS (certificate and STARTTLS) and its account. */
export async function checkMail(settings: EmailSettings): Promise<CheckResult> {
  const transport = nodemailer.createTransport({
    url: settings.smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 10_000,
  });
  const server = mailServer(settings.smtpUrl);
  try {
    await transport.verify();
    return OK;
  } catch (error) {
    const network = networkReason(error);
    const code = String((error as { code?: unknown }).code ?? "");
    if (network !== null && network.kind !== "tls") {
      return {
        kind: "warn",
        message: `SMTP_URL ${server} cannot be reached: ${describeNetwork(network)}; sign-in messages fail until it can`,
      };
    }
    if (network !== null) {
      return { kind: "refuse", message: `SMTP_URL ${server}: ${describeNetwork(network)}` };
    }
    // The server's own words about the account name no user of the service.
    const words = (error as Error).message;
    return {
      kind: "refuse",
      message: `SMTP_URL ${server} does not take the service's messages: ${code === "" ? words : `${code}: ${words}`}`,
    };
  } finally {
    transport.close();
  }
}
