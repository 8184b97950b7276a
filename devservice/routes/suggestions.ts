/**
 * The suggestions to move a focus block as the service plays them: those the clash and habit rules
 * make from the user's focus day, demo calendar and sessions (`../suggestions.ts`), or those a test
 * scripts for the user (in the focus-day area), which win while set. An answer comes too late (409)
 * once the block started ("started") or the suggestion is gone ("taken"); a test may script a
 * refusal too.
 */
import { allBlocks } from '../planning';
import type { Route, RouteContext } from '../router';
import { clashSuggestionId as clashSuggestionIdOf, clashSuggestions, habitSuggestions } from '../suggestions';
import { focusDayArea, focusDayOf } from './focus-day';
import { bad, object } from './outbox';
import { planInputOf } from './planned';

const answeredOf = (context: RouteContext) =>
  new Set(focusDayArea(context.state).answered.get(context.user!.id) ?? []);

/** The suggestions the clash rule makes for the user now. */
function computedSuggestions(context: RouteContext) {
  return clashSuggestions(planInputOf(context.state, context.user!), answeredOf(context));
}

const computedHabits = (context: RouteContext) =>
  habitSuggestions(planInputOf(context.state, context.user!), answeredOf(context));

function noteAnswered(context: RouteContext, id: string) {
  const area = focusDayArea(context.state);
  const userId = context.user!.id;
  area.answered.set(userId, [...(area.answered.get(userId) ?? []), id].slice(-100));
}

function listSuggestions(context: RouteContext) {
  const scripted = focusDayArea(context.state).suggestions.get(context.user!.id);
  if (scripted) return { json: { suggestions: scripted } };
  const suggestions = computedSuggestions(context).map(({ id, date, from, to, title, blockKey }) => ({
    id,
    kind: 'clash',
    date,
    from,
    to,
    title,
    blockKey,
  }));
  const habits = computedHabits(context).map(({ id, from, to }) => ({ id, kind: 'habit', from, to }));
  return { json: { suggestions: [...suggestions, ...habits] } };
}

/**
 * An answer to a computed suggestion: accepting a clash one moves that day's block alone, a habit
 * one the row's time for good.
 */
function answerComputed(context: RouteContext, id: string, action: 'accept' | 'decline') {
  const area = focusDayArea(context.state);
  const user = context.user!;
  if (id.startsWith('sug_habit_')) {
    const habit = computedHabits(context).find((entry) => entry.id === id);
    if (!habit) return { status: 409, json: { error: 'Too late.', reason: 'taken' } };
    noteAnswered(context, id);
    const row = focusDayOf(context.state, user.id).rows.find((entry) => entry.id === habit.rowId);
    if (action === 'accept' && row) row.startTime = habit.to;
    return { json: { ok: true } };
  }
  const input = planInputOf(context.state, user);
  const block = allBlocks(input).find((entry) => clashSuggestionIdOf(entry.eventId) === id);
  if (!block) return { status: 404, json: { error: 'No such suggestion.' } };
  if (Date.parse(block.startsAt) <= input.now)
    return { status: 409, json: { error: 'Too late.', reason: 'started' } };
  const suggestion = computedSuggestions(context).find((entry) => entry.id === id);
  if (!suggestion) return { status: 409, json: { error: 'Too late.', reason: 'taken' } };
  noteAnswered(context, id);
  if (action === 'accept' && suggestion.toAt) {
    area.moved.set(user.id, { ...area.moved.get(user.id), [suggestion.blockKey]: suggestion.toAt });
  }
  return { json: { ok: true } };
}

function answer(context: RouteContext) {
  const area = focusDayArea(context.state);
  const id = context.params.id!;
  const { action } = object(context.body);
  if (action !== 'accept' && action !== 'decline') return bad('action must be accept or decline');
  area.answers.push({ id, action });
  const refusal = area.refusals.get(id);
  if (refusal) return { status: 409, json: { error: 'Too late.', ...refusal } };
  if (!area.suggestions.has(context.user!.id)) return answerComputed(context, id, action);
  const mine = area.suggestions.get(context.user!.id) ?? [];
  if (!mine.some((suggestion) => suggestion.id === id))
    return { status: 404, json: { error: 'No such suggestion.' } };
  area.suggestions.set(
    context.user!.id,
    mine.filter((suggestion) => suggestion.id !== id),
  );
  return { json: { ok: true } };
}

export const suggestionRoutes: Route[] = [
  { method: 'GET', path: '/api/focus/suggestions', auth: 'user', handle: listSuggestions },
  { method: 'POST', path: '/api/focus/suggestions/:id', auth: 'user', handle: answer },
];
