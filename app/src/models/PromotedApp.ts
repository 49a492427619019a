/** A value in the promoted-apps file that does not have the type its key requires. */
export class PromotedAppFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PromotedAppFormatError';
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new PromotedAppFormatError(`${key} is not a text: ${JSON.stringify(value)}`);
  return value;
}

function text(json: Json, key: string): string {
  return optionalText(json, key) ?? '';
}

function integer(json: Json, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new PromotedAppFormatError(`${key} is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

/** One of the maker's own apps, as listed in the promoted-apps file. */
export class PromotedApp {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly iconUrl: string | undefined,
    readonly bannerUrl: string | undefined,
    readonly interstitialUrl: string | undefined,
    readonly appStoreUrl: string,
    readonly playStoreUrl: string,
    readonly priority: number,
  ) {}

  /** Reads one entry of the file; throws PromotedAppFormatError on a value of the wrong type. */
  static fromJson(json: unknown): PromotedApp {
    if (!isObject(json)) throw new PromotedAppFormatError(`an app is not an object: ${JSON.stringify(json)}`);
    return new PromotedApp(
      text(json, 'id'),
      text(json, 'title'),
      text(json, 'description'),
      optionalText(json, 'iconUrl'),
      optionalText(json, 'bannerUrl'),
      optionalText(json, 'interstitialUrl'),
      text(json, 'appStoreUrl'),
      text(json, 'playStoreUrl'),
      integer(json, 'priority', 2),
    );
  }
}

/** Reads the whole file's body: an object whose `apps` (missing or null: none) is an array of app entries. */
export function parsePromotedApps(body: string): PromotedApp[] {
  const json: unknown = JSON.parse(body);
  if (!isObject(json)) throw new PromotedAppFormatError('the promoted-apps file is not an object');
  const apps = json.apps;
  if (apps === undefined || apps === null) return [];
  if (!Array.isArray(apps)) throw new PromotedAppFormatError('apps is not an array');
  return apps.map((entry) => PromotedApp.fromJson(entry));
}
