import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { experienceArea, type DevTree } from '../../../devservice/routes/experience';
import { startDevService, type DevService } from '../../../devservice/server';
import { resetAuthForTests, setAuthState } from '../../core/account/auth';
import { resetTokenForTests, setToken } from '../../core/account/token';
import { resetLocaleForTests, setLanguageSource } from '../../core/language/locale';
import { resetPathsForTests, setUserDataDir } from '../../core/process/paths';
import { resetSettingsForTests, setSettingsWebUrl } from '../../core/settings/settings';
import { migrationsFolder, openSqlite, openStore, type LocalStore } from '../../core/store/database';
import { resetOutboxForTests, startOutbox, whenOutboxIdle } from '../../core/store/outbox';
import { resetReadCacheForTests, startReadCache } from '../../core/store/read-cache';
import {
  experiencePath,
  experienceWriteTarget,
  readExperience,
  resetExperienceForTests,
  startExperience,
  writeExperience,
  type ExperienceWrite,
} from './experience';

const USER = 'usr_experience';
let dir = '';
let service: DevService;
let db: LocalStore;
// The stand-in serves whatever tree it holds; these tests only follow it through.
const setTree = (nodes: string[]) =>
  experienceArea(service.state).trees.set(USER, { nodes } as unknown as DevTree);
const context = { platform: 'darwin', version: '1.2.3-beta.4' };

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelto-experience-'));
  setUserDataDir(dir);
  service = await startDevService();
  setSettingsWebUrl(service.url);
  service.state.addUser({ id: USER });
  setTree(['a']);
  setToken(service.state.issueToken(USER));
  setAuthState({ status: 'signed-in', user: { id: USER } } as Parameters<typeof setAuthState>[0]);
  db = openStore(openSqlite(path.join(dir, 'quelto.db')), migrationsFolder());
  startOutbox({ store: db, directory: path.join(dir, 'outbox'), user: () => USER, random: () => 0.5 });
  startReadCache({ store: db, user: () => USER });
  startExperience(db);
  setLanguageSource(() => ['en']);
});

afterEach(async () => {
  await whenOutboxIdle();
  resetOutboxForTests();
  resetReadCacheForTests();
  resetExperienceForTests();
  resetAuthForTests();
  resetTokenForTests();
  resetLocaleForTests();
  resetSettingsForTests();
  db.close();
  await service.close();
  resetPathsForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('experience writes', () => {
  it.each([
    [{ kind: 'tree-action', body: { id: 'x'.repeat(101) } }, 'invalid-tree-write'],
    [
      { kind: 'announcement-receipt', body: { announcementId: 'a1', kind: 'opened' } },
      'invalid-announcement-receipt',
    ],
    [
      { kind: 'announcement-receipt', body: { announcementId: 'a/1', kind: 'shown' } },
      'invalid-announcement-id',
    ],
    [{ kind: 'tree-preference', body: { enabled: 'yes' } }, 'invalid-announcement-preference'],
    [{ kind: 'something', body: {} }, 'invalid-tree-write'],
    [{ kind: 'tree-action', body: ['x'] }, 'invalid-experience-write'],
    [{ kind: 'tree-action' }, 'invalid-experience-write'],
    [null, 'invalid-experience-write'],
    [undefined, 'invalid-experience-write'],
    [{ kind: 'tree-action', body: { id: 'act-1', note: 'x'.repeat(1_000_000) } }, 'invalid-tree-write'],
  ])('refuses %j with %s', (write, word) => {
    // A page's bridge delivers whatever the page sent, not only the shape the channel names.
    expect(() => experienceWriteTarget(write as ExperienceWrite)).toThrow(word);
  });

  it('maps each kind to its outbox request, and lists queued writes with the reads', async () => {
    expect(
      experienceWriteTarget({ kind: 'announcement-receipt', body: { announcementId: 'a_1', kind: 'shown' } }),
    ).toEqual({
      method: 'POST',
      path: '/api/announcements/a_1/receipt',
      stream: 'announcements',
      body: { kind: 'shown' },
    });
    // The write's own id travels in the body of receipts and preferences, so a replay is known.
    expect(
      experienceWriteTarget({ kind: 'announcement-preference', body: { id: 'x', enabled: false } }, 'w_1')
        .body,
    ).toEqual({ enabled: false, id: 'w_1' });
    await writeExperience({
      kind: 'announcement-receipt',
      body: { id: 'rc_1', announcementId: 'a_1', kind: 'shown' },
    });
    await expect(
      writeExperience({
        kind: 'announcement-receipt',
        body: { id: 'a/b', announcementId: 'a_1', kind: 'shown' },
      }),
    ).rejects.toThrow('invalid-experience-write');
    expect(experiencePath('announcements', 'darwin', '1.2.3-beta.4')).toBe(
      '/api/announcements?platform=mac&version=1.2.3',
    );
    expect(experiencePath('announcements', 'win32', 'dev')).toBe(
      '/api/announcements?platform=windows&version=0.0.0',
    );

    service.controls.refuse({ path: '/api/challenge/tree/actions', status: 503 });
    await writeExperience({ kind: 'tree-action', body: { id: 'act-1', nodeId: 'n1', result: 'done' } });
    await whenOutboxIdle();
    const reply = await readExperience('tree', context);
    expect(reply).toMatchObject({ data: { tree: { nodes: ['a'] } }, offline: false });
    expect(reply.pending).toEqual([
      { id: 'act-1', body: { id: 'act-1', nodeId: 'n1', result: 'done' }, failed: false },
    ]);
  });
});

describe('experience reads', () => {
  it('falls back to the copy of the current language when unreachable or on 5xx, never below 500', async () => {
    await expect(readExperience('other', context)).rejects.toThrow('invalid-experience-read');
    await readExperience('tree', context);
    setTree(['b']);
    service.controls.refuse({ path: '/api/challenge/tree', status: 502, times: 1 });
    expect(await readExperience('tree', context)).toMatchObject({
      data: { tree: { nodes: ['a'] } },
      offline: true,
    });
    service.controls.refuse({ path: '/api/challenge/tree', status: 403, times: 1 });
    await expect(readExperience('tree', context)).rejects.toThrow();
    await service.controls.goUnreachable();
    expect(await readExperience('tree', context)).toMatchObject({ offline: true });
    setLanguageSource(() => ['es']);
    await expect(readExperience('tree', context)).rejects.toThrow();
  });
});
