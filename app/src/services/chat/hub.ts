import type { Registry } from '../../registry';
import type { ChatLine, NotificationModel } from '../../types';

export type ConnectionStateName = 'connecting' | 'connected' | 'reconnecting' | 'disconnected';

/**
 * The hub connection half of chatService: one SignalR 2 connection to hub chatHub for the
 * signed-in user. The conversation half extends this class and overrides the client methods.
 */
export class ChatHub {
  /** The proxy of hub chatHub, once onHubLoad has run. */
  chatHub: any;
  connectionState: ConnectionStateName | '' = '';
  intervalHandle: ReturnType<typeof setInterval> | 0 = 0;

  constructor(protected readonly reg: Registry) {}

  onHubLoad(): void {}
  connectHub(): void {
    this.onHubLoad();
  }
  refreshConnection(): void {
    this.onHubLoad();
  }
  connStateHandler(_change: { newState: number; oldState?: number }): void {}
  renderConnStateInfo(_state: string): void {}
  onConnectionError(_text: string): void {}

  /** Client method newMessage. */
  onNewMessage(_line: ChatLine): void {}
  /** Client method newNotification. */
  onNewNotification(_n: NotificationModel): void {}
}
