import { type JsonValue } from './json';
import { asObject, decodeList, asText, type RecordInit } from './decode';

const R = 'AboutModel';

/** A contact link of the about page; never travels to the server. Build with `new AboutModel({ title, url })`. */
export class AboutModel {
  title: string | null;
  url: string | null;

  constructor(init: RecordInit<AboutModel> = {}) {
    this.title = init.title ?? null;
    this.url = init.url ?? null;
  }

  static fromJson(value: JsonValue): AboutModel {
    const o = asObject(value, R);
    return new AboutModel({ title: asText(o.title, 'title', R), url: asText(o.url, 'url', R) });
  }

  static fromJsonList(value: JsonValue): AboutModel[] {
    return decodeList(value, R, AboutModel.fromJson);
  }

  toJson(): Record<string, unknown> {
    return { title: this.title, url: this.url };
  }
}
