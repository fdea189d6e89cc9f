// The doors of one browser: the default profile's (the application's windows
// and their web views) and one for each browser context the layer makes
// (a partition's windows). They share one local-network rule and end with
// the browser.
import type { AddressSpace } from './address-space';
import { openProxyDoor, proxySwitches, type ProxyDoor } from './gating-proxy';
import type { LocalNetworkRule } from './local-network';

export class BrowserGate {
  private readonly doors = new Set<ProxyDoor>();
  private closed = false;

  private constructor(
    readonly rule: LocalNetworkRule,
    /** The least the doors let through: public in the user's build. */
    readonly base: AddressSpace,
    /** The default profile's door, named on the browser's command line. */
    readonly main: ProxyDoor,
  ) {
    this.doors.add(main);
  }

  static async open(rule: LocalNetworkRule, base: AddressSpace): Promise<BrowserGate> {
    return new BrowserGate(rule, base, await openProxyDoor(rule, base));
  }

  /** A door of its own for a new browser context. */
  async door(): Promise<ProxyDoor> {
    if (this.closed) throw new Error('the browser’s gate is closed');
    const door = await openProxyDoor(this.rule, this.base);
    this.doors.add(door);
    return door;
  }

  /** The switches that send the default profile's connections through the main door. */
  browserArgs(): string[] {
    return proxySwitches(this.main.settings);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.doors].map((door) => door.close()));
    this.doors.clear();
    this.rule.dispose();
  }
}
