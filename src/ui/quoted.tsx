import type { ReactElement } from "react";

const HELD = { whiteSpace: "nowrap" } as const;

/**
 * `text` between French guillemets, then `after` (a "?" with its narrow no-break space). Where
 * the whole is too long for a line and must break inside the text, the marks stay with its first
 * and last letters: none of them ever starts a line of its own.
 */
export function Quoted({ text, after = "" }: { text: string; after?: string }): ReactElement {
  const letters = Array.from(text);
  if (letters.length < 2) return <span style={HELD}>{`«\u00a0${text}\u00a0»${after}`}</span>;
  return (
    <>
      <span style={HELD}>{`«\u00a0${letters[0] ?? ""}`}</span>
      {letters.slice(1, -1).join("")}
      <span style={HELD}>{`${letters[letters.length - 1] ?? ""}\u00a0»${after}`}</span>
    </>
  );
}
