import type { HttpClient } from '../http';

/**
 * `fetch` with a FormData body: string values become plain parts with only a
 * name, in insertion order, and the browser sends the length in advance.
 */
export const webHttp: HttpClient = {
  async postForm(url, fields) {
    const body = new FormData();
    for (const [name, value] of fields) body.append(name, value);
    const response = await fetch(url, { method: 'POST', body, credentials: 'omit' });
    return {
      status: response.status,
      bytes: async () => new Uint8Array(await response.arrayBuffer()),
    };
  },
};
