// Loopback fakes of the providers' key pages, for the driven-Chrome key
// provisioning. One server, two origins: the consoles on
// http://127.0.0.1:<port> (each provider's key page at /<provider>/keys) and
// the providers' "API" on http://localhost:<port>, which the pages call
// across origins the way the real consoles call their APIs.
//
//   const pages = await startFakeProviderPages();
//   pages.keysUrls.groq                 // the key page address to provision from
//   pages.signIn('groq')                // the user signs in (the sign-in page moves on)
//   pages.acceptTerms('zai')            // the user accepts the terms dialog
//   pages.billing.gemini = true         // the create dialog asks for a payment method
//   pages.creationDelayMs = 1500        // key creations are answered that much later
//   pages.clipboard                     // what the pages' copy buttons wrote
//   pages.events                        // what happened on the pages (clicks, typing, creations)
//
// How each console hands out its new key:
// - zai: the creation's JSON answer (same origin as the key page) holds the key;
// - groq: only the copy button of the new row reveals it, into the clipboard;
//   the state the page polls names the old key in full, as a console's list
//   of keys may (a polled answer is not where a new key comes from);
// - gemini: a create-in-a-new-project button, then the key shown in the dialog,
//   fetched from the other origin.
// Until signed in, a key page redirects to /signin/<provider>; Z.AI shows a
// terms dialog until the terms are accepted.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FreeProviderId } from '../../shared/provider-records';

/** The key the Groq console already had, named in full by the answers its key page polls. */
export const OLD_GROQ_PAGE_KEY = 'gsk_OldGroqKeyListedByPolling0123456789';

export const FAKE_PAGE_KEYS: Record<FreeProviderId, string> = {
  zai: 'a1b2c3d4e5f6a7b8.Z9y8X7w6V5u4T3s2R1q0',
  groq: 'gsk_FakeGroqPageKey0123456789abcdefGH',
  gemini: 'AIzaFakeGeminiPageKey0123456789abcdefXY',
};

interface ProviderPageState {
  signedIn: boolean;
  termsAccepted: boolean;
  keys: { id: string; name: string }[];
}

export interface FakeProviderPages {
  origin: string;
  keysUrls: Record<FreeProviderId, string>;
  keys: Record<FreeProviderId, string>;
  billing: Record<FreeProviderId, boolean>;
  /** How long the consoles take to answer a key creation. */
  creationDelayMs: number;
  clipboard: string;
  events: string[];
  state: Record<FreeProviderId, ProviderPageState>;
  signIn(provider: FreeProviderId): void;
  acceptTerms(provider: FreeProviderId): void;
  reset(): void;
  close(): Promise<void>;
}

const NAMES: Record<FreeProviderId, string> = { zai: 'Z.AI', groq: 'GroqCloud', gemini: 'Google AI Studio' };

