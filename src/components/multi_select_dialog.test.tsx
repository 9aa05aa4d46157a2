/*
 * Runs the selection dialog inside a real `Navigator`, from the button that opens it to the value
 * left on the screen below. `Picker` holds that value and passes each choice a handler that stores
 * it and pops the dialog, and `openPicker` renders the screen and waits until the dialog is there.
 * The tests then read its rows, choose one or dismiss it.
 */
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ThemeUtils } from '../theme/style';
import { Navigator, useNavigator } from '../ui/navigator';
import { MultiSelectDialog } from './multi_select_dialog';

// A screen that picks one value through the dialog, as the forms do.
function Picker({ choices }: { choices: readonly string[] }) {
  const navigator = useNavigator();
  // A starting value that is not among the choices lets a test tell an untouched value from a
  // chosen one.
  const [chosen, setChosen] = useState('none');
  const open = () =>
    navigator.showDialog(
      <MultiSelectDialog
        title="Select State"
        items={choices.map((choice) => ({
          text: choice,
          // The dialog does not close on a tap by itself, so without the `pop` here it would stay
          // open over the changed value.
          onTap: () => {
            setChosen(choice);
            navigator.pop();
          },
        }))}
      />,
    );
  return (
    <>
      <p>chosen: {chosen}</p>
      <Button onClick={open}>open</Button>
    </>
  );
}

async function openPicker(choices: readonly string[]) {
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <Navigator routes={{}} home={<Picker choices={choices} />} />
    </ThemeProvider>,
  );
  await userEvent.click(screen.getByRole('button', { name: 'open' }));
  // The dialog's code is fetched on first use, which takes a while under a loaded test run.
  return screen.findByRole('dialog');
}

describe('MultiSelectDialog', () => {
  it('built from an empty list shows only its title', async () => {
    const dialog = await openPicker([]);
    expect(within(dialog).getByRole('heading', { name: 'Select State' })).toBeInTheDocument();
    expect(within(dialog).queryAllByRole('button')).toHaveLength(0);
  });

  it('shows the items as given, duplicates included, as a list of items, and a tap runs that item', async () => {
    const dialog = await openPicker(['Goa', 'Assam', 'Goa']);
    const list = within(dialog).getByRole('list');
    const items = within(list).getAllByRole('listitem');
    // Nothing but items stands in the list, each holding the button of one choice.
    expect([...list.children]).toEqual(items);
    const rows = items.map((item) => within(item).getByRole('button'));
    expect(rows.map((row) => row.textContent)).toEqual(['Goa', 'Assam', 'Goa']);
    // Assam stands once, between the two rows for Goa, so the value shown afterwards proves that
    // the tapped row's own handler ran.
    await userEvent.click(rows[1] as HTMLElement);
    expect(screen.getByText('chosen: Assam')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('closed without a choice leaves the value unchanged', async () => {
    await openPicker(['Goa']);
    // Escape dismisses the dialog without running an item's `onTap`, the one place where the value
    // is set.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByText('chosen: none')).toBeInTheDocument();
  });
});
