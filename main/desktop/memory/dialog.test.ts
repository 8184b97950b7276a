import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryDialog } from './dialog';

describe('the memory save dialog', () => {
  it('is cancelled unanswered, and saves under its own name in the host folder when given one', async () => {
    expect(await createMemoryDialog().showSaveDialog({ defaultPath: 'a.json' })).toEqual({ canceled: true });
    const dialog = createMemoryDialog({ saveFolder: '/tmp/saves' });
    // A suggested path names only the file: a folder in it never moves the save elsewhere.
    expect(await dialog.showSaveDialog({ defaultPath: '../../etc/history.json' })).toEqual({
      canceled: false,
      filePath: path.join('/tmp/saves', 'history.json'),
    });
    dialog.answerSaveDialog(null);
    expect(await dialog.showSaveDialog({ defaultPath: 'a.json' })).toEqual({ canceled: true });
  });
});
