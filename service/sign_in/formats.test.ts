import { describe, expect, it } from "vitest";
import { normalEmail } from "./formats";

describe("normalEmail", () => {
  it.each([
    ["  Camille@Example.FR ", "camille@example.fr"],
    ["prénom.nom+velquor@sous.domaine.fr", "prénom.nom+velquor@sous.domaine.fr"],
    ["a_b-c!#$%&*/=?^`{|}~@x-y.example", "a_b-c!#$%&*/=?^`{|}~@x-y.example"],
    [`${"l".repeat(64)}@example.fr`, `${"l".repeat(64)}@example.fr`],
    ["camille@café.fr", "camille@café.fr"],
  ])("keeps %j as %j", (typed, kept) => {
    expect(normalEmail(typed)).toBe(kept);
  });

  it.each([
    // Comments, groups and lists: a mail library reads other mailboxes in them.
    "(1)lim@example.fr",
    "lim@example.fr(2)",
    "x:lim@example.fr;",
    "a;lim@example.fr",
    "root,lim@example.fr",
    "lim@example.fr,",
    '"lim"@example.fr',
    "Lim <lim@example.fr>",
    "lim@example.fr lim2@example.fr",
    // Local parts that are not one dot-atom, or too long.
    `${"l".repeat(65)}@example.fr`,
    ".lim@example.fr",
    "lim.@example.fr",
    "li..m@example.fr",
    "lim\\@example.fr",
    // Domains that are not host names.
    "lim@[127.0.0.1]",
    "lim@127.0.0.1",
    "lim@example.fr.",
    "lim@example",
    "lim@-example.fr",
    "lim@exa_mple.fr",
    "lim@",
    "@example.fr",
    "lim",
    `lim@${"d".repeat(250)}.fr`,
  ])("refuses %j", (typed) => {
    expect(normalEmail(typed)).toBeNull();
  });
});
