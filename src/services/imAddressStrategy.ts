// Rotation over the IM service's TCP gateways: hands out the next gateway not marked failed.
import { endpointKey, readImEndpointCache, type ImEndpoint } from './imEndpoints';

const TCP_PREFIX = 'tcp://';

export interface ImAddressSnapshot {
  lastAttempted: string;
  endpoints: Array<ImEndpoint & { failed: boolean }>;
  index: number;
}

export class ImAddressStrategy {
  private endpoints: ImEndpoint[] = [];
  private index = 0;
  private readonly failed = new Set<string>();
  private last = '';

  setEndpoints(list: unknown): void {
    this.endpoints = Array.isArray(list) ? (list as ImEndpoint[]).map((endpoint) => ({ ...endpoint })) : [];
    this.reset();
  }

  /** "tcp://host:port" of the next usable gateway not marked failed, or "" when none is left. */
  next(): string {
    const count = this.endpoints.length;
    for (let step = 0; step < count; step += 1) {
      const position = (this.index + step) % count;
      const endpoint = this.endpoints[position]!;
      const key = endpointKey(endpoint);
      // "tcp://" + a bare IPv6 host is no address the transport can open
      if (this.failed.has(key) || endpoint.host.includes(':')) continue;
      this.index = (position + 1) % count;
      this.last = TCP_PREFIX + key;
      return this.last;
    }
    return '';
  }

  lastIp(): string {
    return this.last;
  }

  noteFailure(): void {
    if (!this.last.startsWith(TCP_PREFIX)) return;
    const key = this.last.slice(TCP_PREFIX.length);
    if (key) this.failed.add(key);
  }

  noteSuccess(): void {
    this.reset();
  }

  reset(): void {
    this.index = 0;
    this.failed.clear();
  }

  snapshot(): ImAddressSnapshot {
    return {
      lastAttempted: this.last,
      endpoints: this.endpoints.map((endpoint) => ({ ...endpoint, failed: this.failed.has(endpointKey(endpoint)) })),
      index: this.index,
    };
  }
}

function seededRotation(): ImAddressStrategy {
  const rotation = new ImAddressStrategy();
  const cached = readImEndpointCache();
  if (cached.length > 0) rotation.setEndpoints(cached);
  return rotation;
}

/** The pages' one rotation, seeded from the endpoint cache when the pages load. */
export const imEndpointRotation: ImAddressStrategy = seededRotation();
