// What an untyped query (DB.prepare), written in SQLite's form, becomes on PostgreSQL: "?"
// placeholders become $1, $2, …, "@name" parameters are numbered too, instr() is strpos(), a
// comparison "x = ? COLLATE NOCASE" compares lower-cased texts, and an alias with capitals is
// quoted. Typed queries (db/kysely.ts) and migrations are written for each engine and need none
// of this.

/**
 * A query in PostgreSQL's form, and the names of its "@name" parameters in the order of their
 * numbers (empty when it has "?" ones).
 */
export function postgresQuery(sql: string): { text: string; names: string[] } {
  const rewritten = sql
    .replace(/\binstr\(/g, 'strpos(')
    .replace(/([\w.]+) = \? COLLATE NOCASE/g, 'lower($1) = lower(?)')
    // Unquoted names are lower-cased by PostgreSQL: an alias such as usersName keeps its case.
    .replace(/\bAS ([a-z_]*[A-Z]\w*)/g, 'AS "$1"');
  return numberedPlaceholders(rewritten);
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
