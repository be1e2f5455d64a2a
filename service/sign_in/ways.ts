import { demoWay } from "./demo_way";
import { emailWay } from "./email_way";
import { googleWay } from "./google_way";

/**
 * Every way to sign in, in the order the sign-in page shows them. A way is a module of its
 * own (its settings, its pages, its section of the sign-in page); adding one here is all the
 * settings, the service and the sign-in page need.
 */
export const SIGN_IN_WAYS = [googleWay, emailWay, demoWay] as const;

export type WayName = (typeof SIGN_IN_WAYS)[number]["name"];
