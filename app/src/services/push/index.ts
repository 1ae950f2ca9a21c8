import type { Registry } from '../../registry';

const PHONE_UA = /iPhone|iPod|iPad|Android|BlackBerry|IEMobile/;

/** Push registration. The device record is written here; push itself comes with its own work. */
export class PushService {
  constructor(protected readonly reg: Registry) {}

  setupPush(): void {
    this.setDeviceInfo();
  }

  /** Fills the device record that every sign-in sends (fixed values off a phone). */
  setDeviceInfo(): void {
    const { platform, appMain } = this.reg;
    const dev = platform.device;
    if (PHONE_UA.test(platform.userAgent()) && dev) {
      appMain.device = { Type: dev.platform, Model: dev.model, Version: dev.version, UUID: dev.uuid, RegistrationKey: '' };
    } else {
      appMain.device = { Type: 'android', Model: 'dummy', Version: 'dummy', UUID: '2156455215', RegistrationKey: 'dummy_reg' };
    }
  }
}
