/**
 * The experience feed as the tree and the announcements read it: one reader per use, which reads on
 * mount, on every change event, every minute and whenever the window is shown again, one read at a
 * time (what asks while one is out gets one read after it), and keeps only the newest read's answer. Writes are queued by the main process; a screen finds its own write in
 * the reply's `pending` list by the id it gave the write.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ExperienceReply } from '../../../bridge/channels/live';

export const EXPERIENCE_POLL_MS = 60_000;

export interface ExperienceReader {
  reply: ExperienceReply | null;
  /** The newest read failed; the last reply is kept. */
  failed: boolean;
  refresh(): void;
}

/** Where a write of this id stands: waiting in the outbox, refused there, or gone (sent). */
export function writeStatus(reply: ExperienceReply | null, id: string | null): 'pending' | 'failed' | 'gone' {
  if (!reply || id === null) return 'gone';
  const found = reply.pending.find((write) => write.id === id);
  if (!found) return 'gone';
  return found.failed ? 'failed' : 'pending';
}

export function useExperienceReply(kind: 'tree' | 'announcements', restartKey = ''): ExperienceReader {
  const [reply, setReply] = useState<ExperienceReply | null>(null);
  const [failed, setFailed] = useState(false);
  const latest = useRef(0);
  const reader = useRef<() => void>(() => undefined);

  useEffect(() => {
    let shown = true;
    // One read at a time: a burst of change events while a read is out costs one more read, not one each.
    let reading = false;
    let again = false;
    const read = () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      const number = ++latest.current;
      const settled = () => {
        reading = false;
        if (shown && again) {
          again = false;
          read();
        }
      };
      window.quelto.invoke('experience:read', kind).then(
        (answer) => {
          if (shown && number === latest.current) {
            setReply(answer);
            setFailed(false);
          }
          settled();
        },
        () => {
          if (shown && number === latest.current) setFailed(true);
          settled();
        },
      );
    };
    reader.current = read;
    read();
    const stop = window.quelto.on('experience:changed', read);
    const timer = setInterval(read, EXPERIENCE_POLL_MS);
    const visible = () => {
      if (document.visibilityState === 'visible') read();
    };
    document.addEventListener('visibilitychange', visible);
    return () => {
      shown = false;
      reader.current = () => undefined;
      stop();
      clearInterval(timer);
      document.removeEventListener('visibilitychange', visible);
    };
  }, [kind, restartKey]);

  const refresh = useCallback(() => reader.current(), []);
  return { reply, failed, refresh };
}

/** Today's date in an IANA zone as YYYY-MM-DD; the computer's own zone when the name is unknown. */
export function dateInZone(timeZone: string, at: Date = new Date()): string {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
  } catch {
    format = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: '2-digit', day: '2-digit' });
  }
  const parts = Object.fromEntries(format.formatToParts(at).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

export interface TreeNode {
  id: string;
  kind: string;
  state: string;
  name: string;
  line: string;
  todayResult: 'done' | 'smaller' | 'rest' | null;
  science: string | null;
  smaller: string | null;
}

export interface TreeProgram {
  enrollment: { id: string; active: boolean; recordProgress: boolean; timeZone: string };
  day: number;
  why: string | null;
  lengthMinutes: number;
  todayIds: string[];
  nodes: TreeNode[];
}

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const RESULTS = new Set(['done', 'smaller', 'rest']);

/** The tree of a reply's data, or null when it holds none (or one without an enrollment). */
export function treeOf(data: unknown): TreeProgram | null {
  const tree = record(record(data)?.tree);
  const enrollment = record(tree?.enrollment);
  if (!tree || !enrollment || typeof enrollment.id !== 'string') return null;
  const nodes = (Array.isArray(tree.nodes) ? tree.nodes : []).flatMap((value): TreeNode[] => {
    const node = record(value);
    if (!node || typeof node.id !== 'string') return [];
    const science = record(node.science);
    return [
      {
        id: node.id,
        kind: text(node.kind),
        state: text(node.state),
        name: text(node.name),
        line: text(node.line),
        todayResult: RESULTS.has(node.todayResult as string)
          ? (node.todayResult as TreeNode['todayResult'])
          : null,
        science: science && typeof science.text === 'string' && science.text !== '' ? science.text : null,
        smaller: typeof node.smaller === 'string' && node.smaller !== '' ? node.smaller : null,
      },
    ];
  });
  return {
    enrollment: {
      id: enrollment.id,
      active: enrollment.active === true,
      recordProgress: enrollment.recordProgress === true,
      timeZone: text(enrollment.timeZone) || 'UTC',
    },
    day: typeof tree.day === 'number' ? tree.day : 1,
    why: typeof tree.why === 'string' && tree.why.trim() !== '' ? tree.why : null,
    lengthMinutes: typeof tree.lengthMinutes === 'number' && tree.lengthMinutes > 0 ? tree.lengthMinutes : 25,
    todayIds: Array.isArray(tree.todayIds)
      ? tree.todayIds.filter((id): id is string => typeof id === 'string')
      : [],
    nodes,
  };
}

export interface Announcement {
  id: string;
  title: string;
  body: string;
  actionLabel: string;
  action: string;
}

export interface AnnouncementsData {
  announcement: Announcement | null;
  enabled: boolean;
}

export function announcementsOf(data: unknown): AnnouncementsData {
  const raw = record(data);
  const item = record(raw?.announcement);
  const announcement =
    item && typeof item.id === 'string' && item.id !== ''
      ? {
          id: item.id,
          title: text(item.title),
          body: text(item.body),
          actionLabel: text(item.actionLabel),
          action: text(item.action),
        }
      : null;
  return { announcement, enabled: raw?.enabled !== false };
}
