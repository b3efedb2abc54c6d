/**
 * When the web view's page cannot be reached at all, the app shows its own
 * failure screen instead of the engine's error page. Only failures of the
 * network count: an HTTP error page is the site's own and stays, and a load
 * that was stopped (by the app's navigation policy, or by a newer load) is
 * no failure at all.
 */
import { isMakerWebUrl } from './config';

/** What the web view reports for a main-frame load that failed. */
export interface LoadError {
  /** iOS: the NSError domain ("NSURLErrorDomain", "WebKitErrorDomain"). */
  readonly domain?: string;
  /** Android: a WebViewClient.ERROR_* code or an SslError code; iOS: the NSError code. */
  readonly code?: number;
  /** Android and the desktop preview carry Chromium's net::ERR_* name here. */
  readonly description?: string;
}

export type LoadFailureKind = 'offline' | 'host' | 'connection' | 'timeout' | 'tls';

export interface LoadFailure {
  readonly kind: LoadFailureKind;
  /** One line for the user on what failed. */
  readonly line: string;
}

/** The failure screen's title for a page of the maker's own sites. */
export const SHOP_FAILURE_TITLE = "Can't reach quillmarsh";
/** The title for any other page: the shop's name would blame it for another site. */
export const PAGE_FAILURE_TITLE = "Can't reach this page";

/**
 * The failure screen's title for a failed load of `url`: the shop's name
 * only for a page whose parsed host is on the maker's sites. Stricter than
 * the loose site test that decides the back button: a URL that only
 * mentions the domain elsewhere is another site's page.
 */
export function failureTitle(url: string): string {
  return isMakerWebUrl(url) ? SHOP_FAILURE_TITLE : PAGE_FAILURE_TITLE;
}

const LINES: Record<LoadFailureKind, string> = {
  offline: 'Your phone is not connected to the internet.',
  host: 'The address of the page could not be found.',
  connection: 'The connection was refused or broken off.',
  timeout: 'The site took too long to answer.',
  tls: 'A secure connection could not be made.',
};

// Chromium's names, as Android's web view and the preview's browser report them.
const CHROMIUM: readonly [RegExp, LoadFailureKind][] = [
  [/^net::ERR_(INTERNET_DISCONNECTED|NETWORK_CHANGED|ADDRESS_UNREACHABLE)$/, 'offline'],
  [/^net::ERR_NAME_(NOT_RESOLVED|RESOLUTION_FAILED)$/, 'host'],
  [
    /^net::ERR_(CONNECTION_(REFUSED|RESET|CLOSED|ABORTED|FAILED)|EMPTY_RESPONSE|ADDRESS_INVALID)$/,
    'connection',
  ],
  [/^net::ERR_(CONNECTION_)?TIMED_OUT$/, 'timeout'],
  [/^net::ERR_(SSL_[A-Z_]+|CERT_[A-Z_]+|BAD_SSL_CLIENT_AUTH_CERT)$/, 'tls'],
];

// android.webkit.WebViewClient's ERROR_* codes.
const ANDROID_CODES: ReadonlyMap<number, LoadFailureKind> = new Map([
  [-2, 'host'], // ERROR_HOST_LOOKUP
  [-6, 'connection'], // ERROR_CONNECT
  [-7, 'connection'], // ERROR_IO
  [-8, 'timeout'], // ERROR_TIMEOUT
  [-11, 'tls'], // ERROR_FAILED_SSL_HANDSHAKE
]);

// NSURLErrorDomain's codes on iOS.
const IOS_CODES: ReadonlyMap<number, LoadFailureKind> = new Map([
  [-1009, 'offline'], // NotConnectedToInternet
  [-1020, 'offline'], // DataNotAllowed
  [-1018, 'offline'], // InternationalRoamingOff
  [-1003, 'host'], // CannotFindHost
  [-1006, 'host'], // DNSLookupFailed
  [-1004, 'connection'], // CannotConnectToHost
  [-1005, 'connection'], // NetworkConnectionLost
  [-1001, 'timeout'], // TimedOut
  [-1200, 'tls'], // SecureConnectionFailed
  [-1201, 'tls'], // ServerCertificateHasBadDate
  [-1202, 'tls'], // ServerCertificateUntrusted
  [-1203, 'tls'], // ServerCertificateHasUnknownRoot
  [-1204, 'tls'], // ServerCertificateNotYetValid
  [-1206, 'tls'], // ClientCertificateRequired
]);

function kindOf(error: LoadError): LoadFailureKind | null {
  const name = error.description?.trim() ?? '';
  for (const [pattern, kind] of CHROMIUM) if (pattern.test(name)) return kind;
  if (error.code === undefined) return null;
  if (error.domain === 'NSURLErrorDomain') return IOS_CODES.get(error.code) ?? null;
  if (error.domain !== undefined) return null;
  // Android's certificate errors come with the "SSL error: " description and SslError's code.
  if (name.startsWith('SSL error: ')) return 'tls';
  return ANDROID_CODES.get(error.code) ?? null;
}

/** The failure screen's content for a failed main-frame load, or null when it is not a network failure. */
export function loadFailure(error: LoadError): LoadFailure | null {
  const kind = kindOf(error);
  return kind === null ? null : { kind, line: LINES[kind] };
}
