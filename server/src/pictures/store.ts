import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { picturesDir, type Config } from "../config";
import { nowSeconds, StoreNotWritable, type DB } from "../store/db";

/** What the host judges an upload by: its size, first and last bytes, and whether it was cut short. */
export interface Received {
  size: number;
  head: Buffer;
  tail: Buffer;
  truncated: boolean;
}

/** A file part read to its end and held aside: kept under a name, or dropped (a no-op once kept). */
export interface StagedPicture extends Received {
  keep(name: string): Promise<void>;
  drop(): Promise<void>;
}

export type UploadStream = Readable & { truncated?: boolean };

/**
 * Where the picture host keeps uploaded pictures. Names are checked by the host before they get here,
 * and a name is kept once: what is stored under it never changes.
 */
export interface PictureStore {
  /** Start-up: pictures can be written, else StoreNotWritable naming the place. */
  check(): Promise<void>;
  /** Reads the stream to its end; nothing is left behind if it fails. */
  receive(stream: UploadStream): Promise<StagedPicture>;
  /** The picture stored under the name, if any. */
  read(name: string): Promise<Buffer | undefined>;
}

/** Notes the first three and last two bytes as the chunks go by. */
class Marks {
  head = Buffer.alloc(0);
  tail = Buffer.alloc(0);
  size = 0;
  see(chunk: Buffer): void {
    if (this.head.length < 3) this.head = Buffer.concat([this.head, chunk]).subarray(0, 3);
    this.tail = Buffer.concat([this.tail, chunk]).subarray(-2);
    this.size += chunk.length;
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** One instance: files in DATA_DIR/pictures, written to a temporary file, synced, then renamed. */
export function folderPictureStore(dir: string): PictureStore {
  return {
    async check() {
      try {
        await mkdir(dir, { recursive: true });
        const probe = join(dir, `.probe-${randomBytes(12).toString("hex")}.tmp`);
        await writeFile(probe, "", { flag: "wx" });
        await rm(probe);
      } catch (error) {
        throw new StoreNotWritable(dir, error);
      }
    },

    async receive(stream) {
      await mkdir(dir, { recursive: true });
      const temp = join(dir, `.upload-${randomBytes(12).toString("hex")}.tmp`);
      const drop = () => rm(temp, { force: true });
      const marks = new Marks();
      let truncated: boolean;
      try {
        const handle = await open(temp, "wx", 0o644);
        try {
          for await (const chunk of stream as AsyncIterable<Buffer>) {
            marks.see(chunk);
            await handle.write(chunk);
          }
          truncated = stream.truncated === true;
          // A cut-short file is refused anyway: not worth a sync.
          if (!truncated) await handle.sync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        await drop();
        throw error;
      }
      return {
        size: marks.size,
        head: marks.head,
        tail: marks.tail,
        truncated,
        async keep(name) {
          await rename(temp, join(dir, name));
          await syncFolder(dir);
        },
        drop,
      };
    },

    async read(name) {
      try {
        return await readFile(join(dir, name));
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * Several instances: rows of the store's `pictures` table, seen by every instance at once. The photos
 * are small and the upload limit bounds the rest, so a part is held in memory until it is kept.
 */
export function databasePictureStore(db: DB): PictureStore {
  return {
    // The store's own start-up write probe covers this table too.
    check: () => Promise.resolve(),

    async receive(stream) {
      const marks = new Marks();
      const chunks: Buffer[] = [];
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        marks.see(chunk);
        chunks.push(chunk);
      }
      let data: Buffer | undefined = Buffer.concat(chunks);
      return {
        size: marks.size,
        head: marks.head,
        tail: marks.tail,
        truncated: stream.truncated === true,
        async keep(name) {
          if (!data) return;
          await db.insertInto("pictures").values({ name, data, stored_at: nowSeconds() }).execute();
          data = undefined;
        },
        drop() {
          data = undefined;
          return Promise.resolve();
        },
      };
    },

    async read(name) {
      const row = await db.selectFrom("pictures").select("data").where("name", "=", name).executeTakeFirst();
      return row ? Buffer.from(row.data) : undefined;
    },
  };
}

/** The store PICTURE_STORE names. */
export function pictureStore(config: Config, db: DB): PictureStore {
  return config.pictureStore === "database"
    ? databasePictureStore(db)
    : folderPictureStore(picturesDir(config));
}
