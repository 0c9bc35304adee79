/*
 * Handles login, logout and signup, the member's reads and edits of his own profile, and the
 * search for members by name. login and signup are the two operations marked public here. Handlers
 * that take a uid pass it to requireSelf before they touch the store, so a client can only name
 * the id its session already has. Name search goes through nameKey and membersNamed, which compare
 * normalised keys rather than the text as typed.
 */
import { COMMON_PASSWORD_REFUSAL } from "../../../protocol/codes";
import { isCommonPassword } from "../auth/common_passwords";
import { hashPassword, spendPasswordCheck, verifyPassword } from "../auth/passwords";
import { LONG_TEXT_MAX, PASSWORD_MIN, TITLE_MAX } from "../limits";
import { badRequest, conflict, notFound, ServiceError } from "../protocol/errors";
import { defineOperation } from "../protocol/operation";
import {
  displayName,
  findMemberByEmail,
  insertMember,
  memberInfo,
  publicMembersByNameKey,
  updateMember,
} from "../store/members";
import type { DB } from "../store/db";
import { nameKey } from "../store/text";
import { requireSelf } from "./guards";
import { seconds } from "./records";

const login = defineOperation({
  name: "login",
  params: { username: { kind: "text" }, password: { kind: "text" } },
  public: true,
  async handler(ctx, { username, password }) {
    const member = username === "" ? undefined : await findMemberByEmail(ctx.db, username);
    // An unknown or empty username skips this check and goes to spendPasswordCheck instead, so the
    // password is handed over on either path before the one shared 401, which doesn't tell which
    // half was wrong.
    const accepted = member ? await verifyPassword(password, member.password_hash) : false;
    if (!member) await spendPasswordCheck(password);
    // Plain text, not JSON: the client counts a login whose answer does not parse as refused too.
    if (!member || !accepted) throw new ServiceError(401, "Login refused");
    // Reached only with a found member and an accepted password; a refused login opens no session.
    await ctx.openSession(member.id);
    return { uid: member.id };
  },
});

const logout = defineOperation({
  name: "logout",
  params: {},
  async handler(ctx) {
    await ctx.endSession();
  },
});

const signup = defineOperation({
  name: "signup",
  params: {
    name: { kind: "text", max: TITLE_MAX },
    firstName: { kind: "text", max: TITLE_MAX },
    email: { kind: "email" },
    password: { kind: "text", nonEmpty: true, min: PASSWORD_MIN },
    birthday: { kind: "seconds" },
    address: { kind: "text", max: LONG_TEXT_MAX, emptyAsNull: true },
  },
  public: true,
  async handler(ctx, params) {
    // Tested before the hash and the insert, so a refused password costs neither.
    if (isCommonPassword(params.password)) throw badRequest(COMMON_PASSWORD_REFUSAL);
    const id = await insertMember(ctx.db, {
      email: params.email,
      passwordHash: await hashPassword(params.password),
      firstName: params.firstName,
      lastName: params.name,
      birthday: params.birthday,
      address: params.address,
    });
    // Also when it differs only in case, spaces or accent encoding from one registered.
    if (id === null) throw conflict("This e-mail address is registered already");
    return id;
  },
});

/**
 * The route name begins with a capital, unlike the constant; operation names are case-sensitive,
 * so the two spellings are not interchangeable.
 */
const getUserPublicInfo = defineOperation({
  name: "GetUserPublicInfo",
  params: { uid: { kind: "id" } },
  async handler(ctx, { uid }) {
    requireSelf(ctx, uid);
    const member = await memberInfo(ctx.db, uid);
    if (!member) throw notFound();
    return {
      firstName: member.first_name,
      lastName: member.last_name,
      birthday: seconds(member.birthday),
      address: member.address,
    };
  },
});

const recordUserName = defineOperation({
  name: "recordUserName",
  params: {
    uid: { kind: "id" },
    firstName: { kind: "text", max: TITLE_MAX },
    lastName: { kind: "text", max: TITLE_MAX },
  },
  async handler(ctx, { uid, firstName, lastName }) {
    requireSelf(ctx, uid);
    await updateMember(ctx.db, uid, { first_name: firstName, last_name: lastName });
  },
});

const recordUserBirthday = defineOperation({
  name: "recordUserBirthday",
  params: { uid: { kind: "id" }, birthday: { kind: "seconds" } },
  async handler(ctx, { uid, birthday }) {
    requireSelf(ctx, uid);
    await updateMember(ctx.db, uid, { birthday });
  },
});

const recordUserAddress = defineOperation({
  name: "recordUserAddress",
  params: { uid: { kind: "id" }, address: { kind: "text", max: LONG_TEXT_MAX, emptyAsNull: true } },
  async handler(ctx, { uid, address }) {
    requireSelf(ctx, uid);
    await updateMember(ctx.db, uid, { address });
  },
});

const getCurrentUserName = defineOperation({
  name: "getCurrentUserName",
  params: {},
  async handler(ctx) {
    // The id comes from the session, not from a parameter, so requireSelf has nothing to compare.
    const member = await memberInfo(ctx.db, ctx.memberId);
    if (!member) throw notFound();
    return displayName(member);
  },
});

// Past this many words a search text is no member's first name and surname.
const NAME_SPLITS_MAX = 4;

/**
 * The members a search key names: the whole text as a surname (compound ones too: "de la tour"); else
 * first name(s) then surname, at each space ("camille lefevre", "marie claire dupre"). One indexed
 * look-up by surname either way.
 */
async function membersNamed(db: DB, key: string) {
  // A surname match on the whole key wins outright: the splits below are tried only when it finds
  // nobody.
  const bySurname = await publicMembersByNameKey(db, [key]);
  if (bySurname.length > 0) return bySurname;
  const words = key.split(/\s+/);
  // "marie claire dupre" gives "marie" + "claire dupre" and "marie claire" + "dupre". A single
  // word gives no split. At most four are made, and an empty last word would leave an empty
  // surname, which the filter drops.
  const splits = words
    .slice(1, NAME_SPLITS_MAX + 1)
    .map((_, i) => ({ first: words.slice(0, i + 1).join(" "), surname: words.slice(i + 1).join(" ") }))
    .filter((split) => split.surname !== "");
  const found = await publicMembersByNameKey(
    db,
    splits.map((split) => split.surname),
  );
  // The query matched surnames alone, so first name and surname must now agree within the same
  // split. For "marie claire dupre", a member Marie Dupre is fetched through "dupre" but dropped,
  // as that split wants "marie claire". Runs of spaces in the stored first name are collapsed
  // because the split's words were joined by single ones.
  return found.filter((member) =>
    splits.some(
      (split) =>
        split.surname === member.name_key &&
        split.first === nameKey(member.first_name).split(/\s+/).join(" "),
    ),
  );
}

const getPublicUsersFromName = defineOperation({
  name: "getPublicUsersFromName",
  params: { name: { kind: "text", max: TITLE_MAX } },
  async handler(ctx, { name }) {
    const key = nameKey(name);
    // A blank search names no surname; members without one are not found by it.
    if (key === "") return [];
    const members = await membersNamed(ctx.db, key);
    // Only the id, display name and list count go out, not the rest of the member's record.
    return members.map((member) => ({
      uid: member.id,
      name: displayName(member),
      nbList: member.list_count,
    }));
  },
});

export const accountOperations = [
  login,
  logout,
  signup,
  getUserPublicInfo,
  recordUserName,
  recordUserBirthday,
  recordUserAddress,
  getCurrentUserName,
  getPublicUsersFromName,
];
