/** Requests the benchmark page sends to its worker beside the SQL protocol. */
export interface BenchRequestMap {
  /** Adds `count` points to lake 1 in one transaction, numbered on from `firstNumber`. */
  fill: { args: { count: number; firstNumber: number }; result: null };
  /** One point in its own transaction: BEGIN, INSERT, COMMIT. */
  rawInsert: { args: { pointNumber: number }; result: number };
  /** The same work as the store's insert: BEGIN, next number, INSERT, COMMIT. */
  rawInsertNumbered: { args: Record<string, never>; result: number };
  /** SELECT of every point, newest first, each row decoded into a plain object. */
  rawSelect: { args: Record<string, never>; result: number };
}

export type BenchKind = keyof BenchRequestMap;

export interface BenchRequest<K extends BenchKind = BenchKind> {
  readonly bench: number;
  readonly kind: K;
  readonly args: BenchRequestMap[K]['args'];
}

/** `ms` is measured inside the worker; `value` proves the work was done. */
export type BenchReply =
  | { readonly bench: number; readonly ok: true; readonly ms: number; readonly value: unknown }
  | { readonly bench: number; readonly ok: false; readonly message: string };
