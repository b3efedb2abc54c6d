import { getRandomValues } from 'expo-crypto';
import { newChannelSecret } from './channelEnvelope';

/**
 * The channel's secret for this run of the app. Hermes has no
 * `crypto.getRandomValues`; expo-crypto draws on the system's source on the
 * phone and on the browser's in the preview.
 */
export const CHANNEL_SECRET = newChannelSecret((bytes) => {
  getRandomValues(bytes);
});
