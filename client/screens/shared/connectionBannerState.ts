/**
 * `_ConnectionBannerState`: what a screen says of its data connection. Nothing while it is ready;
 * "Waiting for network" as soon as the device says it is offline; "Connecting…" when it has not
 * been ready for a moment, so that a start or a reconnection that takes a blink shows nothing.
 * Once shown, a banner changes its text at once and goes at once when the connection is ready.
 */
import { State } from '../../core/framework/State';
import type { CancelTimer } from '../../core/clock';
import type { DataConnectionStatus } from '../../platform/connectionStatus';
import type { ServicesOf } from './services';

export type ConnectionBannerServices = ServicesOf<'dataConnection' | 'clock'>;

export const CONNECTION_BANNER_TEXTS = {
  connecting: 'Connecting…',
  waitingForNetwork: 'Waiting for network',
} as const;

export type ConnectionBannerText = (typeof CONNECTION_BANNER_TEXTS)[keyof typeof CONNECTION_BANNER_TEXTS];

/** How long a connection may be on its way before the banner says so. */
export const CONNECTING_NOTICE_DELAY_MS = 1_000;

export class _ConnectionBannerState extends State<ConnectionBannerServices> {
  /** What the banner says; null while it shows nothing. */
  text: ConnectionBannerText | null = null;

  private cancelNotice: CancelTimer | null = null;

  protected override initState(): void {
    this.onDispose(this.services.dataConnection.observeStatus((status) => this.statusChanged(status)));
    this.onDispose(() => this.cancelNotice?.());
  }

  private statusChanged(status: DataConnectionStatus): void {
    this.cancelNotice?.();
    this.cancelNotice = null;
    if (status === 'connecting' && this.text === null) {
      this.cancelNotice = this.services.clock.setTimeout(CONNECTING_NOTICE_DELAY_MS, () => {
        this.cancelNotice = null;
        this.show(CONNECTION_BANNER_TEXTS.connecting);
      });
      return;
    }
    this.show(status === 'ready' ? null : CONNECTION_BANNER_TEXTS[status]);
  }

  private show(text: ConnectionBannerText | null): void {
    if (text === this.text) return;
    this.setState(() => {
      this.text = text;
    });
  }
}
