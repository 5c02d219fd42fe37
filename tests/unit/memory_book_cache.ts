/*
 * Stands in for Cache Storage in tests: a put drains the response into plain bytes, and a match
 * builds a new response from them, so one entry can be matched repeatedly.
 */
import type { BookCache } from '../../src/content_host/shared/cache_layout';

/** Cache Storage in memory: each entry kept as its status, headers and bytes. */
export class MemoryBookCache implements BookCache {
  readonly entries = new Map<string, { headers: [string, string][]; bytes: Uint8Array<ArrayBuffer> }>();
  puts = 0;

  async match(url: string): Promise<Response | undefined> {
    const entry = this.entries.get(url);
    // An unknown url yields undefined; slice gives each response its own copy of the bytes.
    return entry && new Response(entry.bytes.slice(), { headers: entry.headers });
  }

  async put(url: string, response: Response): Promise<void> {
    this.puts++;
    const bytes = new Uint8Array(await response.arrayBuffer());
    this.entries.set(url, { headers: [...response.headers], bytes });
  }

  async delete(url: string): Promise<boolean> {
    return this.entries.delete(url);
  }

  async urls(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}
