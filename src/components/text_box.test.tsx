import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ThemeUtils } from '../theme/style';
import { digitsOnly, lengthLimit, TextBox, type TextBoxProps } from './text_box';

function renderTextBox(props: TextBoxProps = {}) {
  const onChanged = vi.fn();
  const view = render(<TextBox hintText="Pin Code" onChanged={onChanged} {...props} />, {
    wrapper: ({ children }) => <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>{children}</ThemeProvider>,
  });
  return { ...view, onChanged, field: screen.getByRole('textbox', { name: 'Pin Code' }) };
}

describe('TextBox', () => {
  it.each([
    ['one letter, then a cut to six', [digitsOnly, lengthLimit(6)], '12a34567', '123456'],
    ['two separators', [digitsOnly], '98765-432-10', '9876543210'],
    ['spaces and a prefix', [digitsOnly], '+91 98765 43210', '919876543210'],
  ])(
    'filters a paste with %s in order and reports the filtered whole text',
    async (_case, inputFilters, pasted, kept) => {
      const { field, onChanged } = renderTextBox({ inputFilters });
      await userEvent.click(field);
      await userEvent.paste(pasted);
      expect(field).toHaveValue(kept);
      expect(onChanged).toHaveBeenLastCalledWith(kept);
    },
  );

  it('filters typed text the same way, keeping the text itself between edits', async () => {
    const { field, onChanged } = renderTextBox({ inputFilters: [digitsOnly] });
    await userEvent.type(field, '98 76a+5');
    expect(field).toHaveValue('98765');
    expect(onChanged).toHaveBeenLastCalledWith('98765');
    expect(onChanged.mock.calls.map(([text]) => text)).not.toContain('98 ');
  });

  it('shows its hint as placeholder', () => {
    expect(renderTextBox().field).toHaveAttribute('placeholder', 'Pin Code');
  });

  it.each([
    [
      { keyboardKind: 'name', capitalization: 'words' },
      { inputmode: 'text', autocomplete: 'name', autocapitalize: 'words' },
    ],
    [{ keyboardKind: 'number' }, { inputmode: 'numeric', autocapitalize: 'none' }],
    [{ keyboardKind: 'phone' }, { inputmode: 'tel', autocomplete: 'tel-national' }],
    [{}, { inputmode: 'text' }],
  ] as const)('opens the keyboard that %o asks for', (props, attributes) => {
    const { field } = renderTextBox(props);
    for (const [name, value] of Object.entries(attributes)) expect(field).toHaveAttribute(name, value);
  });

  it('as a picker shows the screen value, opens no keyboard and runs its tap action', async () => {
    const onTap = vi.fn();
    const { field, onChanged, rerender } = renderTextBox({
      readOnly: true,
      value: 'Goa',
      onTap,
      trailingIcon: 'dropDown',
    });
    expect(field).toHaveAttribute('readonly');
    expect(field).toHaveAttribute('inputmode', 'none');
    expect(screen.getByTestId('ArrowDropDownIcon')).toBeInTheDocument();

    await userEvent.type(field, 'x');
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(field).toHaveValue('Goa');

    rerender(<TextBox hintText="Pin Code" onChanged={onChanged} readOnly value="Assam" />);
    expect(field).toHaveValue('Assam');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it.each([
    ['Enter', '{Enter}', 1],
    ['Space', ' ', 1],
    ['Alt+Down', '{Alt>}{ArrowDown}{/Alt}', 1],
    ['Down alone', '{ArrowDown}', 0],
    ['a letter', 'g', 0],
  ])('as a picker with the focus, opens its choices from the keyboard: %s %i time(s)', async (_, keys, opened) => {
    const onTap = vi.fn();
    const { field } = renderTextBox({ readOnly: true, value: '', onTap });
    await userEvent.tab();
    expect(field).toHaveFocus();
    await userEvent.keyboard(keys);
    expect(onTap).toHaveBeenCalledTimes(opened);
  });

  it('as a typed field, takes a space as text and runs its Enter action', async () => {
    const onSubmitted = vi.fn();
    const { field } = renderTextBox({ onSubmitted });
    await userEvent.type(field, '1 {Enter}');
    expect(onSubmitted).toHaveBeenCalledTimes(1);
    expect(field).toHaveValue('1 ');
  });

  it('as a picker without a tap action ignores taps', async () => {
    const { field, onChanged } = renderTextBox({ readOnly: true, value: '', trailingIcon: 'calendar' });
    expect(screen.getByTestId('CalendarTodayIcon')).toBeInTheDocument();
    await userEvent.type(field, '1');
    expect(field).toHaveValue('');
    expect(onChanged).not.toHaveBeenCalled();
  });
});
