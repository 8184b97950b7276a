import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExperienceReply } from '../../../bridge/channels/live';
import { resetMirrorsForTests } from '../../foundation/mirrors';
import { resetTourStoreForTests } from '../../foundation/tour-store';
import { LocaleProvider } from '../../platform';
import { installFakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { AnnouncementCard, AnnouncementPreference } from './announcements';
import { dateInZone, EXPERIENCE_POLL_MS } from './experience';
import { TreeView } from './tree-view';

const settle = () => act(async () => undefined);
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

function node(id: string, kind: string, state = 'open', extra: Record<string, unknown> = {}) {
  return {
    id,
    kind,
    state,
    name: `Name ${id}`,
    line: `Step ${id}`,
    todayResult: null,
    science: null,
    ...extra,
  };
}

function treeData(enrollment: Record<string, unknown> = {}, nodes = [node('d1', 'daily')]) {
  return {
    tree: {
      enrollment: { id: 'en_1', active: true, recordProgress: true, timeZone: 'UTC', ...enrollment },
      day: 4,
      why: 'For my thesis',
      lengthMinutes: 20,
      todayIds: nodes.map((item) => item.id),
      nodes,
    },
  };
}

const reply = (data: unknown, extra: Partial<ExperienceReply> = {}): ExperienceReply => ({
  data,
  offline: false,
  pending: [],
  ...extra,
});

function show(ui: ReactNode, handlers: Handlers) {
  const fake = installFakeBridge({
    'tour:state': () => ({ status: 'idle', at: 'now.companion', done: [] }),
    'attention:state': () => ({ calibrating: null }) as never,
    'end-ask:state': () => null,
    ...handlers,
  });
  render(<LocaleProvider>{ui}</LocaleProvider>);
  return fake;
}

afterEach(() => {
  cleanup();
  resetMirrorsForTests();
  resetTourStoreForTests();
  vi.useRealTimers();
});

describe('dateInZone', () => {
  it('names the day in the enrollment’s zone, which near midnight is not the local one', () => {
    const at = new Date('2026-03-01T23:30:00Z');
    expect(dateInZone('UTC', at)).toBe('2026-03-01');
    expect(dateInZone('Asia/Tokyo', at)).toBe('2026-03-02');
    expect(dateInZone('America/Los_Angeles', at)).toBe('2026-03-01');
  });
});

describe('the tree view', () => {
  it.each<[string, { active?: boolean; recordProgress?: boolean }]>([
    ['inactive', { active: false }],
    ['not recording', { recordProgress: false }],
  ])('disables the node buttons while %s and keeps the reason link', async (_, enrollment) => {
    show(<TreeView onBack={() => {}} onStart={async () => {}} />, {
      'experience:read': () => reply(treeData(enrollment)),
    });
    await settle();
    for (const name of ['Done', 'Smaller version', 'Planned rest']) expect(button(name).disabled).toBe(true);
    expect(button('Why this step').disabled).toBe(false);
    if (enrollment.active === false) {
      expect(screen.queryByRole('button', { name: /^Start/ })).toBeNull();
      expect(screen.getByText('This challenge has stopped. Your Tree remains here.')).toBeTruthy();
    }
  });

  it('records a step for the enrollment’s day, waits while queued and shows it saved once the tree has it', async () => {
    let data = treeData();
    let pending: ExperienceReply['pending'] = [];
    const fake = show(<TreeView onBack={() => {}} onStart={async () => {}} />, {
      'experience:read': () => reply(data, { pending }),
      'experience:write': (write) => {
        pending = [{ id: String(write.body.id), body: write.body, failed: false }];
        return { queued: true };
      },
    });
    await settle();
    fireEvent.click(button('Done'));
    await settle();
    const [write] = fake.callsTo('experience:write')[0]!;
    expect(write).toEqual({
      kind: 'tree-action',
      body: expect.objectContaining({
        enrollmentId: 'en_1',
        nodeId: 'd1',
        day: dateInZone('UTC'),
        result: 'done',
      }),
    });
    expect(screen.getAllByText('Saved on this device. Waiting to sync.')).toHaveLength(2);
    pending = [];
    data = treeData({}, [node('d1', 'daily', 'open', { todayResult: 'done' })]);
    act(() => fake.emit('experience:changed', null));
    await settle();
    expect(screen.getAllByText('Saved')).toHaveLength(2);
  });

  it('draws three limbs and lists a fourth by name in the full view', async () => {
    const nodes = [
      node('r', 'root', 'packed'),
      node('l1', 'limb', 'covered'),
      node('l2', 'limb'),
      node('l3', 'limb'),
      node('l4', 'limb'),
      node('in', 'limb', 'inside'),
    ];
    show(<TreeView onBack={() => {}} onStart={async () => {}} />, {
      'experience:read': () => reply(treeData({}, nodes)),
    });
    await settle();
    const picture = screen.getByRole('img', { name: 'Your Tree' });
    expect(picture.querySelectorAll('[data-node]')).toHaveLength(3);
    expect(picture.querySelector('[data-node="l4"]')).toBeNull();
    fireEvent.click(button('View full tree'));
    expect(screen.getByText('Name l4')).toBeTruthy();
    expect(screen.queryByText('Name in', { selector: 'li, li *' })).toBeNull();
  });

  it('offers a retry when the tree could not be read', async () => {
    let fail = true;
    show(<TreeView onBack={() => {}} onStart={async () => {}} />, {
      'experience:read': () => {
        if (fail) throw new Error('offline');
        return reply(treeData());
      },
    });
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Could not load your Tree.');
    fail = false;
    fireEvent.click(button('Try again'));
    await settle();
    expect(screen.getByText('Day 4 of 30')).toBeTruthy();
  });
});

const ANNOUNCEMENT = {
  announcement: {
    id: 'an_1',
    title: 'New: planned rest',
    body: 'Rest counts.',
    actionLabel: 'Open',
    action: 'tree',
  },
  enabled: true,
};

function card(handlers: Handlers, props: Partial<Parameters<typeof AnnouncementCard>[0]> = {}) {
  const onOpen = vi.fn();
  const fake = show(<AnnouncementCard available endedId={null} onOpen={onOpen} {...props} />, {
    'experience:write': () => ({ queued: true }),
    ...handlers,
  });
  return { fake, onOpen };
}

const receipts = (fake: ReturnType<typeof card>['fake']) =>
  fake.callsTo('experience:write').map(([write]) => write.body.kind);

describe('the announcement card', () => {
  it('shows the announcement once with its shown receipt, and opens its action', async () => {
    const { fake, onOpen } = card({ 'experience:read': () => reply(ANNOUNCEMENT) });
    await settle();
    expect(screen.getByRole('region', { name: 'Announcement' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'New: planned rest' })).toBeTruthy();
    act(() => fake.emit('experience:changed', null));
    await settle();
    expect(receipts(fake)).toEqual(['shown']);
    fireEvent.click(button('Open'));
    await settle();
    expect(onOpen).toHaveBeenCalledWith('tree');
    expect(receipts(fake)).toEqual(['shown', 'action']);
  });

  it.each([
    ['the tour runs', { 'tour:state': () => ({ status: 'running', at: 'now.companion', done: [] }) }],
    ['a calibration runs', { 'attention:state': () => ({ calibrating: { edge: 'center' } }) as never }],
    ['the reply is the local copy', { 'experience:read': () => reply(ANNOUNCEMENT, { offline: true }) }],
    [
      'the end ask of the ended session is open',
      { 'end-ask:state': () => ({ sessionId: 'ses_1' }) as never },
    ],
  ] as [string, Handlers][])('shows nothing and sends no receipt while %s', async (_, handlers) => {
    const { fake } = card(
      { 'experience:read': () => reply(ANNOUNCEMENT), ...handlers },
      { endedId: 'ses_1' },
    );
    await settle();
    expect(screen.queryByRole('region', { name: 'Announcement' })).toBeNull();
    expect(receipts(fake)).toEqual([]);
  });

  it('hides at once when dismissed offline, says waiting, and comes back when the write is refused', async () => {
    let pending: ExperienceReply['pending'] = [];
    const { fake } = card({
      'experience:read': () => reply(ANNOUNCEMENT, { pending }),
      'experience:write': (write) => {
        if (write.body.kind === 'dismissed')
          pending = [{ id: String(write.body.id), body: {}, failed: false }];
        return { queued: true };
      },
    });
    await settle();
    fireEvent.click(button('Dismiss'));
    expect(screen.queryByRole('heading', { name: 'New: planned rest' })).toBeNull();
    await settle();
    expect(screen.getByText('Saved on this device. Waiting to sync.')).toBeTruthy();
    pending = [{ ...pending[0]!, failed: true }];
    act(() => fake.emit('experience:changed', null));
    await settle();
    expect(screen.getByRole('heading', { name: 'New: planned rest' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Could not save. Try again.');
  });

  it('answers a flood of change events with one more read once the read that is out comes back', async () => {
    const answers: (() => void)[] = [];
    const { fake } = card({
      'experience:read': () =>
        new Promise<ExperienceReply>((resolve) => answers.push(() => resolve(reply(ANNOUNCEMENT)))),
    });
    await settle();
    expect(fake.callsTo('experience:read')).toHaveLength(1);
    act(() => {
      for (let i = 0; i < 1_000; i++) fake.emit('experience:changed', null);
    });
    await settle();
    expect(fake.callsTo('experience:read')).toHaveLength(1);
    await act(async () => answers.shift()!());
    expect(fake.callsTo('experience:read')).toHaveLength(2);
    await act(async () => answers.shift()!());
    expect(fake.callsTo('experience:read')).toHaveLength(2);
    expect(screen.getByText('New: planned rest')).toBeTruthy();
  });

  it('reads again every minute', async () => {
    vi.useFakeTimers();
    const { fake } = card({ 'experience:read': () => reply(ANNOUNCEMENT) });
    await settle();
    const before = fake.callsTo('experience:read').length;
    await act(async () => vi.advanceTimersByTime(EXPERIENCE_POLL_MS));
    expect(fake.callsTo('experience:read').length).toBe(before + 1);
  });
});

describe('the announcement preference', () => {
  it('shows the wish at once and says saved once the service agrees', async () => {
    let enabled = true;
    const fake = show(<AnnouncementPreference />, {
      'experience:read': () => reply({ announcement: null, enabled }),
      'experience:write': (write) => {
        enabled = write.body.enabled as boolean;
        return { queued: true };
      },
    });
    await settle();
    const box = screen.getByRole('checkbox', { name: 'Show announcements' }) as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    expect(box.checked).toBe(false);
    await settle();
    expect(fake.callsTo('experience:write')[0]![0]).toEqual({
      kind: 'announcement-preference',
      body: { id: expect.any(String), enabled: false },
    });
    expect(screen.getByText('Choice saved.')).toBeTruthy();
  });
});
