/*
 * Checks the six-box code field by typing and pasting into the one real input behind it. What
 * counts is the text reported through onChanged and how the boxes draw it: their outline and the
 * caret.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ThemeUtils } from '../../theme/style';
import { MyPinInputTextField } from './my_pin_input_text_field';

function renderPinField() {
  const onChanged = vi.fn();
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MyPinInputTextField onChanged={onChanged} />
    </ThemeProvider>,
  );
  // A function, so that each call reads the boxes as they are after the latest key press.
  const boxes = () => screen.getAllByTestId('pin-slot');
  return { onChanged, boxes, field: screen.getByRole('textbox', { name: 'One-time code' }) };
}

describe('MyPinInputTextField', () => {
  it('is focused at once, with the number keyboard and code autofill', () => {
    const { field, boxes } = renderPinField();
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('inputmode', 'numeric');
    expect(field).toHaveAttribute('autocomplete', 'one-time-code');
    expect(field).toHaveAttribute('maxlength', '6');
    expect(boxes()).toHaveLength(6);
  });

  // The "a" is refused without a report. The four reports are "1", "12", "1" after the Backspace,
  // and "13".
  it('reports the whole text after every typed or deleted character, digits only', async () => {
    const { field, onChanged } = renderPinField();
    await userEvent.keyboard('1a2{Backspace}3');
    expect(field).toHaveValue('13');
    expect(onChanged.mock.calls.map(([code]) => code)).toEqual(['1', '12', '1', '13']);
  });

  // Removing the space leaves "1234567", seven digits, of which the first six are kept. Without
  // that clean-up the digits-only pattern would be tested against a text with a space in it.
  it('takes a pasted code without its spaces, cut to six digits', async () => {
    const { field, onChanged } = renderPinField();
    await userEvent.paste('123 4567');
    expect(field).toHaveValue('123456');
    expect(onChanged).toHaveBeenLastCalledWith('123456');
  });

  it('shows each character in its box, outlined in the divider colour while filled, with the caret after it', async () => {
    const { boxes } = renderPinField();
    const { palette } = ThemeUtils.defaultAppThemeData;
    // Gives the position of the box holding the caret, or -1 if none does.
    const caretBox = () => boxes().findIndex((box) => box.querySelector('[data-testid="pin-caret"]'));
    expect(boxes()[0]).toHaveStyle({ borderColor: palette.common.black });
    expect(caretBox()).toBe(0);

    await userEvent.keyboard('7');
    expect(boxes()[0]).toHaveTextContent('7');
    expect(boxes()[0]).toHaveStyle({ borderColor: palette.divider });
    expect(boxes()[1]).toHaveStyle({ borderColor: palette.common.black });
    expect(caretBox()).toBe(1);

    // Deleting undoes both effects: the first box is outlined in black again and the caret returns
    // to it.
    await userEvent.keyboard('{Backspace}');
    expect(boxes()[0]).toHaveStyle({ borderColor: palette.common.black });
    expect(caretBox()).toBe(0);
  });
});
