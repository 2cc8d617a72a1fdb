// A read packed into one JSON text inside SQLite, for drivers whose per-row cost is
// high: the web build steps every row through an asynchronous call into WASM, and one
// step is enough for the packed result.

const READS = /^\s*select\b/i;
const LIMITED = /\blimit\b/i;

export function canPack(sql: string): boolean {
  return READS.test(sql) && !LIMITED.test(sql);
}

function quoteName(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

// The subquery's LIMIT keeps SQLite from dropping its ORDER BY, so the rows are packed
// in the order the statement asks for. JSON carries integers, reals, texts and nulls as
// they are; the library holds no blobs.
export function packedReadSql(sql: string, columnNames: readonly string[]): string {
  const columns = columnNames.map(quoteName).join(',');
  return `SELECT json_group_array(json_array(${columns})) AS packed FROM (${sql} LIMIT -1)`;
}

export function unpackRows(
  columnNames: readonly string[],
  packed: string | null | undefined,
): Record<string, unknown>[] {
  const values: unknown[][] = JSON.parse(packed ?? '[]');
  return values.map((value) => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < columnNames.length; i += 1) record[columnNames[i]] = value[i];
    return record;
  });
}
