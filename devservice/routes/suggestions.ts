/**
 * The suggestions to move a focus block as the service plays them: those the clash rule makes from
 * the user's focus day and demo calendar (`../suggestions.ts`), or those a test scripts for the user
 * (in the focus-day area), which win while set. An answer comes too late (409) once the block
 * started ("started") or its new time is no longer free ("taken"); a test may script a refusal too.
 */
import { allBlocks } from '../planning';
import type { Route, RouteContext } from '../router';
import { clashSuggestionId as clashSuggestionIdOf, clashSuggestions } from '../suggestions';
import { focusDayArea } from './focus-day';
import { bad, object } from './outbox';
import { planInputOf } from './planned';

/** The suggestions the clash rule makes for the user now. */
function computedSuggestions(context: RouteContext) {
  const user = context.user!;
  const answered = new Set(focusDayArea(context.state).answered.get(user.id) ?? []);
  return clashSuggestions(planInputOf(context.state, user), answered);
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
  return { json: { suggestions } };
}

/** An answer to one of the clash rule's suggestions: accepting moves that day's block alone. */
function answerComputed(context: RouteContext, id: string, action: 'accept' | 'decline') {
  const area = focusDayArea(context.state);
  const user = context.user!;
  const input = planInputOf(context.state, user);
  const block = allBlocks(input).find((entry) => clashSuggestionIdOf(entry.eventId) === id);
  if (!block) return { status: 404, json: { error: 'No such suggestion.' } };
  if (Date.parse(block.startsAt) <= input.now)
    return { status: 409, json: { error: 'Too late.', reason: 'started' } };
  const suggestion = computedSuggestions(context).find((entry) => entry.id === id);
  if (!suggestion) return { status: 409, json: { error: 'Too late.', reason: 'taken' } };
  area.answered.set(user.id, [...(area.answered.get(user.id) ?? []), id].slice(-100));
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
