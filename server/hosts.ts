import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";

function withPort(hostname: string, port: number, defaultPort: number): string[] {
  const name = hostname.includes(":") ? `[${hostname}]` : hostname;
  return port === defaultPort ? [name, `${name}:${port}`] : [`${name}:${port}`];
}

/** Addresses of this machine's interfaces (for a server listening on all of them). */
function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

/**
 * The Host names the server answers for: the public origin's, and the address it listens at
 * (with `localhost` for loopback, every interface's address for 0.0.0.0 or ::). Any other name
 * that resolves to the server (DNS rebinding) must not reach a page that treats it as its own.
 */
export function hostChecker(publicOrigin: string | undefined, tls: boolean) {
  let listening: AddressInfo | null = null;
  let known = new Set<string>();
  let refreshedAt = 0;
  const defaultPort = tls ? 443 : 80;

  function rebuild(): void {
    const set = new Set<string>();
    if (publicOrigin) {
      const u = new URL(publicOrigin);
      set.add(u.host.toLowerCase());
      set.add(`${u.hostname.toLowerCase()}:${u.port || (u.protocol === "https:" ? 443 : 80)}`);
    }
    if (listening) {
      const { address, port } = listening;
      const wildcard = address === "0.0.0.0" || address === "::";
      const addresses = wildcard ? interfaceAddresses() : [address];
      for (const a of [...addresses, "localhost"]) for (const h of withPort(a, port, defaultPort)) set.add(h);
    }
    known = set;
    refreshedAt = Date.now();
  }

  return {
    /** Called once the server listens (the port may have been picked then). */
    listeningAt(address: AddressInfo): void {
      listening = address;
      rebuild();
    },
    allows(host: string | undefined): boolean {
      if (!host) return false;
      const h = host.toLowerCase();
      if (known.has(h)) return true;
      // Interfaces come and go (a new DHCP lease): look again, at most once a second.
      if (listening && Date.now() - refreshedAt > 1000) {
        rebuild();
        return known.has(h);
      }
      return false;
    },
  };
}
