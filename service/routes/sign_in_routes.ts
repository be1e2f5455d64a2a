import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { SIGN_IN_PAGE_PATH } from "../../src/contract/service_contract";
import { chooserPage, expired, sendPage, throttledPage } from "../sign_in/pages";
import { Throttled, refusal } from "../sign_in/throttle";
import { type Query, type SignInPages, field } from "../sign_in/way";

/**
 * The sign-in pages: the page of choices, then the pages of each way offered. Each way ends its
 * attempt at most once, in the sign-in flow.
 */
export async function signInRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { flow, throttle, ways } = context.signIn;

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  // Every page of the sign-in counts against its client address; a burst gets a French page.
  app.addHook("onRequest", async (request) => {
    await throttle.page(request.ip);
  });
  app.setErrorHandler(async (error, _request, reply) => {
    if (error instanceof Throttled)
      return sendPage(reply, 429, throttledPage(refusal(reply, error)));
    throw error;
  });

  /** The public origin this page was reached at: links and returns come back to it. */
  const origin = (request: FastifyRequest) =>
    context.publicOrigin(`${request.protocol}://${request.headers.host ?? ""}`);
  const proving = ways.some((way) => way.proves);
  const pages: SignInPages = {
    flow,
    origin,
    secure: (request) => origin(request).startsWith("https:"),
    chooser: (attemptId, own) =>
      chooserPage(
        ways.map((way) =>
          (way.name === own?.way ? own.section : way.section)({ attemptId, proving }),
        ),
        proving,
      ),
  };

  app.get<{ Querystring: Query }>(SIGN_IN_PAGE_PATH, async (request, reply) => {
    const attemptId = field(request.query, "attempt");
    if (!(await flow.liveAttempt(attemptId))) return expired(reply);
    return sendPage(reply, 200, pages.chooser(attemptId));
  });

  for (const way of ways) way.routes(app, pages);

  // A form sent to the sign-in page itself that no way offered takes signs no one in.
  if (!app.hasRoute({ method: "POST", url: SIGN_IN_PAGE_PATH })) {
    app.post(SIGN_IN_PAGE_PATH, async (_request, reply) => expired(reply));
  }
}
