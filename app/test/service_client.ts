// The app's own client for the tests that talk to a real service (server tests, journeys): every request is
// built by ServiceClient, as the app builds it, and carried by the test's transport, which hands back the
// whole answer for the test to read.
import { FEED_PATH, PUSH_PATH, SERVICE_PATH } from "../../protocol/paths";
import { ServiceClient, type ClientResult } from "../src/service/client";
import {
  operations,
  type OperationContract,
  type OperationName,
  type ParamsOf,
} from "../src/service/operations";
import type { Failure, OutgoingRequest, Transport, TransportAnswer } from "../src/service/transport";

/** Carries one request as the client built it; reads the status and text of the answer it got. */
export interface Carrier<A> {
  carry(req: OutgoingRequest): Promise<A>;
  read(answer: A): TransportAnswer | Promise<TransportAnswer>;
}

/** An operation's parameters as ordered pairs: GET path pairs or POST form fields. */
export type Pairs = ReadonlyArray<readonly [string, string | number]>;

type Outcome<T> = { ok: true; value: T } | { ok: false; failure: Failure };

interface Sent<T, A> {
  /** The whole answer, whatever its status; rejects when none came. */
  answer: Promise<A>;
  outcome: Promise<Outcome<T>>;
}

const CONTRACTS: Readonly<Record<string, OperationContract>> = operations;

/** The operation `op` names when the pairs are exactly its parameters, in the table's order. */
function appRequest(method: string, op: string, pairs: Pairs): OperationName {
  const entry = Object.hasOwn(CONTRACTS, op) ? CONTRACTS[op] : undefined;
  const keys = pairs.map(([key]) => key);
  const same =
    entry && keys.length === entry.params.length && keys.every((key, i) => key === entry.params[i]);
  if (!entry || entry.method !== method || !same) {
    const expected = entry ? `${entry.method} ${entry.params.join(", ")}` : "no such operation";
    // A request the app never sends is a test of its own: it says so by building it raw.
    throw new Error(
      `${method} ${op} ${keys.join(", ")} is not a request of the app (${expected}): send it raw`,
    );
  }
  return op as OperationName;
}

export class TestClient<A> {
  private readonly client: ServiceClient;
  private carried: Promise<A> | undefined;

  /** `origin`: where the service is; none for addresses relative to the carrier's own. */
  constructor(
    private readonly carrier: Carrier<A>,
    origin = "",
  ) {
    const transport: Transport = {
      send: (req) => {
        const carried = carrier.carry(req);
        this.carried = carried;
        return carried.then((answer) => carrier.read(answer));
      },
    };
    this.client = new ServiceClient(transport, {
      serviceURL: origin + SERVICE_PATH,
      serviceAPNS: origin + PUSH_PATH,
      productFeedURL: origin + FEED_PATH,
      pictureHostURL: origin,
    });
  }

  /** Sends the operation as the app does; resolves with the whole answer, whatever its status. */
  send<N extends OperationName>(op: N, params: ParamsOf<N>): Promise<A> {
    return this.run(op, params).answer;
  }

  /** The same with the parameters as pairs, which must be the operation's own, in its order. */
  sendPairs(method: "GET" | "POST", op: string, pairs: Pairs): Promise<A> {
    const name = appRequest(method, op, pairs);
    return this.send(name, Object.fromEntries(pairs) as ParamsOf<typeof name>);
  }

  /** The address the app gives the operation: with its path pairs for a GET, the bare route for a POST. */
  address(op: string, pairs: Pairs = []): string {
    const route = Object.hasOwn(CONTRACTS, op) && CONTRACTS[op]?.method === "POST" && pairs.length === 0;
    const name = route ? (op as OperationName) : appRequest("GET", op, pairs);
    return this.client.operationURL(name, Object.fromEntries(pairs) as ParamsOf<typeof name>);
  }

  /** The operation's result as the app reads it; an error with the status and the text otherwise. */
  async call<N extends OperationName>(op: N, params: ParamsOf<N>): Promise<ClientResult<N>> {
    const { answer, outcome } = this.run(op, params);
    const result = await outcome;
    if (result.ok) return result.value;
    const { status, body } = await this.carrier.read(await answer);
    throw new Error(`${op}: ${result.failure}, HTTP ${status} ${body}`);
  }

  /** The reservation notice to the push script, as the app sends it; resolves with the whole answer. */
  push(pids: readonly string[], msg: string): Promise<A> {
    this.carried = undefined;
    this.client.push(pids, msg);
    return this.sent("push");
  }

  /** What the client has just handed to the transport: it does so before its call returns. */
  private sent(what: string): Promise<A> {
    const answer = this.carried;
    if (!answer) throw new Error(`${what}: the client sent nothing`);
    return answer;
  }

  private run<N extends OperationName>(op: N, params: ParamsOf<N>): Sent<ClientResult<N>, A> {
    let settle: (outcome: Outcome<ClientResult<N>>) => void = () => undefined;
    const outcome = new Promise<Outcome<ClientResult<N>>>((resolve) => (settle = resolve));
    this.carried = undefined;
    this.client.call(
      op,
      params,
      (value) => settle({ ok: true, value }),
      (failure) => settle({ ok: false, failure }),
    );
    return { answer: this.sent(op), outcome };
  }
}
