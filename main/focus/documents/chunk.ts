/** Cutting a file's text into passages, and a query into the words searched for. */

export const TARGET = 800;
export const MAX_PASSAGE = 1_000;
const SHORTEST_CUT = 500;
export const MOST_QUERY_WORDS = 16;

/** A paragraph cut into pieces of at most `MAX_PASSAGE` characters, at a late space when there is one. */
export function pieces(paragraph: string): string[] {
  const out: string[] = [];
  let rest = paragraph;
  while (rest.length > MAX_PASSAGE) {
    const space = rest.lastIndexOf(' ', MAX_PASSAGE);
    const cut = space > SHORTEST_CUT ? space : MAX_PASSAGE;
    const piece = rest.slice(0, cut).trim();
    if (piece) out.push(piece);
    rest = rest.slice(cut).trim();
  }
  if (rest) out.push(rest);
  return out;
}

export function chunkText(text: string): string[] {
  const paragraphs = text
    .replace(/\r\n?/g, '\n')
    .split(/\n[^\S\n]*\n\s*/)
    .map((paragraph) =>
      paragraph
        .replace(/[ \t]+/g, ' ')
        .replace(/\n /g, '\n')
        .trim(),
    )
    .filter(Boolean);
  const passages: string[] = [];
  let current = '';
  for (const piece of paragraphs.flatMap(pieces)) {
    if (current && current.length + 1 + piece.length > TARGET) {
      passages.push(current);
      current = piece;
    } else {
      current = current ? `${current}\n${piece}` : piece;
    }
  }
  if (current) passages.push(current);
  return passages;
}

/** The runs of two or more letters or digits, each spelling once, in order, at most 16. */
export function queryWords(query: string): string[] {
  const seen = new Set<string>();
  for (const match of query.matchAll(/[\p{L}\p{N}]{2,}/gu)) {
    seen.add(match[0]);
    if (seen.size === MOST_QUERY_WORDS) break;
  }
  return [...seen];
}

/** The full-text match of the words: each quoted, joined by OR. */
export function matchExpression(words: readonly string[]): string {
  return words.map((word) => `"${word.replace(/"/g, '""')}"`).join(' OR ');
}
