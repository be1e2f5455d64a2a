import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The bytes of a subscriptions file of `subscription_files/` (see its README). */
export function subscriptionFile(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(import.meta.dirname, "subscription_files", name)));
}
