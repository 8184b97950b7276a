/**
 * The documents index with its switch on, through the program's own composition: at sign-in the
 * folder is made and read, and what was read goes to the service as passages through the outbox.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { createMemoryDesktop } from '../../desktop/memory';
import { useProgramBed, openMainPage, windowsOn } from '../../../test/support/program';
import { setToken } from '../../core/account/token';
import { createDocumentsPort } from './documents-port';
import { DOCUMENTS_FOLDER } from './documents';
import { WHO_QUERY } from './passages';

const bed = useProgramBed({ folder: 'quelto-documents-program', service: true });

it('with the switch on, the passages of what was read are sent for the signed-in user', async () => {
  const user = bed.service.state.addUser();
  // The Documents folder of this test alone: the user-data folder's neighbours are shared.
  const documents = path.join(bed.dir, 'Documents');
  const desktop = createMemoryDesktop({ userData: bed.dir, paths: { documents } });
  const page = openMainPage(desktop);
  const program = bed.start(desktop, {
    log: () => undefined,
    ports: {
      windows: windowsOn(page),
      documents: (shell) => createDocumentsPort({ ...shell, enabled: true }),
    },
  });
  setToken(bed.service.state.issueToken(user.id));
  desktop.app.makeReady();
  await program.ready;

  const folder = path.join(desktop.app.getPath('documents'), DOCUMENTS_FOLDER);
  await expect.poll(() => fs.existsSync(folder)).toBe(true);
  type Upload = { sets: { query: string; passages: { source: string }[] }[] };
  const whoSet = () =>
    bed.service.controls.requests
      .filter((request) => request.method === 'PUT' && request.path === '/api/focus/documents')
      .flatMap((request) => (request.body as Upload).sets)
      .find((set) => set.query === WHO_QUERY);
  // The first upload may go before the folder's first scan; the one after it carries the template.
  await expect.poll(() => whoSet()?.passages.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
});
