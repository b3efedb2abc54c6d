import type {
  AppInfo,
  DefaultUserAgentFacility,
  HttpClient,
  LogLine,
  ReportUncaughtError,
  UrlLauncher,
  WeChatSdk,
} from '../core/ports';

/** The platform facilities the app's rules run on; one set per platform. */
export interface PlatformServices {
  readonly launcher: UrlLauncher;
  readonly appInfo: AppInfo;
  readonly userAgent: DefaultUserAgentFacility;
  readonly http: HttpClient;
  readonly wechat: WeChatSdk;
  readonly log: LogLine;
  readonly report: ReportUncaughtError;
}
