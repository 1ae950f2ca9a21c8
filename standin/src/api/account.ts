/*
 * Adds the customer account routes to a Fastify scope, each reading its fields through the http
 * helpers and then working on ctx.db. Registration and the forgotten-password route are open; the
 * others need a buyer's token and pass the PersonId they were sent through assertSelf, which gives
 * the user row they act on. A refusal by a rule, such as a wrong code, is an ordinary reply with
 * IsSuccess false, while a malformed field throws a 400 from the helpers. Replies that change
 * addresses carry the whole list as it then stands.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server';
import { assertSelf, requireToken } from '../auth/guard';
import { bodyObject, int, requiredInt, text } from './http';
import { serverPath } from './profile';
import { hashPassword } from '../auth/passwords';
import { OLD_PASSWORD_WRONG } from '../limits/guessing';

const EMAIL = /^([A-Za-z0-9_\-.])+@(([A-Za-z0-9_-])+\.)+([A-Za-z0-9_-]{2,4})$/;
/**
 * Exactly ten digits: spaces, dashes or a leading +country code make the number invalid.
 */
const PHONE = /^\d{10}$/;
const MAX_ADDRESSES = 3;

const outcome = (IsSuccess: boolean, ReturnMessage: string) => ({ IsSuccess, ReturnMessage });

