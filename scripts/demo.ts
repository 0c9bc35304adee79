// npm run demo: fills an empty store (the one DATA_DIR or DATABASE_URL names) with two members, their lists
// and products, and prints the members' addresses with passwords made for this run.
import { randomBytes, randomInt } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { appSettings } from "../server/src/app_files/settings";
import { hashPassword } from "../server/src/auth/passwords";
import { loadConfig, publicUrls, sqliteFile, type Config } from "../server/src/config";
import { SAMPLE_CATALOG, SMALL_SIZE, smallPictureFile } from "../server/src/feed/catalog_data";
import { CATALOG_PICTURES_DIR, CATALOG_PICTURES_PATH } from "../server/src/feed/feed";
import { type DB, openStore, type Store } from "../server/src/store/db";
import { addDevice } from "../server/src/store/devices";
import { insertEntry, reserveEntry, updateOwnEntry } from "../server/src/store/entries";
import { insertList, type NewList } from "../server/src/store/lists";
import { insertMember } from "../server/src/store/members";

export class DemoRefused extends Error {}

export interface DemoMember {
  id: number;
  firstName: string;
  lastName: string;
  email: string;
  password: string;
}

export interface DemoData {
  members: [DemoMember, DemoMember];
  lists: {
    /** The first member's public birth list of 45 products, alert on, some reserved by the second. */
    birth: number;
    /** The first member's private Christmas list. */
    christmas: number;
    /** The second member's public wedding list. */
    wedding: number;
  };
}

// No 0/o, 1/l/i: the password is read off a screen and typed.
const ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";

/** Four groups of four: about 79 bits from the system's random source. */
export function readablePassword(): string {
  const groups = Array.from({ length: 4 }, () =>
    Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join(""),
  );
  return groups.join("-");
}

const DAY = 86400;

export interface Product {
  name: string;
  imgSmall: string;
  url: string;
  price: string;
  currency: string;
}

/**
 * The sample catalog's products with their pictures as the service serves them; the app's default
 * picture where a catalog picture is not drawn. Repeats are told apart, so `count` may exceed the catalog.
 */
export function demoProducts(config: Config, count: number): Product[] {
  const ports = { main: config.port, pictures: config.picturesPort, site: config.sitePort };
  const urls = publicUrls(config, ports);
  const fallback = appSettings(urls).defaultPictureURL;
  const origin = urls.main;
  return Array.from({ length: count }, (_, i) => {
    const sample = SAMPLE_CATALOG[i % SAMPLE_CATALOG.length];
    if (!sample) throw new Error("the sample catalog is empty");
    const round = Math.floor(i / SAMPLE_CATALOG.length);
    const file = smallPictureFile(sample.gtin);
    return {
      name: round === 0 ? sample.title : `${sample.title} (modèle ${round + 1})`,
      imgSmall: existsSync(join(CATALOG_PICTURES_DIR, file))
        ? origin + CATALOG_PICTURES_PATH + file
        : fallback,
      url: sample.link,
      price: sample.price,
      currency: sample.currency,
    };
  });
}

export async function addProducts(db: DB, listId: number, items: Product[]): Promise<number[]> {
  const ids: number[] = [];
  for (const item of items) {
    ids.push(
      await insertEntry(db, {
        listId,
        ...item,
        imageWidth: SMALL_SIZE,
        imageHeight: SMALL_SIZE,
        country: "fr",
      }),
    );
  }
  return ids;
}

