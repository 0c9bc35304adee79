import { createHash } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import {
  NOTICE_SEND_WITHIN_SECONDS,
  OUTBOX_CLAIM_SECONDS,
  PUSH_POLL_SECONDS,
  PUSH_RETRY_DELAYS_SECONDS,
  PUSH_SWEEP_BATCH,
  PUSH_TRIES_MAX,
} from "../limits";
import { nowSeconds, type DB } from "../store/db";
import {
  abandonInterrupted,
  deliveriesOf,
  releaseNotice,
  settleDelivery,
  takeForSending,
  type Settled,
} from "../store/deliveries";
import { deviceKinds, ownerDeviceKinds, removeGoneDevice } from "../store/devices";
import type { DialectName } from "../store/dialect";
import { claimUndelivered, type Notice } from "../store/outbox";
import type { DeviceKind } from "../store/schema";
import type { PushAdapter, PushMessage, SendOutcome } from "./adapters/adapter";
import type { PushDelivery } from "./delivery";
import { NOTICE_TITLE } from "./notice";

export type Log = Pick<FastifyBaseLogger, "info" | "warn" | "error">;

/** The adapters set up, by device kind; a kind missing here is not set up. */
export type Adapters = Partial<Record<DeviceKind, PushAdapter>>;

export const KIND_NAMES: Record<DeviceKind, string> = { webpush: "Web Push", apns: "APNs", fcm: "FCM" };

export interface WorkerOptions {
  db: DB;
  dialect: DialectName;
  adapters: Adapters;
  log: Log;
  /** Seconds now; a test's clock. */
  clock?: () => number;
  pollSeconds?: number;
  retryDelays?: readonly number[];
}

/** A device named in the log without its token. */
const deviceMark = (token: string) => createHash("sha256").update(token).digest("hex").slice(0, 12);

/**
 * Sends the outbox's notices to the owners' devices, in each instance. A notice accepted here is worked
 * at once (the instance that records it holds its claim); every few seconds the worker claims the
 * notices whose claim has lapsed (another instance's that stopped, a retry that is due) and works them.
 *
 * A device gets a notice at most once, however many instances: each send first moves its delivery from
 * pending to sending in one conditional update, which one instance alone wins. An instance that dies
 * after that and before it records the answer leaves the delivery sending; once its claim lapses, the
 * next worker keeps it as failed ("interrupted") rather than send it again, because the push service may
 * have it already and a second notice of the same reservation would be wrong, while a lost one is only
 * a notice (the owner's list still shows the reservation).
 */
export class DeliveryWorker implements PushDelivery {
  private readonly clock: () => number;
  private readonly retryDelays: readonly number[];
  private readonly running = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<number> | undefined;
  private closed = false;

  constructor(private readonly options: WorkerOptions) {
    this.clock = options.clock ?? nowSeconds;
    this.retryDelays = options.retryDelays ?? PUSH_RETRY_DELAYS_SECONDS;
  }

  /** Works a notice just recorded on this instance, in the background: the caller's answer waits for no push service. */
  deliver(notice: Notice): Promise<void> {
    if (!this.closed) this.track(this.work(notice));
    return Promise.resolve();
  }

  /** Looks for due notices now, then every few seconds until closed. */
  start(): void {
    const poll = async () => {
      const taken = await this.sweep();
      if (this.closed) return;
      // A full batch: there may be more waiting.
      const wait = taken >= PUSH_SWEEP_BATCH ? 0 : (this.options.pollSeconds ?? PUSH_POLL_SECONDS) * 1000;
      this.timer = setTimeout(() => void poll(), wait);
      this.timer.unref();
    };
    void poll();
  }

  /** Claims the notices that are due and works them; how many it took. One sweep at a time. */
  sweep(): Promise<number> {
    this.sweeping ??= this.claimAndWork().finally(() => {
      this.sweeping = undefined;
    });
    return this.sweeping;
  }

  /** Resolves once every notice being worked is done. */
  async idle(): Promise<void> {
    while (this.running.size > 0 || this.sweeping) {
      await Promise.all([...this.running, this.sweeping]);
    }
  }

