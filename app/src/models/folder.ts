import { intOr, type JsonMap, stringOr } from './json';

/** A folder of the user's own making, holding some of the liked stories. */
export class Folder {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: JsonMap): Folder {
    return new Folder(intOr(json, 'id', 0), stringOr(json, 'name', ''));
  }
}
