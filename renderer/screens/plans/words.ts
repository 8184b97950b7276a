/**
 * The user's own words as the forms edit them, the goal date a user types, and two small helpers that
 * several screens share: fitting a form to the window and submitting a one-line field on Enter.
 */
import type { KeyboardEvent } from 'react';
import type { ProfileField, ProfileValues } from '../../../bridge/channels/profile';

export const EMPTY_PROFILE_VALUES: ProfileValues = {
  goal: '',
  whyItMatters: '',
  distractions: '',
  tone: '',
  goalBy: null,
};

const YEAR_FIRST = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const SLASHED = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/**
 * A typed goal date as YYYY-MM-DD; null when nothing is typed (the date is cleared); undefined when
 * the text is not a real date. The slash form is read day first in Spanish, month first otherwise.
 */
export function parseGoalDate(text: string | null | undefined, locale: string): string | null | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  let year: string;
  let month: string;
  let day: string;
  const yearFirst = YEAR_FIRST.exec(trimmed);
  const slashed = SLASHED.exec(trimmed);
  if (yearFirst) [, year, month, day] = yearFirst as unknown as [string, string, string, string];
  else if (slashed) {
    const [, first, second, four] = slashed as unknown as [string, string, string, string];
    year = four;
    [day, month] = locale.startsWith('es') ? [first, second] : [second, first];
  } else return undefined;
  const date = `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
  const read = new Date(`${date}T00:00:00Z`);
  return !Number.isNaN(read.getTime()) && read.toISOString().slice(0, 10) === date ? date : undefined;
}

export function withFieldValue(values: ProfileValues, name: string, value: string): ProfileValues {
  return { ...values, [name]: name === 'goalBy' && value === '' ? null : value };
}

export function isMultilineField(field: Pick<ProfileField, 'name' | 'multiline'>): boolean {
  return field.multiline === true || field.name === 'goal';
}

/** Enter, outside an input method's composition, submits the field's form instead of typing. */
export function submitOnEnter(event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  event.preventDefault();
  event.currentTarget.form?.requestSubmit();
}

/** Brings the element to the top of the view, lets it scroll inside the window, and focuses the target. */
export function scrollFit(element: HTMLElement, target?: HTMLElement | null): void {
  element.scrollIntoView({ block: 'start' });
  const top = Math.max(16, element.getBoundingClientRect().top);
  element.style.maxHeight = `${Math.max(1, window.innerHeight - top - 16)}px`;
  element.style.overflowY = 'auto';
  target?.focus({ preventScroll: true });
}
