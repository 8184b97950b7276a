import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../platform';
import { installFakeBridge } from '../../test-support/fake-bridge';
import { TwinRaceLine } from './twin-race-line';

afterEach(cleanup);

function line(props: Parameters<typeof TwinRaceLine>[0]) {
  installFakeBridge();
  const { container } = render(
    <LocaleProvider>
      <TwinRaceLine {...props} />
    </LocaleProvider>,
  );
  const element = container.querySelector('.calendar-ask')!;
  return {
    text: element.textContent,
    slots: [...element.querySelectorAll('[data-slot="their-words"]')].map((n) => n.textContent),
  };
}

describe('the race line', () => {
  it('counts 24.6 against 25.4 as kept up, and quotes the goal without its full stops', () => {
    expect(
      line({ yours: 24.6, twins: 25.4, goal: ' Write the essay... ', why: 'My degree.', next: null }),
    ).toEqual({
      text: 'You kept up with your twin on Write the essay: 25 min. That time was for this: My degree.',
      slots: ['Write the essay', 'My degree.'],
    });
  });

  it('names the next race only when one is known', () => {
    expect(line({ yours: 10, twins: 25, goal: 'Essay', why: 'Exam', next: '15:00' }).text).toBe(
      '10 min on Essay. Your twin did 25 min. Next race: 15:00. Your why: Exam',
    );
    expect(line({ yours: 10, twins: 25, goal: 'Essay', why: 'Exam', next: null }).text).toBe(
      '10 min on Essay. Your twin did 25 min. Your why: Exam',
    );
  });
});