function page(title: string, body: string, script: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}<script>${script}</script></body></html>`;
}

function signInPage(provider: FreeProviderId): string {
  return page(
    `Sign in to ${NAMES[provider]}`,
    `<h1>Sign in</h1><form id="signin"><label>Email <input type="email" name="email"></label><label>Password <input type="password" name="password"></label><button type="submit">Sign in</button></form>`,
    `const report = (what) => fetch('/events', { method: 'POST', body: what });
     const form = window['document'].getElementById('signin');
     form.addEventListener('submit', (event) => { event.preventDefault(); report('${provider}:signin-submitted'); });
     form.addEventListener('input', () => report('${provider}:signin-typed'));
     setInterval(async () => {
       const state = await (await fetch('/state/${provider}')).json();
       if (state.signedIn) location.assign('/${provider}/keys');
     }, 250);`,
  );
}

function keyPage(provider: FreeProviderId, state: ProviderPageState, billing: boolean, apiOrigin: string): string {
  const rows = state.keys
    .map((key) => `<tr><td>${key.name}</td><td>••••••••</td><td><button type="button" data-id="${key.id}" class="copy">Copy</button></td></tr>`)
    .join('');
  const terms = state.termsAccepted
    ? ''
    : `<div role="dialog" aria-label="Terms" id="terms"><p>Please accept the Terms of Service to continue.</p><label><input type="checkbox"> I agree</label><button type="button" id="accept">Accept</button></div>`;
  const createLabel = provider === 'groq' ? 'Create API Key' : 'Create API key';
  return page(
    `${NAMES[provider]} API keys`,
    `<h1>API keys</h1><button type="button" id="create">${createLabel}</button>
     <table><thead><tr><th>Name</th><th>Key</th><th></th></tr></thead><tbody id="rows">${rows}</tbody></table>
     <div id="dialogs">${terms}</div>`,
    `const doc = window['document'];
     const report = (what) => fetch('/events', { method: 'POST', body: what });
     const provider = '${provider}';
     const api = '${apiOrigin}';
     const billing = ${billing};
     const dialogs = doc.getElementById('dialogs');
     const accept = doc.getElementById('accept');
     if (accept) accept.addEventListener('click', () => report(provider + ':terms-clicked'));
     setInterval(async () => {
       const state = await (await fetch('/state/' + provider)).json();
       const terms = doc.getElementById('terms');
       if (state.termsAccepted && terms) terms.remove();
     }, 250);
     function addRow(id, name) {
       const row = doc.createElement('tr');
       row.innerHTML = '<td></td><td>••••••••</td><td><button type="button" class="copy">Copy</button></td>';
       row.firstChild.textContent = name;
       row.lastChild.firstChild.addEventListener('click', () => copy(id));
       doc.getElementById('rows').appendChild(row);
     }
     async function copy(id) {
       report(provider + ':copy-clicked');
       const answer = await (await fetch(api + '/api/' + provider + '/keys/' + id + '/secret')).json();
       await fetch(api + '/clipboard', { method: 'POST', body: answer.secret });
     }
     for (const button of doc.getElementsByClassName('copy')) button.addEventListener('click', () => copy(button.dataset.id));
     function dialog(html) {
       const box = doc.createElement('div');
       box.setAttribute('role', 'dialog');
       box.innerHTML = html;
       dialogs.appendChild(box);
       return box;
     }
     doc.getElementById('create').addEventListener('click', () => {
       report(provider + ':create-opened');
       if (billing) {
         const box = dialog('<h2>Add a payment method</h2><p>Add a credit card to create more keys.</p><label>Card number <input type="text"></label><button type="button">Create</button>');
         box.getElementsByTagName('input')[0].addEventListener('input', () => report(provider + ':billing-typed'));
         box.getElementsByTagName('button')[0].addEventListener('click', () => report(provider + ':billing-clicked'));
         return;
       }
       if (provider === 'gemini') {
         const box = dialog('<h2>Create API key</h2><p>Choose where the key lives.</p><button type="button">Create API key in new project</button>');
         box.getElementsByTagName('button')[0].addEventListener('click', async () => {
           report(provider + ':create-submitted');
           const answer = await (await fetch(api + '/api/gemini/keys', { method: 'POST', body: JSON.stringify({ name: 'Generative Language API Key' }) })).json();
           box.innerHTML = '<h2>API key generated</h2><code></code><button type="button">Done</button>';
           box.getElementsByTagName('code')[0].textContent = answer.secret;
         });
         return;
       }
       const box = dialog('<h2>Create API key</h2><label>Name <input type="text" id="key-name"></label><button type="button" id="submit">Create</button>');
       const name = box.getElementsByTagName('input')[0];
       name.addEventListener('input', () => report(provider + ':name-typed'));
       box.getElementsByTagName('button')[0].addEventListener('click', async () => {
         report(provider + ':create-submitted');
         const answer = await (await fetch('/api/' + provider + '/keys', { method: 'POST', body: JSON.stringify({ name: name.value }) })).json();
         box.remove();
         addRow(answer.id, answer.name);
       });
     });`,
  );
}

function fresh(): Record<FreeProviderId, ProviderPageState> {
  return {
    zai: { signedIn: false, termsAccepted: false, keys: [] },
    groq: { signedIn: false, termsAccepted: true, keys: [{ id: 'old-1', name: 'Old project' }] },
    gemini: { signedIn: false, termsAccepted: true, keys: [] },
  };
}

async function readBody(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeProviderPages(): Promise<FakeProviderPages> {
  let port = 0;
  const fake: FakeProviderPages = {
    origin: '',
    keysUrls: { zai: '', groq: '', gemini: '' },
    keys: { ...FAKE_PAGE_KEYS },
    billing: { zai: false, groq: false, gemini: false },
    creationDelayMs: 0,
    clipboard: '',
    events: [],
    state: fresh(),
    signIn: (provider) => void (fake.state[provider].signedIn = true),
    acceptTerms: (provider) => void (fake.state[provider].termsAccepted = true),
    reset: () => {
      fake.state = fresh();
      fake.billing = { zai: false, groq: false, gemini: false };
      fake.creationDelayMs = 0;
      fake.clipboard = '';
      fake.events = [];
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = http.createServer(async (request, response) => {
    const host = request.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      response.writeHead(421).end();
      return;
    }
    const url = new URL(request.url ?? '/', `http://${host}`);
    const api = host.startsWith('localhost');
    const send = (status: number, type: string, body: string, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
      response.end(body);
    };
    const cors = { 'access-control-allow-origin': `http://127.0.0.1:${port}` };
    const [, first, second, third, fourth] = url.pathname.split('/');
    if (first === 'api' && third === 'keys' && !fourth && request.method === 'POST' && fake.creationDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, fake.creationDelayMs));
    }

    if (api) {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': 'content-type' }).end();
        return;
      }
      if (first === 'clipboard' && request.method === 'POST') {
        fake.clipboard = await readBody(request);
        send(204, 'text/plain', '', cors);
        return;
      }
      if (first === 'api' && (second === 'groq' || second === 'gemini') && third === 'keys') {
        const provider = second;
        if (request.method === 'POST' && provider === 'gemini') {
          fake.state.gemini.keys.push({ id: 'g-1', name: 'Generative Language API Key' });
          fake.events.push('gemini:created');
          send(200, 'application/json', JSON.stringify({ secret: fake.keys.gemini }), cors);
          return;
        }
        if (fourth && url.pathname.endsWith('/secret')) {
          send(200, 'application/json', JSON.stringify({ secret: fake.keys[provider] }), cors);
          return;
        }
      }
      send(404, 'text/plain', 'not found', cors);
      return;
    }

    if (first === 'events' && request.method === 'POST') {
      fake.events.push(await readBody(request));
      send(204, 'text/plain', '');
      return;
    }
    if (first === 'state' && isProvider(second)) {
      const state = fake.state[second];
      const listed = second === 'groq' ? { keys: [{ name: 'Old project', secret: OLD_GROQ_PAGE_KEY }] } : {};
      send(200, 'application/json', JSON.stringify({ signedIn: state.signedIn, termsAccepted: state.termsAccepted, ...listed }));
      return;
    }
    if (first === 'signin' && isProvider(second)) {
      if (fake.state[second].signedIn) {
        response.writeHead(302, { location: `/${second}/keys` }).end();
        return;
      }
      send(200, 'text/html; charset=utf-8', signInPage(second));
      return;
    }
    if (isProvider(first) && second === 'keys') {
      if (!fake.state[first].signedIn) {
        response.writeHead(302, { location: `/signin/${first}` }).end();
        return;
      }
      send(200, 'text/html; charset=utf-8', keyPage(first, fake.state[first], fake.billing[first], `http://localhost:${port}`));
      return;
    }
    if (first === 'api' && isProvider(second) && third === 'keys' && request.method === 'POST') {
      const provider = second;
      const { name } = JSON.parse((await readBody(request)) || '{}') as { name?: string };
      const id = `${provider}-${fake.state[provider].keys.length + 1}`;
      fake.state[provider].keys.push({ id, name: name ?? '' });
      fake.events.push(`${provider}:created:${name}`);
      // Z.AI answers the creation with the new key; Groq only with its id.
      const answer = provider === 'zai' ? { id, name, secret: fake.keys.zai } : { id, name };
      send(200, 'application/json', JSON.stringify(answer));
      return;
    }
    if (url.pathname === '/favicon.ico') {
      send(404, 'text/plain', '');
      return;
    }
    send(404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
  fake.origin = `http://127.0.0.1:${port}`;
  for (const provider of ['zai', 'groq', 'gemini'] as const) fake.keysUrls[provider] = `${fake.origin}/${provider}/keys`;
  return fake;
}

function isProvider(value: string | undefined): value is FreeProviderId {
  return value === 'zai' || value === 'groq' || value === 'gemini';
}
