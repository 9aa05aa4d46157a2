/*
 * Pins the exact content of the place and choice tables, so an edit to a name, an order or a count
 * has to be repeated here on purpose. The hand-written expectations come first, then two helpers
 * that read `stateCities`, one by state and one turned round by city, which the list checks
 * compare against them. The last groups try to change the tables and exercise `cityKeptForState`.
 * All cases read the same imported objects, so a change that got through in one case would be
 * visible to those after it.
 */
import { describe, expect, it } from 'vitest';
import { affiliations, bloodGroups, cityKeptForState, stateCities } from './tables';

/**
 * Compared position by position, so the rows must follow the table's own order. A count includes
 * repeats: Gujarat's 72 counts 'Vapi' twice.
 */
const cityCounts: [state: string, count: number][] = [
  ['Maharashtra', 122],
  ['Uttar Pradesh', 117],
  ['Gujarat', 72],
  ['Telangana', 40],
  ['Jharkhand', 27],
  ['Andhra Pradesh', 83],
  ['Kerala', 51],
  ['Karnataka', 80],
  ['West Bengal', 41],
  ['Tripura', 7],
  ['Mizoram', 3],
  ['Rajasthan', 74],
  ['Madhya Pradesh', 82],
  ['Chhattisgarh', 19],
  ['Punjab', 54],
  ['Jammu and Kashmir', 9],
  ['Tamil Nadu', 112],
  ['Bihar', 69],
  ['Uttarakhand', 18],
  ['Haryana', 37],
  ['Odisha', 34],
  ['Assam', 25],
  ['Chandigarh', 1],
  ['Delhi', 2],
  ['Nagaland', 6],
  ['Manipur', 4],
  ['Puducherry', 4],
  ['Himachal Pradesh', 5],
  ['Goa', 4],
  ['Arunachal Pradesh', 2],
  ['Meghalaya', 3],
  ['Andaman and Nicobar Islands', 1],
  ['Dadra and Nagar Haveli', 1],
];

/** Each with its two states in table order. */
const namesSharedByTwoStates: Record<string, [string, string]> = {
  Aurangabad: ['Maharashtra', 'Bihar'],
  Lalganj: ['Uttar Pradesh', 'Bihar'],
  Mangrol: ['Gujarat', 'Rajasthan'],
  Mansa: ['Gujarat', 'Punjab'],
  Nokha: ['Rajasthan', 'Bihar'],
  Pali: ['Rajasthan', 'Madhya Pradesh'],
  Pratapgarh: ['Tripura', 'Rajasthan'],
  Puttur: ['Andhra Pradesh', 'Karnataka'],
  Ramnagar: ['Bihar', 'Uttarakhand'],
  Rudrapur: ['Uttar Pradesh', 'Uttarakhand'],
  Sirsi: ['Uttar Pradesh', 'Karnataka'],
  Srinagar: ['Jammu and Kashmir', 'Uttarakhand'],
  Sumerpur: ['Uttar Pradesh', 'Rajasthan'],
  Udaipur: ['Tripura', 'Rajasthan'],
};

/**
 * Holds one name per state, because the check wraps each value into a one-item list; a second
 * repeated name in the same state would need a list here.
 */
const namesTwiceInOneList: Record<string, string> = {
  Maharashtra: 'Kalyan-Dombivali',
  'Uttar Pradesh': 'Rampur Maniharan',
  Gujarat: 'Vapi',
  Karnataka: 'Talikota',
  Rajasthan: 'Shahpura',
  'Madhya Pradesh': 'Narsinghgarh',
  'Tamil Nadu': 'Tirupathur',
};

/**
 * Throws on an unlisted state, so a misspelt name in a test fails with that name instead of an
 * error about `undefined`.
 */
function citiesOf(state: string): readonly string[] {
  const cities = stateCities.get(state);
  if (!cities) throw new Error(`no city list for ${state}`);
  return cities;
}

function statesByCity(): Map<string, string[]> {
  const states = new Map<string, string[]>();
  for (const [state, cities] of stateCities) {
    // The `Set` drops repeats within one list; without it 'Vapi' would map to Gujarat twice and
    // look like a shared name. Appending keeps the states in table order, which the expected pairs
    // rely on.
    for (const city of new Set(cities)) states.set(city, [...(states.get(city) ?? []), state]);
  }
  return states;
}

