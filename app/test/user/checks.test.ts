/*
 * Checks the rules of the account forms and the models sent to the server, without any page or
 * network. A problem function returns the message for the first rule that fails, or undefined when
 * the form may be sent, so the tables fix both the wording and the order of the rules.
 * Registration input is first turned into its model and then checked; the other forms are checked
 * on the values given. The last tests cover address rows and the social sign-in models.
 */
import { describe, expect, test } from 'vitest';
import {
  addressLine,
  addressProblem,
  facebookModel,
  forgotPasswordProblem,
  googleModel,
  isValidateEmail,
  passwordChangeProblem,
  registerModel,
  registrationProblem,
  socialPhoneProblem,
} from '../../src/services/user/checks';

const device = { Type: 'Android', Model: 'Pixel', Version: '14', UUID: 'u', RegistrationKey: 'k' };
const form = { fullName: 'Asha Rai', email: 'asha@example.com', password: 'secret', confirm: 'secret', phone: '9812345678' };
/**
 * Changes single fields of a valid form, so a message comes from the changed field. The form
 * passes through registerModel first, which is why a phone number with blanks around it is
 * accepted.
 */
const problem = (change: Partial<typeof form>) => registrationProblem(registerModel({ ...form, ...change }));

describe('registration checks, in their order', () => {
  // A name of zeros counts as missing, and of several faults the earliest field is reported. Six
  // blanks are no password, although they are long enough. The phone's length is checked before
  // its digits, and the two messages differ only by the full stop: '9612345678' has ten characters
  // and fails on its start, while '98123456a' has nine and fails on length. The emoji counts as
  // two UTF-16 units, 5 + 2 + 3 = 10, so that row passes the length check and fails on the digits.
  test.each([
    [{}, undefined],
    [{ fullName: '' }, 'Full name is required'],
    [{ fullName: '0' }, 'Full name is required'],
    [{ fullName: '00', email: '' }, 'Full name is required'],
    [{ fullName: '   ' }, 'Full name is required'],
    [{ email: '' }, 'Email is required'],
    [{ email: 'asha@example.comms' }, 'Email is not valid'],
    [{ email: 'asha@example', password: '' }, 'Email is not valid'],
    [{ email: '<b>@x.com' }, 'Email is not valid'],
    [{ email: 'आशा@example.com' }, 'Email is not valid'],
    [{ password: '', confirm: '' }, 'Password is required'],
    [{ password: '      ', confirm: '      ' }, 'Password is required'],
    [{ password: 'abcde', confirm: 'abcde' }, 'Password must be atleast 6 character long'],
    [{ password: 'abcdef', confirm: 'abcdef' }, undefined],
    [{ confirm: '' }, 'Confirm Password is required'],
    [{ confirm: 'secreT' }, 'Confirm password did not match.'],
    [{ password: 'secret ', confirm: 'secret' }, 'Confirm password did not match.'],
    [{ phone: '' }, 'Mobile Number is required.'],
    [{ phone: '9612345678' }, 'Invalid Mobile Number.'],
    [{ phone: '981234567' }, 'Invalid Mobile Number'],
    [{ phone: '98123456789' }, 'Invalid Mobile Number'],
    [{ phone: '98123456a' }, 'Invalid Mobile Number'],
    [{ phone: '98123😀678' }, 'Invalid Mobile Number.'],
    [{ phone: ' 9812345678 ' }, undefined],
  ])('%j → %s', (change, expected) => {
    expect(problem(change)).toBe(expected);
  });

  test('passwords go as typed, blanks at the ends included; the other fields are trimmed', () => {
    const m = registerModel({ fullName: ' Asha ', email: ' a@b.com ', password: ' pw 1234 ', confirm: ' pw 1234 ', phone: ' 9812345678 ' });
    // Only the two passwords keep their outer blanks. Trimming one of them alone would make the
    // comparison with the other fail.
    expect(m).toEqual({ FullName: 'Asha', Email: 'a@b.com', Password: ' pw 1234 ', ConfirmPassword: ' pw 1234 ', PhoneNumber: '9812345678', UserFrom: 'MobileUser', AccessType: 'buyer' });
    // Five characters and a blank are not six characters of password once the blank is gone; as typed they are six.
    expect(problem({ password: '     1', confirm: '     1' })).toBeUndefined();
    expect(registerModel({ ...form, password: '     1' }).Password).toBe('     1');
  });

  test('the e-mail pattern: an empty text passes; the last label has 2 to 4 characters', () => {
    // Because an empty text passes, a form that needs an e-mail must check for emptiness itself,
    // as registration does; the forgotten password form relies on the pass.
    expect([isValidateEmail(''), isValidateEmail('a.b-c_d@mail.example.np'), isValidateEmail('a@b.c'), isValidateEmail('a@b.abcde'), isValidateEmail('a b@c.com')]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('the other account forms', () => {
  // The rules run in the order old password, new password, length, match. Five blanks and a digit
  // are six characters and pass, as in registration.
  test.each([
    [['', 'newpass', 'newpass'], 'Please enter old password'],
    [['old', '', ''], 'Please enter new password'],
    [['old', 'abcde', 'abcde'], 'Password must be atleast 6 character long'],
    [['old', 'abcdef', 'abcdeg'], 'confirm password didnot match'],
    [['old', 'abcdef', 'abcdef'], undefined],
    [['old', '     1', '     1'], undefined],
  ])('password change %j → %s', ([o, n, c], expected) => {
    expect(passwordChangeProblem(o, n, c)).toBe(expected);
  });

  // The second row has both fields wrong and gets the phone's message, which fixes the order. The
  // e-mail is optional here but must be valid when given.
  test.each([
    [['', '981234567'], 'Invalid Phone Number'],
    [['not an email', '981234567'], 'Invalid Phone Number'],
    [['not an email', '9812345678'], 'Email is not valid'],
    [['', '9812345678'], undefined],
    [['a@b.com', '9812345678'], undefined],
  ])('forgotten password %j → %s', ([email, phone], expected) => {
    expect(forgotPasswordProblem(email, phone)).toBe(expected);
  });

  // Length comes first again, with its own message. '98abcdefgh' has the right start and ten
  // characters, so it falls to the second rule for its letters.
  test.each([
    ['981234567', 'Mobile Number must be of 10 digit'],
    ['98123456789', 'Mobile Number must be of 10 digit'],
    ['9612345678', 'Invalid Mobile Number.'],
    ['98abcdefgh', 'Invalid Mobile Number.'],
    ['9812345678', undefined],
  ])('first social sign-in number %s → %s', (phone, expected) => {
    expect(socialPhoneProblem(phone)).toBe(expected);
  });

  // A valid address with no post code; a row replaces only what it tests.
  const a = (over: Partial<Record<'Address' | 'City' | 'State' | 'PostalCode', string>>) => ({ Address: 'Thamel 5', City: 'Kathmandu', State: 'Bagmati', PostalCode: '', ...over });
  // The limit excludes 100 itself: 99 characters pass and 100 fail. Zeros count as missing, as
  // they do for a name. An empty post code is accepted, but one that is given needs five
  // characters, so '4460' fails. Messages are compared exactly, including the double space in two
  // of them.
  test.each([
    [{}, undefined],
    [{ Address: ' ' }, 'Address is required'],
    [{ Address: '0', City: '' }, 'Address is required'],
    [{ City: '00' }, 'City is required'],
    [{ State: '' }, 'State is required'],
    [{ Address: 'x'.repeat(99) }, undefined],
    [{ Address: 'x'.repeat(100) }, 'Address  must be less than 100 character.'],
    [{ City: 'x'.repeat(100) }, 'City  must be less than 100 character.'],
    [{ State: 'x'.repeat(100) }, 'State must be less than 100 character.'],
    [{ PostalCode: '4460' }, 'Post Code must be 5 character.'],
    [{ PostalCode: '44600' }, undefined],
  ])('address %j → %s', (over, expected) => {
    expect(addressProblem(a(over))).toBe(expected);
  });

  test('address rows: parts joined, the post code only when there is one, the first marked as main', () => {
    const rec = { AddressId: 1, Address: 'Thamel 5', City: 'Kathmandu', State: 'Bagmati', PostalCode: '44600' };
    expect(addressLine(rec, true)).toBe('Thamel 5, Kathmandu, Bagmati, 44600 (Main Address)');
    // With the post code empty the line must end after the state, with no comma left hanging.
    expect(addressLine({ ...rec, PostalCode: '' }, false)).toBe('Thamel 5, Kathmandu, Bagmati');
  });
});

describe('social sign-in models', () => {
  test('Facebook: id, name and e-mail of the profile, and the sign-in token as the proof; no picture', () => {
    const m = facebookModel({ id: '1001', name: 'Asha Rai', email: 'asha@example.com', picture: { data: { url: 'http://x' } } }, 'EAAtoken', device);
    // toEqual compares the whole model, so a picture carried over from the profile would fail the
    // test.
    expect(m).toEqual({ ExternalUserId: '1001', Email: 'asha@example.com', FullName: 'Asha Rai', LoginProvider: 'Facebook', Device: device, AccessType: 'buyer', ExternalAccessToken: 'EAAtoken' });
  });

  test('Google: the first "&" of the picture address is written "%26"; no picture gives an empty one', () => {
    const m = googleModel({ userId: 'g1', email: 'g@example.com', displayName: 'Gita', imageUrl: 'https://p.example/a?x=1&y=2&z=3', idToken: 'id.tok' }, device);
    // Only the first "&" changes: x=1&y=2&z=3 becomes x=1%26y=2&z=3. toMatchObject looks at the
    // listed fields alone, so Device is not checked here.
    expect(m).toMatchObject({ ExternalUserId: 'g1', Email: 'g@example.com', FullName: 'Gita', LoginProvider: 'GooglePlus', Image: 'https://p.example/a?x=1%26y=2&z=3', ExternalAccessToken: 'id.tok', AccessType: 'buyer' });
    expect(googleModel({ userId: 'g2', email: 'h@example.com', displayName: 'H', idToken: 't' }, device).Image).toBe('');
  });
});
