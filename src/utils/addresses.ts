// Which addresses a signed record may name. Plain http carries the queue and the device's key
// in clear: it is taken only for hosts that stay on the warehouse network.

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Loopback, private and link-local ranges, and names that public DNS never gives out. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (!host) return false;
  const v4 = IPV4.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    if (v4.slice(1).some((p) => Number(p) > 255)) return false;
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (host.includes(':')) {
    // IPv6: loopback, unique local (fc00::/7), link-local (fe80::/10).
    return host === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(host) || /^fe[89ab][0-9a-f]?:/.test(host);
  }
  // A single-label name (a LAN server's short name) or a reserved local suffix.
  return !host.includes('.') || /\.(localhost|local|lan|internal|home\.arpa)$/.test(host);
}

/** The host part of an absolute http(s) address, or null. */
function hostOf(address: string): { scheme: string; host: string } | null {
  const m = /^(https?):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(address.trim());
  return m ? { scheme: m[1].toLowerCase(), host: m[2] } : null;
}

/** A service address over http:// whose host is not on the local network. */
export function isPublicPlainHttp(address: string | null | undefined): boolean {
  if (!address) return false;
  const parts = hostOf(address);
  return parts !== null && parts.scheme === 'http' && !isPrivateHost(parts.host);
}

/** Whether exchanges with this address go unencrypted: http://, or a path on a page served over http. */
export function isUnencrypted(address: string, pageProtocol: string | null): boolean {
  const parts = hostOf(address);
  if (parts) return parts.scheme === 'http';
  return address.startsWith('/') && pageProtocol === 'http:';
}

/** A logo shown on the sign-in screen: an https: image, or an image written in the link itself. */
export function isSafeImageAddress(address: string): boolean {
  const a = address.trim();
  return /^https:\/\/[^\s]+$/i.test(a) || /^data:image\/[a-z0-9.+-]+[;,]/i.test(a);
}
