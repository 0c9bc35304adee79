import type { Operation } from "../protocol/operation";
import { accountOperations } from "./account";
import { bookmarkOperations } from "./bookmark";
import { entryOperations } from "./entries";
import { listOperations } from "./lists";

/** Every operation of the service by its route name (names are case-sensitive). */
export function operationTable(): ReadonlyMap<string, Operation> {
  const table = new Map<string, Operation>();
  for (const op of [...accountOperations, ...listOperations, ...entryOperations, ...bookmarkOperations]) {
    if (table.has(op.name)) throw new Error(`Operation ${op.name} is declared twice`);
    table.set(op.name, op);
  }
  return table;
}
