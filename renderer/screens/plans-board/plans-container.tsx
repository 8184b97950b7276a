/**
 * The plans board's owner: it mirrors the plans, the outbox and the focus-day rows, sends every edit
 * and every block link, and keeps what the board shows of their outcomes. Only a task's status and a
 * block link are shown before the answer; every other edit waits for it, and answers replace the
 * mirrored plans in the order they arrive.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OutboxState } from '../../../bridge/channels/outbox';
import type { PlanRow, PlansState, TaskPlan } from '../../../bridge/channels/plans';
import { Button } from '../../foundation/kit';
import { useMessages } from '../../platform';
import { failedPlanUpload, playKeyFor, type PlanEdit } from './board-rules';
import { linkNewBlockToPlan, loadBlockRows, onBlockRows, saveBlockLink, toggleRowPlan } from './focus-rows';
import { PlansBoard, type TaskCheckPlay } from './plans-board';

export interface OpenPlanRequest {
  planId: string | null;
  taskId?: string | null;
}

export const INITIAL_PLANS: PlansState = {
  plans: [],
  archived: [],
  loading: true,
  offline: false,
  error: null,
  change: null,
  history: [],
};

const SELECTING_KINDS = new Set(['create', 'template', 'paste', 'restore']);

function withStatus(state: PlansState, taskId: string, status: string, task?: unknown): PlansState {
  return {
    ...state,
    plans: state.plans.map((plan) =>
      plan.tasks.some((each) => each.id === taskId)
        ? {
            ...plan,
            tasks: plan.tasks.map((each) =>
              each.id === taskId
                ? { ...each, ...(task as object | undefined), status: status as never }
                : each,
            ),
          }
        : plan,
    ),
  };
}

function planOfTask(state: PlansState, taskId: string): TaskPlan | undefined {
  return state.plans.find((plan) => plan.tasks.some((task) => task.id === taskId));
}

export function PlansContainer({ openPlan }: { openPlan?: OpenPlanRequest | null }) {
  const t = useMessages('DeskPlans');
  const [plans, setPlans] = useState<PlansState>(INITIAL_PLANS);
  const [selectedPlanId, setSelectedPlanId] = useState<string | null>(openPlan?.planId ?? null);
  const [busy, setBusy] = useState(false);
  const [answer, setAnswer] = useState<string | null>(null);
  const [failedEdit, setFailedEdit] = useState<PlanEdit | null>(null);
  const [failedBlockToggle, setFailedBlockToggle] = useState<{ planId: string; row: PlanRow } | null>(null);
  const [play, setPlay] = useState<TaskCheckPlay | null>(null);
  const [outbox, setOutbox] = useState<OutboxState | null>(null);
  const [blocks, setBlocks] = useState<PlanRow[] | null>(null);
  const plansRef = useRef(plans);
  plansRef.current = plans;
  const blocksRef = useRef<PlanRow[] | null>(null);
  blocksRef.current = blocks;
  const live = useRef(true);
  // A rename, a note or a paste may be sent while another change is on its way.
  const inFlight = useRef(0);
  // The status each task was given here and not yet answered: a broadcast the main process sent
  // before it took the change in (a refresh already on its way) would show the old status for a
  // moment, and the check would play a second time when the answer puts it back.
  const sending = useRef(new Map<string, { status: string; edit: PlanEdit }>());
  const withSending = useCallback((state: PlansState) => {
    let shown = state;
    for (const [taskId, { status }] of sending.current) shown = withStatus(shown, taskId, status);
    return shown;
  }, []);

  useEffect(() => {
    live.current = true;
    const quelto = window.quelto;
    loadBlockRows().then(
      (rows) => live.current && setBlocks(rows),
      () => {},
    );
    const stops = [
      onBlockRows((rows) => live.current && setBlocks(rows)),
      quelto.on('plans:changed', (state) => setPlans(withSending(state))),
      quelto.on('outbox:changed', (state) => setOutbox(state)),
    ];
    quelto.invoke('plans:state').then(
      (state) => live.current && setPlans(withSending(state)),
      () => {},
    );
    quelto.invoke('outbox:state').then(
      (state) => live.current && setOutbox(state),
      () => {},
    );
    return () => {
      live.current = false;
      stops.forEach((stop) => stop());
    };
  }, []);

  // Each new request of the main window selects its plan.
  const openPlanId = openPlan?.planId ?? null;
  useEffect(() => {
    if (openPlan && openPlanId) setSelectedPlanId(openPlanId);
  }, [openPlan, openPlanId]);

  const onChange = useCallback(
    async (edit: PlanEdit) => {
      inFlight.current += 1;
      setBusy(true);
      setAnswer(null);
      setFailedBlockToggle(null);
      if (edit.kind === 'status') {
        const plan = planOfTask(plansRef.current, edit.task.id);
        if (plan) {
          const task = plan.tasks.find((each) => each.id === edit.task.id);
          setPlay({ planId: plan.id, taskId: edit.task.id, key: playKeyFor(plan.id, task?.dueOn) });
          setPlans((state) => withStatus(state, edit.task.id, edit.status));
          sending.current.set(edit.task.id, { status: edit.status, edit });
        }
      }
      // Only this change's own entry goes: a later click on the same task keeps its own.
      const sent = () => {
        if (edit.kind === 'status' && sending.current.get(edit.task.id)?.edit === edit)
          sending.current.delete(edit.task.id);
      };
      try {
        const next = await window.quelto.invoke('plans:change', edit);
        sent();
        if (!live.current) return;
        setPlans(withSending(next));
        const change = next.change;
        if (change && SELECTING_KINDS.has(change.kind)) setSelectedPlanId(change.planId);
        setFailedEdit(null);
        if (edit.kind === 'undo') setAnswer(t('undone'));
      } catch {
        sent();
        if (!live.current) return;
        if (edit.kind === 'status') {
          const before = edit.task as { id: string; status?: string };
          setPlans((state) => withStatus(state, before.id, before.status ?? 'pending', edit.task));
          setPlay(null);
        }
        setAnswer(edit.kind === 'undo' ? t('undoViewFailed') : t('saveFailed'));
        setFailedEdit(edit);
      } finally {
        inFlight.current -= 1;
        if (live.current) setBusy(inFlight.current > 0);
      }
    },
    [t, withSending],
  );

  const onToggleBlock = useCallback(
    async (planId: string, row: PlanRow) => {
      const before = blocksRef.current;
      if (!before || !row.id) return;
      const next = toggleRowPlan(before, row.id, planId);
      setBlocks(next);
      setAnswer(null);
      setFailedBlockToggle(null);
      try {
        const saved = await saveBlockLink(row.id, planId);
        if (live.current) setBlocks(saved);
      } catch {
        if (!live.current) return;
        setBlocks(before);
        setAnswer(t('saveFailed'));
        setFailedBlockToggle({ planId, row });
      }
    },
    [t],
  );

  const onChallengeJoined = useCallback(() => {
    loadBlockRows().then(
      (rows) => live.current && setBlocks(rows),
      () => {},
    );
  }, []);

  const shown = plans.plans.find((plan) => plan.id === selectedPlanId) ?? plans.plans[0] ?? null;

  const onRetry = failedBlockToggle
    ? () => void onToggleBlock(failedBlockToggle.planId, failedBlockToggle.row)
    : failedEdit
      ? () => void onChange(failedEdit)
      : undefined;

  const failedUpload = shown ? failedPlanUpload(shown, plans.history, outbox?.failed ?? []) : undefined;
  const onUploadRetry = failedUpload
    ? () => {
        window.quelto.invoke('outbox:retry', { id: failedUpload.id }).then(
          (state) => live.current && setOutbox(state),
          () => {},
        );
      }
    : undefined;

  if (plans.loading && plans.plans.length === 0) {
    return <p className="muted plans-opening">{t('opening')}</p>;
  }
  if (plans.error && plans.plans.length === 0) {
    return (
      <div className="plans-load-failed" role="alert">
        <p>{t('loadFailed')}</p>
        <Button
          variant="outline"
          onClick={() =>
            window.quelto.invoke('plans:reload').then(
              (state) => live.current && setPlans(state),
              () => {},
            )
          }
        >
          {t('tryAgain')}
        </Button>
      </div>
    );
  }

  return (
    <PlansBoard
      plans={plans.plans}
      archived={plans.archived}
      selectedId={shown?.id ?? null}
      openTaskId={openPlan?.taskId ?? null}
      busy={busy}
      offline={plans.offline}
      uploadFailed={failedUpload !== undefined}
      answer={answer}
      change={plans.change}
      history={plans.history}
      play={play}
      templates={plans.templates}
      blocks={blocks}
      onSelect={(planId) => {
        setSelectedPlanId(planId);
        setPlay(null);
      }}
      onChange={onChange}
      onToggleBlock={(row) => shown && void onToggleBlock(shown.id, row)}
      onNewBlock={() => shown && linkNewBlockToPlan(shown.id)}
      onChallengeJoined={onChallengeJoined}
      onRetry={onRetry}
      onUploadRetry={onUploadRetry}
    />
  );
}
