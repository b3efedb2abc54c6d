import { fetch } from 'expo/fetch';
import type { HttpClient } from '../../core/ports';
import { boundedGet } from './boundedGet';

/**
 * Expo's fetch rather than React Native's: it streams the body, so the size
 * cap stops the transfer instead of waiting for the whole body, and it
 * honours an abort and `credentials: 'omit'` on both platforms. Certificates
 * are validated as the system does.
 */
export const httpClient: HttpClient = {
  get: (url, limits) => boundedGet(fetch, url, limits),
};