async function memberCount(db: DB): Promise<number> {
  const row = await db
    .selectFrom("members")
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Fills the store in one transaction; refuses (DemoRefused) a store that has members already. */
export async function fillDemoStore(store: Store, config: Config): Promise<DemoData> {
  if ((await memberCount(store.db)) > 0) {
    throw new DemoRefused(
      "The store already has members: the demo data goes into an empty store only " +
        "(point DATA_DIR or DATABASE_URL at a new one).",
    );
  }
  const people = [
    { firstName: "Camille", lastName: "Lefèvre", email: "camille.lefevre@example.org" },
    { firstName: "Julien", lastName: "Moreau", email: "julien.moreau@example.org" },
  ];
  const passwords = people.map(() => readablePassword());
  const hashes = await Promise.all(passwords.map((password) => hashPassword(password)));
  const now = Math.floor(Date.now() / 1000);
  const catalog = demoProducts(config, 45 + 6 + 8);

  return store.db.transaction().execute(async (trx) => {
    // Checked again inside: two demo runs at once must not both fill the store.
    if ((await memberCount(trx)) > 0)
      throw new DemoRefused("The store got members meanwhile: nothing was added.");
    const ids: number[] = [];
    for (const [i, person] of people.entries()) {
      const id = await insertMember(trx, {
        ...person,
        passwordHash: hashes[i] as string,
        birthday: i === 0 ? 591321600 : 512265600,
        address: i === 0 ? "12 rue des Lilas, 69003 Lyon" : "4 place du Marché, 33000 Bordeaux",
      });
      if (id === null) throw new DemoRefused(`${person.email} is registered already: nothing was added.`);
      ids.push(id);
    }
    const [camille, julien] = ids as [number, number];
    const list = (values: Omit<NewList, "deliveryAddress" | "password"> & Partial<NewList>) =>
      insertList(trx, { deliveryAddress: "", password: null, ...values });

    const birth = await list({
      ownerId: camille,
      title: "Naissance de Léa",
      description: "Les idées de cadeaux pour l'arrivée de Léa, prévue au printemps.",
      deliveryAddress: "12 rue des Lilas, 69003 Lyon",
      visibility: 2,
      type: 2,
      eventDate: now + 90 * DAY,
      notify: 1,
    });
    const birthEntries = await addProducts(trx, birth, catalog.slice(0, 45));
    // Julien has reserved some of them; the alert is on, so Camille's list shows them.
    const reserve = async (entry: number, member: number) => {
      if (!(await reserveEntry(trx, entry, member))) throw new Error(`could not reserve entry ${entry}`);
    };
    for (const entry of birthEntries.filter((_, i) => i % 5 === 1)) await reserve(entry, julien);
    for (const [i, entry] of birthEntries.slice(0, 10).entries()) {
      await updateOwnEntry(trx, entry, camille, {
        interest: (i % 5) + 1,
        comment: i === 0 ? "En taille 6 mois si possible." : null,
      });
    }

    const christmas = await list({
      ownerId: camille,
      title: "Noël en famille",
      description: "Ma liste pour Noël, rien que pour moi pour l'instant.",
      visibility: 1,
      type: 4,
      eventDate: now + 200 * DAY,
      notify: 0,
    });
    await addProducts(trx, christmas, catalog.slice(45, 51));

    const wedding = await list({
      ownerId: julien,
      title: "Mariage de Julien et Sarah",
      description: "Merci de tout cœur pour votre présence et vos attentions.",
      deliveryAddress: "4 place du Marché, 33000 Bordeaux",
      visibility: 2,
      type: 3,
      password: String(randomInt(1000, 10000)),
      eventDate: now + 150 * DAY,
      notify: 0,
    });
    const weddingEntries = await addProducts(trx, wedding, catalog.slice(51, 59));
    await reserve(weddingEntries[2] as number, camille);

    // A push token as a phone would register it, so Julien's reservations have a device to notify.
    await addDevice(trx, camille, randomBytes(32).toString("hex"));

    const members = people.map((person, i) => ({
      ...person,
      id: ids[i] as number,
      password: passwords[i] as string,
    })) as [DemoMember, DemoMember];
    return { members, lists: { birth, christmas, wedding } };
  });
}

function describeStore(config: Config): string {
  // Never the address itself: it may carry the database password.
  return config.databaseUrl ? "the PostgreSQL database of DATABASE_URL" : sqliteFile(config);
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const store = await openStore(config);
  try {
    const data = await fillDemoStore(store, config);
    console.log(`Demo data added to ${describeStore(config)}.`);
    console.log("Members (passwords made for this run, shown only now):");
    for (const m of data.members) {
      console.log(`  ${m.firstName} ${m.lastName}: ${m.email}  password: ${m.password}`);
    }
    console.log(
      `Lists: ${data.lists.birth} "Naissance de Léa" (public, 45 products, alert on), ` +
        `${data.lists.christmas} "Noël en famille" (private), ${data.lists.wedding} "Mariage de Julien et Sarah" (public)`,
    );
  } catch (error) {
    if (!(error instanceof DemoRefused)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
