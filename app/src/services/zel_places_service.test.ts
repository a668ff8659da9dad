/*
 * Checks how place lookups are addressed, sent and decoded, from the pure helpers up to whole
 * requests over HTTP. The helper and decoder cases need no network. The lookup cases share one
 * embedded server, started before the first test and stopped after the last, and rely on the
 * places it knows. Other answers come from small hosts with fixed bodies, which a test starts,
 * queries through the same public functions and closes in a finally block. Passing `apiUrl` in
 * every lookup keeps the tests independent of the build's default host.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalTestServer } from '../testing/local_test_server.ts';
import { readOperatorApiUrl } from './operator_api_settings.ts';
import {
  _coordinateText,
  _operatorApiAddress,
  resolveZelPoint,
  searchZelPlaces,
  ZelPlace,
  ZelPlacesFormatError,
  ZelPointResolution,
} from './zel_places_service.ts';

let server: LocalTestServer;

beforeAll(async () => {
  server = await LocalTestServer.start();
});
afterAll(async () => {
  await server.stop();
});

describe('_coordinateText', () => {
  // `String(31)` is "31" and `String(-0)` is "0", so integral values and negative zero need
  // handling of their own. The text of 1e-7 comes out in exponent form and gets no ".0".
  it.each([
    { name: 'an integral value keeps ".0"', value: 31, text: '31.0' },
    { name: 'a negative integral value', value: -74, text: '-74.0' },
    { name: 'zero', value: 0, text: '0.0' },
    { name: 'negative zero', value: -0, text: '-0.0' },
    { name: 'the shortest round-trip text', value: 31.5204, text: '31.5204' },
    { name: 'a sum that is not its decimal', value: 0.1 + 0.2, text: '0.30000000000000004' },
    { name: 'a tiny value in exponent form', value: 1e-7, text: '1e-7' },
  ])('writes $name', ({ value, text }) => {
    expect(_coordinateText(value)).toBe(text);
    // `toBe` compares with `Object.is`, so the negative zero row passes only when the sign
    // survives: "-0.0" reads back as -0, while "0.0" would give 0 and fail.
    expect(Number(_coordinateText(value))).toBe(value);
  });
});

describe('_operatorApiAddress', () => {
  it('form-encodes the query: UTF-8 percent escapes, a space as "+"', () => {
    // The base has a path and no trailing slash. Resolving a relative path against it directly
    // would drop `base`, so the expected address also shows that a slash is added first.
    const url = _operatorApiAddress('https://ops.example/base', 'api/search-places', {
      q: 'مینار پاکستان & co',
      limit: '20',
    });
    // The `&` inside the value must come out as %26, or it would end `q` early and start a new
    // parameter.
    expect(url.toString()).toBe(
      'https://ops.example/base/api/search-places?q=%D9%85%DB%8C%D9%86%D8%A7%D8%B1+%D9%BE%D8%A7%DA%A9%D8%B3%D8%AA%D8%A7%D9%86+%26+co&limit=20',
    );
  });
});

describe('readOperatorApiUrl', () => {
  // The rows climb in precedence: the page origin serves when nothing is set, `VITE_SERVER_URL`
  // replaces it, and `VITE_OPERATOR_API_URL` wins over both, with its surrounding spaces dropped.
  it.each([
    { name: 'nothing set: the page origin', env: {}, url: 'https://fleet.example' },
    {
      name: 'the embedded server',
      env: { VITE_SERVER_URL: 'http://10.0.0.2:8080' },
      url: 'http://10.0.0.2:8080',
    },
    {
      name: 'the operator host',
      env: { VITE_SERVER_URL: 'http://10.0.0.2:8080', VITE_OPERATOR_API_URL: ' https://api.zel.example ' },
      url: 'https://api.zel.example',
    },
  ])('reads $name', ({ env, url }) => {
    expect(readOperatorApiUrl(env, 'https://fleet.example')).toBe(url);
  });

  it('refuses a relative address, naming the setting', () => {
    expect(() => readOperatorApiUrl({ VITE_OPERATOR_API_URL: '/ops' }, 'https://fleet.example')).toThrow(
      /VITE_OPERATOR_API_URL/,
    );
  });
});

describe('ZelPlace.fromJson', () => {
  // The smallest object `fromJson` accepts; the rows spread it so that they differ only in their
  // names.
  const place = { id: 'p1', lat: 31.5, lng: 74.3 };
  // A missing Urdu label is null and an empty one stays "", yet both make `shownText` fall back to
  // the label. `nameUr` is not used as a label, which is why the second row expects null.
  it.each([
    {
      name: 'the display names',
      json: { ...place, displayName: 'A, Lahore', displayNameUr: 'ا، لاہور' },
      label: 'A, Lahore',
      urdu: 'ا، لاہور',
      shown: 'ا، لاہور',
    },
    {
      name: 'the English name without a display name',
      json: { ...place, nameEn: 'A', nameUr: 'ا' },
      label: 'A',
      urdu: null,
      shown: 'A',
    },
    { name: 'no name at all', json: place, label: '', urdu: null, shown: '' },
    {
      name: 'an empty Urdu label',
      json: { ...place, displayName: 'A', displayNameUr: '' },
      label: 'A',
      urdu: '',
      shown: 'A',
    },
  ])('reads $name', ({ json, label, urdu, shown }) => {
    const read = ZelPlace.fromJson(json);
    expect(read).toMatchObject({ latitude: 31.5, longitude: 74.3, label, urduLabel: urdu });
    expect(read.shownText).toBe(shown);
  });

  // Each row breaks one rule. `nameUr` is checked although its value is not kept, and a list needs
  // its own refusal because `typeof` calls it an object too.
  it.each([
    { name: 'no id', json: { lat: 31.5, lng: 74.3 } },
    { name: 'a numeric id', json: { id: 7, lat: 31.5, lng: 74.3 } },
    { name: 'a text lat', json: { id: 'p', lat: '31.5', lng: 74.3 } },
    { name: 'no lng', json: { id: 'p', lat: 31.5 } },
    { name: 'a numeric nameUr', json: { ...place, nameUr: 3 } },
    { name: 'a list', json: [place] },
  ])('refuses $name', ({ json }) => {
    expect(() => ZelPlace.fromJson(json)).toThrow(ZelPlacesFormatError);
  });

  it('reads a resolution without an id or point', () => {
    const read = ZelPointResolution.fromJson({ nameEn: 'Mall Road', displayNameUr: 'مال روڈ' });
    expect(read).toMatchObject({ label: 'Mall Road', urduLabel: 'مال روڈ' });
    expect(read.shownText).toBe('مال روڈ');
  });
});

describe('searchZelPlaces and resolveZelPoint against the embedded server', () => {
  it.each([
    { name: 'English with spaces', query: 'minar e pakistan' },
    { name: 'Urdu', query: 'مینار پاکستان' },
  ])('finds Minar-e-Pakistan by $name', async ({ query }) => {
    const places = await searchZelPlaces(query, { apiUrl: server.url });
    expect(places.length).toBeGreaterThan(0);
    expect(places[0]).toMatchObject({
      latitude: 31.5925,
      longitude: 74.3095,
      label: 'Minar-e-Pakistan, Greater Iqbal Park, Lahore',
      urduLabel: 'مینار پاکستان، گریٹر اقبال پارک، لاہور',
    });
  });

  it('asks for 20 results', async () => {
    // This holds only while the server knows at least 20 matches for "a"; with fewer, the
    // requested limit would not show.
    expect(await searchZelPlaces('a', { apiUrl: server.url })).toHaveLength(20);
  });

  it('answers an empty list when the server refuses the query', async () => {
    // A status other than 200 becomes an empty list, so to the caller a refused query looks like
    // one without matches.
    expect(await searchZelPlaces('a'.repeat(101), { apiUrl: server.url })).toEqual([]);
  });

  it('resolves a point to its name, and to none far away or when refused', async () => {
    // The point lies slightly off the 31.5925, 74.3095 that the search reports, so the server has
    // to match by nearness.
    const named = await resolveZelPoint(31.5926, 74.3093, { apiUrl: server.url });
    expect(named?.shownText).toBe('مینار پاکستان، گریٹر اقبال پارک، لاہور');
    // Null has two sources here: an answer without a match at 0, 0, and a refusal for latitude 91,
    // which is beyond the pole.
    expect(await resolveZelPoint(0, 0, { apiUrl: server.url })).toBeNull();
    expect(await resolveZelPoint(91, 74, { apiUrl: server.url })).toBeNull();
  });

  it('fails with TypeError when the host cannot be reached', async () => {
    // Starting a server and stopping it again yields an address where nothing listens any more.
    const closed = await LocalTestServer.start();
    const url = closed.url;
    await closed.stop();
    await expect(searchZelPlaces('mall', { apiUrl: url })).rejects.toThrow(TypeError);
  });
});

/** A host answering each path with a fixed body, or never answering `/api/resolve-point`. */
async function startFixtureHost(
  bodies: Record<string, string>,
): Promise<{ url: string; close(): Promise<void> }> {
  const host: Server = createServer((req, res) => {
    // Drops the query and the leading slash, so "/api/search-places?q=x&limit=20" is looked up as
    // "api/search-places".
    const path = (req.url ?? '').split('?')[0]!.slice(1);
    const body = bodies[path];
    if (body === undefined) return; // left hanging, as a dead link does
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system choose a free port, which can be read only once the host is listening.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const { port } = host.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      // `close` waits for open connections to end, so a request left hanging would block it; they
      // are cut first.
      host.closeAllConnections();
      return new Promise((resolve) => host.close(() => resolve()));
    },
  };
}

