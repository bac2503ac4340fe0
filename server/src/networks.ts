/*
 * Validates an address and its optional prefix length, leaving any host bits unmasked.
 */
import net from 'node:net';

/** "10.0.0.0/8", "2001:db8::/32" or a lone address; undefined when it is neither. */
export function parseNetwork(text: string): { address: string; prefix: number; type: 'ipv4' | 'ipv6' } | undefined {
  const [address = '', prefixText, extra] = text.trim().split('/');
  const version = net.isIP(address);
  if (version === 0 || extra !== undefined) return undefined;
  const bits = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? bits : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : NaN;
  // Negated so that NaN, which fails both comparisons, is refused too.
  if (!(prefix >= 0 && prefix <= bits)) return undefined;
  return { address, prefix, type: version === 4 ? 'ipv4' : 'ipv6' };
}
