import { intOr, type JsonMap, requireMap, stringOr } from './json';
import { User } from './user';

/** One comment under a story. */
export class Comment {
  constructor(
    readonly id: number,
    readonly text: string,
    readonly persianDate: string,
    readonly user: User,
  ) {}

  /** First name, a space, last name; not trimmed. */
  get userName(): string {
    return `${this.user.firstName} ${this.user.lastName}`;
  }

  get userImage(): string {
    return this.user.image;
  }

  /** A missing or null "user" is a decoding error. */
  static fromJson(json: JsonMap): Comment {
    return new Comment(
      intOr(json, 'id', 0),
      stringOr(json, 'text', ''),
      stringOr(json, 'persian_date', ''),
      User.fromJson(requireMap(json, 'user')),
    );
  }
}
