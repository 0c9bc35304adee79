/*
 * Holds the service to the protocol's operation table from two sides. The tables are first
 * compared as data. Then real requests, sent through one helper by a member created once before
 * the tests, show that the routes refuse the other method and read parameters in the listed order.
 * The last test compares record types only.
 */
import { beforeAll, describe, expect, expectTypeOf, it } from "vitest";
import { operations, type OperationContract, type OperationName } from "../../protocol/operations";
import type { FeedProduct } from "../../protocol/records";
import type { FeedProduct as ServedFeedProduct } from "../src/feed/feed";
import { operationTable } from "../src/operations/index";
import { newMember, useService, type Member, type Pairs } from "./helpers";

const service = useService();
const contract = Object.entries(operations) as [OperationName, OperationContract][];

// A value of the right form for each parameter; where no rule reads "1", one it accepts.
const SAMPLE: Record<string, string> = {
  type: "4",
  listType: "4",
  pwd: "1234",
  listPwd: "1234",
  email: "sample@example.org",
  password: "password",
  imgSmall: "",
  url: "",
  currency: "EUR",
};

let member: Member;
beforeAll(async () => {
  member = await newMember(service);
});

/** Requests the app never sends (the other method, fields left out): built raw. */
function send(method: string, op: string, pairs: Pairs) {
  return method === "GET" ? member.client.rawGet(op, pairs) : member.client.rawPost(op, pairs);
}

describe("the service and the protocol's operation table", () => {
  it("serve the same operations, with the same methods, ordered parameters and answer kinds", () => {
    const served = [...operationTable().values()].map((op) => [
      op.name,
      { method: op.method, params: [...op.paramNames], answer: op.answer },
    ]);
    const written = contract.map(([name, op]) => [
      name,
      { method: op.method, params: [...op.params], answer: op.answer },
    ]);
    // Turning both lists into objects makes the order of operations irrelevant, while the order
    // inside each params array still counts.
    expect(Object.fromEntries(served)).toEqual(Object.fromEntries(written));
  });

  it.each(contract)("%s is refused with the other method (405)", async (name, op) => {
    // No parameters are sent, so the method has to be refused before any parameter is looked for;
    // otherwise the answer would be a 400.
    const res = await send(op.method === "GET" ? "POST" : "GET", name, []);
    expect(res.statusCode).toBe(405);
    expect(res.body).toBe(`Use ${op.method} for ${name}`);
  });

  it.each(contract.filter(([, op]) => op.params.length > 0))(
    "%s reads its parameters by their names, in order: given the first ones, it asks for the next",
    async (name, op) => {
      // With three parameters this sends none, then one, then two, and each time the first one
      // left out must be the one named.
      for (let given = 0; given < op.params.length; given++) {
        const pairs = op.params.slice(0, given).map((key) => [key, SAMPLE[key] ?? "1"] as const);
        const res = await send(op.method, name, pairs);
        expect([res.statusCode, res.body]).toEqual([400, `${op.params[given]} is missing`]);
      }
    },
  );

  it("answers the barcode feed with the record the app reads", () => {
    // A check for the type checker: at run time it asserts nothing.
    expectTypeOf<ServedFeedProduct>().toExtend<FeedProduct>();
  });
});
