/**
 * The methods of expo-sqlite's native statement object that the driver in sqlite.ts calls
 * itself, below the package's public API, with the parameters each takes after the
 * statement. The package may change them in any release: a test holds this list against
 * the installed package (its type description, its Android module and its web worker).
 */
export const NATIVE_STATEMENT_CALLS = {
  runAsync: ['database', 'bindParams', 'bindBlobParams', 'shouldPassAsArray'],
  getAllAsync: ['database'],
  resetAsync: ['database'],
  getColumnNamesAsync: [],
  finalizeAsync: ['database'],
} as const;

/** The fields of the public statement object that hold the native statement and database. */
export const STATEMENT_FIELDS = ['nativeStatement', 'nativeDatabase'] as const;
