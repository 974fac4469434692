// The rows a write names: the primary keys of the rows an insert gives, or the keys that an update's
// or a delete's condition limits it to (`key = value`, `key IN (...)`, joined with AND). Read from
// the statement's Kysely node tree, so that a write built on the query builder tells them as well
// as one of the store's own operations; anything else may change any row.
import type { CompiledQuery } from "kysely";

/** A row's primary key (single-column keys only). */
export type RowKey = string | number;

// The few node shapes read here; anything else means "not known".
interface Node {
  readonly kind?: string;
  readonly [field: string]: unknown;
}

const isKey = (value: unknown): value is RowKey => typeof value === "string" || typeof value === "number";
const asNode = (value: unknown): Node | undefined =>
  value !== null && typeof value === "object" ? (value as Node) : undefined;

function identifier(node: Node | undefined): string | undefined {
  const name = asNode(node?.identifier)?.name ?? node?.name;
  return typeof name === "string" ? name : undefined;
}

/** The column a reference names, when it names no table or the target table. */
function columnOf(node: Node | undefined, target: string): string | undefined {
  if (node?.kind === "ColumnNode") return identifier(asNode(node.column));
  if (node?.kind !== "ReferenceNode") return undefined;
  const table = asNode(asNode(node.table)?.table);
  if (table && identifier(table) !== target) return undefined;
  const column = asNode(node.column);
  return column?.kind === "ColumnNode" ? identifier(asNode(column.column)) : undefined;
}

/** The plain values of a value or a list of values; none when any is not a plain key. */
function valuesOf(node: Node | undefined): RowKey[] | undefined {
  if (node?.kind === "ValueNode") return isKey(node.value) ? [node.value] : undefined;
  const items = node?.kind === "PrimitiveValueListNode" || node?.kind === "ValueListNode" ? node.values : undefined;
  if (!Array.isArray(items)) return undefined;
  const out: RowKey[] = [];
  for (const item of items) {
    const value = node!.kind === "PrimitiveValueListNode" ? item : asNode(item)?.value;
    if (!isKey(value) || (node!.kind === "ValueListNode" && asNode(item)?.kind !== "ValueNode")) return undefined;
    out.push(value);
  }
  return out;
}

/** The keys a condition limits rows to: one term on the key, alone or in an AND. */
function keysOfCondition(node: Node | undefined, target: string, key: string): RowKey[] | undefined {
  if (node?.kind === "ParensNode") return keysOfCondition(asNode(node.node), target, key);
  if (node?.kind === "AndNode")
    return keysOfCondition(asNode(node.left), target, key) ?? keysOfCondition(asNode(node.right), target, key);
  if (node?.kind !== "BinaryOperationNode") return undefined;
  const operator = asNode(node.operator)?.operator;
  if (operator !== "=" && operator !== "in") return undefined;
  if (columnOf(asNode(node.leftOperand), target) !== key) return undefined;
  const values = valuesOf(asNode(node.rightOperand));
  return operator === "=" && values?.length !== 1 ? undefined : values;
}

/** The insert's values for the key column, row by row; none when a row does not give a plain one. */
function keysOfInsert(node: Node, key: string): RowKey[] | undefined {
  const columns = node.columns;
  const values = asNode(node.values);
  if (!Array.isArray(columns) || values?.kind !== "ValuesNode" || !Array.isArray(values.values)) return undefined;
  const at = columns.findIndex((c) => identifier(asNode(asNode(c)?.column)) === key);
  if (at < 0) return undefined;
  const out: RowKey[] = [];
  for (const row of values.values) {
    const items = asNode(row)?.values;
    if (!Array.isArray(items)) return undefined;
    const value = asNode(row)?.kind === "PrimitiveValueListNode" ? items[at] : asNode(items[at])?.value;
    if (!isKey(value)) return undefined;
    out.push(value);
  }
  return out;
}

/**
 * The primary keys of the rows a write to `target` may change, given its key column's SQL name;
 * none when they are not known from the statement.
 */
export function rowKeysOf(query: CompiledQuery, target: string, key: string): ReadonlySet<RowKey> | undefined {
  const node = query.query as unknown as Node;
  let keys: RowKey[] | undefined;
  if (node.kind === "InsertQueryNode") keys = keysOfInsert(node, key);
  else if (node.kind === "UpdateQueryNode" || node.kind === "DeleteQueryNode") {
    // A joined update or delete may name another table's column of the same name; an update that
    // sets the key moves the row to a key not named.
    // (A delete names its own table as `from`; an update's `from` is another table.)
    if ((node.kind === "UpdateQueryNode" && node.from) || node.joins || node.using) return undefined;
    const updates = Array.isArray(node.updates) ? node.updates : [];
    if (updates.some((u) => identifier(asNode(asNode(asNode(u)?.column)?.column)) === key)) return undefined;
    keys = keysOfCondition(asNode(asNode(node.where)?.where), target, key);
  }
  return keys && new Set(keys);
}
