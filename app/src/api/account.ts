import { isJsonMap } from '../models/json';
import { User } from '../models/user';
import { ApiService } from '../tools/api_service';
import { decodeOk, type Failure, failureOf, isOk } from './reply';

// The signed-in user's own account: invited users and the profile form.

export type InvitedUsersResult = { readonly kind: 'invited'; readonly users: User[] } | Failure;

/** The users who registered with the signed-in user's invite code, in the server's order. */
export async function fetchInvitedUsers(signal?: AbortSignal): Promise<InvitedUsersResult> {
  const reply = await ApiService.get('/account/invited', { signal });
  if (!isOk(reply)) return failureOf(reply);
  return decodeOk(reply, 'the invited users', (r) => {
    const list = r.invited ?? [];
    if (!Array.isArray(list)) throw new TypeError('"invited": expected a list');
    const users = list.map((item) => {
      if (!isJsonMap(item)) throw new TypeError('"invited": expected objects');
      return User.fromJson(item);
    });
    return { kind: 'invited', users } as const;
  });
}

/** What the profile page sends; an absent or empty optional field is left out of the form. */
export interface ProfileUpdate {
  readonly firstName: string;
  readonly lastName: string;
  readonly genderId: number | null;
  readonly ageGroupId: number | null;
  readonly birthday: string | null;
  readonly country: string;
  readonly province: string;
  readonly city: string;
  /** A newly picked picture. */
  readonly image: File | null;
}

export type ProfileResult = { readonly kind: 'updated'; readonly user: User } | Failure;

/** The multipart form of a profile update: the fields first, the picture last. */
export function profileForm(update: ProfileUpdate): FormData {
  const form = new FormData();
  form.append('first_name', update.firstName);
  form.append('last_name', update.lastName);
  if (update.genderId !== null) form.append('gender_id', String(update.genderId));
  if (update.ageGroupId !== null) form.append('age_group_id', String(update.ageGroupId));
  if (update.birthday) form.append('birthday', update.birthday);
  if (update.country !== '') form.append('country', update.country);
  if (update.province !== '') form.append('province', update.province);
  if (update.city !== '') form.append('city', update.city);
  if (update.image) {
    const name = update.image.name.split('/').at(-1) || 'image';
    form.append('image', update.image, name);
  }
  return form;
}

export async function updateProfile(
  update: ProfileUpdate,
  signal?: AbortSignal,
): Promise<ProfileResult> {
  const reply = await ApiService.post('/account/update', profileForm(update), { signal });
  if (!isOk(reply)) return failureOf(reply);
  return decodeOk(reply, 'the updated user', (r) => {
    if (!isJsonMap(r.user)) throw new TypeError('"user": expected an object');
    return { kind: 'updated', user: User.fromJson(r.user) } as const;
  });
}
