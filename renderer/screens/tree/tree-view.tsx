/**
 * The tree program: the Board tab's card, the view with today's steps, a step's detail and the whole
 * tree, and the privacy pane's switch of progress records. Every record is queued by the main
 * process; a step says "waiting" until its write has left the outbox and the service's tree shows it.
 */
import { useState } from 'react';
import { Button } from '../../foundation/kit';
import { useMessages } from '../../platform';
import {
  dateInZone,
  treeOf,
  useExperienceReply,
  writeStatus,
  type TreeNode,
  type TreeProgram,
} from './experience';
import { PreferenceRow } from './preference-row';
import './tree.css';

type TreeResult = 'done' | 'smaller' | 'rest';
type Status = 'waiting' | 'failed' | null;

interface LastAction {
  id: string;
  nodeId: string;
  result: TreeResult;
}

const TODAY_KINDS = new Set(['daily', 'once', 'call', 'weekly']);

export function TreeCard({ onOpen }: { onOpen: () => void }) {
  const t = useMessages('DeskBoard');
  const { reply } = useExperienceReply('tree');
  if (!treeOf(reply?.data)) return null;
  return (
    <section className="card board-tree" aria-labelledby="board-tree-title">
      <h2 id="board-tree-title" className="heading heading-2">
        {t('treeTitle')}
      </h2>
      <Button variant="outline" onClick={onOpen}>
        {t('treeOpen')}
      </Button>
    </section>
  );
}

const LIMB_ENDS: [number, number][] = [
  [75, 125],
  [240, 120],
  [405, 125],
];

const grown = (node: TreeNode) => node.state === 'covered' || node.state === 'packed';

