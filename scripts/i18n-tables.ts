// Display texts held in constant tables, which the literal scan cannot see. Each module
// that exports such a table adds one entry here; `npm run i18n:check` checks every text.
export interface TextTable {
  name: string;
  texts: () => readonly string[];
}

export const textTables: TextTable[] = [];
