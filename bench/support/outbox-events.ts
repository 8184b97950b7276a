/** The events the outbox benchmarks queue: one drift event of a session, held as a session's are. */
export const heldEvent = (session: string, i: number) => ({
  id: `evt_${session}_${i}`,
  kind: 'event' as const,
  stream: session,
  method: 'POST',
  path: `/api/focus/sessions/${session}/events`,
  body: { events: [{ id: `evt_${session}_${i}`, type: 'drift', at: i, sure: 0.82 }] },
  held: true,
});
