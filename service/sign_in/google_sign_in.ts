import * as oidc from "openid-client";
import { describeNetwork, networkReason } from "../network_reason";
import type { Identity } from "../storage/storage";
import { normalEmail } from "./formats";
import type { GoogleSettings } from "./google_way";
import { isLoopbackHost } from "../../src/contract/loopback";

/** What the browser keeps between leaving for Google and coming back (an HttpOnly cookie). */
export interface GoogleRoundTrip {
  attemptId: string;
  state: string;
  nonce: string;
  verifier: string;
  popup: boolean;
}

/** How far ahead of this service's clock the issuer's may be. */
const CLOCK_SKEW_S = 60;

/** Why Google's answer signs no one in; the route says it in French. */
export type GoogleRefusal = "refused" | "unverified" | "unavailable";

/**
 * What the log may say of a failed step: the issuer's error code and description (they name
 * the client, never the person), or why the issuer was not reached.
 */
export function failureCause(error: unknown): Record<string, string> {
  if (error instanceof oidc.ResponseBodyError || error instanceof oidc.AuthorizationResponseError) {
    return {
      providerError: error.error,
      ...(error.error_description === undefined ? {} : { description: error.error_description }),
    };
  }
  const network = networkReason(error);
  if (network !== null) return { reason: describeNetwork(network) };
  const code = (error as { code?: unknown }).code;
  return { reason: typeof code === "string" ? code : (error as Error).name };
}

/**
 * The sign-in with Google over OpenID Connect: the authorization code with PKCE, state and
 * nonce, and the ID token checked (its signature against the issuer's published keys, issuer,
 * audience, issue time and expiry, nonce). Only a verified address signs in. The issuer's
 * metadata is discovered once, on first use.
 */
export class GoogleSignIn {
  private configuration: Promise<oidc.Configuration> | null = null;

  constructor(
    private readonly settings: GoogleSettings,
    private readonly now: () => number,
  ) {}

  private config(): Promise<oidc.Configuration> {
    if (this.configuration === null) {
      const { issuer, clientId, clientSecret } = this.settings;
      // Plain http is allowed for an issuer on this machine alone (a local stand-in of Google).
      const local =
        new URL(issuer).protocol === "http:" && isLoopbackHost(new URL(issuer).hostname);
      const found = oidc.discovery(new URL(issuer), clientId, clientSecret, undefined, {
        // ID tokens are checked against the issuer's keys (jwks_uri), not only taken from
        // its token endpoint.
        execute: local
          ? [oidc.allowInsecureRequests, oidc.enableNonRepudiationChecks]
          : [oidc.enableNonRepudiationChecks],
        timeout: 10,
      });
      // A failed discovery is tried again at the next sign-in.
      found.catch(() => {
        if (this.configuration === found) this.configuration = null;
      });
      this.configuration = found;
    }
    return this.configuration;
  }

  /** Where the browser goes to sign in, with what it must keep for its return. */
  async start(
    attemptId: string,
    popup: boolean,
    redirectUri: string,
  ): Promise<{ url: URL; trip: GoogleRoundTrip }> {
    const config = await this.config();
    const verifier = oidc.randomPKCECodeVerifier();
    const trip: GoogleRoundTrip = {
      attemptId,
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      verifier,
      popup,
    };
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: redirectUri,
      response_type: "code",
      scope: "openid email",
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
      state: trip.state,
      nonce: trip.nonce,
    });
    return { url, trip };
  }

  /**
   * The identity Google's answer proves: the code exchanged with the verifier, and the ID
   * token checked against the state and nonce of the round trip.
   */
  async finish(
    redirectUri: string,
    query: URLSearchParams,
    trip: GoogleRoundTrip,
    /** Told the issuer's own error code, or why it was not reached; for the log. */
    onFailure: (cause: Record<string, string>) => void = () => undefined,
  ): Promise<Identity | GoogleRefusal> {
    let config: oidc.Configuration;
    try {
      config = await this.config();
    } catch (error) {
      onFailure(failureCause(error));
      return "unavailable";
    }
    const current = new URL(redirectUri);
    current.search = query.toString();
    let claims: oidc.IDToken | undefined;
    try {
      const tokens = await oidc.authorizationCodeGrant(config, current, {
        pkceCodeVerifier: trip.verifier,
        expectedState: trip.state,
        expectedNonce: trip.nonce,
        idTokenExpected: true,
      });
      claims = tokens.claims();
    } catch (error) {
      // The person declined, or the answer does not hold up (state, nonce, ID token), or the
      // issuer refused the service itself (`invalid_client`: a wrong client secret).
      onFailure(failureCause(error));
      return "refused";
    }
    // Issued ahead of this clock by more than the skew: not a token of this round trip.
    if (claims === undefined || claims.iat > this.now() / 1000 + CLOCK_SKEW_S) return "refused";
    const email = typeof claims.email === "string" ? normalEmail(claims.email) : null;
    if (claims.email_verified !== true || email === null) return "unverified";
    return { provider: "google", subject: claims.sub, email };
  }
}
