// `/url` downloads: only from allowlisted origins, and only to public addresses unless the
// operator named the address. The check runs inside the connection's own name lookup, so the
// address checked is the address connected to (no second lookup a rebinding server could answer).
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { BlockList, isIP } from "node:net";
import { Collector, declaredLength, type MemoryPool } from "./collect";
import type { UploadDigest } from "./digest";

export class DownloadError extends Error {}

type Family = "ipv4" | "ipv6";

// Loopback, private, link-local (cloud metadata at 169.254.169.254 and fd00:ec2::254 included),
// shared, benchmark, documentation, multicast and reserved ranges.
const INTERNAL: [string, number, Family][] = [
  ["0.0.0.0", 8, "ipv4"],
  ["10.0.0.0", 8, "ipv4"],
  ["100.64.0.0", 10, "ipv4"],
  ["127.0.0.0", 8, "ipv4"],
  ["169.254.0.0", 16, "ipv4"],
  ["172.16.0.0", 12, "ipv4"],
  ["192.0.0.0", 24, "ipv4"],
  ["192.0.2.0", 24, "ipv4"],
  ["192.168.0.0", 16, "ipv4"],
  ["198.18.0.0", 15, "ipv4"],
  ["198.51.100.0", 24, "ipv4"],
  ["203.0.113.0", 24, "ipv4"],
  ["224.0.0.0", 3, "ipv4"],
  ["::", 127, "ipv6"],
  ["100::", 64, "ipv6"],
  ["2001:db8::", 32, "ipv6"],
  ["fc00::", 7, "ipv6"],
  ["fe80::", 10, "ipv6"],
  ["fec0::", 10, "ipv6"],
  ["ff00::", 8, "ipv6"],
];

const internal = new BlockList();
for (const [address, prefix, family] of INTERNAL) internal.addSubnet(address, prefix, family);

/** The 16 bytes of an IPv6 address (valid input assumed: it comes from isIP or a resolver). */
function ipv6Bytes(address: string): number[] {
  let text = address.split("%")[0] ?? "";
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted[1].split(".").map(Number);
    text = text.slice(0, -dotted[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  return groups.flatMap((group) => {
    const value = parseInt(group || "0", 16);
    return [value >> 8, value & 0xff];
  });
}

/** The IPv4 address an IPv6 one carries by translation (NAT64 64:ff9b::/96, 6to4 2002::/16). */
function embeddedIpv4(address: string): string | null {
  const b = ipv6Bytes(address);
  const word = (i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
  if (word(0) === 0x64 && word(2) === 0xff9b && b.slice(4, 12).every((x) => x === 0))
    return b.slice(12, 16).join(".");
  if (word(0) === 0x2002) return b.slice(2, 6).join(".");
  return null;
}

export interface AddressPolicy {
  /** Internal addresses the operator allows on purpose. */
  allowed: BlockList;
}

export function addressPolicy(entries: readonly string[]): AddressPolicy {
  const allowed = new BlockList();
  for (const entry of entries) {
    const [address = "", bits] = entry.split("/");
    const family: Family = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) allowed.addAddress(address, family);
    else allowed.addSubnet(address, Number(bits), family);
  }
  return { allowed };
}

/** Whether `/url` may connect to this address. */
export function reachable(address: string, policy: AddressPolicy): boolean {
  const family: Family = isIP(address) === 6 ? "ipv6" : "ipv4";
  if (policy.allowed.check(address, family)) return true;
  if (internal.check(address, family)) return false;
  if (family === "ipv6") {
    const inner = embeddedIpv4(address);
    if (inner) return reachable(inner, policy);
  }
  return true;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function guardedLookup(policy: AddressPolicy) {
  return (
    hostname: string,
    options: { all?: boolean; family?: number | string },
    callback: LookupCallback,
  ) => {
    dnsLookup(
      hostname,
      { all: true, family: options.family === 6 || options.family === "IPv6" ? 6 : 0 },
      (error, list) => {
        if (error) return callback(error, []);
        const usable = list.filter((entry) => reachable(entry.address, policy));
        const first = usable[0];
        if (!first) {
          const refused: NodeJS.ErrnoException = new DownloadError(
            `o nome ${hostname} aponta para um endereço interno não permitido`,
          );
          refused.code = "EINTERNAL";
          return callback(refused, []);
        }
        if (options.all) callback(null, usable);
        else callback(null, first.address, first.family);
      },
    );
  };
}

interface DownloadLimits {
  maxBytes: number;
  timeoutMs: number;
  policy: AddressPolicy;
  memory?: MemoryPool;
  /** Hashes the body as it arrives. */
  digest?: UploadDigest;
}

/**
 * The body of a 200 answer at `url` (to a POST of `post` when given), read into memory of its
 * own. Redirects are not followed: they could lead outside the allowlist. Failures are
 * DownloadError with a Portuguese reason.
 */
export function download(
  url: URL,
  limits: DownloadLimits,
  post?: { body: Buffer; type: string },
): Promise<Buffer> {
  const literal = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (isIP(literal) !== 0 && !reachable(literal, limits.policy))
    return Promise.reject(new DownloadError(`o endereço ${literal} é interno e não está permitido`));
  return new Promise((resolve, reject) => {
    const signal = AbortSignal.timeout(limits.timeoutMs);
    const request = (url.protocol === "https:" ? httpsRequest : httpRequest)(url, {
      method: post ? "POST" : "GET",
      lookup: guardedLookup(limits.policy),
      signal,
      headers: post ? { accept: "*/*", "content-type": post.type } : { accept: "*/*" },
    });
    const fail = (error: unknown) => {
      request.destroy();
      if (error instanceof DownloadError) reject(error);
      else if (signal.aborted) reject(new DownloadError("o servidor demorou demais para responder"));
      else reject(new DownloadError((error as Error).message));
    };
    request.on("error", fail);
    request.on("response", (answer: IncomingMessage) => {
      if (answer.statusCode !== 200) {
        answer.resume();
        return fail(new DownloadError(`o servidor respondeu ${answer.statusCode ?? "sem situação"}`));
      }
      const declared = declaredLength(answer.headers["content-length"]);
      if (declared !== null && declared > limits.maxBytes)
        return fail(new DownloadError("o arquivo da URL excede o tamanho máximo"));
      const body = new Collector(declared, limits.memory ?? null);
      answer.on("data", (chunk: Buffer) => {
        if (body.size + chunk.length > limits.maxBytes)
          return fail(new DownloadError("o arquivo da URL excede o tamanho máximo"));
        body.push(chunk);
        limits.digest?.feed(body.backing, body.size);
      });
      answer.on("end", () => {
        if (answer.complete) resolve(body.bytes());
        else fail(new DownloadError("a transferência foi interrompida"));
      });
      answer.on("error", fail);
    });
    request.end(post?.body);
  });
}
