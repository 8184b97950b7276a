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
  /** A pill's own width where its longest word needs more than the common one and its place has it. */
  width?: number;
}

export interface QuestionLayout {
  wide: boolean;
  columns: number;
  answerWidth: number;
  rows: number;
  /** From the first row of answers to the last, centre to centre. */
  span: number;
  card: Spot;
  answers: Spot[];
}

const WIDE_ROOM = 264;
const WIDE_ANSWER = 88;
const ROW = 32;
const SPLIT = 42;
const FIRST_ROW = 58;
/** A one-line pill's height, and the least room between two rows of pills. */
const PILL = 26;
const ROW_GAP = ROW - PILL;
/** Five answers in the wide layout: the second row's two stand this far apart. */
const WIDE_SECOND_ROW = 144;

/** The pill's own width around its words: 6 px of padding and a 1 px border each side, and its 2 px gap. */
const PILL_EDGES = 16;
/** The width of a letter of the pill's 12 px text, generously: wide system fonts take nearly that. */
const LETTER = 8;

/**
 * The narrowest answer whose longest word still fits on one line of its pill, up to the widest
 * answer there is (a longer word breaks where it must).
 */
export function minimumAnswerWidth(labels: readonly string[], widest = WIDE_ANSWER): number {
  const longest = Math.max(
    0,
    ...labels.flatMap((label) => label.split(/\s+/).map((word) => [...word].length)),
  );
  return Math.min(widest, Math.max(40, Math.ceil(PILL_EDGES + LETTER * longest)));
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

/**
 * How far each row of answers stands from the first, centre to centre: a row apart, or more where
 * a pill wraps onto more lines than one.
 */
function rowSteps(rowHeights: readonly number[]): number[] {
  const steps = [0];
  for (let row = 1; row < rowHeights.length; row++) {
    const apart = Math.max(ROW, (rowHeights[row - 1]! + rowHeights[row]!) / 2 + ROW_GAP);
    steps.push(steps[row - 1]! + apart);
  }
  return steps;
}

export function questionLayout(
  room: Pick<Room, 'dx' | 'width'>,
  placement: Placement,
  labels: readonly string[],
  cardHeight: number,
  /** The pills' measured heights, in the order of the labels; one line each until measured. */
  answerHeights: readonly number[] = [],
): QuestionLayout {
  const { wide, columns, answerWidth, rows } = answerColumns(room, placement, labels);
  const n = labels.length;
  const rowHeights = Array.from({ length: rows }, (_, row) =>
    Math.max(PILL, ...answerHeights.slice(row * columns, (row + 1) * columns)),
  );
  const steps = rowSteps(rowHeights);
  const span = steps[rows - 1]!;
  // A first row taller than one line moves away from what it stands next to.
  const first = (rowHeights[0]! - PILL) / 2;
  const rowY = (row: number) => {
    if (placement === 'below') return SPLIT + cardHeight + 6 + 14 + first + steps[row]!;
    if (placement === 'above') return -(FIRST_ROW + first + steps[row]!);
    return FIRST_ROW + first + steps[row]!;
  };
  const cardY =
    placement === 'below'
      ? SPLIT + cardHeight / 2
      : placement === 'above'
        ? -(FIRST_ROW + first + span + rowHeights[rows - 1]! / 2 - PILL / 2 + 14 + 6 + cardHeight / 2)
        : -(SPLIT + cardHeight / 2);
  const answers = labels.map((label, i): Spot => {
    const row = Math.floor(i / columns);
    const inRow = Math.min(columns, n - row * columns);
    const column = i % columns;
    // Five answers in the wide layout: the last two spread under the gaps of the first row, each
    // with the room of a wider pill, which a long word takes rather than breaking.
    const spread = wide && n === 5 && row === 1;
    const offset = spread ? (i - 3.5) * WIDE_SECOND_ROW : (column - (inRow - 1) / 2) * answerWidth;
    const needed = minimumAnswerWidth([label], WIDE_SECOND_ROW - 4);
    const width = spread && needed > answerWidth ? needed : undefined;
    return { x: room.dx + offset, y: rowY(row), ...(width ? { width } : {}) };
  });
  return { wide, columns, answerWidth, rows, span, card: { x: room.dx, y: cardY }, answers };
}

/** Room the card may take before its quotation is clamped, with the answers' rows `span` apart. */
export function cardRoom(room: Pick<Room, 'above' | 'below'>, placement: Placement, span: number): number {
  if (placement === 'below') return room.below - SPLIT - span;
  if (placement === 'above') return room.above - SPLIT - span;
  return room.above - 6;
}

/** The lines a quotation keeps when the card overflows its room by `overflow` pixels. */
export function clampedLines(quoteHeight: number, lineHeight: number, overflow: number): number {
  return Math.max(1, Math.round(quoteHeight / lineHeight) - Math.ceil(overflow / lineHeight));
}
