import { intOr, type JsonMap, stringOr } from './json';

/** A story category, as the filters and the unwanted-categories page list them. */
export class Category {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  /** Throws a TypeError when a present value has the wrong JSON type. */
  static fromJson(json: JsonMap): Category {
    return new Category(intOr(json, 'id', 0), stringOr(json, 'name', ''));
  }
}
