import { readFileSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/**
 * The numbered SQL files of one engine (`migrations/<engine>/001_name.sql`, …), in order. The
 * numbers run from 1 without a gap, so that a missing or doubled file stops the start.
 */
export function readMigrations(engine: "sqlite" | "postgres"): Migration[] {
  const folder = fileURLToPath(new URL(`./migrations/${engine}/`, import.meta.url));
  const migrations = readdirSync(folder)
    .filter((name) => name.endsWith(".sql"))
    .sort()
    .map((name, index) => {
      const match = FILE.exec(name);
      if (match === null || Number(match[1]) !== index + 1) {
        throw new Error(
          `Migration ${engine}/${name} is out of sequence: expected number ${index + 1}`,
        );
      }
      return { version: index + 1, name, sql: readFileSync(folder + name, "utf8") };
    });
  return migrations;
}
