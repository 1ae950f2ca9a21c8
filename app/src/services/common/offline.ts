import type { Platform } from '../../platform/types';

/**
 * No connection as the request pipeline tells it (no network information, or the type
 * "none"), asked without the network check's toast and banner.
 */
export function networkDown(platform: Platform): boolean {
  try {
    const network = platform.network;
    return !network || network.connectionType() === 'none';
  } catch {
    return true;
  }
}

/** Whether the phone says it has no network: no network information, or an unreadable one, is not known to be offline. */
export function knownOffline(platform: Platform): boolean {
  try {
    return platform.network?.connectionType() === 'none';
  } catch {
    return false;
  }
}
