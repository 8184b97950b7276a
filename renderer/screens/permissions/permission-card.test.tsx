import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { PermissionsView } from '../../../bridge/channels/permissions';
import { LocaleProvider, resetPlatformForTests, setPlatform } from '../../platform';
import { installFakeBridge } from '../../test-support/fake-bridge';
import { PermissionChecklist, PermissionPrompt } from './permission-card';

afterEach(() => {
  cleanup();
  resetPlatformForTests();
});

const accessibility = (status: string, pending: string[] = []) =>
  ({
    status: { camera: 'granted', microphone: 'granted', accessibility: status },
    pending,
  }) as PermissionsView;

it('on macOS walks hold-to-talk access from the system list to hold being on', async () => {
  setPlatform('darwin');
  const fake = installFakeBridge({
    'permissions:allow': () => accessibility('not-asked', ['accessibility']),
    'voice:shortcut': () => ({ activeMode: 'toggle', problem: null }),
  });
  const { rerender } = render(
    <LocaleProvider>
      <PermissionPrompt kind="accessibility" view={accessibility('not-asked')} />
    </LocaleProvider>,
  );
  await act(async () => undefined);
  fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
  await act(async () => undefined);
  expect(screen.getByRole('status').textContent).toBe('Turn on Quelto in the list, then come back here');
  rerender(
    <LocaleProvider>
      <PermissionPrompt kind="accessibility" view={accessibility('granted')} />
    </LocaleProvider>,
  );
  act(() => fake.emit('voice:shortcut-changed', { activeMode: 'hold', problem: null }));
  expect(screen.getByRole('status').textContent).toBe('Hold to talk is on');
});

it('on Windows shows no accessibility card, alone or in the checklist', async () => {
  setPlatform('win32');
  installFakeBridge({ 'voice:shortcut': () => ({ activeMode: 'toggle', problem: null }) });
  const view = { ...accessibility('not-asked'), introduced: false, asking: null } as PermissionsView;
  const { container } = render(
    <LocaleProvider>
      <PermissionPrompt kind="accessibility" view={view} />
    </LocaleProvider>,
  );
  await act(async () => undefined);
  expect(container.textContent).toBe('');
  cleanup();
  render(
    <LocaleProvider>
      <PermissionChecklist view={view} finishLabel="Continue" onFinish={() => {}} />
    </LocaleProvider>,
  );
  await act(async () => undefined);
  const kinds = [...document.querySelectorAll('[data-kind]')].map((card) => card.getAttribute('data-kind'));
  expect(kinds).toEqual(['camera', 'microphone']);
});
