import { PLACES, type Place } from './cities.ts';

/** Places farther than this from the asked point are not named. */
export const MAX_DISTANCE_KM = 30;

const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The nearest known place within MAX_DISTANCE_KM, or null. */
export function nearestPlace(lat: number, lon: number, places: readonly Place[] = PLACES): Place | null {
  let best: Place | null = null;
  let bestKm = Infinity;
  for (const place of places) {
    const km = distanceKm(lat, lon, place.lat, place.lon);
    if (km < bestKm) {
      best = place;
      bestKm = km;
    }
  }
  return best && bestKm <= MAX_DISTANCE_KM ? best : null;
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

function badRequest(message: string): Response {
  return json({ error: { code: 400, message } }, 400);
}

function coordinate(url: URL, key: 'lat' | 'lon', limit: number): number | string {
  const raw = url.searchParams.get(key);
  if (raw === null || raw.trim() === '') return `Parameter '${key}' missing.`;
  const value = Number(raw);
  if (!Number.isFinite(value)) return `Parameter '${key}' must be a number.`;
  if (Math.abs(value) > limit) return `Parameter '${key}' out of range.`;
  return value;
}

/** Answers a Nominatim `/reverse` request in its JSON shapes (`format=json` or `jsonv2`). */
export function reverseGeocode(url: URL): Response {
  const format = url.searchParams.get('format') ?? 'json';
  if (format !== 'json' && format !== 'jsonv2') {
    return badRequest(`Parameter 'format' must be json or jsonv2 here (got '${format}').`);
  }
  const lat = coordinate(url, 'lat', 90);
  if (typeof lat === 'string') return badRequest(lat);
  const lon = coordinate(url, 'lon', 180);
  if (typeof lon === 'string') return badRequest(lon);

  const place = nearestPlace(lat, lon);
  if (!place) return json({ error: 'Unable to geocode' });

  const index = PLACES.indexOf(place);
  const address: Record<string, string> = { [place.kind]: place.name };
  if (place.state && place.state !== place.name) address.state = place.state;
  address.country = place.country;
  address.country_code = place.countryCode;

  const displayName = [place.name, place.state && place.state !== place.name ? place.state : null, place.country]
    .filter(Boolean)
    .join(', ');
  const delta = place.kind === 'city' ? 0.1 : 0.02;
  const body: Record<string, unknown> = {
    place_id: 100000 + index,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
    osm_type: 'node',
    osm_id: 1000000 + index,
    lat: place.lat.toFixed(7),
    lon: place.lon.toFixed(7),
    [format === 'jsonv2' ? 'category' : 'class']: 'place',
    type: place.kind,
    place_rank: place.kind === 'city' ? 16 : place.kind === 'town' ? 18 : 19,
    importance: place.kind === 'city' ? 0.6 : 0.4,
    addresstype: place.kind,
    name: place.name,
    display_name: displayName,
    boundingbox: [
      (place.lat - delta).toFixed(7),
      (place.lat + delta).toFixed(7),
      (place.lon - delta).toFixed(7),
      (place.lon + delta).toFixed(7),
    ],
  };
  if (url.searchParams.get('addressdetails') !== '0') body.address = address;
  return json(body);
}
