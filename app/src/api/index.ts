import * as account from './account';
import * as appInfo from './app_info';
import * as auth from './auth';
import * as catalogue from './catalogue';
import * as likes from './likes';
import * as listening from './listening';
import * as misc from './misc';
import * as story from './story';
import * as user from './user';

// Every endpoint function of the app, one object: pages reach it through `useApi()`, so a
// test swaps it whole (`testApi`, in testing/). A new area module adds one line here.
const modules = [auth, user, appInfo, story, listening, likes, account, misc, catalogue] as const;

type Functions<M> = {
  [K in keyof M as M[K] extends (...args: never[]) => unknown ? K : never]: M[K];
};
type Merge<T extends readonly unknown[]> = T extends readonly [infer H, ...infer R]
  ? Functions<H> & Merge<R>
  : unknown;

function collect<const T extends readonly object[]>(list: T): Merge<T> {
  const api: Record<string, unknown> = {};
  for (const module of list) {
    for (const [name, value] of Object.entries(module)) {
      if (typeof value !== 'function') continue;
      if (name in api) throw new Error(`Two api modules export "${name}"`);
      api[name] = value;
    }
  }
  return api as Merge<T>;
}

export const realApi = collect(modules);

export type Api = typeof realApi;

export type { Aborted, Failure, Refused } from './reply';
