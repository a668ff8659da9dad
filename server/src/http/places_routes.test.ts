/*
 * Drives the place search and point lookup routes over HTTP against a started test server,
 * checking status codes, headers and JSON bodies. The first two groups share one server, held in
 * `t`, and so draw on one lookup allowance for the client address. Refused input counts against it
 * too, since the route takes from the allowance before it reads the parameters; the 29 counted
 * lookups stay under the burst of 60. The last group uses up an allowance on purpose and therefore
 * starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestFleetServer, type TestFleetServer } from '../testing/test_fleet_server.ts';
import { MAX_PLACE_RESULTS, PLACE_LOOKUP_RATE } from './places_routes.ts';

interface PlaceBody {
  id: string;
  nameEn: string;
  nameUr: string;
  displayName: string;
  displayNameUr: string;
  lat: number;
  lng: number;
}

/**
 * Set in `beforeAll`, so it can be used inside test bodies but not in the `it.each` tables, which
 * are built earlier.
 */
let t: TestFleetServer;

beforeAll(async () => {
  t = await startTestFleetServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * The cast checks nothing at run time: an error body would give undefined here, so callers assert
 * the status first.
 */
function results(answer: { body: unknown }): PlaceBody[] {
  return (answer.body as { results: PlaceBody[] }).results;
}

describe('GET /api/search-places', () => {
  // In the first query `+` decodes to a space, so the search text is `minar e pakistan`. The last
  // two differ in one letter of the first word: Arabic and Urdu yeh are separate code points, and
  // both spellings must find the same place.
  it.each([
    { name: 'English, form-encoded', query: 'minar+e+pakistan' },
    { name: 'English with hyphens', query: encodeURIComponent('Minar-e-Pakistan') },
    { name: 'Urdu', query: encodeURIComponent('مینار پاکستان') },
    { name: 'Urdu with Arabic yeh', query: encodeURIComponent('مينار پاکستان') },
  ])('finds Minar-e-Pakistan first by a query in $name, without sign-in', async ({ query }) => {
    const answer = await t.request('GET', `/api/search-places?q=${query}&limit=20`);
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // `toEqual` on the first result pins both its rank and its full set of fields; further results
    // are left open.
    expect(results(answer)[0]).toEqual({
      id: 'minar-e-pakistan',
      nameEn: 'Minar-e-Pakistan',
      nameUr: 'مینار پاکستان',
      displayName: 'Minar-e-Pakistan, Greater Iqbal Park, Lahore',
      displayNameUr: 'مینار پاکستان، گریٹر اقبال پارک، لاہور',
      lat: 31.5925,
      lng: 74.3095,
    });
  });

  // Limits outside the range are clamped, not refused: -4 becomes max(1, -4) = 1, and 100000
  // becomes min(50, 100000) = 50.
  it.each([
    { name: 'no limit: 20', limit: '', count: 20 },
    { name: 'a limit of 3', limit: '&limit=3', count: 3 },
    { name: 'a limit of 0, raised to 1', limit: '&limit=0', count: 1 },
    { name: 'a negative limit, raised to 1', limit: '&limit=-4', count: 1 },
    { name: 'a huge limit, cut to the most', limit: '&limit=100000', count: MAX_PLACE_RESULTS },
  ])('answers $name', async ({ limit, count }) => {
    // "a" is in the names of far more places than the most answered.
    const answer = await t.request('GET', `/api/search-places?q=a${limit}`);
    expect(answer.status).toBe(200);
    expect(results(answer)).toHaveLength(count);
  });

  it('answers an empty list for an empty or missing query', async () => {
    // A missing `q` is read as the empty string, so both paths take the same way through the route
    // and neither is a 400.
    for (const path of ['/api/search-places?q=&limit=20', '/api/search-places']) {
      const answer = await t.request('GET', path);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ results: [] });
    }
  });

  // 101 characters is one over the limit. A limit of 2.5 is refused instead of rounded, because
  // the route accepts only an optional sign and digits.
  it.each([
    {
      name: 'a query over 100 characters',
      path: `/api/search-places?q=${'a'.repeat(101)}`,
      words: 'q must be',
    },
    { name: 'a limit that is no number', path: '/api/search-places?q=mall&limit=ten', words: 'limit must' },
    { name: 'a fractional limit', path: '/api/search-places?q=mall&limit=2.5', words: 'limit must' },
  ])('refuses $name with 400', async ({ path, words }) => {
    const answer = await t.request('GET', path);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      error: { code: 'invalid-argument', message: expect.stringContaining(words) },
    });
  });

  it('takes a query of exactly 100 characters, Urdu ones counted as characters', async () => {
    // Encoded, the letter takes six characters (`%D8%A8`), so the URL carries 600 for this query.
    // Counting before decoding, or counting UTF-8 bytes, would refuse it.
    const answer = await t.request('GET', `/api/search-places?q=${encodeURIComponent('ب'.repeat(100))}`);
    expect(answer.status).toBe(200);
  });

  it('serves GET only', async () => {
    const answer = await t.request('POST', '/api/search-places?q=mall');
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET');
  });
});

