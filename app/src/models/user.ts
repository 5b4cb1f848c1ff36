/*
 * Decodes a user reply into an object whose fields are readonly. The basic fields fall back to 0
 * or an empty text, while the details fall back to null, so a reader can tell that a detail is
 * absent. A missing image gives the web root followed by `/user.png`. A text field or `id` of the
 * wrong JSON type throws, but a malformed gender or age group id only becomes null.
 */
import type { UserJson } from '@dormila/common/replies';
import { settings } from '../config/settings';
import { _parseIntId, intOr, optString, type Received, stringOr } from './json';

/** The fields a user may lack. */
export interface UserDetails {
  birthday?: string | null;
  city?: string | null;
  province?: string | null;
  country?: string | null;
  genderId?: number | null;
  ageGroupId?: number | null;
  inviteCode?: string | null;
}

/** The signed-in user, and the author of a comment. */
export class User {
  readonly id: number;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly image: string;
  readonly birthday: string | null;
  readonly city: string | null;
  readonly province: string | null;
  readonly country: string | null;
  readonly genderId: number | null;
  readonly ageGroupId: number | null;
  /** The user's own invitation code. */
  readonly inviteCode: string | null;

  /**
   * With no arguments this gives a blank user: id 0, empty texts and every detail null.
   */
  constructor(
    id = 0,
    firstName = '',
    lastName = '',
    phone = '',
    /** Absolute avatar address. */
    image = '',
    details: UserDetails = {},
  ) {
    this.id = id;
    this.firstName = firstName;
    this.lastName = lastName;
    this.phone = phone;
    this.image = image;
    // `details` may leave a key out, so undefined is turned into null here and readers have one
    // absent value to check.
    this.birthday = details.birthday ?? null;
    this.city = details.city ?? null;
    this.province = details.province ?? null;
    this.country = details.country ?? null;
    this.genderId = details.genderId ?? null;
    this.ageGroupId = details.ageGroupId ?? null;
    this.inviteCode = details.inviteCode ?? null;
  }

  /** A user as the server sends it; a reply may name the gender `gender` instead. */
  static fromJson(json: Received<UserJson> & { readonly gender?: unknown }): User {
    // `??` also passes over a null `gender_id`, but keeps a 0. The id may come as text: "2" is
    // read as 2, while 2.5 or "x" gives null.
    const genderId = json.gender_id ?? json.gender;
    return new User(
      intOr(json, 'id', 0),
      stringOr(json, 'first_name', ''),
      stringOr(json, 'last_name', ''),
      stringOr(json, 'phone', ''),
      settings.productionWebRoot + stringOr(json, 'image', '/user.png'),
      {
        birthday: optString(json, 'birthday'),
        city: optString(json, 'city'),
        province: optString(json, 'province'),
        country: optString(json, 'country'),
        genderId: _parseIntId(genderId),
        ageGroupId: _parseIntId(json.age_group_id),
        inviteCode: optString(json, 'invite_code'),
      },
    );
  }
}
