import log from 'loglevel';

/** The one shared logger: debug lines in development, warnings and above in a production build. */
export const logger = log.getLogger('halvur');
logger.setDefaultLevel(import.meta.env.DEV ? 'debug' : 'warn');
