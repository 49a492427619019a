import { isJsonObject, strictReaders, type JsonObject } from '../utils/json';

/** A value in the promoted-apps file that does not have the type its key requires. */
export class PromotedAppFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PromotedAppFormatError';
  }
}

const read = strictReaders((message) => new PromotedAppFormatError(message));

function optionalText(json: JsonObject, key: string): string | undefined {
  return read.text(json, key) ?? undefined;
}

function text(json: JsonObject, key: string): string {
  return read.text(json, key) ?? '';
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
    if (!isJsonObject(json)) throw new PromotedAppFormatError(`an app is not an object: ${JSON.stringify(json)}`);
    return new PromotedApp(
      text(json, 'id'),
      text(json, 'title'),
      text(json, 'description'),
      optionalText(json, 'iconUrl'),
      optionalText(json, 'bannerUrl'),
      optionalText(json, 'interstitialUrl'),
      text(json, 'appStoreUrl'),
      text(json, 'playStoreUrl'),
      read.integer(json, 'priority') ?? 2,
    );
  }
}

/** Reads the whole file's body: an object whose `apps` (missing or null: none) is an array of app entries. */
export function parsePromotedApps(body: string): PromotedApp[] {
  const json: unknown = JSON.parse(body);
  if (!isJsonObject(json)) throw new PromotedAppFormatError('the promoted-apps file is not an object');
  const apps = json.apps;
  if (apps === undefined || apps === null) return [];
  if (!Array.isArray(apps)) throw new PromotedAppFormatError('apps is not an array');
  return apps.map((entry) => PromotedApp.fromJson(entry));
}
