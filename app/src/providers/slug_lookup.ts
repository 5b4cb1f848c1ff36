// Asking the server for a story by its slug, with its collection: the latest question wins
// (earlier ones are cancelled and their answers dropped), and why the last one failed.

import { GENERIC_ERROR } from '../api/reply';
import type { StoryResult } from '../api/story';
import type { PlaybackApi } from './playback_deps';

export type FoundStory = Extract<StoryResult, { kind: 'story' }>;

export interface LookupTicket {
  readonly load: number;
  readonly signal: AbortSignal;
}

export class SlugLookup {
  private _load = 0;
  private _abort: AbortController | null = null;
  /** Why the last story asked for did not load; none while it loads or once it loaded. */
  private _failure: string | null = null;

  constructor(private readonly _api: PlaybackApi) {}

  get failure(): string | null {
    return this._failure;
  }

  /**
   * A new question: earlier ones are cancelled, and it is the one `find` answers. Asking again
   * (`retry`) keeps the last failure shown until the answer comes.
   */
  begin({ retry = false } = {}): LookupTicket {
    const failure = this._failure;
    this.cancel();
    if (retry) this._failure = failure;
    const abort = new AbortController();
    this._abort = abort;
    return { load: this._load, signal: abort.signal };
  }

  /**
   * The story and its collection; `found` is none when the server did not give them (`failure`
   * then says why, unless the question was cancelled). None at all when a later question has
   * been asked meanwhile.
   */
  async find(slug: string, ticket: LookupTicket): Promise<{ found: FoundStory | null } | null> {
    let result: StoryResult;
    try {
      result = await this._api.getStoryBySlug(slug, ticket.signal);
    } catch {
      result = { kind: 'refused', message: '' };
    }
    // A story chosen after this one wins, whichever answer comes last.
    if (ticket.load !== this._load) return null;
    this._abort = null;
    if (result.kind === 'story') {
      this._failure = null;
      return { found: result };
    }
    this._failure = result.kind === 'refused' ? result.message || GENERIC_ERROR : null;
    return { found: null };
  }

  /** An answer still on its way no longer replaces what was chosen since. */
  cancel(): void {
    this._failure = null;
    this._load++;
    this._abort?.abort();
    this._abort = null;
  }
}
