// Registers a device's push token for a member: the app has no operation for it.
//   npx tsx scripts/device.ts --email lea@example.fr --token <push token>
// The store is the one the environment names (DATA_DIR, DATABASE_URL), as for `npm start`.
import { parseArgs } from "node:util";
import { loadConfig } from "../server/src/config";
import { openStore } from "../server/src/store/db";
import { addDevice } from "../server/src/store/devices";
import { findMemberByEmail } from "../server/src/store/members";

const TOKEN = /^[\x21-\x7e]{1,512}$/;

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { email: { type: "string" }, token: { type: "string" } },
    strict: true,
  });
  const email = values.email?.trim();
  const token = values.token?.trim();
  if (!email || !token) {
    console.error("usage: npx tsx scripts/device.ts --email <member's e-mail> --token <push token>");
    return 2;
  }
  if (!TOKEN.test(token)) {
    console.error("The token must be 1 to 512 printable characters without spaces.");
    return 2;
  }
  const store = await openStore(loadConfig(process.env));
  try {
    const member = await findMemberByEmail(store.db, email);
    if (!member) {
      console.error(`No member with the e-mail address ${email}.`);
      return 1;
    }
    const added = await addDevice(store.db, member.id, token);
    console.log(
      added ? `Device registered for member ${member.id}.` : `Member ${member.id} has this device already.`,
    );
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
