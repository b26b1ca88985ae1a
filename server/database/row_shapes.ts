import type { Generated } from 'kysely';

/** Integers come back as bigint (SQLite) or text (PostgreSQL's int8 and numeric). */
export type DbInt = bigint | number | string;

/**
 * What a column holds and how it travels:
 * - `id`: a 64-bit id, read as decimal text so that it never passes through a double;
 * - `text`, `optionalText`: text, the second nullable;
 * - `file`: a file name under `recorded/`, answered as its path there;
 * - `optionalFile`: the same or null, answered as null;
 * - `count`: an integer a double holds exactly (counts, sizes, 0/1 columns);
 * - `flag`: 0 or 1 from whatever the engine gives (a boolean, a number);
 * - `time`: milliseconds since 1970, answered as ISO text.
 */
export type ColumnKind =
  'id' | 'text' | 'optionalText' | 'file' | 'optionalFile' | 'count' | 'flag' | 'time';

/**
 * One column of a row: its `field` in the row record, its `column` in the table (or
 * `alias.column` of a joined one), and its names in the JSON answer, if it is answered.
 * `generated`: the table gives it a value by itself (a default, an identity).
 */
export type Column = {
  readonly field: string;
  readonly column: string;
  readonly kind: ColumnKind;
  readonly answer?: readonly string[];
  readonly generated?: boolean;
};

type ValueOf<K extends ColumnKind> = K extends 'id' | 'text' | 'file'
  ? string
  : K extends 'optionalText' | 'optionalFile'
    ? string | null
    : number;

type StoredOf<K extends ColumnKind> = K extends 'text' | 'file'
  ? string
  : K extends 'optionalText' | 'optionalFile'
    ? string | null
    : DbInt;

/** The record a row becomes. */
export type RowOf<L extends readonly Column[]> = {
  [C in L[number] as C['field']]: ValueOf<C['kind']>;
};

/** The table's own columns as Kysely sees them (joined ones left out). */
export type TableOf<L extends readonly Column[]> = {
  [C in L[number] as C['column'] extends `${string}.${string}` ? never : C['column']]: C extends {
    generated: true;
  }
    ? Generated<StoredOf<C['kind']>>
    : StoredOf<C['kind']>;
};

type SelectionOf<A extends string, C> = C extends Column
  ? C['column'] extends `${string}.${string}`
    ? `${C['column']} as ${C['field']}`
    : `${A}.${C['column']} as ${C['field']}`
  : never;

/** Kysely's typed select of the columns, the table under `alias`. */
export type SelectionsOf<A extends string, L extends readonly Column[]> = {
  -readonly [I in keyof L]: SelectionOf<A, L[I]>;
};

type Cell = string | number | bigint | boolean | null;

/** What the generated mappers call; each a plain function the engine inlines. */
const helpers = {
  /** What PostgreSQL sends as text (its int8) and SQLite as a number, alike. */
  num(cell: Cell): number {
    if (typeof cell === 'number') return cell;
    const number = Number(cell);
    if (!Number.isSafeInteger(number)) throw new Error(`integer out of range: ${cell}`);
    return number;
  },
  text: (cell: Cell): string => String(cell),
  flag: (cell: Cell): number => (cell && cell !== '0' ? 1 : 0),
  json: JSON.stringify,
  time: (millis: number): string => JSON.stringify(new Date(millis).toISOString()),
};

const readers: Record<ColumnKind, (cell: string) => string> = {
  id: (cell) => `text(${cell})`,
  text: (cell) => cell,
  optionalText: (cell) => cell,
  file: (cell) => cell,
  optionalFile: (cell) => cell,
  count: (cell) => `num(${cell})`,
  time: (cell) => `num(${cell})`,
  flag: (cell) => `flag(${cell})`,
};

const answerOf: Record<ColumnKind, (value: string) => string> = {
  id: (value) => `json(${value})`,
  text: (value) => `json(${value})`,
  optionalText: (value) => `json(${value})`,
  file: (value) => `json("recorded/" + ${value})`,
  optionalFile: (value) => `(${value} === null ? "null" : json("recorded/" + ${value}))`,
  count: (value) => `${value}`,
  flag: (value) => `${value}`,
  time: (value) => `time(${value})`,
};

/**
 * Builds a function from source once, at start. The row mappers are the hottest code of the
 * server; written out as one object literal each they cost what a hand-written one does.
 */
function compile<F>(body: string): F {
  return new Function(...Object.keys(helpers), body)(...Object.values(helpers)) as F;
}

const key = (name: string) => JSON.stringify(name);

/**
 * A row's shape, stated once as its list of columns; the typed select, the columns of the
 * hand-written SQL, the mappers from a row to its record and from a record to its JSON answer
 * all come from it.
 */
export class RowShape<L extends readonly Column[]> {
  /** A row read as an array, in the order of the columns. */
  readonly fromCells: (row: readonly unknown[]) => RowOf<L>;
  /** A row read as an object keyed by the fields (Kysely's typed select). */
  readonly fromNamed: (row: object) => RowOf<L>;
  /** The record's JSON answer without its closing brace, so that more can follow. */
  readonly answerOpen: (row: RowOf<L>) => string;

  constructor(readonly columns: L) {
    const fields = (read: (column: Column, i: number) => string) =>
      columns.map((column, i) => `${key(column.field)}: ${read(column, i)}`).join(', ');
    this.fromCells = compile(
      `return (row) => ({ ${fields((column, i) => readers[column.kind](`row[${i}]`))} });`,
    );
    this.fromNamed = compile(
      `return (row) => ({ ${fields((column) => readers[column.kind](`row[${key(column.field)}]`))} });`,
    );
    const parts: string[] = [];
    for (const column of columns) {
      for (const name of column.answer ?? []) {
        const value = answerOf[column.kind](`row[${key(column.field)}]`);
        parts.push(`${key(`${parts.length === 0 ? '{' : ','}${key(name)}:`)} + ${value}`);
      }
    }
    this.answerOpen = compile(`return (row) => ${parts.length ? parts.join(' + ') : '"{"'};`);
  }

  /** The record's JSON answer. */
  readonly answer = (row: RowOf<L>): string => `${this.answerOpen(row)}}`;

  /** Kysely's select of these columns, with the table under `alias`. */
  select<A extends string>(alias: A): SelectionsOf<A, L> {
    return this.columns.map((column) =>
      column.column.includes('.')
        ? `${column.column} as ${column.field}`
        : `${alias}.${column.column} as ${column.field}`,
    ) as SelectionsOf<A, L>;
  }

  /**
   * The columns as hand-written SQL, in order, each under its field's name (so that a row read
   * as an object keeps them apart); ids cast to text.
   */
  sql(alias: string): string {
    return this.columns
      .map((column) => {
        const ref = column.column.includes('.') ? column.column : `${alias}.${column.column}`;
        const value = column.kind === 'id' ? `CAST(${ref} AS TEXT)` : ref;
        return `${value} AS ${key(column.field)}`;
      })
      .join(', ');
  }

  /** This shape followed by more columns, which the SQL names after these. */
  with<const M extends readonly Column[]>(...more: M): RowShape<[...L, ...M]> {
    return new RowShape([...this.columns, ...more] as [...L, ...M]);
  }
}
