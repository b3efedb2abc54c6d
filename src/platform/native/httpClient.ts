import type { HttpClient } from '../../core/ports';

/** fetch validates certificates as the system does and shares no cookies with the web view. */
export const httpClient: HttpClient = {
  async get(url) {
    const response = await fetch(url, { method: 'GET', credentials: 'omit' });
    return new Uint8Array(await response.arrayBuffer());
  },
};
