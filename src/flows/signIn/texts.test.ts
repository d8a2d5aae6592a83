import { diagnosticText } from './texts';

describe('the network diagnostic text', () => {
  it.each([
    [
      'a failed call',
      { url: 'http://srv/api/sync/supply-users', status: 500, kind: 'http', source: 'configuration', message: 'HTTP 500' },
      'URL : http://srv/api/sync/supply-users\nCode HTTP : 500\nType : http\nSource config : configuration\nErreur : HTTP 500',
    ],
    ['a call without answer', { kind: 'network', source: 'fallback' }, 'URL : —\nCode HTTP : — (pas de réponse)\nType : network\nSource config : fallback'],
    [
      'a refused device key not asked again yet',
      { status: 401, kind: 'http', source: 'configuration', message: 'HTTP 401', keyRefused: true },
      "URL : —\nCode HTTP : 401\nType : http\nSource config : configuration\nErreur : Ce terminal n'est plus autorisé par le serveur. Contactez votre responsable.",
    ],
  ])('%s', (_, diagnostic, text) => {
    expect(diagnosticText(diagnostic)).toBe(text);
  });
});
