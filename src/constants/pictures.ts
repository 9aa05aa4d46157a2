/** The login screen's picture, which the app fetches ahead while the splash shows. */
export const LOGIN_PICTURE = '/assets/images/image_1.svg';
