import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';

export interface SnackBarOptions {
  /** Background colour; the toolkit's default when absent. */
  readonly backgroundColor?: string;
}

export interface Messenger {
  /** Shows `message` at the foot of the screen for the standard time; a new one replaces the last. */
  showSnackBar(message: string, options?: SnackBarOptions): void;
}

interface ShownSnackBar extends SnackBarOptions {
  readonly key: number;
  readonly message: string;
}

// Material's standard display time for a snack bar.
const SNACK_BAR_MILLISECONDS = 4000;

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger() is used outside <MessengerProvider>.');
  return messenger;
}

export function MessengerProvider({ children }: { children: ReactNode }): ReactNode {
  const [shown, setShown] = useState<ShownSnackBar | undefined>();
  const messenger = useMemo<Messenger>(() => {
    let key = 0;
    return { showSnackBar: (message, options) => setShown({ key: ++key, message, ...options }) };
  }, []);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {shown && (
        <Snackbar
          key={shown.key}
          open
          autoHideDuration={SNACK_BAR_MILLISECONDS}
          onClose={(_, reason) => reason !== 'clickaway' && setShown(undefined)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        >
          <SnackbarContent
            role="alert"
            message={shown.message}
            sx={shown.backgroundColor ? { backgroundColor: shown.backgroundColor, color: '#fff' } : undefined}
          />
        </Snackbar>
      )}
    </MessengerContext.Provider>
  );
}
