// A shop's picture, copied onto our picture host: the lists never load a shop's address, and the sizes
// the records carry are the copy's own.
import { Readable } from "node:stream";
import sharp from "sharp";
import { PICTURES_PATH } from "../../../protocol/paths";
import type { Config } from "../config";
import { PAGE_FETCH_TIMEOUT_MS, PICTURE_LARGE_SIDE, PICTURE_MAX_PIXELS, PICTURE_SMALL_SIDE } from "../limits";
import { safeFetch, type SafeFetchOptions } from "../net/safe_fetch";
import type { DB } from "../store/db";
import { claimPictureName, issuePictureName } from "../store/picture_names";
import { pictureStore, type PictureStore } from "./store";

export interface CopiedPicture {
  small: string;
  large: string;
  width: number;
  height: number;
}

/** The pictures a shop may give; SVG and the rest are not decoded (an SVG may name other addresses). */
const FORMATS = new Set(["jpeg", "png", "webp", "gif", "avif"]);
const IMAGE_TYPES = new Set([
  "image/jpeg",
  "image/pjpeg",
  "image/png",
  "image/webp",
  "image/gif",
  "image/avif",
]);

export class PictureNamesSpent extends Error {
  constructor() {
    super("Too many picture names, try again later");
  }
}

/** The small square and the large copy, as JPEG; undefined when the bytes are no picture we take. */
export async function resized(
  data: Buffer,
): Promise<{ small: Buffer; large: Buffer; width: number; height: number } | undefined> {
  try {
    const source = sharp(data, { limitInputPixels: PICTURE_MAX_PIXELS, animated: false });
    const { format } = await source.metadata();
    if (format === undefined || !FORMATS.has(format)) return undefined;
    // Turned as the camera meant, flattened on white (a transparent PNG would turn black in JPEG).
    const upright = () =>
      sharp(data, { limitInputPixels: PICTURE_MAX_PIXELS }).rotate().flatten({ background: "#ffffff" });
    const small = await upright()
      .resize(PICTURE_SMALL_SIDE, PICTURE_SMALL_SIDE, { fit: "cover" })
      .jpeg({ quality: 80 })
      .toBuffer();
    const large = await upright()
      .resize(PICTURE_LARGE_SIDE, PICTURE_LARGE_SIDE, { fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: 82 })
      .toBuffer({ resolveWithObject: true });
    return { small, large: large.data, width: large.info.width, height: large.info.height };
  } catch {
    return undefined;
  }
}

async function keep(db: DB, pictures: PictureStore, memberId: number, data: Buffer): Promise<string> {
  const name = await issuePictureName(db, memberId);
  if (name === null) throw new PictureNamesSpent();
  const staged = await pictures.receive(Readable.from([data]));
  try {
    if (!(await claimPictureName(db, name))) throw new Error("A fresh picture name was taken");
    await staged.keep(name);
  } finally {
    await staged.drop();
  }
  return name;
}

export interface CopyOptions {
  /** Stands in for the store PICTURE_STORE names (tests). */
  pictures?: PictureStore;
  fetch?: Partial<SafeFetchOptions>;
}

/**
 * Fetches the picture at a shop's address under the safe-fetch rules and keeps both copies under names
 * of the member's, as his uploads are. Undefined when there is no usable picture there; throws
 * PictureNamesSpent when the member holds too many names.
 */
export async function copyPicture(
  db: DB,
  config: Config,
  memberId: number,
  pictureHostURL: string,
  address: string,
  options: CopyOptions = {},
): Promise<CopiedPicture | undefined> {
  let data: Buffer;
  try {
    ({ body: data } = await safeFetch(address, {
      allowed: config.fetchAllowedRanges,
      accept: "image/*",
      accepts: (type) => IMAGE_TYPES.has(type),
      maxBytes: config.pictureMaxBytes,
      timeoutMs: PAGE_FETCH_TIMEOUT_MS,
      ...options.fetch,
    }));
  } catch {
    return undefined;
  }
  const copies = await resized(data);
  if (!copies) return undefined;
  const pictures = options.pictures ?? pictureStore(config, db);
  const at = (name: string) => pictureHostURL + PICTURES_PATH + name;
  const small = await keep(db, pictures, memberId, copies.small);
  const large = await keep(db, pictures, memberId, copies.large);
  return { small: at(small), large: at(large), width: copies.width, height: copies.height };
}
