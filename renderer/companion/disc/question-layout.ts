/**
 * The question card's pure side: the identity of a question (one id per queue key and content, so
 * the voice matcher in the main process can tell a new question from the same one drawn again),
 * what is published of it, and where the card and its answers go around the disc.
 */
import type { CompanionAsking } from '../../../bridge/channels/listening';
import type { Placement, Room } from './room';

export interface QuestionParts {
  source: string;
  question: string;
  asked?: string;
  buttons: readonly { label: string; means?: string }[];
}

export interface QuestionIdentity {
  content: string;
  id: string;
}

/** What the voice matcher is told: the asked text and every answer with its meaning. */
export function questionContent(parts: QuestionParts): string {
  return JSON.stringify([
    parts.asked ?? parts.question,
    parts.buttons.map((b) => [b.label, b.means ?? null]),
  ]);
}

/** The source line changes what is published but not the question's identity. */
export function publishedForm(parts: QuestionParts): string {
  return JSON.stringify([parts.source, questionContent(parts)]);
}

/** The id of the question shown under `key`: kept while its content stays, new when it changes. */
export function questionId(
  identities: Map<string, QuestionIdentity>,
  key: string,
  content: string,
  newId: () => string,
): string {
  const entry = identities.get(key);
  if (entry && entry.content === content) return entry.id;
  const id = newId();
  identities.set(key, { content, id });
  return id;
}

export function askingOf(parts: QuestionParts): NonNullable<CompanionAsking['asking']> {
  return {
    source: parts.source,
    question: parts.asked ?? parts.question,
    answers: parts.buttons.map((b) => (b.means ? { label: b.label, means: b.means } : { label: b.label })),
  };
}

export interface Spot {
  x: number;
  y: number;
}

export interface QuestionLayout {
  wide: boolean;
  columns: number;
  answerWidth: number;
  rows: number;
  card: Spot;
  answers: Spot[];
}

const WIDE_ROOM = 264;
const WIDE_ANSWER = 88;
const ROW = 32;
const SPLIT = 42;
const FIRST_ROW = 58;

/** The pill's own width around its words: 6 px of padding and a 1 px border each side, and its 2 px gap. */
const PILL_EDGES = 16;
/** The width of a letter of the pill's 12 px text, generously: wide system fonts take nearly that. */
const LETTER = 8;

/**
 * The narrowest answer whose longest word still fits on one line of its pill, up to the widest
 * answer there is (a longer word breaks where it must).
 */
export function minimumAnswerWidth(labels: readonly string[]): number {
  const longest = Math.max(
    0,
    ...labels.flatMap((label) => label.split(/\s+/).map((word) => [...word].length)),
  );
  return Math.min(WIDE_ANSWER, Math.max(40, Math.ceil(PILL_EDGES + LETTER * longest)));
}

export function answerColumns(room: Pick<Room, 'width'>, placement: Placement, labels: readonly string[]) {
  const wide = room.width >= WIDE_ROOM && placement === 'around';
  const least = minimumAnswerWidth(labels);
  const n = labels.length;
  const columns = wide
    ? 3
    : placement === 'around'
      ? 2
      : Math.max(1, Math.min(n, Math.floor(room.width / least)));
  const answerWidth = wide
    ? WIDE_ANSWER
    : Math.min(WIDE_ANSWER, Math.max(least, Math.floor(room.width / columns)));
  return { wide, columns, answerWidth, rows: Math.max(1, Math.ceil(n / columns)) };
}

/** The y of the answers' row `row` for the placement, below a card of the given height. */
function rowY(placement: Placement, row: number, cardHeight: number): number {
  if (placement === 'below') return SPLIT + cardHeight + 6 + 14 + ROW * row;
  if (placement === 'above') return -(FIRST_ROW + ROW * row);
  return FIRST_ROW + ROW * row;
}

export function questionLayout(
  room: Pick<Room, 'dx' | 'width'>,
  placement: Placement,
  labels: readonly string[],
  cardHeight: number,
): QuestionLayout {
  const { wide, columns, answerWidth, rows } = answerColumns(room, placement, labels);
  const n = labels.length;
  const cardY =
    placement === 'below'
      ? SPLIT + cardHeight / 2
      : placement === 'above'
        ? -(FIRST_ROW + ROW * (rows - 1) + 14 + 6 + cardHeight / 2)
        : -(SPLIT + cardHeight / 2);
  const answers = labels.map((_, i): Spot => {
    const row = Math.floor(i / columns);
    const inRow = Math.min(columns, n - row * columns);
    const column = i % columns;
    // Five answers in the wide layout: the last two spread under the gaps of the first row.
    const offset = wide && n === 5 && row === 1 ? (i - 3.5) * 144 : (column - (inRow - 1) / 2) * answerWidth;
    return { x: room.dx + offset, y: rowY(placement, row, cardHeight) };
  });
  return { wide, columns, answerWidth, rows, card: { x: room.dx, y: cardY }, answers };
}

/** Room the card may take before its quotation is clamped. */
export function cardRoom(room: Pick<Room, 'above' | 'below'>, placement: Placement, rows: number): number {
  if (placement === 'below') return room.below - SPLIT - ROW * (rows - 1);
  if (placement === 'above') return room.above - SPLIT - ROW * (rows - 1);
  return room.above - 6;
}

/** The lines a quotation keeps when the card overflows its room by `overflow` pixels. */
export function clampedLines(quoteHeight: number, lineHeight: number, overflow: number): number {
  return Math.max(1, Math.round(quoteHeight / lineHeight) - Math.ceil(overflow / lineHeight));
}
