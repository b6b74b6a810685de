import type { SqlParams, SqlRow, SqlValue } from "../platform/sql/sql-database.ts";

export interface SqlStatement {
  readonly sql: string;
  readonly params: SqlParams;
}

const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Column names come from the records' row maps; anything else must never reach the SQL text. */
function columnsOf(row: SqlRow): string[] {
  const columns = Object.keys(row);
  for (const column of columns) {
    if (!identifierPattern.test(column)) throw new Error(`"${column}" is not a column name.`);
  }
  return columns;
}

/** An INSERT of a row map. With "OR REPLACE", a row clashing on a unique key is deleted first (new rowid). */
export function insertStatement(table: string, row: SqlRow, conflict: "" | "OR REPLACE" = ""): SqlStatement {
  const columns = columnsOf(row);
  const placeholders = columns.map(() => "?").join(", ");
  return {
    sql: `INSERT${conflict ? ` ${conflict}` : ""} INTO ${table} (${columns.join(", ")}) VALUES (${placeholders})`,
    params: columns.map((column) => row[column] as SqlValue),
  };
}

/** An UPDATE setting every column of a row map where `where` holds. */
export function updateStatement(
  table: string,
  row: SqlRow,
  where: string,
  whereParams: SqlParams,
): SqlStatement {
  const columns = columnsOf(row);
  return {
    sql: `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(", ")} WHERE ${where}`,
    params: [...columns.map((column) => row[column] as SqlValue), ...whereParams],
  };
}

/** The text values of one column; a row whose value is not text is left out. */
export function textColumn(rows: readonly SqlRow[], column: string): string[] {
  return rows.flatMap((row) => {
    const value = row[column];
    return typeof value === "string" ? [value] : [];
  });
}