describe('answers the embedded server never gives', () => {
  it('skips malformed results and keeps the rest in order', async () => {
    const host = await startFixtureHost({
      'api/search-places': JSON.stringify({
        results: [
          { id: 'a', lat: 31.1, lng: 74.1, displayName: 'A' },
          { id: 'b', lat: '31.2', lng: 74.2 },
          null,
          { lat: 31.3, lng: 74.3 },
          { id: 'c', lat: 31.4, lng: 74.4, nameEn: 'C' },
        ],
      }),
    });
    try {
      const places = await searchZelPlaces('x', { apiUrl: host.url });
      // The text `lat`, the null and the entry without an id are dropped one by one; "C" comes
      // from `nameEn`.
      expect(places.map((place) => place.label)).toEqual(['A', 'C']);
    } finally {
      await host.close();
    }
  });

  // Unlike a single bad entry, a broken answer as a whole is an error, not an empty list.
  it.each([
    { name: 'a body that is not JSON', body: '<html>', error: ZelPlacesFormatError },
    { name: 'results that are not a list', body: '{"results": {"id": "a"}}', error: ZelPlacesFormatError },
  ])('fails for $name', async ({ body, error }) => {
    const host = await startFixtureHost({ 'api/search-places': body });
    try {
      await expect(searchZelPlaces('x', { apiUrl: host.url })).rejects.toThrow(error);
    } finally {
      await host.close();
    }
  });

  it('answers none for missing or null results', async () => {
    for (const body of ['{}', '{"results": null}']) {
      const host = await startFixtureHost({ 'api/search-places': body });
      try {
        expect(await searchZelPlaces('x', { apiUrl: host.url })).toEqual([]);
      } finally {
        await host.close();
      }
    }
  });

  it('gives up on a host that never answers with a TimeoutError', async () => {
    const host = await startFixtureHost({});
    try {
      // The short limit replaces the default of 8 seconds. The rejection is matched by name, since
      // the abort signal's error is told apart by its name.
      await expect(resolveZelPoint(31.5, 74.3, { apiUrl: host.url, timeoutMs: 300 })).rejects.toMatchObject({
        name: 'TimeoutError',
      });
    } finally {
      await host.close();
    }
  });
});