  /** Stops polling, lets the sends under way end (each has a deadline), closes the adapters. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.idle();
    await Promise.all(Object.values(this.options.adapters).map((adapter) => adapter.close()));
  }

  private track(work: Promise<void>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  private async claimAndWork(): Promise<number> {
    if (this.closed) return 0;
    const { db, dialect, log } = this.options;
    let notices: Notice[];
    try {
      notices = await claimUndelivered(db, dialect, PUSH_SWEEP_BATCH, this.clock());
    } catch (error) {
      log.error({ err: error }, "push: looking for due notices failed");
      return 0;
    }
    for (const notice of notices) {
      // Closing: the rest are left to lapse, for another instance or the next start.
      if (this.closed) break;
      await this.work(notice);
    }
    return notices.length;
  }

  /** Sends the notice to each of its devices that is due, then ends this instance's claim on it. */
  private async work(notice: Notice): Promise<void> {
    const { db, log } = this.options;
    try {
      const now = this.clock();
      const deliveries = await deliveriesOf(db, notice.id, notice.tokens.length, now);
      await abandonInterrupted(db, notice.id, now);
      // Notices kept before they named their list go to whoever holds the devices now.
      const kinds =
        notice.listId === null
          ? await deviceKinds(db, notice.tokens)
          : await ownerDeviceKinds(db, notice.listId, notice.tokens);
      const message: PushMessage = {
        title: NOTICE_TITLE,
        body: notice.text,
        listId: notice.listId,
        entryId: notice.entryId,
      };
      const tooLate = now - notice.createdAt > NOTICE_SEND_WITHIN_SECONDS;
      await Promise.all(
        deliveries
          .filter((d) => d.state === "pending" && d.nextTryAt <= now)
          .map((d) =>
            this.toDevice(notice, d.slot, kinds.get(notice.tokens[d.slot] ?? ""), message, tooLate),
          ),
      );
      await releaseNotice(db, notice.id, this.clock());
    } catch (error) {
      // Its claim lapses and a later sweep takes it again.
      log.error({ err: error, notice: notice.id }, "push: working a notice failed");
    }
  }

  private async toDevice(
    notice: Notice,
    slot: number,
    kind: DeviceKind | "" | undefined,
    message: PushMessage,
    tooLate: boolean,
  ): Promise<void> {
    const { db, adapters, log } = this.options;
    const token = notice.tokens[slot] ?? "";
    const seen = { notice: notice.id, slot, device: deviceMark(token), kind };
    const giveUp = async (to: Settled) => {
      await settleDelivery(db, notice.id, slot, "pending", to, this.clock());
      log.info({ ...seen, state: to.state, reason: to.reason }, "push: not sent");
    };
    if (tooLate) return giveUp({ state: "failed", reason: "not sent within a day: no longer news" });
    if (kind === undefined) {
      return giveUp({ state: "skipped", reason: "the device is no longer registered to the list's owner" });
    }
    // Tokens registered by hand before kinds were kept: which service they belong to is unknown.
    if (kind === "") return giveUp({ state: "skipped", reason: "the device's push service is unknown" });
    const adapter = adapters[kind];
    if (!adapter) return giveUp({ state: "failed", reason: `${KIND_NAMES[kind]} is not set up` });

    const now = this.clock();
    const tries = await takeForSending(db, notice.id, slot, now, now + OUTBOX_CLAIM_SECONDS);
    if (tries === null) return;
    let outcome: SendOutcome;
    try {
      outcome = await adapter.send(token, message);
    } catch (error) {
      outcome = { result: "retry", reason: error instanceof Error ? error.message : String(error) };
    }
    const settled = this.settled(outcome, tries);
    if (outcome.result === "gone") await removeGoneDevice(db, token);
    await settleDelivery(db, notice.id, slot, "sending", settled, this.clock());
    const line = { ...seen, tries, state: settled.state, reason: settled.reason };
    if (settled.state === "sent") log.info(line, "push: sent");
    else log.warn(line, settled.state === "pending" ? "push: to be tried again" : "push: not sent");
  }

  private settled(outcome: SendOutcome, tries: number): Settled {
    switch (outcome.result) {
      case "sent":
        return { state: "sent", reason: null };
      case "gone":
        return { state: "gone", reason: outcome.reason };
      case "failed":
        return { state: "failed", reason: outcome.reason };
      case "retry": {
        if (tries >= PUSH_TRIES_MAX) {
          return { state: "failed", reason: `gave up after ${tries} tries: ${outcome.reason}` };
        }
        const delay = this.retryDelays[Math.min(tries, this.retryDelays.length) - 1] ?? 0;
        const wait = Math.max(delay, outcome.retryAfterSeconds ?? 0);
        return { state: "pending", reason: outcome.reason, nextTryAt: this.clock() + wait };
      }
    }
  }
}
