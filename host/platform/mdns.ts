// Multicast DNS service announcement and browsing over `multicast-dns`: publish one service with
// its SRV, TXT and address records, answer queries for it, say goodbye, and report the services
// of a type that come and go. Socket failures arrive as coded errors.
import { hostname, networkInterfaces } from 'node:os';
import makeMdns from 'multicast-dns';
import type { Answer, StringAnswer, TxtAnswer } from 'dns-packet';

export { openMdns };
export type { MdnsGoodbye, MdnsResponder, MdnsService, MdnsServiceDraft, MdnsEvents };

interface MdnsServiceDraft {
  /** Instance name. */
  name: string;
  /** Service type word: "velk" for _velk._tcp. */
  type: string;
  port: number;
  txt: Record<string, string>;
}

interface MdnsService {
  name: string;
  port: number;
  txt: Record<string, string>;
  /** Every address the service announced (IPv4 first as given), else the sender's address. */
  addresses: string[];
  /** The address the announcement came from. */
  source: string;
}

/** A service that said goodbye: its TXT record and the address the goodbye came from. */
interface MdnsGoodbye {
  txt: Record<string, string>;
  source: string;
}

interface MdnsEvents {
  /** Socket errors that stop the responder from working (EACCES, EADDRINUSE ...). */
  onError(error: NodeJS.ErrnoException): void;
  /** Errors of single sends or interfaces; the responder goes on. */
  onWarning(error: NodeJS.ErrnoException): void;
}

interface MdnsResponder {
  publish(service: MdnsServiceDraft): void;
  /** Services of the type; `down` carries the TXT record of a service that said goodbye. */
  browse(type: string, handlers: { up(service: MdnsService): void; down(service: MdnsGoodbye): void }): void;
  /** One PTR query; a failure to send arrives in `done`. */
  queryPtr(type: string, done: (error?: Error | null) => void): void;
  /** Sends goodbye records for the published services. */
  unpublishAll(done: () => void): void;
  close(): void;
}

const RECORD_TTL_S = 120;
/** Browsers ask again now and then, so services that stay are seen again before they expire. */
const REQUERY_MS = 30_000;
/** TXT records kept for instances whose next answer may leave theirs out: the latest heard, at most this many. */
const MAX_KNOWN_TXT = 256;

function serviceName(type: string): string {
  return `_${type}._tcp.local`;
}

function ownAddresses(): string[] {
  const external: string[] = [];
  const internal: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4') continue;
      (entry.internal ? internal : external).push(entry.address);
    }
  }
  return external.length > 0 ? external : internal;
}

function txtRecord(data: TxtAnswer['data']): Record<string, string> {
  const txt: Record<string, string> = {};
  for (const item of Array.isArray(data) ? data : [data]) {
    const text = typeof item === 'string' ? item : Buffer.from(item).toString('utf8');
    const equals = text.indexOf('=');
    if (equals > 0) txt[text.slice(0, equals)] = text.slice(equals + 1);
  }
  return txt;
}

function openMdns(events: MdnsEvents): MdnsResponder {
  const mdns = makeMdns({ reuseAddr: true, loopback: true });
  const published: MdnsServiceDraft[] = [];
  const target = `${hostname().replace(/\.local$/i, '') || 'velk'}.local`;
  /** The last TXT record of each instance heard lately, oldest sighting first. */
  const knownTxt = new Map<string, { txt: Record<string, string>; at: number }>();
  const remember = (instance: string, txt: Record<string, string>): void => {
    knownTxt.delete(instance);
    knownTxt.set(instance, { txt, at: Date.now() });
    for (const oldest of knownTxt.keys()) {
      if (knownTxt.size <= MAX_KNOWN_TXT) break;
      knownTxt.delete(oldest);
    }
  };
  /** Forgets the instances not heard for longer than their records live. */
  const forgetStale = (): void => {
    const end = Date.now() - RECORD_TTL_S * 1000;
    for (const [instance, entry] of knownTxt) if (entry.at < end) knownTxt.delete(instance);
  };
  let requery: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  mdns.on('error', (error: NodeJS.ErrnoException) => events.onError(error));
  mdns.on('warning', (error: NodeJS.ErrnoException) => events.onWarning(error));

  const recordsOf = (service: MdnsServiceDraft, ttl: number): Answer[] => {
    const instance = `${service.name}.${serviceName(service.type)}`;
    return [
      { name: serviceName(service.type), type: 'PTR', ttl, data: instance },
      { name: instance, type: 'SRV', ttl, data: { port: service.port, target, priority: 0, weight: 0 } },
      { name: instance, type: 'TXT', ttl, data: Object.entries(service.txt).map(([key, value]) => Buffer.from(`${key}=${value}`)) },
      ...ownAddresses().map((address): Answer => ({ name: target, type: 'A', ttl, data: address })),
    ];
  };

  const announce = (service: MdnsServiceDraft, ttl: number, done?: () => void): void => {
    const [ptr, ...additionals] = recordsOf(service, ttl);
    mdns.respond({ answers: [ptr!], additionals }, () => done?.());
  };

  mdns.on('query', (query) => {
    for (const service of published) {
      const instance = `${service.name}.${serviceName(service.type)}`;
      const asked = query.questions.some((question) => question.name === serviceName(service.type) || question.name === instance);
      if (asked) announce(service, RECORD_TTL_S);
    }
  });

  return {
    publish(service) {
      published.push(service);
      announce(service, RECORD_TTL_S);
    },
    browse(type, handlers) {
      const wanted = serviceName(type);
      mdns.on('response', (response, rinfo) => {
        const records = [...(response.answers ?? []), ...(response.additionals ?? [])];
        for (const pointer of records) {
          if (pointer.type !== 'PTR' || pointer.name !== wanted) continue;
          const instance = (pointer as StringAnswer).data;
          if (pointer.ttl === 0) {
            const txt = records.find((record): record is TxtAnswer => record.type === 'TXT' && record.name === instance);
            handlers.down({ txt: txt ? txtRecord(txt.data) : (knownTxt.get(instance)?.txt ?? {}), source: rinfo.address });
            knownTxt.delete(instance);
            continue;
          }
          const srv = records.find((record) => record.type === 'SRV' && record.name === instance);
          const txtAnswer = records.find((record): record is TxtAnswer => record.type === 'TXT' && record.name === instance);
          const txt = txtAnswer ? txtRecord(txtAnswer.data) : (knownTxt.get(instance)?.txt ?? {});
          remember(instance, txt);
          const srvData = srv?.type === 'SRV' ? srv.data : undefined;
          const addresses = records
            .filter((record): record is StringAnswer => (record.type === 'A' || record.type === 'AAAA') && record.name === srvData?.target)
            .map((record) => record.data);
          handlers.up({
            name: instance.slice(0, -(wanted.length + 1)),
            port: srvData?.port ?? 0,
            txt,
            addresses: addresses.length > 0 ? addresses : [rinfo.address],
            source: rinfo.address,
          });
        }
      });
      requery = setInterval(() => {
        forgetStale();
        mdns.query({ questions: [{ name: wanted, type: 'PTR' }] });
      }, REQUERY_MS);
      requery.unref();
    },
    queryPtr(type, done) {
      mdns.query({ questions: [{ name: serviceName(type), type: 'PTR' }] }, (error: Error | null) => done(error));
    },
    unpublishAll(done) {
      const services = published.splice(0);
      let left = services.length;
      if (left === 0) return done();
      for (const service of services) announce(service, 0, () => --left === 0 && done());
    },
    close() {
      if (closed) return;
      closed = true;
      if (requery) clearInterval(requery);
      mdns.destroy();
    },
  };
}
