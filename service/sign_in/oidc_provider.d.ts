// The part of oidc-provider (which ships no types) that the local stand-in of Google uses.
declare module "oidc-provider" {
  import type { IncomingMessage, ServerResponse } from "node:http";

  interface KoaContext {
    path: string;
    method: string;
    /**
     * The token response is here only once `next()` has resolved, so a middleware that rewrites
     * `id_token` must await it first.
     */
    body: unknown;
    req: IncomingMessage;
    res: ServerResponse;
    redirect(url: string): void;
  }

  interface Grant {
    addOIDCScope(scope: string): void;
    /**
     * Resolves to the grant's id, which the consent result carries as `grantId`.
     */
    save(): Promise<string>;
  }

  interface InteractionDetails {
    prompt: { name: string };
    params: Record<string, unknown>;
    session?: { accountId?: string };
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    /**
     * A constructor held by the provider instance, hence `new provider.Grant(...)`.
     */
    Grant: new (properties: { accountId: string; clientId: string }) => Grant;
    use(middleware: (ctx: KoaContext, next: () => Promise<void>) => Promise<void>): void;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    /**
     * Stores the login or consent result and resolves to the address that resumes the
     * authorization; the caller does the redirect.
     */
    interactionResult(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<string>;
  }
}
