import { hashPassword, spendPasswordCheck, verifyPassword } from "../auth/passwords";
import { conflict, notFound, ServiceError } from "../protocol/errors";
import { defineOperation } from "../protocol/operation";
import { findMemberByEmail, insertMember, memberInfo, updateMember } from "../store/members";
import { requireSelf } from "./guards";

const login = defineOperation({
  name: "login",
  method: "GET",
  params: { username: { kind: "text" }, password: { kind: "text" } },
  answer: "json",
  public: true,
  async handler(ctx, { username, password }) {
    const member = username === "" ? undefined : await findMemberByEmail(ctx.db, username);
    const accepted = member ? await verifyPassword(password, member.password_hash) : false;
    if (!member) await spendPasswordCheck(password);
    // Plain text, not JSON: the client counts a login whose answer does not parse as refused too.
    if (!member || !accepted) throw new ServiceError(401, "Login refused");
    await ctx.openSession(member.id);
    return { uid: member.id };
  },
});

const logout = defineOperation({
  name: "logout",
  method: "GET",
  params: {},
  answer: "none",
  async handler(ctx) {
    await ctx.endSession();
  },
});

const signup = defineOperation({
  name: "signup",
  method: "POST",
  params: {
    name: { kind: "text" },
    firstName: { kind: "text" },
    email: { kind: "text", max: 254, nonEmpty: true },
    password: { kind: "text", nonEmpty: true },
    birthday: { kind: "seconds" },
    address: { kind: "text", emptyAsNull: true },
  },
  answer: "text",
  public: true,
  async handler(ctx, params) {
    const id = await insertMember(ctx.db, {
      email: params.email,
      passwordHash: await hashPassword(params.password),
      firstName: params.firstName,
      lastName: params.name,
      birthday: params.birthday,
      address: params.address,
    });
    if (id === null) throw conflict("This e-mail address is registered already");
    return id;
  },
});

const getUserPublicInfo = defineOperation({
  name: "GetUserPublicInfo",
  method: "GET",
  params: { uid: { kind: "id" } },
  answer: "json",
  async handler(ctx, { uid }) {
    requireSelf(ctx, uid);
    const member = await memberInfo(ctx.db, uid);
    if (!member) throw notFound();
    return {
      firstName: member.first_name,
      lastName: member.last_name,
      birthday: member.birthday,
      address: member.address,
    };
  },
});

const recordUserName = defineOperation({
  name: "recordUserName",
  method: "GET",
  params: { uid: { kind: "id" }, firstName: { kind: "text" }, lastName: { kind: "text" } },
  answer: "none",
  async handler(ctx, { uid, firstName, lastName }) {
    requireSelf(ctx, uid);
    await updateMember(ctx.db, uid, { first_name: firstName, last_name: lastName });
  },
});

const recordUserBirthday = defineOperation({
  name: "recordUserBirthday",
  method: "GET",
  params: { uid: { kind: "id" }, birthday: { kind: "seconds" } },
  answer: "none",
  async handler(ctx, { uid, birthday }) {
    requireSelf(ctx, uid);
    await updateMember(ctx.db, uid, { birthday });
  },
});

const recordUserAddress = defineOperation({
  name: "recordUserAddress",
  method: "GET",
  params: { uid: { kind: "id" }, address: { kind: "text", emptyAsNull: true } },
  answer: "none",
  async handler(ctx, { uid, address }) {
    requireSelf(ctx, uid);
    await updateMember(ctx.db, uid, { address });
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
];
