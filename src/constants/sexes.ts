/** The choices of the blood form's optional "Sex" field, stored under `gender`. */
export const sexes = Object.freeze(['Female', 'Male', 'Prefer not to say'] as const);

export type Sex = (typeof sexes)[number];

/** The one choice with a longer wait between blood donations. */
export const FEMALE: Sex = 'Female';
