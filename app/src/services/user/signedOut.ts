/** What the sign-in screen says after a sign-out the customer did not ask for, when the server gives no reason. */
export const SIGNED_OUT_MESSAGE = 'You have been signed out. Please sign in again.';
