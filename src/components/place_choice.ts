import { useState } from 'react';
import { cityKeptForState, stateCities } from '../../core/tables';
import { useNavigator } from '../platform/ui/navigator';
import { showSelectionDialog } from './multi_select_dialog';

export interface PlaceChoice {
  readonly state: string | undefined;
  readonly city: string | undefined;
  /** Opens the dialog of the states. */
  readonly pickState: () => void;
  /** Opens the dialog of the chosen state's cities; absent until a state is chosen. */
  readonly pickCity: (() => void) | undefined;
}

/**
 * A state and one of its cities, each picked from the tables in a dialog, starting from `first`. A new state keeps
 * the city only where it lists it: a city of the old state would name a place that does not exist.
 */
export function usePlaceChoice(first: { readonly state?: string; readonly city?: string }): PlaceChoice {
  const navigator = useNavigator();
  const [state, setState] = useState(first.state);
  const [city, setCity] = useState(first.city);
  return {
    state,
    city,
    pickState: () =>
      void showSelectionDialog(navigator, 'Select your state name', [...stateCities.keys()], (chosen) => {
        setState(chosen);
        setCity((current) => cityKeptForState(chosen, current));
      }),
    pickCity:
      state === undefined
        ? undefined
        : () => void showSelectionDialog(navigator, 'Select your city name', stateCities.get(state) ?? [], setCity),
  };
}
