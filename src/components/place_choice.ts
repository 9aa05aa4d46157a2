import { useState } from 'react';
import { cityKeptForState, stateCities } from '../../core/schema/tables';
import type { Choice } from './choice_field';

const states = [...stateCities.keys()];

/** The dialog of the states. */
export const stateDialog = (onChoose: (state: string) => void): Choice => ({
  title: 'Select your state name',
  choices: states,
  onChoose,
});

/** The dialog of `state`'s cities: nothing to choose from until a state is chosen. */
export const cityDialog = (state: string | undefined, onChoose: (city: string) => void): Choice => ({
  title: 'Select your city name',
  choices: state === undefined ? undefined : (stateCities.get(state) ?? []),
  onChoose,
});

export interface PlaceChoice {
  readonly state: string | undefined;
  readonly city: string | undefined;
  readonly stateChoice: Choice;
  readonly cityChoice: Choice;
}

/**
 * A state and one of its cities, each picked from the tables in a dialog, starting from `first`. A new state keeps
 * the city only where it lists it: a city of the old state would name a place that does not exist.
 */
export function usePlaceChoice(first: { readonly state?: string; readonly city?: string }): PlaceChoice {
  const [state, setState] = useState(first.state);
  const [city, setCity] = useState(first.city);
  return {
    state,
    city,
    stateChoice: stateDialog((chosen) => {
      setState(chosen);
      setCity((current) => cityKeptForState(chosen, current));
    }),
    cityChoice: cityDialog(state, setCity),
  };
}
