import { readFileSync } from 'node:fs';
import { isIP, connect as connectTcp } from 'node:net';
import { connect as connectTls, rootCertificates } from 'node:tls';

import type { OpenBrokerStream } from './broker-stream';

/**
 * Names a PEM file of extra trusted CA certificates, read at each connect. Node reads
 * NODE_EXTRA_CA_CERTS only when the process starts; test runners that create their CA later use
 * this. Verification itself is never relaxed: the chain must lead to a trusted CA and the
 * certificate must name the host.
 */
export const EXTRA_CA_CERTS_VARIABLE = 'KORVANE_EXTRA_CA_CERTS';

function extraTrust(): { ca: string[] } | undefined {
  const file = process.env[EXTRA_CA_CERTS_VARIABLE];
  if (!file) return undefined;
  const extra = [readFileSync(file, 'utf8')];
  // An explicit `ca` replaces Node's default store, which NODE_EXTRA_CA_CERTS is part of.
  const processExtra = process.env.NODE_EXTRA_CA_CERTS;
  if (processExtra) extra.push(readFileSync(processExtra, 'utf8'));
  return { ca: [...rootCertificates, ...extra] };
}

/** Node transport (tests and local tools): TLS with host name check and SNI, or plain TCP. */
export const openBrokerStream: OpenBrokerStream = ({ host, port, secure }) => {
  if (!secure) return connectTcp({ host, port });
  return connectTls({
    host,
    port,
    // SNI carries names only, never addresses.
    servername: isIP(host) === 0 ? host : undefined,
    rejectUnauthorized: true,
    ...extraTrust(),
  });
};
