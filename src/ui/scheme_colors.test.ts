/*
 * Recomputes both schemes from their seeds and fails when the shipped JSON differs in any colour.
 */
import { describe, expect, it } from "vitest";
import shipped from "./material_schemes.json";
import { allSchemes } from "./scheme_colors";

describe("the shipped colour schemes", () => {
  it("are the tonal-spot schemes of the themes' seeds (npm run schemes writes them)", () => {
    expect(shipped).toEqual(allSchemes());
  });
});