describe('stateCities', () => {
  it('holds the states in their offered order with their city counts, 1209 cities in all', () => {
    expect([...stateCities].map(([state, cities]) => [state, cities.length])).toEqual(cityCounts);
    expect([...stateCities.keys()].at(0)).toBe('Maharashtra');
    expect([...stateCities.keys()].at(-1)).toBe('Dadra and Nagar Haveli');
    expect([...stateCities.values()].reduce((total, cities) => total + cities.length, 0)).toBe(1209);
  });

  it.each([
    ['Tripura', ['Agartala', 'Belonia', 'Dharmanagar', 'Kailasahar', 'Khowai', 'Pratapgarh', 'Udaipur']],
    ['Chandigarh', ['Chandigarh']],
    ['Delhi', ['Delhi', 'New Delhi']],
    ['Puducherry', ['Karaikal', 'Mahe', 'Pondicherry', 'Yanam']],
    ['Andaman and Nicobar Islands', ['Port Blair']],
  ])('gives %s exactly its written list', (state, cities) => {
    expect(citiesOf(state)).toEqual(cities);
  });

  it('keeps the Maharashtra list in its own order, marks included', () => {
    const maharashtra = citiesOf('Maharashtra');
    expect(maharashtra.slice(10, 16)).toEqual([
      'Bhiwandi',
      'Dhule',
      'Kalyan-Dombivali',
      'Ichalkaranji',
      'Kalyan-Dombivali',
      'Karjat',
    ]);
    expect(maharashtra.slice(32, 36)).toEqual(['Mukhed', 'Mul', 'Greater Mumbai*', 'Murtijapur']);
    expect(maharashtra.at(-1)).toBe('Yevla');
  });

  it('repeats only the named cities within a list, side by side in the open lists', () => {
    // Collects the entries that are not the first of their name, so a name standing twice appears
    // once here, and one standing three times would appear twice and fail.
    const repeated = Object.fromEntries(
      [...stateCities]
        .map(([state, cities]) => [state, cities.filter((city, index) => cities.indexOf(city) !== index)] as const)
        .filter(([, repeats]) => repeats.length > 0),
    );
    expect(repeated).toEqual(
      Object.fromEntries(Object.entries(namesTwiceInOneList).map(([state, city]) => [state, [city]])),
    );
    for (const [state, city] of Object.entries(namesTwiceInOneList)) {
      const cities = citiesOf(state);
      const first = cities.indexOf(city);
      // Maharashtra's two copies stand at 12 and 14 with 'Ichalkaranji' between them; in the other
      // lists the second copy directly follows the first.
      expect(cities.lastIndexOf(city)).toBe(state === 'Maharashtra' ? 14 : first + 1);
    }
    expect(citiesOf('Maharashtra').indexOf('Kalyan-Dombivali')).toBe(12);
  });

  it('shares only the fourteen known names between states, each under exactly its two states', () => {
    const shared = Object.fromEntries([...statesByCity()].filter(([, states]) => states.length > 1));
    expect(shared).toEqual(namesSharedByTwoStates);
  });

  it.each([
    ['Maharashtra', 'Greater Mumbai*'],
    ['Rajasthan', 'Vijainagar, Ajmer'],
    ['Jharkhand', 'Medininagar (Daltonganj)'],
    ['Andhra Pradesh', 'Srisailam Project (Right Flank Colony) Township'],
    ['Tamil Nadu', "O' Valley"],
    ['Tamil Nadu', 'P.N.Patti'],
    ['Punjab', 'Firozpur Cantt.'],
  ])('lists %s with the marked name %s, under no other state', (state, city) => {
    expect(statesByCity().get(city)).toEqual([state]);
  });

  it('runs every list but Maharashtra alphabetically, with no blank or padded names', () => {
    for (const [state, cities] of stateCities) {
      // Accepts a lone non-space character or a text with non-space characters at both ends, so an
      // empty or padded name fails. The second argument puts the state in the failure message.
      for (const city of cities) expect(city, state).toMatch(/^\S(.*\S)?$/);
      if (state === 'Maharashtra') continue;
      // Sorts a copy, since sorting works in place and a frozen list would throw. The fixed 'en'
      // locale keeps the result independent of the machine's own language setting.
      expect(cities, state).toEqual([...cities].sort((a, b) => a.localeCompare(b, 'en')));
    }
  });

  it('looks states up by their exact text only', () => {
    expect(stateCities.get('maharashtra')).toBeUndefined();
    expect(stateCities.get('Delhi ')).toBeUndefined();
  });
});

describe('bloodGroups and affiliations', () => {
  it('offer their entries in order', () => {
    expect(bloodGroups).toEqual(['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-']);
    expect(affiliations).toEqual(['Student', 'Alumni', 'Faculty', 'Administrative Staff', 'Trustee', 'Other']);
  });
});

describe('the tables refuse changes', () => {
  // The casts only remove the read-only types so that the calls compile; what is tested is the
  // refusal at run time.
  it.each([
    ['set a state', () => (stateCities as Map<string, readonly string[]>).set('Lakshadweep', ['Kavaratti'])],
    ['delete a state', () => (stateCities as Map<string, readonly string[]>).delete('Goa')],
    ['clear the states', () => (stateCities as Map<string, readonly string[]>).clear()],
    ['add a city', () => (citiesOf('Goa') as string[]).push('Vasco da Gama')],
    [
      'rename a city',
      () => {
        // Module code runs in strict mode, where assigning to an element of a frozen array throws
        // instead of being ignored.
        (citiesOf('Goa') as string[])[0] = 'Mapuca';
      },
    ],
    ['add a blood group', () => (bloodGroups as unknown as string[]).push('Bombay')],
    [
      'replace an affiliation',
      () => {
        (affiliations as unknown as string[])[5] = 'Guest';
      },
    ],
  ])('cannot %s', (_change, change) => {
    // The checks below run after each attempt, so a call that threw but had already changed
    // something would still fail.
    expect(change).toThrow(TypeError);
    expect(stateCities.size).toBe(33);
    expect(citiesOf('Goa')).toEqual(['Mapusa', 'Margao', 'Marmagao', 'Panaji']);
    expect(bloodGroups).toHaveLength(8);
    expect(affiliations.at(-1)).toBe('Other');
  });
});

describe('cityKeptForState', () => {
  it.each([
    ['a city of the new state', 'Maharashtra', 'Pune', 'Pune'],
    ['a name both states list', 'Bihar', 'Aurangabad', 'Aurangabad'],
    ['a city of another state', 'Bihar', 'Greater Mumbai*', undefined],
    ['no city yet', 'Bihar', undefined, undefined],
    ['a name that differs only in its mark', 'Maharashtra', 'Greater Mumbai', undefined],
  ])('%s', (_case, state, city, kept) => {
    expect(cityKeptForState(state, city)).toBe(kept);
  });
});
