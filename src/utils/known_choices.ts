import type { SearchChoices } from '../../core/domain/addresses';
import { type BloodGroup, bloodGroups, stateCities } from '../../core/schema/tables';

/** A place and a patient's group, each one the tables know. */
export interface KnownChoices {
  readonly state?: string;
  readonly city?: string;
  readonly group?: BloodGroup;
}

/**
 * The choices of an address that the tables know; any other is left empty, and a city with its state, so that a
 * made-up place never shows an empty list as if nobody were there.
 */
export function knownChoices({ state, city, group }: SearchChoices): KnownChoices {
  const cities = state === undefined ? undefined : stateCities.get(state);
  return {
    state: cities && state,
    city: cities?.find((known) => known === city),
    // A "+" typed into an address arrives as a space.
    group: bloodGroups.find((known) => known === group?.replaceAll(' ', '+')),
  };
}
