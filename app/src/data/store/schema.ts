// Table definitions as data: one source for the creation statements, the added columns of an
// upgrade and the decoding of rows (0/1 to booleans, enumerations checked, NULL to no value).

export type ColumnKind = "text" | "integer" | "real" | "boolean";

export interface ColumnDef {
  /** SQL name, snake case. */
  readonly name: string;
  /** Row field, camel case. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL literal of the default, if any. */
  readonly defaultSql?: string;
  readonly primaryKey?: boolean;
  readonly autoincrement?: boolean;
  /** Table whose `id` this column names; documentation only, since foreign keys are not enforced. */
  readonly references?: string;
  /** The allowed texts of an enumeration column; reading any other text fails. */
  readonly members?: readonly string[];
}

export interface TableDef<Name extends string = string, Row = unknown> {
  readonly name: Name;
  readonly columns: readonly ColumnDef[];
  /** Fields of the primary key, in key order. */
  readonly primaryKey: readonly string[];
  readonly column: (field: string) => ColumnDef;
  /** Turns a result row with camel-case keys into the table's row type. */
  readonly decode: (raw: Record<string, unknown>) => Row;
}

function snakeToCamel(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

interface ColumnOptions {
  readonly nullable?: boolean;
  readonly defaultSql?: string;
  readonly primaryKey?: boolean;
  readonly autoincrement?: boolean;
  readonly references?: string;
  readonly members?: readonly string[];
}

function column(kind: ColumnKind, name: string, options: ColumnOptions = {}): ColumnDef {
  return { name, field: snakeToCamel(name), kind, nullable: options.nullable ?? false, ...options };
}

export const text = (name: string, options?: ColumnOptions) => column("text", name, options);
export const integer = (name: string, options?: ColumnOptions) => column("integer", name, options);
export const real = (name: string, options?: ColumnOptions) => column("real", name, options);
export const boolean = (name: string, options?: ColumnOptions) => column("boolean", name, options);

export class UnknownValueError extends Error {
  constructor(table: string, column: string, value: unknown) {
    super(`The value ${JSON.stringify(value)} in ${table}.${column} is not one this version of Tavisell knows.`);
    this.name = "UnknownValueError";
  }
}

export function defineTable<Row, Name extends string = string>(
  name: Name,
  columns: readonly ColumnDef[],
  compositeKey?: readonly string[],
): TableDef<Name, Row> {
  const byField = new Map(columns.map((c) => [c.field, c]));
  const primaryKey = compositeKey
    ? compositeKey.map((n) => snakeToCamel(n))
    : columns.filter((c) => c.primaryKey).map((c) => c.field);
  const booleans = columns.filter((c) => c.kind === "boolean").map((c) => c.field);
  const nullables = columns.filter((c) => c.nullable).map((c) => c.field);
  const enums = columns.filter((c) => c.members);
  return {
    name,
    columns,
    primaryKey,
    column(field: string) {
      const found = byField.get(field);
      if (!found) throw new Error(`The table ${name} has no column for the field ${field}.`);
      return found;
    },
    decode(raw: Record<string, unknown>): Row {
      const row: Record<string, unknown> = { ...raw };
      for (const f of booleans) if (f in row) row[f] = row[f] === 1 || row[f] === true;
      for (const f of nullables) if (row[f] === null) row[f] = undefined;
      for (const c of enums) {
        if (c.field in row && !c.members!.includes(row[c.field] as string)) {
          throw new UnknownValueError(name, c.name, row[c.field]);
        }
      }
      return row as Row;
    },
  };
}

function quote(identifier: string): string {
  return `"${identifier.replace(/"/g, '""')}"`;
}

/** The column's definition as it appears in CREATE TABLE and ALTER TABLE ... ADD COLUMN. */
export function columnSql(c: ColumnDef, inlineKey: boolean): string {
  const type = c.kind === "text" ? "TEXT" : c.kind === "real" ? "REAL" : "INTEGER";
  const parts = [quote(c.name), type];
  if (inlineKey && c.primaryKey) parts.push(c.autoincrement ? "PRIMARY KEY AUTOINCREMENT" : "PRIMARY KEY");
  if (!c.nullable) parts.push("NOT NULL");
  if (c.defaultSql !== undefined) parts.push(`DEFAULT ${c.defaultSql}`);
  if (c.kind === "boolean") parts.push(`CHECK (${quote(c.name)} IN (0, 1))`);
  if (c.references) parts.push(`REFERENCES ${c.references} (id) ON DELETE CASCADE`);
  return parts.join(" ");
}

export function createTableSql(table: TableDef): string {
  const composite = table.primaryKey.length > 1;
  const lines = table.columns.map((c) => columnSql(c, !composite));
  if (composite) lines.push(`PRIMARY KEY (${table.primaryKey.map((f) => quote(table.column(f).name)).join(", ")})`);
  return `CREATE TABLE ${quote(table.name)} (${lines.join(", ")})`;
}

export function addColumnSql(table: TableDef, field: string): string {
  return `ALTER TABLE ${quote(table.name)} ADD COLUMN ${columnSql(table.column(field), false)}`;
}

/** Schema changes available to the creation and upgrade steps. */
export interface SchemaEditor {
  createTable(table: TableDef): Promise<void>;
  addColumn(table: TableDef, field: string): Promise<void>;
}

export interface Migration {
  readonly schemaVersion: number;
  /** A new file (stored version 0). */
  onCreate(schema: SchemaEditor): Promise<void>;
  /** A file of an older version `from`, 1 or more. */
  onUpgrade(schema: SchemaEditor, from: number, to: number): Promise<void>;
}
