// `npm run schemes`: writes the Material colour schemes of the app's themes, computed from their
// seeds, into src/ui/material_schemes.json, which the app ships instead of the colour utilities.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { allSchemes } from "../src/ui/scheme_colors";

const target = join(import.meta.dirname, "..", "src", "ui", "material_schemes.json");
writeFileSync(target, `${JSON.stringify(allSchemes(), null, 2)}\n`);
console.log(`wrote ${target}`);
