// The two services every part of the app shares: the application logger and `translate`.
export { AppLogger, logger } from '../core/logger';
export { translate } from './translate';

/** The app's name, as the page title and the screen's heading. */
export const APP_TITLE = 'Quorvel';
