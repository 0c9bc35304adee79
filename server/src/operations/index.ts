import type { OperationName } from "../../../protocol/operations";
import type { Operation } from "../protocol/operation";
import { accountOperations } from "./account";
import { bookmarkOperations } from "./bookmark";
import { deviceOperations } from "./devices";
import { entryOperations } from "./entries";
import { listOperations } from "./lists";
import { myReservationOperations } from "./my_reservations";
import { readingOperations } from "./reading";

const declared = [
  ...accountOperations,
  ...listOperations,
  ...entryOperations,
  ...bookmarkOperations,
  ...deviceOperations,
  ...myReservationOperations,
  ...readingOperations,
];

// Compile-time guard: the service declares every operation of the protocol (an error names the missing).
type NoneMissing<T extends never> = T;
type _Complete = NoneMissing<Exclude<OperationName, (typeof declared)[number]["name"]>>;

/** Every operation of the service by its route name (names are case-sensitive). */
export function operationTable(): ReadonlyMap<string, Operation> {
  const table = new Map<string, Operation>();
  for (const op of declared) {
    if (table.has(op.name)) throw new Error(`Operation ${op.name} is declared twice`);
    table.set(op.name, op);
  }
  return table;
}
