declare module 'expo-native-wechat/app.plugin' {
  import type { ConfigPlugin } from 'expo/config-plugins';

  /** Writes the WeChat entry activities (Java) and their manifest entries. */
  const withNativeWechat: ConfigPlugin;
  export = withNativeWechat;
}
