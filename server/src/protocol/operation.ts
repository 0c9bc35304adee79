import type { FastifyRequest } from "fastify";
import type { Config } from "../config";
import type { DB } from "../store/db";
import type { ListAnswerCache } from "../store/list_cache";
import { readParams, type ParamSpecs, type ParamValues } from "./params";

/** JSON: a record or array; text: the bare text; none: an empty 200. */
export type AnswerKind = "json" | "text" | "none";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A JSON answer serialized already: sent as these bytes, exactly as the value's JSON text would be. */
export class JsonText {
  constructor(readonly bytes: Buffer) {}

  static of(value: JsonValue): JsonText {
    return new JsonText(Buffer.from(JSON.stringify(value)));
  }
}

type AnswerValue<A extends AnswerKind> = A extends "json"
  ? JsonValue | JsonText
  : A extends "text"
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
  /** The public site's address as the client reaches it (host asked for, real port), no trailing slash. */
  publicSiteURL(): string;
}

export interface MemberContext extends BaseContext {
  /** The session member; every operation acts for him. */
  memberId: number;
}

interface Declaration<P extends ParamSpecs, A extends AnswerKind, Pub extends boolean> {
  name: string;
  method: "GET" | "POST";
  /** In the order the client sends them. */
  params: P;
  answer: A;
  /** True for the few operations that run without a session (login, signup). */
  public?: Pub;
  handler(
    ctx: Pub extends true ? BaseContext : MemberContext,
    params: ParamValues<P>,
  ): Promise<AnswerValue<A>>;
}

/** One operation as the dispatcher sees it, its parameter types erased behind `run`. */
export interface Operation {
  name: string;
  method: "GET" | "POST";
  answer: AnswerKind;
  public: boolean;
  /** The parameter keys, in the order the client sends them. */
  paramNames: readonly string[];
  run(ctx: BaseContext & { memberId: number | null }, raw: Map<string, string>): Promise<unknown>;
}

export function defineOperation<
  const P extends ParamSpecs,
  A extends AnswerKind,
  Pub extends boolean = false,
>(declaration: Declaration<P, A, Pub>): Operation {
  return {
    name: declaration.name,
    method: declaration.method,
    answer: declaration.answer,
    public: declaration.public === true,
    paramNames: Object.keys(declaration.params),
    run(ctx, raw) {
      const params = readParams(declaration.params, raw);
      // The dispatcher gives a member id to every operation that is not public.
      return declaration.handler(ctx as Pub extends true ? BaseContext : MemberContext, params);
    },
  };
}
