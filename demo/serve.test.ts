import { describe, expect, it } from 'vitest';
import { lanAddress } from './serve';

describe('the network address the demo may listen on', () => {
  it('is none unless asked for: loopback stays the default', () => {
    expect(lanAddress(undefined)).toBeUndefined();
    expect(lanAddress('')).toBeUndefined();
  });

  it('must be an address of this machine', () => {
    // A documentation address (TEST-NET-3) is never one of this machine's.
    expect(() => lanAddress('203.0.113.7')).toThrow(/is not an address of this machine/);
  });
});
