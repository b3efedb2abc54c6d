/**
 * The stand-in phone's network, so that the app's screens for a page that
 * cannot be reached can be seen: no network at all, or hosts whose servers
 * refuse connections. The app's own page is on the phone and never fails.
 */

/** How a request fails, in Playwright's names for Chromium's net::ERR_INTERNET_DISCONNECTED and net::ERR_CONNECTION_REFUSED. */
export type NetworkFailure = 'internetdisconnected' | 'connectionrefused';

export interface NetworkSettings {
  /** The phone starts without a network. */
  readonly offline?: boolean;
  /** Host names whose servers refuse every connection. */
  readonly unreachableHosts?: readonly string[];
}

export class PhoneNetwork {
  private connected: boolean;
  private readonly refusing: Set<string>;

  constructor(settings: NetworkSettings = {}) {
    this.connected = settings.offline !== true;
    this.refusing = new Set((settings.unreachableHosts ?? []).map((host) => host.toLowerCase()));
  }

  get online(): boolean {
    return this.connected;
  }

  /** How a request to `url` fails now, or undefined when it goes out. */
  failureFor(url: string): NetworkFailure | undefined {
    if (!this.connected) return 'internetdisconnected';
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return undefined;
    }
    return this.refusing.has(host) ? 'connectionrefused' : undefined;
  }

  /** No network from now on. */
  cut(): void {
    this.connected = false;
  }

  /** The network back, and every host reachable again. */
  restore(): void {
    this.connected = true;
    this.refusing.clear();
  }
}

/** What the failure says in the app's HTTP client, as a phone's would. */
export function failureText(failure: NetworkFailure): string {
  return failure === 'internetdisconnected'
    ? 'the phone has no network'
    : 'the connection was refused';
}
