import net from 'node:net';
import type { TrustProxy } from '../settings.ts';

/** Whether the hop at `address`, `hop` steps from the server (0 is the socket's peer), may say who the client is. */
export type TrustHop = (address: string, hop: number) => boolean;

function unmapped(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * The client's address is the first untrusted one reading X-Forwarded-For
 * from the right: each proxy appends the address it was reached from, and
 * what a client writes there itself ends up to the left of them all.
 */
export function trustedHops(setting: TrustProxy): TrustHop | undefined {
  if (setting === false) return undefined;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  const list = new net.BlockList();
  for (const item of setting) {
    const [address = '', bits] = item.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(unmapped(address), family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = unmapped(address);
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * Whether a connection from this address comes from a trusted proxy, and so
 * carries many clients: with a hop count any peer may be the proxy.
 */
export function fromProxy(trust: TrustHop | undefined, setting: TrustProxy, address: string): boolean {
  if (trust === undefined) return false;
  if (typeof setting === 'number') return true;
  return trust(address, 0);
}
