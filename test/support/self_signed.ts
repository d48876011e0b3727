/**
 * A self-signed certificate for 127.0.0.1, valid until 2126, for tests of an https server that the
 * client must not trust. Test material only: the key protects nothing.
 */
import type { RequestListener } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';

const SELF_SIGNED_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQglEOAyhBJxTTv2cog
51ZX6lHh4fKUVwdNeQQYcwe+ndahRANCAASrB09i65uExA8h/T1JJ0d2etK5hNa2
zwk7PgChSLiOCnPF5idECB0pe89bJWay1gEAbyZkwWBDUSeKr79lg81+
-----END PRIVATE KEY-----
`;

export const SELF_SIGNED_CERT = `-----BEGIN CERTIFICATE-----
MIIBkTCCATagAwIBAgIUTKnAPRbe1udLUic86P/o7UX47SMwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyMDIzMjgzNFoYDzIxMjYxMTI2
MjMyODM0WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAASrB09i65uExA8h/T1JJ0d2etK5hNa2zwk7PgChSLiOCnPF5idECB0p
e89bJWay1gEAbyZkwWBDUSeKr79lg81+o2QwYjAdBgNVHQ4EFgQUgxDZdts9yivS
I8oP4QkMOzc/GEUwHwYDVR0jBBgwFoAUgxDZdts9yivSI8oP4QkMOzc/GEUwDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0kAMEYC
IQDPdWRwcxDefukRblryf+9fpOGK/0GzT3oWVhXTDNUy5gIhAM+p9CGKBnfHpLbv
DemJLwIPqZeklPRCKaJKicGIY5zm
-----END CERTIFICATE-----
`;

/**
 * Makes Node's fetch trust `cert` until the returned function runs: its global dispatcher, which
 * lives on the process's own global object outside the test's sandbox, is replaced by an agent of
 * the same kind that also accepts this certificate.
 */
export async function trust(cert: string): Promise<() => void> {
  const key = Symbol.for('undici.globalDispatcher.1');
  const real = runInThisContext('globalThis') as Record<symbol, unknown>;
  await fetch('http://127.0.0.1:1/').catch(() => undefined);
  const saved = real[key] as object;
  const Agent = saved.constructor as new (options: object) => object;
  real[key] = new Agent({ connect: { ca: cert } });
  return () => {
    real[key] = saved;
  };
}

/** An https server on 127.0.0.1 with the self-signed certificate, its base address and how to stop it. */
export interface SelfSignedServer {
  /** "https://127.0.0.1:PORT/" */
  base: string;
  close(): Promise<void>;
}

/** Starts an https server with `SELF_SIGNED_CERT` on a free loopback port, answering with `handler`. */
export async function startSelfSignedServer(handler: RequestListener): Promise<SelfSignedServer> {
  const server = createServer({ key: SELF_SIGNED_KEY, cert: SELF_SIGNED_CERT }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
