/** The passages of the user's documents in the local database, with their full-text index. */
import type { LocalStore } from '../../core/store/database';
import { matchExpression, queryWords } from './chunk';

export const BATCH = 200;

let store: LocalStore | null = null;

export function startDocumentIndex(db: LocalStore): void {
  store = db;
}

export function resetDocumentIndexForTests(): void {
  store = null;
}

function open(): LocalStore {
  if (!store) throw new Error('the documents index is not open');
  return store;
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface IndexedFile {
  name: string;
  size: number;
  modified: number;
}

export function indexedFiles(user: string): IndexedFile[] {
  return open().rows<IndexedFile>('SELECT name, size, modified FROM document_file WHERE user_id = ?', [user]);
}

export function removeFromIndex(user: string, name: string): void {
  const db = open();
  db.transaction(() => {
    db.run('DELETE FROM document_chunk WHERE user_id = ? AND name = ?', [user, name]);
    db.run('DELETE FROM document_file WHERE user_id = ? AND name = ?', [user, name]);
  });
}

export function forgetIndex(user: string): void {
  const db = open();
  db.transaction(() => {
    db.run('DELETE FROM document_chunk WHERE user_id = ?', [user]);
    db.run('DELETE FROM document_file WHERE user_id = ?', [user]);
  });
}

/** Replaces a file's passages, its row written only after all of them. */
export async function replaceInIndex(
  user: string,
  file: { name: string; size?: number; modified?: number },
  passages: readonly string[],
): Promise<void> {
  removeFromIndex(user, file.name);
  for (let start = 0; start < passages.length; start += BATCH) {
    const group = passages.slice(start, start + BATCH);
    const db = open();
    const values = group.map(() => '(?, ?, ?, ?)').join(', ');
    db.run(
      `INSERT INTO document_chunk (user_id, name, position, text) VALUES ${values}`,
      group.flatMap((text, i) => [user, file.name, start + i, text]),
    );
    if (start + BATCH < passages.length) await yieldTurn();
  }
  open().run('INSERT OR REPLACE INTO document_file (user_id, name, size, modified) VALUES (?, ?, ?, ?)', [
    user,
    file.name,
    file.size ?? 0,
    file.modified ?? 0,
  ]);
}

export interface Passage {
  source: string;
  text: string;
}

/** The passages best matching any word of the query, by BM25, leaving one file out. */
export function searchPassages(user: string, query: string, limit: number, leaveOut = ''): Passage[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  return open().rows<Passage>(
    `SELECT c.name AS source, c.text AS text
       FROM document_search s JOIN document_chunk c ON c.id = s.rowid
      WHERE document_search MATCH ? AND c.user_id = ? AND c.name <> ?
      ORDER BY bm25(document_search) LIMIT ?`,
    [matchExpression(words), user, leaveOut, limit],
  );
}

export function passagesOf(user: string, name: string, limit: number): Passage[] {
  return open().rows<Passage>(
    'SELECT name AS source, text FROM document_chunk WHERE user_id = ? AND name = ? ORDER BY position LIMIT ?',
    [user, name, limit],
  );
}