describe('GET /api/resolve-point', () => {
  it('names the place nearest to the point', async () => {
    // The point lies 0.0001 degrees north and 0.0002 west of the stored place, so an exact
    // coordinate match would not find it.
    const answer = await t.request('GET', '/api/resolve-point?lat=31.5926&lng=74.3093');
    expect(answer.status).toBe(200);
    expect((answer.body as { match: PlaceBody }).match).toMatchObject({
      id: 'minar-e-pakistan',
      displayNameUr: 'مینار پاکستان، گریٹر اقبال پارک، لاہور',
    });
  });

  it('answers a null match far from every place', async () => {
    // Zero is a valid coordinate, so this must pass the checks and come back as 200 with null, not
    // as a missing parameter.
    const answer = await t.request('GET', '/api/resolve-point?lat=0.0&lng=0.0');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ match: null });
  });

  // JavaScript's `Number` would read `0x1F` as 31, a latitude in range, so the decimal pattern has
  // to stop it. `+74.3+` decodes to 74.3 with a space on either side. The endless lat is 43
  // characters long, over the 32 allowed, though its value would be in range.
  it.each([
    { name: 'no lat', query: 'lng=74.3', words: 'lat is required' },
    { name: 'no lng', query: 'lat=31.5', words: 'lng is required' },
    { name: 'a lat beyond 90', query: 'lat=90.5&lng=74.3', words: 'lat must be' },
    { name: 'a lng beyond 180', query: 'lat=31.5&lng=-180.01', words: 'lng must be' },
    { name: 'a lat that is not a decimal', query: 'lat=0x1F&lng=74.3', words: 'lat must be' },
    { name: 'a lat of Infinity', query: 'lat=Infinity&lng=74.3', words: 'lat must be' },
    { name: 'a lng with spaces', query: 'lat=31.5&lng=+74.3+', words: 'lng must be' },
    { name: 'a lat of NaN', query: 'lat=NaN&lng=74.3', words: 'lat must be' },
    { name: 'an endless lat', query: `lat=31.${'5'.repeat(40)}&lng=74.3`, words: 'lat must be' },
  ])('refuses $name with 400 and says why', async ({ query, words }) => {
    const answer = await t.request('GET', `/api/resolve-point?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      error: { code: 'invalid-argument', message: expect.stringContaining(words) },
    });
  });

  it('takes the edges of the globe and exponent notation', async () => {
    // The bounds are inclusive, and 3.15e1 and 7.43e1 are plain 31.5 and 74.3.
    for (const query of ['lat=-90&lng=180', 'lat=90.0&lng=-180.0', 'lat=3.15e1&lng=7.43e1']) {
      expect((await t.request('GET', `/api/resolve-point?${query}`)).status).toBe(200);
    }
  });
});

describe('place lookups per client address', () => {
  it('refuses lookups beyond the allowance with 429, for both routes', async () => {
    const own = await startTestFleetServer();
    try {
      const attempts = PLACE_LOOKUP_RATE.burst + 20;
      // Alternating the routes shows that they share one allowance: with separate ones, each would
      // see 40 of the 80 requests, under the burst of 60, and nothing would be refused. They are
      // sent together because a refill of 10 per second makes up for the 20 extra in two seconds.
      const answers = await Promise.all(
        Array.from({ length: attempts }, (_, index) =>
          own.request(
            'GET',
            index % 2 === 0 ? '/api/search-places?q=mall' : '/api/resolve-point?lat=31.5&lng=74.3',
          ),
        ),
      );
      const refused = answers.filter((answer) => answer.status === 429);
      // At least the burst, not exactly: the refill can let a few more through while the requests
      // run.
      expect(answers.filter((answer) => answer.status === 200).length).toBeGreaterThanOrEqual(
        PLACE_LOOKUP_RATE.burst,
      );
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0]!.body).toEqual({
        error: {
          code: 'resource-exhausted',
          message: expect.stringContaining('place lookups from this address'),
        },
      });
      // The app's own traffic is not counted against the address.
      expect((await own.request('GET', '/healthz')).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});
