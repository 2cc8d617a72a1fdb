import { Database } from './database';

/**
 * The one facade through which the app reaches its library. Facades hold nothing of
 * their own, so one is enough; the start-up opens it before anything reads.
 */
export const library = new Database();
