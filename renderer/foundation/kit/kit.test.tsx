import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrandMark, Wordmark } from './brand';
import { Button } from './button';
import { ChoiceCards } from './choice';
import { Stepper } from './display';

afterEach(cleanup);

const choices = [
  { value: 'a', title: 'Alpha' },
  { value: 'b', title: 'Beta' },
  { value: 'c', title: 'Gamma' },
] as const;

describe('the interface kit', () => {
  it('shows a disabled button its reason, and an enabled one none', () => {
    render(
      <>
        <Button disabled reason="Sign in first">
          Start
        </Button>
        <Button reason="Never shown">Go</Button>
      </>,
    );
    expect(screen.getByText('Sign in first')).toBeTruthy();
    expect(screen.queryByText('Never shown')).toBeNull();
    expect(screen.getByRole('button', { name: 'Go' }).getAttribute('type')).toBe('button');
    expect(screen.getByRole('button', { name: 'Go' }).getAttribute('data-slot')).toBe('button');
  });

  it('reports multiple choices in the order of the cards, and a click on the chosen single card again', () => {
    const onMany = vi.fn();
    const onOne = vi.fn();
    render(
      <>
        <ChoiceCards legend="Many" multiple choices={choices} value={['c', 'a', 'b']} onChange={onMany} />
        <ChoiceCards legend="One" choices={choices} value="b" onChange={onOne} />
      </>,
    );
    const [, manyBeta] = screen.getAllByRole('checkbox');
    fireEvent.click(manyBeta!);
    expect(onMany).toHaveBeenCalledWith(['a', 'c']);

    const chosen = screen.getAllByRole('radio')[1]!;
    fireEvent.click(chosen);
    fireEvent.click(screen.getAllByRole('radio')[2]!);
    expect(onOne.mock.calls).toEqual([['b'], ['c']]);
  });

  it('draws the wordmark as one path in the text colour, named Quelto, as wide as its box for the height', () => {
    render(<Wordmark height={16} />);
    const mark = screen.getByRole('img', { name: 'Quelto' });
    // No font text: the name looks the same on every computer.
    expect(mark.querySelector('text')).toBeNull();
    expect(mark.querySelectorAll('path')).toHaveLength(1);
    expect(mark.querySelector('path')!.getAttribute('fill')).toBe('currentColor');
    expect(Number(mark.getAttribute('width'))).toBeCloseTo((16 * 547.76) / 141.17, 2);
    expect(mark.getAttribute('viewBox')).toBe('6.87 0 547.76 141.17');
  });

  it('draws the glyph eye and heavy rings below 80 pixels, and each mark its own gradients', () => {
    const { container } = render(
      <>
        <BrandMark size={79} />
        <BrandMark size={80} />
        <BrandMark size={56} label="Quelto" />
      </>,
    );
    const [small, large, labelled] = [...container.querySelectorAll('svg.qo-mark')];
    expect(small!.querySelector('.qo-iris')).toBeNull();
    expect(small!.querySelector('.qo-ring')!.getAttribute('stroke-width')).toBe('27');
    expect(large!.querySelector('.qo-iris')).not.toBeNull();
    expect(large!.querySelector('.qo-ring')!.getAttribute('stroke-width')).toBe('15');
    expect(Number(labelled!.getAttribute('height'))).toBeCloseTo(34.68, 2);
    expect(labelled!.getAttribute('role')).toBe('img');
    expect(small!.getAttribute('aria-hidden')).toBe('true');

    const ids = [...container.querySelectorAll('linearGradient')].map((gradient) => gradient.id);
    expect(new Set(ids).size).toBe(12);
    const ringStroke = large!.querySelector('.qo-ring')!.getAttribute('stroke')!;
    expect(large!.querySelector(`linearGradient[id="${ringStroke.slice(5, -1)}"]`)).not.toBeNull();
  });

  it('marks the current step of a stepper and labels it', () => {
    const { container } = render(<Stepper current={2} total={5} />);
    const states = [...container.querySelectorAll('.stepper-dot')].map((dot) =>
      dot.getAttribute('data-state'),
    );
    expect(states).toEqual(['done', 'current', 'ahead', 'ahead', 'ahead']);
    expect(screen.getByText('2 of 5')).toBeTruthy();
  });
});
