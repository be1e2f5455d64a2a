import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
import { SignJWT, decodeJwt, exportJWK, generateKeyPair } from "jose";
import Provider from "oidc-provider";

/** The person the issuer signs in, as Google describes them. */
export interface Person {
  sub: string;
  email: string;
  email_verified: boolean;
}

export interface TestIssuer {
  /** The issuer's address (plain http on loopback), as GOOGLE_ISSUER names it. */
  url: string;
  clientId: string;
  clientSecret: string;
  /** Who the next sign-in is, with no page to fill: the issuer signs them in at once. */
  person: Person;
  /** Rewrites the claims of the next ID tokens (re-signed with the issuer's own key). */
  tamper: ((claims: Record<string, unknown>) => Record<string, unknown>) | null;
  /** Re-signs tampered ID tokens with a key the issuer does not publish, under its own key id. */
  foreignKey: boolean;
  /** Lets the service's return address be a redirect URI of the client; call once. */
  allow(redirectUris: string[]): void;
  close(): Promise<void>;
}

/**
 * A local OpenID Connect issuer standing in for Google: discovery, authorization code with
 * PKCE, ID tokens signed with RS256, the e-mail claims. Sign-in and consent happen without a
 * page, for `person`.
 */
export async function startTestIssuer(): Promise<TestIssuer> {
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  const { privateKey: unpublished } = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(privateKey)), kid: "test-key", alg: "RS256", use: "sig" };
  let handle:
    | ((req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) => void)
    | null = null;
  const server = createServer((req, res) => {
    if (handle === null) {
      res.statusCode = 503;
      res.end();
    } else handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const issuer: TestIssuer = {
    url,
    clientId: "velquor-test-client",
    clientSecret: randomBytes(16).toString("hex"),
    person: { sub: "g-100", email: "camille@example.fr", email_verified: true },
    tamper: null,
    foreignKey: false,
    allow(redirectUris) {
      const provider = new Provider(url, {
        clients: [
          {
            client_id: issuer.clientId,
            client_secret: issuer.clientSecret,
            redirect_uris: redirectUris,
            grant_types: ["authorization_code"],
            response_types: ["code"],
            token_endpoint_auth_method: "client_secret_post",
          },
        ],
        jwks: { keys: [jwk] },
        cookies: { keys: [randomBytes(16).toString("hex")] },
        claims: { openid: ["sub"], email: ["email", "email_verified"] },
        // As Google does, the ID token itself carries the e-mail claims.
        conformIdTokenClaims: false,
        ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600 },
        features: { devInteractions: { enabled: false } },
        interactions: {
          url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}`,
        },
        findAccount: (_ctx: unknown, id: string) => ({
          accountId: id,
          claims: async () => ({ ...issuer.person, sub: id }),
        }),
      });
      provider.use(async (ctx, next) => {
        if (ctx.path.startsWith("/interaction/")) {
          const details = await provider.interactionDetails(ctx.req, ctx.res);
          let result: Record<string, unknown>;
          if (details.prompt.name === "login") {
            result = { login: { accountId: issuer.person.sub } };
          } else {
            const grant = new provider.Grant({
              accountId: details.session?.accountId ?? issuer.person.sub,
              clientId: String(details.params.client_id),
            });
            grant.addOIDCScope(String(details.params.scope));
            result = { consent: { grantId: await grant.save() } };
          }
          ctx.redirect(await provider.interactionResult(ctx.req, ctx.res, result));
          return;
        }
        await next();
        const tamper = issuer.tamper;
        const body = ctx.body as { id_token?: unknown } | undefined;
        if (ctx.path === "/token" && tamper !== null && typeof body?.id_token === "string") {
          const claims = tamper(decodeJwt(body.id_token));
          body.id_token = await new SignJWT(claims)
            .setProtectedHeader({ alg: "RS256", kid: jwk.kid })
            .sign(issuer.foreignKey ? unpublished : privateKey);
        }
      });
      handle = provider.callback();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return issuer;
}
