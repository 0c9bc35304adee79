// Registers a device's push token for a member by hand, as the app's registration would.
//   npx tsx scripts/device.ts --email lea@example.fr --kind apns --token <push token>
// The kind is webpush (the token: the subscription's JSON), apns or fcm. The store is the one the
// environment names (DATA_DIR, DATABASE_URL), as for `npm start`.
import { parseArgs } from "node:util";
import { loadConfig } from "../server/src/config";
import { deviceToken } from "../server/src/push/device_tokens";
import { openStore } from "../server/src/store/db";
import { registerDevice } from "../server/src/store/devices";
import { findMemberByEmail } from "../server/src/store/members";
import { DEVICE_KINDS, type DeviceKind } from "../server/src/store/schema";

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { email: { type: "string" }, kind: { type: "string" }, token: { type: "string" } },
    strict: true,
  });
  const email = values.email?.trim();
  const kind = values.kind?.trim();
  const given = values.token?.trim();
  if (!email || !given || !kind || !(DEVICE_KINDS as readonly string[]).includes(kind)) {
    console.error(
      `usage: npx tsx scripts/device.ts --email <member's e-mail> --kind ${DEVICE_KINDS.join("|")} --token <push token>`,
    );
    return 2;
  }
  const token = deviceToken(kind as DeviceKind, given);
  if (token === null) {
    console.error(`This is not a ${kind} token (webpush: the subscription's JSON with an https endpoint).`);
    return 2;
  }
  const store = await openStore(loadConfig(process.env));
  try {
    const member = await findMemberByEmail(store.db, email);
    if (!member) {
      console.error(`No member with the e-mail address ${email}.`);
      return 1;
    }
    const kept = await registerDevice(store.db, {
      memberId: member.id,
      kind: kind as DeviceKind,
      token,
      sessionHash: null,
    });
    if (kept === "full") {
      console.error(`Member ${member.id} has as many devices as a member may have.`);
      return 1;
    }
    console.log(`Device registered for member ${member.id}.`);
    return 0;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
