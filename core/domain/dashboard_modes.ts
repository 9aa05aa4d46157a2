/** The dashboard's modes, by the choice the user made on the home screen; any other text is neither. */
export const DONOR_MODE = 'DONOR';
export const RECEIVER_MODE = 'RECEIVER';
