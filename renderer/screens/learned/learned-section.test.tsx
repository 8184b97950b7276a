import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetMirrorsForTests } from '../../foundation/mirrors';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { LearnedSection } from './learned-section';
import { SignalsReadout } from './signals-readout';

type View = Record<string, unknown>;

const SCREENS = [
  { id: 1, label: 'Built-in', widened: true, baselineKnown: true },
  { id: 2, label: 'Left', widened: false, baselineKnown: true },
];

const VIEW: View = {
  cameraAllowed: true,
  calibrating: null,
  savedScreens: SCREENS,
  training: { on: false, count: 0, answered: 0, problem: null },
};

function show(view: View = {}, handlers: Handlers = {}) {
  const fake = installFakeBridge({
    'attention:state': () => ({ ...VIEW, ...view }) as never,
    'phrases:state': () => ({ phrases: [{ favorite: true }, { favorite: false }] }) as never,
    'history:view': () => ({ keep: true, count: 3 }),
    'coaching:view': () => ({ on: true, notes: [] }),
    'documents:view': () => ({ enabled: false }) as never,
    ...handlers,
  });
  render(
    <LocaleProvider>
      <LearnedSection />
    </LocaleProvider>,
  );
  return fake;
}

const settle = () => act(async () => undefined);
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const rowOf = (title: string) =>
  screen.getByText(title, { selector: 'label' }).closest<HTMLElement>('[data-slot="setting-row"]')!;

afterEach(() => {
  cleanup();
  resetMirrorsForTests();
});

describe('the screens and their widenings', () => {
  it('lists the saved screens and forgets the widenings, keeping the screens', async () => {
    const fake = show(
      {},
      {
        'attention:calibrate': () => ({
          ...VIEW,
          savedScreens: SCREENS.map((screen) => ({ ...screen, widened: false })),
        }),
      },
    );
    await settle();
    expect(screen.getByText(/^2 screens: Built-in, Left\./)).toBeTruthy();
    expect(screen.getByText(/^1 screen has been widened/)).toBeTruthy();
    fireEvent.click(button('Forget widenings'));
    await settle();
    expect(fake.callsTo('attention:calibrate')).toEqual([[{ action: 'forget-widenings' }]]);
    expect(screen.getByText('Forgotten. Your measured screens are kept.')).toBeTruthy();
    expect(screen.getByText('No separately forgettable widenings.')).toBeTruthy();
  });

  it('reports a failure when the answer still holds the widening or the screens', async () => {
    show({}, { 'attention:calibrate': () => VIEW });
    await settle();
    fireEvent.click(button('Forget widenings'));
    await settle();
    expect(within(rowOf('Learned screen widenings')).getByRole('alert').textContent).toContain(
      "Couldn't forget learned widenings",
    );
    fireEvent.click(button('Forget'));
    await settle();
    expect(within(rowOf('Screens measured')).getByRole('alert').textContent).toContain(
      "Couldn't forget the screens",
    );
  });

  it('disables both forget rows while measuring, with the reason', async () => {
    show({
      calibrating: { edge: 'center', displayIndex: 0, displayCount: 1, targetIndex: 0, targetCount: 5 },
    });
    await settle();
    expect(button('Forget').disabled).toBe(true);
    expect(button('Forget widenings').disabled).toBe(true);
    expect(screen.getAllByText('Measuring now. Finish or cancel it first.')).toHaveLength(2);
  });

  it('without saved screens says none, has no button and no widenings row', async () => {
    show({ savedScreens: [] });
    await settle();
    expect(within(rowOf('Screens measured')).getByText('None yet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Forget' })).toBeNull();
    expect(screen.queryByText('Learned screen widenings')).toBeNull();
  });

  it('shows the legacy note for a screen measured before its baseline was kept', async () => {
    show({ savedScreens: [{ id: 1, label: 'Built-in', widened: false, baselineKnown: false }] });
    await settle();
    expect(screen.getByText(/^Earlier measurements did not save their original reach/)).toBeTruthy();
  });
});

describe('training and favourites', () => {
  it('counts favourites and needs the camera to enter training, not to leave it', async () => {
    show({ cameraAllowed: false });
    await settle();
    expect(screen.getByText(/^1 favourite\./)).toBeTruthy();
    expect(button('Enter training mode').disabled).toBe(true);
    expect(screen.getByText('Turn on “Watch with the camera” in Noticing first.')).toBeTruthy();
    cleanup();
    resetMirrorsForTests();
    show({ cameraAllowed: false, training: { on: true, count: 2, answered: 1, problem: null } });
    await settle();
    expect(button('Leave training mode').disabled).toBe(false);
    expect(screen.getByText(/^2 moments kept on Quelto’s server, 1 answered/)).toBeTruthy();
  });

  it('reports the mode change failed when the answer keeps the old mode', async () => {
    show({}, { 'attention:set-training': () => VIEW });
    await settle();
    fireEvent.click(button('Enter training mode'));
    await settle();
    expect(within(rowOf('Training mode')).getByRole('alert').textContent).toContain(
      "Couldn't change training mode",
    );
  });
});

