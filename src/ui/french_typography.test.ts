import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/*
 * French typography of every text the user reads: a no-break space goes before ":" (U+00A0)
 * and a narrow no-break space (U+202F) before ";", "?", "!" and "»" and after "«", so that no
 * line starts or ends with a lone sign, whatever the text size. The texts are the string
 * literals, template texts and JSX texts of the app's and the service's source files.
 */

const ROOT = join(import.meta.dirname, "..", "..");
const SOURCE_DIRS = ["src", "service"];

/**
 * A plain space before a sign that ends a word group (followed by the end, a space or closing
 * punctuation, unlike the "!" of "!important"), or after an opening "«".
 */
const PLAIN_SPACE = /[ \t][:;?!»](?=$|[\s"'’).,…»\]<])|«[ \t]/u;

/** Program text carried in strings (page scripts, SQL): not read by the user. */
const CODE =
  /=>|===|!==|\bconst |\blet |\bfunction\b|\breturn\b|^\s*(SELECT|INSERT|UPDATE|DELETE|CREATE|ALTER|DROP|PRAGMA)\b/mu;

/** Whether `text`, read as a French text, has a plain space where a no-break one belongs. */
function plainSpaced(text: string): boolean {
  return !CODE.test(text) && PLAIN_SPACE.test(text);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(path);
    if (!/\.(ts|tsx|js)$/u.test(entry.name) || /\.test\.tsx?$/u.test(entry.name)) return [];
    return [path];
  });
}

/** Every text of a source file, with its line. */
function texts(path: string): { line: number; text: string }[] {
  const source = ts.createSourceFile(
    path,
    readFileSync(path, "utf8"),
    ts.ScriptTarget.Latest,
    true,
    path.endsWith(".tsx")
      ? ts.ScriptKind.TSX
      : path.endsWith(".js")
        ? ts.ScriptKind.JS
        : ts.ScriptKind.TS,
  );
  const found: { line: number; text: string }[] = [];
  const visit = (node: ts.Node): void => {
    let text: string | null = null;
    if (ts.isStringLiteralLike(node) || ts.isJsxText(node)) text = node.text;
    else if (ts.isTemplateExpression(node)) {
      // The whole template, its placeholders standing for a word.
      text = [node.head.text, ...node.templateSpans.map((span) => `x${span.literal.text}`)].join(
        "",
      );
    }
    if (
      text !== null &&
      !ts.isImportDeclaration(node.parent) &&
      !ts.isExportDeclaration(node.parent)
    ) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push({ line: line + 1, text });
    }
    if (!ts.isTemplateExpression(node)) ts.forEachChild(node, visit);
    else node.templateSpans.forEach((span) => ts.forEachChild(span.expression, visit));
  };
  visit(source);
  return found;
}

describe("French texts", () => {
  it("put a no-break space before : ; ? ! » and after «", () => {
    const faults = SOURCE_DIRS.flatMap((dir) => sourceFiles(join(ROOT, dir))).flatMap((path) =>
      texts(path)
        .filter(({ text }) => plainSpaced(text))
        .map(({ line, text }) => `${relative(ROOT, path)}:${line}: ${JSON.stringify(text)}`),
    );
    expect(faults).toEqual([]);
  });

  it("are told apart from code, and a plain space is found wherever it stands", () => {
    const faulty = [
      "Dans quel thème ?",
      "Limite : 200 comptes.",
      "« Cuisine\u202F»",
      "«\u202FCuisine »",
      "Oui !",
      "Un ; deux",
      "\n  Que souhaitez-vous ajouter ?\n",
    ];
    const sound = [
      "Dans quel thème\u202F?",
      "Limite\u00A0: 200 comptes.",
      "«\u202FCuisine\u202F»",
      "0s !important",
      "/share?text=",
      "SELECT id FROM users WHERE email = ?",
      "const a = b ? c : d;",
    ];
    expect(faulty.filter((text) => !plainSpaced(text))).toEqual([]);
    expect(sound.filter((text) => plainSpaced(text))).toEqual([]);
  });
});
