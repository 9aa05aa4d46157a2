import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { SnackBarAction } from './messenger';

// Material's standard display time for a snack bar, and its longest, given to one that offers an action.
const SNACK_BAR_MILLISECONDS = 4000;
const ACTION_SNACK_BAR_MILLISECONDS = 10_000;
/** The room left between the bar and the button it keeps clear of. */
const GAP_PX = 8;

const overlap = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom && b.width > 0 && b.height > 0;

/**
 * Moves the bar, in its place at the foot of the screen, just above `button` wherever it would cover it (below
 * it, when there is no room above), as long as the bar shows and however the page scrolls.
 */
function useClearOf(barRef: RefObject<HTMLElement | null>, button: Element | null): void {
  useLayoutEffect(() => {
    const bar = barRef.current;
    if (!bar || !button) return;
    const place = () => {
      bar.style.top = '';
      bar.style.bottom = '';
      if (!button.isConnected) return;
      const covered = button.getBoundingClientRect();
      const own = bar.getBoundingClientRect();
      if (!overlap(own, covered)) return;
      if (covered.top - GAP_PX - own.height >= GAP_PX) {
        bar.style.bottom = `${window.innerHeight - covered.top + GAP_PX}px`;
      } else {
        bar.style.top = `${covered.bottom + GAP_PX}px`;
        bar.style.bottom = 'auto';
      }
    };
    place();
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [barRef, button]);
}

/** Closes the bar at the next tap or click anywhere but on its action, which does its own. */
function useClosedByTheNextTap(actionButton: RefObject<HTMLElement | null>, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      if (!(event.target instanceof Node && actionButton.current?.contains(event.target))) latest.current();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [actionButton]);
}

/**
 * A message at the foot of the screen for a few seconds, which never stands in the way: it keeps clear of the
 * button last pressed, lets taps through to what is under it, and goes at the next tap.
 */
export default function SnackBar({
  message,
  backgroundColor,
  color = '#fff',
  action,
  clearOf,
  onClose,
}: {
  message: string;
  backgroundColor?: string;
  color?: string;
  action?: SnackBarAction;
  /** The button the bar must not cover. */
  clearOf: Element | null;
  onClose: () => void;
}): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  const actionButton = useRef<HTMLButtonElement>(null);
  useClearOf(root, clearOf);
  useClosedByTheNextTap(actionButton, onClose);
  return (
    <Snackbar
      ref={root}
      open
      autoHideDuration={action ? ACTION_SNACK_BAR_MILLISECONDS : SNACK_BAR_MILLISECONDS}
      onClose={(_, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Taps go through the bar to what is under it, its action's aside.
      sx={{ pointerEvents: 'none', '& .MuiSnackbarContent-action': { pointerEvents: 'auto' } }}
    >
      <SnackbarContent
        role="alert"
        message={message}
        action={
          action && (
            <Button
              ref={actionButton}
              color="inherit"
              size="small"
              onClick={() => {
                onClose();
                action.onPressed();
              }}
            >
              {action.label}
            </Button>
          )
        }
        sx={backgroundColor ? { backgroundColor, color } : undefined}
      />
    </Snackbar>
  );
}
