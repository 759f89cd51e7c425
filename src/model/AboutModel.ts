import { type JsonValue } from './json';
import { type RecordInit } from './decode';
import { RecordFields } from './fields';

const FIELDS = new RecordFields('AboutModel', {
  title: 'text',
  url: 'text',
});

/** A contact link of the about page; never travels to the server. Build with `new AboutModel({ title, url })`. */
export class AboutModel {
  title: string | null;
  url: string | null;

  constructor(init: RecordInit<AboutModel> = {}) {
    this.title = init.title ?? null;
    this.url = init.url ?? null;
  }

  static fromJson(value: JsonValue): AboutModel {
    return FIELDS.decode(value, () => new AboutModel());
  }

  static fromJsonList(value: JsonValue): AboutModel[] {
    return FIELDS.decodeList(value, AboutModel.fromJson);
  }

  toJson(): Record<string, unknown> {
    return FIELDS.encode(this);
  }
}
