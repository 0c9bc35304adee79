/*
 * Registers and drops the session member's push device tokens. Both handlers parse the token first
 * and refuse an unusable one before the store is called.
 */
import { DEVICE_TOKEN_MAX } from "../limits";
import { anyDeviceToken, deviceToken } from "../push/device_tokens";
import { badRequest, tooMany } from "../protocol/errors";
import { defineOperation } from "../protocol/operation";
import { registerDevice as keepDevice, unregisterDevice as dropDevice } from "../store/devices";
import { DEVICE_KINDS, type DeviceKind } from "../store/schema";
import { tokenHash } from "../store/sessions";

const registerDevice = defineOperation({
  name: "registerDevice",
  params: {
    kind: { kind: "text", nonEmpty: true, max: 16 },
    token: { kind: "text", nonEmpty: true, max: DEVICE_TOKEN_MAX },
  },
  async handler(ctx, params) {
    // The cast on the next line relies on this test; the list is widened to strings because
    // includes would not accept a plain string on the narrower type.
    if (!(DEVICE_KINDS as readonly string[]).includes(params.kind)) throw badRequest("Unknown device kind");
    const kind = params.kind as DeviceKind;
    const token = deviceToken(kind, params.token);
    if (token === null) throw badRequest(`Not a ${kind} device token`);
    // The store is given a hash of the session token, or null when the request carries none.
    const session = ctx.request.sessionToken;
    const kept = await keepDevice(ctx.db, {
      memberId: ctx.memberId,
      kind,
      token,
      sessionHash: session === null ? null : tokenHash(session),
    });
    if (kept === "full") throw tooMany("Too many devices");
  },
});

const unregisterDevice = defineOperation({
  name: "unregisterDevice",
  params: { token: { kind: "text", nonEmpty: true, max: DEVICE_TOKEN_MAX } },
  async handler(ctx, params) {
    // No kind is sent when unregistering, so the token is parsed without one.
    const token = anyDeviceToken(params.token);
    if (token === null) throw badRequest("Not a device token");
    await dropDevice(ctx.db, ctx.memberId, token);
  },
});

export const deviceOperations = [registerDevice, unregisterDevice];
