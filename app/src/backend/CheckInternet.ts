import { Notifier } from '../core/Notifier';
import type { StateEnv } from '../core/StateRegistry';

export type ConnectivityLabel = 'Settings' | 'Continue';

/**
 * Whether the service can be reached, re-probed at every network change. The list screens
 * show their offline view while `statusLabel` is "Settings".
 *
 * The platform reports only later changes (the web build never reports the state it starts
 * in), so one probe also runs at creation: otherwise a device that is online and stays so
 * would show every list as offline.
 */
export class CheckInternet extends Notifier {
  hasInternet = false;
  offlineMarked = false;
  statusLabel: ConnectivityLabel = 'Settings';
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly env: StateEnv) {
    super();
    this.getConnectivity();
    void this.onNetworkChange();
    this.notifyListeners();
  }

  /** Follows the platform's network changes until `dispose()`. */
  getConnectivity(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.env.platform.network.onChange(() => {
      void this.onNetworkChange();
    });
  }

  /**
   * Probes and records the result. Handlers may overlap; each writes when its probe ends, so
   * the last to finish decides. Once marked offline the device stays so until a probe
   * succeeds: a second unreachable result must not read as back online.
   */
  async onNetworkChange(): Promise<void> {
    const reachable = await this.env.platform.network.probe().catch(() => false);
    if (this.isDisposed) return;
    this.hasInternet = reachable;
    this.offlineMarked = !reachable;
    this.statusLabel = reachable ? 'Continue' : 'Settings';
    this.notifyListeners();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }
}