/** Account endpoints: registration, phone code, passwords, profile, addresses, devices. */
export function registerAccount(api: FastifyInstance, ctx: ServerContext): void {
  const users = ctx.db.users;
  const auth = { preHandler: requireToken(ctx.db, 'buyer') };

  api.post('/user/register', async (req) => {
    const b = bodyObject(req);
    const fullName = (text(b, 'FullName', 200) ?? '').trim();
    const email = (text(b, 'Email', 320) ?? '').trim();
    const password = text(b, 'Password', 500) ?? '';
    const confirm = text(b, 'ConfirmPassword', 500) ?? '';
    const phone = (text(b, 'PhoneNumber', 30) ?? '').trim();
    // A missing AccessType counts as buyer and letter case is ignored; any other role is refused,
    // so a request cannot choose its own role.
    const accessType = (text(b, 'AccessType', 20) ?? 'buyer').toLowerCase();
    if (accessType !== 'buyer') return outcome(false, 'Only customers can register here.');
    if (!fullName) return outcome(false, 'Full name is required');
    if (!email || !EMAIL.test(email)) return outcome(false, 'Email is not valid');
    if (password.length < 6) return outcome(false, 'Password must be atleast 6 character long');
    if (password !== confirm) return outcome(false, 'Confirm password did not match.');
    if (!PHONE.test(phone)) return outcome(false, 'Invalid Mobile Number');
    if (users.byEmail(email)) return outcome(false, 'This email is already registered.');
    const passwordHash = await hashPassword(password);
    // Checked again after the hash: another registration may have taken the e-mail meanwhile.
    if (users.byEmail(email)) return outcome(false, 'This email is already registered.');
    // Nothing is awaited between the second e-mail check and this insert, so no other request of
    // this process can slip in between.
    const u = users.create({ email, passwordHash, fullName, phone, role: 'buyer', verificationCode: ctx.config.demoPhoneCode });
    return { ...outcome(true, 'Successfully Registered.'), PersonId: u.id };
  });

  api.post('/user/confirm', auth, async (req) => {
    const b = bodyObject(req);
    const user = assertSelf(req, requiredInt(b, 'PersonId'));
    const code = (text(b, 'VerificationCode', 20) ?? '').trim();
    // A code sent twice (a second tap, a repeated request) finds the number confirmed already.
    if (user.phone_confirmed) return { retrunMessageModel: outcome(true, 'Your phone number is already verified.'), FullName: user.full_name };
    // An empty code is refused before the comparison, so a blank field can never confirm a number.
    if (!code || code !== user.verification_code) {
      return { retrunMessageModel: outcome(false, 'Invalid verification code.'), FullName: user.full_name };
    }
    // The flag and the code change in one update, so a confirmed number keeps no code that could
    // be used later.
    users.update(user.id, { phone_confirmed: 1, verification_code: null });
    return { retrunMessageModel: outcome(true, 'Successfully verified.'), FullName: user.full_name };
  });

  api.post('/user/resendCode', auth, async (req) => {
    const user = assertSelf(req, requiredInt(bodyObject(req), 'PersonId'));
    if (user.phone_confirmed) return { retrunMessageModel: outcome(false, 'Your phone number is already verified.') };
    // A real deployment sends a new code by SMS; the stand-in keeps its fixed demo code.
    users.update(user.id, { verification_code: ctx.config.demoPhoneCode });
    return { retrunMessageModel: outcome(true, 'Verification code has been sent to your mobile number.') };
  });

  api.post('/user/forgotpassword', async (req) => {
    const b = bodyObject(req);
    const email = (text(b, 'Email', 320) ?? '').trim();
    const phone = (text(b, 'PhoneNumber', 30) ?? '').trim();
    const u = email ? users.byEmail(email) : undefined;
    // Every mismatch gets the same reply, so the caller cannot tell whether the e-mail, the phone
    // or the role was wrong. The !phone test matters for an account stored with an empty phone,
    // which an empty field would otherwise match.
    if (!u || u.role !== 'buyer' || !phone || u.phone !== phone) {
      return outcome(false, 'The email and phone number do not match any account.');
    }
    // A real deployment sends the reset by SMS; the stand-in changes nothing.
    return outcome(true, 'Password reset instructions have been sent to your mobile number.');
  });

  api.post('/user/changepassword', auth, async (req) => {
    const b = bodyObject(req);
    const user = assertSelf(req, requiredInt(b, 'PersonId'));
    const oldPassword = text(b, 'OldPassword', 500) ?? '';
    const newPassword = text(b, 'NewPassword', 500) ?? '';
    const confirm = text(b, 'ConfirmNewPassword', 500) ?? '';
    // Without a stored hash there is no old password to prove, so the change is refused before any
    // comparison.
    if (!user.password_hash) return outcome(false, 'This account signs in with Facebook or Google.');
    // The old password is proved before the new one is looked at, so a caller who does not know it
    // gets this refusal whatever the new one is.
    if (!(await users.checkPassword(user, oldPassword))) return outcome(false, OLD_PASSWORD_WRONG);
    if (newPassword.length < 6) return outcome(false, 'Password must be atleast 6 character long');
    if (newPassword !== confirm) return outcome(false, 'Confirm password did not match.');
    await users.setPassword(user.id, newPassword);
    return outcome(true, 'Password changed successfully.');
  });

  api.post('/user/updateprofile', auth, async (req) => {
    const b = bodyObject(req);
    const user = assertSelf(req, requiredInt(b, 'PersonId'));
    const fullName = (text(b, 'FullName', 200) ?? '').trim();
    const phone = (text(b, 'PhoneNumber', 30) ?? '').trim();
    if (!fullName) return { retrunMessageModel: outcome(false, 'Full name is required'), FullName: user.full_name, PhoneNumberConfirmed: user.phone_confirmed === 1 };
    if (!PHONE.test(phone)) return { retrunMessageModel: outcome(false, 'Invalid Mobile Number'), FullName: user.full_name, PhoneNumberConfirmed: user.phone_confirmed === 1 };
    // A new number must be confirmed again with a code.
    const changed = phone !== user.phone;
    // The extra columns are spread in only for a new number; saving the same number with another
    // name keeps its confirmed state and any code still waiting.
    users.update(user.id, {
      full_name: fullName,
      phone,
      ...(changed ? { phone_confirmed: 0, verification_code: ctx.config.demoPhoneCode } : {}),
    });
    // Read again because user still holds the row from before the update, and the reply must show
    // the new values and the confirmation flag.
    const fresh = users.byId(user.id)!;
    return {
      retrunMessageModel: outcome(true, 'Profile updated successfully.'),
      PersonId: fresh.id,
      FullName: fresh.full_name,
      PhoneNumber: fresh.phone,
      PhoneNumberConfirmed: fresh.phone_confirmed === 1,
      Image: serverPath(fresh.image),
    };
  });

  // Reads the table at each call, so handlers must call it after their change for the reply to
  // include it. The columns are renamed to the reply's field names, and a user without addresses
  // gets an empty array.
  const addressList = (userId: number) =>
    (
      ctx.db.sql.prepare('SELECT id, address, city, state, postal_code FROM addresses WHERE user_id = ? ORDER BY id').all(userId) as {
        id: number;
        address: string;
        city: string;
        state: string;
        postal_code: string;
      }[]
    ).map((a) => ({ AddressId: a.id, Address: a.address, City: a.city, State: a.state, PostalCode: a.postal_code }));

  api.get('/user/addresslist', auth, async (req) => {
    // int, not requiredInt: a missing PersonId reaches assertSelf as undefined instead of being
    // refused here with a 400.
    const user = assertSelf(req, int(req.query, 'PersonId'));
    return addressList(user.id);
  });

  api.post('/user/addaddress', auth, async (req) => {
    const b = bodyObject(req);
    const user = assertSelf(req, requiredInt(b, 'PersonId'));
    const fields = {
      address: (text(b, 'Address', 500) ?? '').trim(),
      city: (text(b, 'City', 200) ?? '').trim(),
      state: (text(b, 'State', 200) ?? '').trim(),
      postal: (text(b, 'PostalCode', 20) ?? '').trim(),
    };
    // PostalCode is left out of this check on purpose of the data model: it may be stored as empty
    // text.
    if (!fields.address || !fields.city || !fields.state) {
      return { returnMessageModel: outcome(false, 'Address, City and State are required.'), AddressList: addressList(user.id) };
    }
    // Count and insert share one transaction, so two requests cannot both count 2 and leave the
    // user with 4 addresses. With 2 stored the third is inserted; with 3 the callback returns
    // false and writes nothing.
    const saved = ctx.db.sql.transaction(() => {
      const count = (ctx.db.sql.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(user.id) as { n: number }).n;
      if (count >= MAX_ADDRESSES) return false;
      ctx.db.sql
        .prepare('INSERT INTO addresses (user_id, postal_code, state, city, address, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(user.id, fields.postal, fields.state, fields.city, fields.address, Date.now());
      return true;
    })();
    // The refusal spells out the number 3 itself, so it must be changed together with
    // MAX_ADDRESSES.
    return saved
      ? { returnMessageModel: outcome(true, 'Address added successfully'), AddressList: addressList(user.id) }
      : { returnMessageModel: outcome(false, 'Sorry, you cannot save more than 3 address'), AddressList: addressList(user.id) };
  });

  api.get('/user/deleteaddress', auth, async (req) => {
    const user = assertSelf(req, requiredInt(req.query, 'PersonId'));
    const addressId = requiredInt(req.query, 'AddressId');
    // The user_id condition keeps the delete to the caller's own rows: another user's AddressId
    // changes 0 rows and is answered like one that does not exist.
    const removed = ctx.db.sql.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(addressId, user.id).changes > 0;
    return {
      returnMessageModel: removed ? outcome(true, 'Address deleted successfully') : outcome(false, 'The address was not found.'),
      AddressList: addressList(user.id),
    };
  });
}