export function TreePicture({ tree, label }: { tree: TreeProgram; label: string }) {
  const rooted = tree.nodes.some((node) => node.kind === 'root' && node.state === 'packed');
  const limbs = tree.nodes.filter((node) => node.kind === 'limb').slice(0, 3);
  const structure = 'var(--qo-structure, var(--qo-line))';
  return (
    <svg className="tree-picture" viewBox="0 0 480 330" role="img" aria-label={label}>
      <line x1={240} y1={295} x2={240} y2={240} stroke={structure} strokeWidth={6} />
      {LIMB_ENDS.map(([x, y]) => (
        <g key={x}>
          <line x1={240} y1={240} x2={x} y2={y} stroke={structure} strokeWidth={4} />
          <line x1={x} y1={y} x2={x - 22} y2={y - 30} stroke={structure} strokeWidth={2} />
          <line x1={x} y1={y} x2={x + 22} y2={y - 30} stroke={structure} strokeWidth={2} />
        </g>
      ))}
      <circle cx={240} cy={240} r={12} fill={rooted ? 'var(--qo-action)' : structure} />
      {limbs.map((node, index) => {
        const [x, y] = LIMB_ENDS[index]!;
        return (
          <g key={node.id} data-node={node.id}>
            <circle cx={x} cy={y} r={9} fill={grown(node) ? 'var(--qo-action)' : structure} />
            <text x={x} y={160} textAnchor="middle" fill="currentColor" fontSize={14}>
              {node.name}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

export interface TreeViewProps {
  onBack: () => void;
  onStart: (minutes: number) => Promise<void>;
}

export function TreeView({ onBack, onStart }: TreeViewProps) {
  const t = useMessages('DeskTree');
  const { reply, failed, refresh } = useExperienceReply('tree');
  const [view, setView] = useState<'today' | 'detail' | 'full'>('today');
  const [detailId, setDetailId] = useState<string | null>(null);
  const [last, setLast] = useState<LastAction | null>(null);
  const [actionStatus, setActionStatus] = useState<Status>(null);
  const [startStatus, setStartStatus] = useState<Status>(null);
  const tree = treeOf(reply?.data);

  if (!tree) {
    return (
      <section className="place tree-view" data-place="tree">
        <Button variant="link" onClick={onBack}>
          {t('back')}
        </Button>
        {failed ? (
          <div role="alert">
            <p>{t('loadFailed')}</p>
            <Button variant="secondary" onClick={refresh}>
              {t('retry')}
            </Button>
          </div>
        ) : null}
      </section>
    );
  }

  const canRecord = tree.enrollment.active && tree.enrollment.recordProgress;
  const record = (node: TreeNode, result: TreeResult) => {
    const id = crypto.randomUUID();
    setLast({ id, nodeId: node.id, result });
    setActionStatus('waiting');
    window.quelto
      .invoke('experience:write', {
        kind: 'tree-action',
        body: {
          id,
          enrollmentId: tree.enrollment.id,
          nodeId: node.id,
          day: dateInZone(tree.enrollment.timeZone),
          result,
        },
      })
      .then(refresh, () => {
        setLast(null);
        setActionStatus('failed');
      });
  };
  const lastWrite = writeStatus(reply, last?.id ?? null);
  const resultText = (result: TreeResult | null) =>
    result === 'smaller' ? t('participation') : result === 'rest' ? t('restSaved') : t('saved');

  const nodeLine = (node: TreeNode): string | null => {
    if (last && last.nodeId === node.id) {
      if (lastWrite === 'failed') return t('failed');
      if (lastWrite === 'pending' || node.todayResult !== last.result) return t('waiting');
    }
    return node.todayResult ? resultText(node.todayResult) : null;
  };

  let viewLine: string | null = null;
  if (last && lastWrite === 'failed') viewLine = t('failed');
  else if (last && lastWrite === 'pending') viewLine = t('waiting');
  else if (last && tree.nodes.find((node) => node.id === last.nodeId)?.todayResult === last.result)
    viewLine = resultText(last.result);
  else if (actionStatus) viewLine = actionStatus === 'waiting' ? t('waiting') : t('failed');

  const detail = view === 'detail' ? tree.nodes.find((node) => node.id === detailId) : undefined;
  const today = tree.nodes.filter((node) => tree.todayIds.includes(node.id) && TODAY_KINDS.has(node.kind));
  const openDetail = (node: TreeNode) => {
    setDetailId(node.id);
    setView('detail');
  };
  const start = () => {
    setStartStatus('waiting');
    onStart(tree.lengthMinutes).then(
      () => setStartStatus(null),
      () => setStartStatus('failed'),
    );
  };

  return (
    <section className="place tree-view" data-place="tree" aria-labelledby="tree-title">
      <Button variant="link" onClick={view === 'today' ? onBack : () => setView('today')}>
        {t('back')}
      </Button>
      <h1 id="tree-title" className="heading heading-1">
        {detail ? detail.line : t('title')}
      </h1>
      {detail ? (
        <div className="tree-detail">
          {detail.science ? <p>{detail.science}</p> : null}
          {detail.smaller ? <p>{detail.smaller}</p> : null}
          <Button variant="secondary" disabled={!canRecord} onClick={() => record(detail, 'smaller')}>
            {t('smaller')}
          </Button>
        </div>
      ) : (
        <>
          <p>{t('day', { day: tree.day })}</p>
          {tree.why ? (
            <p className="their-words" data-slot="their-words">
              {tree.why}
            </p>
          ) : null}
          <TreePicture tree={tree} label={t('title')} />
          {view === 'today' ? (
            <>
              <h2 className="heading heading-2">{t('minutes', { minutes: tree.lengthMinutes })}</h2>
              <p className="muted">{t('pace')}</p>
              {tree.enrollment.active ? (
                <Button disabled={startStatus === 'waiting'} onClick={start}>
                  {t('start', { minutes: tree.lengthMinutes })}
                </Button>
              ) : null}
              {startStatus ? (
                <p role={startStatus === 'failed' ? 'alert' : 'status'}>
                  {startStatus === 'failed' ? t('startFailed') : t('startWaiting')}
                </p>
              ) : null}
              <h2 className="heading heading-2">{t('today')}</h2>
              {today.map((node) => {
                const line = nodeLine(node);
                return (
                  <div key={node.id} className="card tree-node" data-node={node.id}>
                    <p>{node.line}</p>
                    <div className="tree-buttons">
                      {(['done', 'smaller', 'rest'] as const).map((result) => (
                        <Button
                          key={result}
                          variant="secondary"
                          size="sm"
                          disabled={!canRecord}
                          onClick={() => record(node, result)}
                        >
                          {t(result)}
                        </Button>
                      ))}
                      <Button variant="link" size="sm" onClick={() => openDetail(node)}>
                        {t('reason')}
                      </Button>
                    </div>
                    {line ? <p className="muted">{line}</p> : null}
                  </div>
                );
              })}
              <Button variant="outline" onClick={() => setView('full')}>
                {t('full')}
              </Button>
            </>
          ) : (
            <>
              <ul className="tree-names">
                {tree.nodes
                  .filter((node) => node.state !== 'inside')
                  .map((node) => (
                    <li key={node.id} className={grown(node) ? 'tree-grown' : 'muted'}>
                      {grown(node) ? <strong>{node.name}</strong> : node.name}
                    </li>
                  ))}
              </ul>
              {today.length > 0 ? (
                <Button variant="link" onClick={() => openDetail(today[0]!)}>
                  {t('reason')}
                </Button>
              ) : null}
            </>
          )}
          {tree.enrollment.active ? null : <p>{t('stopped')}</p>}
        </>
      )}
      {viewLine ? (
        <p className="muted" role="status">
          {viewLine}
        </p>
      ) : null}
    </section>
  );
}

export function TreeRecordPreference() {
  const t = useMessages('DeskTree');
  const reader = useExperienceReply('tree');
  return (
    <PreferenceRow
      reader={reader}
      stored={treeOf(reader.reply?.data)?.enrollment.recordProgress ?? null}
      kind="tree-preference"
      title={t('record')}
      detail={t('freeze')}
      className="tree-preference"
      texts={{ waiting: t('waiting'), saved: t('recordSaved'), failed: t('recordFailed'), retry: t('retry') }}
    />
  );
}
