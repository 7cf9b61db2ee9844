// One waste category, carried by every collection date and listed by the push preferences.
import { DateTime } from '../date_time';
import { readAny, readInt, readString, type JsonObject } from './json';

export class Category {
  constructor(
    readonly id: number,
    readonly name: string,
    /** The full address of the category's icon image. */
    readonly iconpath: string,
  ) {}

  static fromJson(json: JsonObject): Category {
    const id = readInt(json, 'id');
    const name = readString(json, 'name');
    readInt(json, 'status');
    const iconpath = readString(json, 'iconpath');
    readInt(json, 'added_by');
    readAny(json, 'updated_by');
    // Read and checked like every key, though not kept: a broken date fails the load.
    DateTime.parse(readString(json, 'created_at'));
    DateTime.parse(readString(json, 'updated_at'));
    readAny(json, 'deleted_at');
    return new Category(id, name, iconpath);
  }
}
