// What an untyped query (DB.prepare, which the tests and benches use for their own checks),
// written with "?" placeholders, becomes on PostgreSQL: "?" becomes $1, $2, …, and "@name"
// parameters are numbered too. Nothing else is rewritten: the product's queries are typed
// (db/kysely.ts) and migrations are written for each engine.

/**
 * A query in PostgreSQL's form, and the names of its "@name" parameters in the order of their
 * numbers (empty when it has "?" ones).
 */
export function postgresQuery(sql: string): { text: string; names: string[] } {
  return numberedPlaceholders(sql);
}

/**
 * "?" outside quoted texts and names becomes $1, $2, … in order; "@name" becomes the number of
 * that name, the same number wherever the name comes again.
 */
export function numberedPlaceholders(sql: string): { text: string; names: string[] } {
  let text = '';
  let n = 0;
  const names: string[] = [];
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const char = sql[i];
    if (quote) {
      if (char === quote) quote = null;
      text += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      text += char;
    } else if (char === '?') {
      text += `$${++n}`;
    } else if (char === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      if (!names.includes(name)) names.push(name);
      text += `$${names.indexOf(name) + 1}`;
      i += name.length;
    } else {
      text += char;
    }
  }
  return { text, names };
}
