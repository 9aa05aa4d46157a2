import { createContext, lazy, type ReactNode, Suspense, useContext, useEffect, useMemo, useRef, useState } from 'react';

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarOptions {
  /** Background colour; the toolkit's default when absent. */
  readonly backgroundColor?: string;
  /** Colour of the text on `backgroundColor`; white when absent. */
  readonly color?: string;
  /** A button at the end of the bar; pressing it closes the bar. */
  readonly action?: SnackBarAction;
}

export interface Messenger {
  /**
   * Shows `message` at the foot of the screen for the standard time, clear of the button last pressed, which it
   * is about more often than not: a retry takes one tap. A new one replaces the last.
   */
  showSnackBar(message: string, options?: SnackBarOptions): void;
}

interface ShownSnackBar extends SnackBarOptions {
  readonly key: number;
  readonly message: string;
  readonly clearOf: Element | null;
}

const PRESSABLE = 'button, a, [role="button"]';

// Snack bars come later than the first screen: their code is fetched after the first paint.
const loadSnackBar = () => import('./snack_bar');
const SnackBar = lazy(loadSnackBar);

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger() is used outside <MessengerProvider>.');
  return messenger;
}

export function MessengerProvider({ children }: { children: ReactNode }): ReactNode {
  const [shown, setShown] = useState<ShownSnackBar | undefined>();
  const lastPressed = useRef<Element | null>(null);
  const messenger = useMemo<Messenger>(() => {
    let key = 0;
    return {
      showSnackBar: (message, options) => setShown({ key: ++key, message, ...options, clearOf: lastPressed.current }),
    };
  }, []);
  useEffect(() => void loadSnackBar(), []);
  // A key's press of a button arrives as a click too.
  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      lastPressed.current = event.target instanceof Element ? event.target.closest(PRESSABLE) : null;
    };
    document.addEventListener('click', onClick, true);
    return () => document.removeEventListener('click', onClick, true);
  }, []);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {shown && (
        <Suspense fallback={null}>
          <SnackBar
            key={shown.key}
            message={shown.message}
            backgroundColor={shown.backgroundColor}
            color={shown.color}
            action={shown.action}
            clearOf={shown.clearOf}
            onClose={() => setShown(undefined)}
          />
        </Suspense>
      )}
    </MessengerContext.Provider>
  );
}
