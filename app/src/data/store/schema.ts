// Table definitions as data: one source for the creation statements, the added columns of an
// upgrade, the decoding of rows (0/1 to booleans, enumerations checked, NULL to no value), and the
// types derived from them: the row a read gives, the columns as Kysely sees them, the write sets.
import type { ColumnType, Insertable, SqlBool, Updateable } from "kysely";

export type ColumnKind = "text" | "integer" | "real" | "boolean";

export interface ColumnOptions {
  readonly nullable?: boolean;
  /** SQL literal of the default, if any. */
  readonly defaultSql?: string;
  readonly primaryKey?: boolean;
  readonly autoincrement?: boolean;
  /** Table whose `id` this column names; documentation only, since foreign keys are not enforced. */
  readonly references?: string;
}

export interface TextOptions extends ColumnOptions {
  /** The allowed texts of an enumeration column; reading any other text fails. */
  readonly members?: readonly string[];
}

/** A column as a table definition lists it: its kind and constraints, and (as a type) its value. */
export interface Column<Value = unknown, Options extends TextOptions = TextOptions> {
  readonly kind: ColumnKind;
  readonly options: Options;
  /** Never set: carries the type of the value a read gives. */
  readonly value?: Value;
}

/** A column with its names, as the statements and the decoder use it. */
export interface ColumnDef extends TextOptions {
  /** SQL name, snake case. */
  readonly name: string;
  /** Row field, camel case. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
}

export interface TableDef<Name extends string = string, Row = unknown> {
  readonly name: Name;
  readonly columns: readonly ColumnDef[];
  /** Fields of the primary key, in key order. */
  readonly primaryKey: readonly string[];
  readonly column: (field: string) => ColumnDef;
  /** Turns a result row with camel-case keys into the table's row type. */
  readonly decode: (raw: Record<string, unknown>) => Row;
  /** The same from the row's values in column order, starting at `offset`. */
  readonly decodeValues: (values: readonly unknown[], offset?: number) => Row;
}

type Columns = Record<string, Column>;

/** A table made by `defineTable`: its definition, and (as a type) the columns it was made from. */
export interface Table<Name extends string = string, C extends Columns = Columns> extends TableDef<Name, RowOf<C>> {
  /** Never set: carries the column types. */
  readonly columnTypes?: C;
}

// ---- The types derived from a definition.

type Simplify<T> = { [K in keyof T]: T[K] } & {};
type OptionsOf<C> = C extends Column<unknown, infer O> ? O : never;
type ValueOf<C> = C extends Column<infer V> ? V : never;
type IsNullable<C> = OptionsOf<C> extends { nullable: true } ? true : false;
/** Whether an insert may leave the column out: it has a default, is nullable, or is assigned. */
type IsOptional<C> =
  OptionsOf<C> extends { nullable: true } | { defaultSql: string } | { autoincrement: true } ? true : false;
type NullOf<C> = IsNullable<C> extends true ? null : never;
// Booleans read back from SQL as 0/1 until the decoder turns them into booleans.
type SelectedOf<C> = [ValueOf<C>] extends [boolean] ? SqlBool : ValueOf<C>;
type StoredOf<C> = ColumnType<
  SelectedOf<C> | NullOf<C>,
  ValueOf<C> | NullOf<C> | (IsOptional<C> extends true ? undefined : never),
  ValueOf<C> | NullOf<C>
>;

type RowOf<C extends Columns> = Simplify<
  { readonly [K in keyof C as IsNullable<C[K]> extends true ? never : K]: ValueOf<C[K]> } & {
    readonly [K in keyof C as IsNullable<C[K]> extends true ? K : never]?: ValueOf<C[K]>;
  }
>;

type ColumnsOf<T> = T extends Table<string, infer C> ? C : never;

