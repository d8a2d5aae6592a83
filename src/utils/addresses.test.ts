/*
 * Checks by example tables which hosts count as being on the local network, which service
 * addresses go unencrypted, and which logo addresses are accepted. Nothing is resolved or fetched:
 * each row passes text to a function and compares its yes or no answer.
 */
import { isPrivateHost, isPublicPlainHttp, isSafeImageAddress, isUnencrypted } from './addresses';

it.each<[string, boolean]>([
  ['127.0.0.1', true],
  ['10.1.2.3', true],
  ['172.16.0.1', true],
  ['172.31.255.255', true],
  ['172.32.0.1', false],
  ['192.168.1.20', true],
  ['169.254.3.4', true],
  ['8.8.8.8', false],
  ['300.1.1.1', false],
  ['[::1]', true],
  ['[fd12:3456::1]', true],
  ['[fe80::1]', true],
  ['[2001:db8::1]', false],
  ['localhost', true],
  ['srv-sync', true],
  ['entrepot.local', true],
  ['sync.example.com', false],
  ['127.0.0.1.nip.io', false],
])('the host %s is on the local network: %p', (host, expected) => {
  expect(isPrivateHost(host)).toBe(expected);
});

// A user name before `@` is skipped, so the host judged is `sync.example.com`.
it.each<[string, boolean]>([
  ['http://192.168.1.20:3000/api/sync', false],
  ['http://user@sync.example.com/api/sync', true],
  ['http://sync.example.com', true],
  ['https://sync.example.com', false],
  ['/api/sync', false],
])('%s is plain http to a public host: %p', (address, expected) => {
  expect(isPublicPlainHttp(address)).toBe(expected);
});

// A full address decides by its own scheme; the page's protocol counts just for a path.
it.each<[string, string | null, boolean]>([
  ['http://10.0.0.5/api/sync', null, true],
  ['https://sync.example.com/api/sync', 'http:', false],
  ['/api/sync', 'http:', true],
  ['/api/sync', 'https:', false],
])('%s from a page on %s is unencrypted: %p', (address, page, expected) => {
  expect(isUnencrypted(address, page)).toBe(expected);
});

it.each<[string, boolean]>([
  ['https://cdn.example.com/logo.png', true],
  ['data:image/png;base64,iVBORw0KGgo=', true],
  ['http://cdn.example.com/logo.png', false],
  ['javascript:alert(1)', false],
  ['data:text/html,<script>1</script>', false],
  ['JAVASCRIPT:alert(1)', false],
])('the logo %s is accepted: %p', (address, expected) => {
  expect(isSafeImageAddress(address)).toBe(expected);
});
