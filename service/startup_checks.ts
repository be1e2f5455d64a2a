import { OK } from "./sign_in/peer_checks";
import type { SignInConfig } from "./sign_in/sign_in_config";
import { offeredWays } from "./sign_in/sign_in_config";

/** Every sign-in peer checked at once, each by the start-up check of its way; refusals first. */
export async function checkSignIn(
  signIn: SignInConfig,
  publicOrigin: string,
): Promise<{ refusals: string[]; warnings: string[] }> {
  const results = await Promise.all(
    offeredWays(signIn).map(({ definition, settings }) =>
      definition.check === undefined ? OK : definition.check(settings, publicOrigin),
    ),
  );
  const messages = (kind: "refuse" | "warn") =>
    results.flatMap((result) => (result.kind === kind ? [result.message] : []));
  return { refusals: messages("refuse"), warnings: messages("warn") };
}