/** The row a read gives: one field per column, booleans as booleans, a nullable column optional. */
export type Row<T extends Table> = RowOf<ColumnsOf<T>>;
/** The table as Kysely sees it: stored types, and which columns an insert may leave out. */
export type Stored<T extends Table> = { [K in keyof ColumnsOf<T>]: StoredOf<ColumnsOf<T>[K]> };
/** The columns an insert gives; the rest take their defaults. */
export type Insert<T extends Table> = Insertable<Stored<T>>;
/** The columns an update gives; the rest keep their values. */
export type Update<T extends Table> = Updateable<Stored<T>>;
/** The Kysely database type of a list of tables: SQL table names to their stored columns. */
export type SchemaOf<Tables extends readonly Table[]> = { [T in Tables[number] as T["name"]]: Stored<T> };
/** A row field of the table. */
export type FieldOf<T extends Table> = keyof ColumnsOf<T> & string;

// ---- Column builders: `text()`, `integer({ defaultSql: "0" })`, `text({ members: kinds })`.

function column<V, const O extends TextOptions>(kind: ColumnKind, options: O): Column<V, O> {
  return { kind, options };
}

type TextValue<O> = O extends { members: readonly (infer M)[] } ? M : string;

export const text = <const O extends TextOptions = object>(options: O = {} as O) =>
  column<TextValue<O>, O>("text", options);
export const integer = <const O extends ColumnOptions = object>(options: O = {} as O) =>
  column<number, O>("integer", options);
export const real = <const O extends ColumnOptions = object>(options: O = {} as O) =>
  column<number, O>("real", options);
export const boolean = <const O extends ColumnOptions = object>(options: O = {} as O) =>
  column<boolean, O>("boolean", options);

export class UnknownValueError extends Error {
  constructor(table: string, column: string, value: unknown) {
    super(`The value ${JSON.stringify(value)} in ${table}.${column} is not one this version of Tavisell knows.`);
    this.name = "UnknownValueError";
  }
}

function camelToSnake(field: string): string {
  return field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/**
 * A table from its columns, keyed by row field in creation order (SQL names are the fields in snake
 * case). A composite primary key is named by `options.primaryKey`; otherwise by the columns' flags.
 */
export function defineTable<const Name extends string, const C extends Columns>(
  name: Name,
  columns: C,
  options: { readonly primaryKey?: readonly (keyof C & string)[] } = {},
): Table<Name, C> {
  const defs: ColumnDef[] = Object.entries(columns).map(([field, c]) => ({
    ...c.options,
    name: camelToSnake(field),
    field,
    kind: c.kind,
    nullable: c.options.nullable ?? false,
  }));
  const byField = new Map(defs.map((c) => [c.field, c]));
  const primaryKey = options.primaryKey ?? defs.filter((c) => c.primaryKey).map((c) => c.field);
  const booleans = defs.filter((c) => c.kind === "boolean").map((c) => c.field);
  const nullables = defs.filter((c) => c.nullable).map((c) => c.field);
  const enums = defs.filter((c) => c.members);
  return {
    name,
    columns: defs,
    primaryKey,
    column(field: string) {
      const found = byField.get(field);
      if (!found) throw new Error(`The table ${name} has no column for the field ${field}.`);
      return found;
    },
    decode(raw: Record<string, unknown>): RowOf<C> {
      const row: Record<string, unknown> = { ...raw };
      for (const f of booleans) if (f in row) row[f] = row[f] === 1 || row[f] === true;
      for (const f of nullables) if (row[f] === null) row[f] = undefined;
      for (const c of enums) {
        if (c.field in row && !c.members!.includes(row[c.field] as string)) {
          throw new UnknownValueError(name, c.name, row[c.field]);
        }
      }
      return row as RowOf<C>;
    },
    decodeValues(values: readonly unknown[], offset = 0): RowOf<C> {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < defs.length; i++) {
        const c = defs[i];
        const value = values[offset + i];
        if (c.kind === "boolean") row[c.field] = value === 1 || value === true;
        else if (value === null && c.nullable) row[c.field] = undefined;
        else {
          if (c.members && !c.members.includes(value as string)) throw new UnknownValueError(name, c.name, value);
          row[c.field] = value;
        }
      }
      return row as RowOf<C>;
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
  addColumn<T extends Table>(table: T, field: FieldOf<T>): Promise<void>;
}

export interface Migration {
  readonly schemaVersion: number;
  /** A new file (stored version 0). */
  onCreate(schema: SchemaEditor): Promise<void>;
  /** A file of an older version `from`, 1 or more. */
  onUpgrade(schema: SchemaEditor, from: number, to: number): Promise<void>;
}
