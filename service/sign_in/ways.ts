import { demoWay } from "./demo_way";
import { emailWay } from "./email_way";
import { googleWay } from "./google_way";

/**
 * Every way to sign in, in the order the sign-in page shows them. A way is a module of its
 * own (its settings, its pages, its section of the sign-in page, its start-up check); adding
 * one here is all the settings, the service, the start-up checks, the metrics and the sign-in
 * page need.
 */
export const SIGN_IN_WAYS = [googleWay, emailWay, demoWay] as const;
