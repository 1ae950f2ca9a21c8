import type { Registry } from '../../registry';
import type { LoginModel } from '../../types';

/** Facebook sign-in; its flow comes with its own work. */
export class AuthFb {
  fbUserModel: LoginModel | undefined;
  isLoading = false;
  constructor(protected readonly reg: Registry) {}
  FBlogin(): void {}
  FBlogout(handler?: () => void): void {
    this.fbUserModel = undefined;
    handler?.();
  }
}

/** Google sign-in; its flow comes with its own work. */
export class AuthGp {
  gpUserModel: LoginModel | undefined;
  constructor(protected readonly reg: Registry) {}
  gpLogin(): void {}
  GPLogout(handler?: () => void): void {
    this.gpUserModel = undefined;
    handler?.();
  }
}
