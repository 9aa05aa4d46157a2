import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import type { NavigatorApi } from '../ui/navigator';

export interface MultiSelectDialogItemProps {
  text: string;
  /** Does what the choice means and closes the dialog itself. */
  onTap: () => void;
}

/** One choice of a selection dialog: an item of its list, holding the button that chooses it. */
export function MultiSelectDialogItem({ text, onTap }: MultiSelectDialogItemProps): ReactNode {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap}>
        <ListItemText primary={text} slotProps={{ primary: { variant: 'body1' } }} />
      </ListItemButton>
    </ListItem>
  );
}

/** The content of a single-choice dialog; the items are shown as given, duplicates included. */
export function MultiSelectDialog({
  title,
  items,
}: {
  title: string;
  items: readonly MultiSelectDialogItemProps[];
}): ReactNode {
  return (
    <>
      <DialogTitle variant="h6">{title}</DialogTitle>
      <List>
        {items.map((item, index) => (
          // Items may repeat, so only their place tells them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <MultiSelectDialogItem key={index} {...item} />
        ))}
      </List>
    </>
  );
}

/** Opens a single-choice dialog over `values`; tapping one runs `choose` with it and closes the dialog. */
export function showSelectionDialog(
  navigator: NavigatorApi,
  title: string,
  values: readonly string[],
  choose: (value: string) => void,
): Promise<void> {
  return navigator.showDialog(
    <MultiSelectDialog
      title={title}
      items={values.map((value) => ({
        text: value,
        onTap: () => {
          choose(value);
          navigator.pop();
        },
      }))}
    />,
  );
}
