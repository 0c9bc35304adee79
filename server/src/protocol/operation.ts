import type { FastifyRequest } from "fastify";
import type { Config } from "../config";
import type { DB } from "../store/db";
import type { ListAnswerCache } from "../store/list_cache";
import type { AnswerEncoding } from "./encoding";
import {
  operations,
  type AnswerKind,
  type AnswerKindOf,
  type JsonAnswer,
  type Method,
  type OperationName,
  type ParamKey,
} from "../../../protocol/operations";
import { readParams, type ParamSpec, type ParamSpecs, type ParamValues } from "./params";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A JSON answer serialized already: sent as these bytes, exactly as the value's JSON text would be. */
export class JsonText {
  #bytes: Buffer | (() => Buffer);

  /**
   * `encoded` gives the same bytes compressed, kept already, when the answer has them; the bytes may
   * then be made only when they are sent as they are.
   */
  constructor(
    bytes: Buffer | (() => Buffer),
    readonly encoded?: (encoding: AnswerEncoding) => Buffer | undefined,
    /** The answer's validator (ETag), when it has one: a request naming it is answered 304 without a body. */
    readonly tag?: string,
  ) {
    this.#bytes = bytes;
  }

  get bytes(): Buffer {
    if (typeof this.#bytes === "function") this.#bytes = this.#bytes();
    return this.#bytes;
  }

  static of(value: JsonValue): JsonText {
    return new JsonText(Buffer.from(JSON.stringify(value)));
  }
}

/** What a handler gives back: the protocol's record (or its bytes), the text, or nothing. */
type AnswerValue<N extends OperationName> =
  AnswerKindOf<N> extends "json"
    ? JsonAnswer<N> | JsonText
    : AnswerKindOf<N> extends "text"
      ? string | number
      : void;

export interface BaseContext {
  db: DB;
  config: Config;
  request: FastifyRequest;
  /** This instance's serialized product lists, by list version. */
  listCache: ListAnswerCache;
  /** Opens a session for the member and sets its cookie (ending the request's own session, if any). */
  openSession(memberId: number): Promise<void>;
  /** Ends the request's session, if any, and clears the cookie. */
  endSession(): Promise<void>;
  /** The public site's address (its setting, else its real listen address), no trailing slash. */
  publicSiteURL(): string;
  /** The picture host's address (its setting, else its real listen address), no trailing slash. */
  pictureHostURL(): string;
}

export interface MemberContext extends BaseContext {
  /** The session member; every operation acts for him. */
  memberId: number;
}

/** A rule for each of the operation's parameters, and for nothing else. */
type ParamRules<N extends OperationName, P> = { readonly [K in ParamKey<N>]: ParamSpec } & {
  readonly [K in Exclude<keyof P, ParamKey<N>>]: never;
};

/** The server's side of an operation; its method, parameter order and answer kind are the protocol's. */
interface Declaration<N extends OperationName, P extends ParamSpecs, Pub extends boolean> {
  name: N;
  params: P & ParamRules<N, P>;
  /** True for the few operations that run without a session (login, signup). */
  public?: Pub;
  handler(
    ctx: Pub extends true ? BaseContext : MemberContext,
    params: ParamValues<P>,
  ): Promise<AnswerValue<N>>;
}

/** One operation as the dispatcher sees it, its parameter types erased behind `run`. */
export interface Operation<N extends OperationName = OperationName> {
  name: N;
  method: Method;
  answer: AnswerKind;
  public: boolean;
  /** The parameter keys, in the order the client sends them. */
  paramNames: readonly string[];
  run(ctx: BaseContext & { memberId: number | null }, raw: Map<string, string>): Promise<unknown>;
}

export function defineOperation<
  N extends OperationName,
  const P extends ParamSpecs,
  Pub extends boolean = false,
>(declaration: Declaration<N, P, Pub>): Operation<N> {
  const contract = operations[declaration.name];
  // Read in the protocol's order, so a request missing several names the first of them.
  const rules = Object.fromEntries(
    contract.params.map((key: string) => [key, declaration.params[key]]),
  ) as unknown as P;
  return {
    name: declaration.name,
    method: contract.method,
    answer: contract.answer,
    public: declaration.public === true,
    paramNames: contract.params,
    run(ctx, raw) {
      const params = readParams(rules, raw);
      // The dispatcher gives a member id to every operation that is not public.
      return declaration.handler(ctx as Pub extends true ? BaseContext : MemberContext, params);
    },
  };
}