describe('the history', () => {
  it('says not saved when the save dialog was cancelled, and saved with the count otherwise', async () => {
    const answers = [
      { saved: false, count: 3 },
      { saved: true, count: 3 },
    ];
    show({}, { 'history:export': () => answers.shift()! });
    await settle();
    fireEvent.click(button('Download'));
    await settle();
    expect(within(rowOf('What is kept')).getByRole('status').textContent).toBe('Not saved.');
    fireEvent.click(button('Download'));
    await settle();
    expect(within(rowOf('What is kept')).getByRole('status').textContent).toBe('Saved — 3 moments.');
  });

  it('deletes the history and reads the view again', async () => {
    const views = [
      { keep: true, count: 3 },
      { keep: true, count: 0 },
    ];
    show({}, { 'history:view': () => views.shift()!, 'history:delete': () => ({ forgotten: 3 }) });
    await settle();
    fireEvent.click(button('Delete my history'));
    await settle();
    expect(screen.getByText('Deleted — 3 moments.')).toBeTruthy();
    expect(screen.getByText('Nothing kept.')).toBeTruthy();
  });

  it('keeps the keyboard in the history while a delete runs and after it took the buttons away', async () => {
    const views = [
      { keep: true, count: 3 },
      { keep: true, count: 0 },
    ];
    const erase = deferred<{ forgotten: number }>();
    show({}, { 'history:view': () => views.shift()!, 'history:delete': () => erase.promise });
    await settle();
    const remove = button('Delete my history');
    remove.focus();
    fireEvent.click(remove);
    await settle();
    // Unavailable while it runs, yet still holding the focus of the user who pressed it.
    expect(remove.hasAttribute('disabled')).toBe(false);
    expect(remove.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(remove);
    await act(async () => erase.resolve({ forgotten: 3 }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Delete my history' })).toBeNull();
    expect(document.activeElement).toBe(button('Stop keeping my history'));
  });

  it('fails a keep change whose answer did not change', async () => {
    show({}, { 'history:set-keep': () => ({ keep: true, count: 3 }) });
    await settle();
    fireEvent.click(button('Stop keeping my history'));
    await settle();
    expect(screen.getByText("Couldn't change your history")).toBeTruthy();
  });
});

describe('coaching notes', () => {
  it('offers a retry after a failed read, then edits a note', async () => {
    let fail = true;
    const fake = show(
      {},
      {
        'coaching:view': () => {
          if (fail) throw new Error('offline');
          return { on: true, notes: [{ id: 'n1', text: 'Start small.', source: 'model' }] };
        },
        'coaching:save': ({ id, text }) => ({ on: true, notes: [{ id, text, source: 'person' }] }),
      },
    );
    await settle();
    expect(screen.getByText("Couldn't load your notes. Check your connection and try again.")).toBeTruthy();
    fail = false;
    fireEvent.click(within(rowOf('Weekly coaching notes')).getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByText('From Quelto')).toBeTruthy();
    fireEvent.click(button('Edit'));
    const area = screen.getByLabelText('Edit this note') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(area);
    expect(area.maxLength).toBe(300);
    expect(area.required).toBe(true);
    fireEvent.change(area, { target: { value: 'Start with one line.' } });
    fireEvent.submit(area.closest('form')!);
    await settle();
    expect(fake.callsTo('coaching:save')).toEqual([[{ id: 'n1', text: 'Start with one line.' }]]);
    expect(screen.getByText('Yours')).toBeTruthy();
    expect(screen.getByText('Saved. This note is yours now.')).toBeTruthy();
  });
});

describe('documents', () => {
  it('shows only while enabled, lists the files and offers a retry of a failed one', async () => {
    const fake = show(
      {},
      {
        'documents:view': () => ({
          enabled: true,
          folder: '/Docs/Quelto',
          exists: true,
          blocked: false,
          problem: false,
          keep: true,
          items: [
            { name: 'a.pdf', state: 'read' },
            { name: 'b.docx', state: 'failed' },
          ],
        }),
        'documents:set-keep': () =>
          ({ enabled: true, folder: '/Docs/Quelto', exists: true, keep: true, items: [] }) as never,
      },
    );
    await settle();
    expect(screen.getByText('a.pdf · read')).toBeTruthy();
    fireEvent.click(button('Retry'));
    await settle();
    expect(fake.callsTo('documents:set-keep')).toEqual([[{ keep: true }]]);
  });
});

describe('the signals readout', () => {
  it('reads when shown and shows dashes and 0% with no sample yet, then follows changes', async () => {
    const read = deferred<unknown>();
    const fake = installFakeBridge({
      'signals:state': () => read.promise as never,
    });
    render(
      <LocaleProvider>
        <SignalsReadout />
      </LocaleProvider>,
    );
    expect(fake.callsTo('signals:state')).toHaveLength(0);
    fireEvent.click(button('Show what it sees'));
    expect(screen.getByText('Reading signals…')).toBeTruthy();
    await act(async () => read.resolve({ supported: true, latest: null, inputRate: 0, recent: [] }));
    const value = (term: string) => screen.getByText(term).nextElementSibling?.textContent;
    expect([
      value('In front'),
      value('Idle for'),
      value('Typing or moving'),
      value('Active recently'),
    ]).toEqual(['—', '—', 'no', '0%']);
    act(() =>
      fake.emit('signals:changed', {
        supported: true,
        latest: { at: '', application: 'Editor', idleSeconds: 4, inputActive: true, inputKinds: null },
        inputRate: 0.456,
        recent: [],
      }),
    );
    expect(value('In front')).toBe('Editor');
    expect(value('Active recently')).toBe('46%');
    fireEvent.click(button('Hide what it sees'));
    expect(fake.listeners('signals:changed')).toBe(0);
    expect(screen.queryByText('In front')).toBeNull();
  });
});
