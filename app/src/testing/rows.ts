// Rows for tests: only the columns a test needs (and any extra key it tracks), as the shape the code under test
// takes. The code reads no other column in those tests, so the rest is left out instead of made up; a test of how
// odd backend values are handled passes them here as they would arrive.

/** Columns of a test row: any key, any value. */
export type TestColumns = Record<string, unknown>;

/** The given columns as a row of shape `T`. */
export function rowOf<T>(columns: TestColumns): T {
  return columns as T;
}

/** The given rows as rows of shape `T`. */
export function rowsOf<T>(list: readonly TestColumns[]): T[] {
  return list as T[];
}
