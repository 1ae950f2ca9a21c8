import type { AddressRecord, DeviceRecord, LoginModel } from '../../types';
import { validiatePhoneNo } from '../common/helpers';
import { readsAsZero } from './signin';

// Form checks of the account screens. Each answers the first failing check's message, or
// undefined when the form passes; the callers show the message. No DOM, no platform.

const EMAIL = /^([A-Za-z0-9_\-.])+@(([A-Za-z0-9_-])+\.)+([A-Za-z0-9_-]{2,4})$/;
const MOBILE = /^9[789][0-9]{8}$/;

/** The e-mail pattern; an empty text passes (callers that need one check for it first). */
export function isValidateEmail(text: unknown): boolean {
  const s = typeof text === 'string' ? text : '';
  return s === '' || EMAIL.test(s);
}

/** A Nepali mobile number: 10 digits beginning with 97, 98 or 99. */
export function isMobileNumber(text: string): boolean {
  return MOBILE.test(text);
}

export type RegisterModel = {
  FullName: string;
  Email: string;
  Password: string;
  ConfirmPassword: string;
  PhoneNumber: string;
  UserFrom: 'MobileUser';
  AccessType: 'buyer';
};

/**
 * The registration model from the form. Name, e-mail and number are trimmed; the two
 * passwords are kept exactly as typed, because the sign-in sends them untrimmed: a trimmed
 * password with a blank at either end could never be used to sign in.
 */
export function registerModel(f: { fullName: string; email: string; password: string; confirm: string; phone: string }): RegisterModel {
  return {
    FullName: f.fullName.trim(),
    Email: f.email.trim(),
    Password: f.password,
    ConfirmPassword: f.confirm,
    PhoneNumber: f.phone.trim(),
    UserFrom: 'MobileUser',
    AccessType: 'buyer',
  };
}

export function registrationProblem(m: RegisterModel): string | undefined {
  if (readsAsZero(m.FullName)) return 'Full name is required';
  if (readsAsZero(m.Email)) return 'Email is required';
  if (!isValidateEmail(m.Email)) return 'Email is not valid';
  if (readsAsZero(m.Password)) return 'Password is required';
  if (m.Password.length < 6) return 'Password must be atleast 6 character long';
  if (m.ConfirmPassword === '') return 'Confirm Password is required';
  if (m.Password !== m.ConfirmPassword) return 'Confirm password did not match.';
  if (m.PhoneNumber === '') return 'Mobile Number is required.';
  if (m.PhoneNumber.length === 10 && !isMobileNumber(m.PhoneNumber)) return 'Invalid Mobile Number.';
  if (!validiatePhoneNo(m.PhoneNumber)) return 'Invalid Mobile Number';
  return undefined;
}

/** The number typed for a first social sign-in. */
export function socialPhoneProblem(phone: string): string | undefined {
  if (phone.length !== 10) return 'Mobile Number must be of 10 digit';
  if (!isMobileNumber(phone)) return 'Invalid Mobile Number.';
  return undefined;
}

/** Password change, on the fields as typed. */
export function passwordChangeProblem(oldPassword: string, newPassword: string, confirm: string): string | undefined {
  if (oldPassword === '') return 'Please enter old password';
  if (newPassword === '') return 'Please enter new password';
  if (newPassword.length < 6) return 'Password must be atleast 6 character long';
  if (newPassword !== confirm) return 'confirm password didnot match';
  return undefined;
}

export function forgotPasswordProblem(email: string, phone: string): string | undefined {
  if (!validiatePhoneNo(phone)) return 'Invalid Phone Number';
  if (!isValidateEmail(email)) return 'Email is not valid';
  return undefined;
}

export interface AddressFields {
  Address: string;
  City: string;
  State: string;
  PostalCode: string;
}

export function addressProblem(a: AddressFields): string | undefined {
  if (readsAsZero(a.Address)) return 'Address is required';
  if (readsAsZero(a.City)) return 'City is required';
  if (readsAsZero(a.State)) return 'State is required';
  if (a.Address.length >= 100) return 'Address  must be less than 100 character.';
  if (a.City.length >= 100) return 'City  must be less than 100 character.';
  if (a.State.length >= 100) return 'State must be less than 100 character.';
  if (a.PostalCode !== '' && a.PostalCode.length !== 5) return 'Post Code must be 5 character.';
  return undefined;
}

/** One row of the address list: the parts joined by ", ", the first marked as the main one. */
export function addressLine(a: AddressRecord, main: boolean): string {
  const parts = [a.Address, a.City, a.State];
  if (a.PostalCode) parts.push(a.PostalCode);
  return parts.join(', ') + (main ? ' (Main Address)' : '');
}

/** True when a reply's field holds a list of address records the screen can draw. */
export function isAddressList(v: unknown): v is AddressRecord[] {
  return Array.isArray(v) && v.every((a) => typeof a === 'object' && a !== null);
}

// ---- Social sign-in models --------------------------------------------------------------

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The Facebook sign-in model: the profile's id, name and e-mail, and the sign-in's access
 * token so that the server can check with Facebook that the account is really the caller's.
 */
export function facebookModel(profile: Record<string, unknown>, accessToken: string, device: DeviceRecord): LoginModel {
  return {
    ExternalUserId: str(profile.id),
    Email: str(profile.email),
    FullName: str(profile.name),
    LoginProvider: 'Facebook',
    Device: device,
    AccessType: 'buyer',
    ExternalAccessToken: accessToken,
  };
}

/**
 * The Google sign-in model, with the account's ID token as the proof. An account without a
 * picture signs in without one.
 */
export function googleModel(account: Record<string, unknown>, device: DeviceRecord): LoginModel {
  return {
    ExternalUserId: str(account.userId),
    Email: str(account.email),
    FullName: str(account.displayName),
    LoginProvider: 'GooglePlus',
    Image: str(account.imageUrl).replace('&', '%26'),
    Device: device,
    AccessType: 'buyer',
    ExternalAccessToken: str(account.idToken),
  };
}
