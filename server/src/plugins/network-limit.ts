import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { parseNetwork } from '../networks.ts';

export const NETWORK_REFUSED = 'El acceso a este servicio no está permitido desde su red.';

/**
 * Only clients from the networks given reach the API; the health check and
 * the web app's files stay reachable for the load balancer and the browser.
 * The address is Fastify's `request.ip`, which is the proxy's client address
 * only when the proxy is trusted.
 */
export function registerNetworkLimit(app: FastifyInstance, networks: readonly string[]): void {
  if (networks.length === 0) return;
  const allowed = new net.BlockList();
  for (const text of networks) {
    const network = parseNetwork(text);
    if (network === undefined) throw new Error(`not a network: ${text}`);
    allowed.addSubnet(network.address, network.prefix, network.type);
  }
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/api/')) return done();
    let address = request.ip;
    // A dual-stack socket shows IPv4 clients as ::ffff:a.b.c.d.
    if (address.startsWith('::ffff:') && net.isIPv4(address.slice(7))) address = address.slice(7);
    const type = net.isIPv4(address) ? 'ipv4' : 'ipv6';
    if (net.isIP(address) !== 0 && allowed.check(address, type)) return done();
    void reply.code(403).send({ message: NETWORK_REFUSED });
  });
}
