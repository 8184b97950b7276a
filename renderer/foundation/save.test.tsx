import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../platform';
import { deferred, installFakeBridge } from '../test-support/fake-bridge';
import { NumberRow, SelectRow, SwitchRow, toActionAnswer } from './save';

const inLocale = (node: ReactNode) => render(<LocaleProvider>{node}</LocaleProvider>);

beforeEach(() => installFakeBridge());
afterEach(cleanup);

describe('toActionAnswer', () => {
  it.each([
    [undefined, { done: 'Saved' }],
    ['', { done: 'Saved' }],
    ['Kept', { done: 'Kept' }],
    [{ waiting: 'Waiting for Quelto' }, { waiting: 'Waiting for Quelto' }],
    [{ failed: 'No' }, { failed: 'No' }],
  ])('turns %j into %j', (result, answer) => {
    expect(toActionAnswer(result, 'Saved')).toEqual(answer);
  });
});

describe('the number row', () => {
  const renderRow = (save = vi.fn()) => {
    inLocale(<NumberRow title="Reaction time" value={30} min={5} max={120} unit="sec" save={save} />);
    return { save, field: screen.getByLabelText('Reaction time') as HTMLInputElement };
  };

  it.each(['4', '7.5', '', '121'])('refuses %j without sending it or offering a retry', (typed) => {
    const { save, field } = renderRow();
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.blur(field);
    expect(screen.getByRole('alert').textContent).toBe('Enter a whole number from 5 to 120.');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(save).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: '40' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends nothing for the current value, and saves another whole number on Enter', async () => {
    const { save, field } = renderRow();
    fireEvent.change(field, { target: { value: ' 30 ' } });
    fireEvent.blur(field);
    expect(save).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();

    fireEvent.change(field, { target: { value: '45' } });
    await act(async () => fireEvent.blur(field));
    expect(save).toHaveBeenCalledWith(45);
    expect(screen.getByRole('status').textContent).toBe('Saved');
  });
});

describe('the switch row', () => {
  it('stays off when turning it on fails, and the retry sends on again', async () => {
    const save = vi.fn().mockRejectedValue(new Error('offline'));
    inLocale(<SwitchRow title="Sounds" off="no sounds" checked={false} save={save} />);
    const toggle = screen.getByRole('switch', { name: 'Sounds' });
    await act(async () => fireEvent.click(toggle));

    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('alert').textContent).toBe("Couldn't saveRetry");
    expect(screen.getByText('Off: no sounds')).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(save.mock.calls).toEqual([[true], [true]]);
  });

  it('shows a waiting answer with its spinner while the switch is usable again', async () => {
    const answer = deferred<unknown>();
    inLocale(
      <SwitchRow
        title="Sounds"
        checked={true}
        save={() => answer.promise}
        done={(on) => (on ? 'On' : 'Off')}
      />,
    );
    const toggle = screen.getByRole('switch', { name: 'Sounds' });
    await act(async () => fireEvent.click(toggle));
    expect(toggle.hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('Saving…');

    await act(async () => answer.resolve({ waiting: 'Kept on this computer' }));
    expect(toggle.hasAttribute('disabled')).toBe(false);
    const line = screen.getByRole('status');
    expect(line.textContent).toBe('Kept on this computer');
    expect(line.querySelector('.spinner')).not.toBeNull();
  });
});

describe('the select row', () => {
  it('saves the chosen option value itself, a number and not its text', async () => {
    const save = vi.fn();
    inLocale(
      <SelectRow
        title="Block length"
        value={25}
        options={[
          { value: 25, label: '25 min' },
          { value: 50, label: '50 min' },
        ]}
        save={save}
      />,
    );
    await act(async () => fireEvent.click(screen.getByRole('combobox', { name: 'Block length' })));
    const option = await screen.findByRole('option', { name: '50 min' });
    await act(async () => {
      fireEvent.pointerDown(option);
      fireEvent.mouseDown(option);
      fireEvent.pointerUp(option);
      fireEvent.mouseUp(option);
      fireEvent.click(option);
    });
    expect(save).toHaveBeenCalledWith(50);
  });
});
