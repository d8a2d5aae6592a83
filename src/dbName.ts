/** The app's one database file (here alone, so that the entry opens it before the app loads). */
export const DB_NAME = 'velmora.db';
