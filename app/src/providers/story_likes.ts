import { ChangeNotifier } from '../core/change_notifier';

/**
 * The liked flag of every story the app has shown, by story id. Pages hold their own decoded
 * copies of a story; reading the flag through here makes a like toggled on one page show on
 * every page at once, the pages beneath included.
 */
export class StoryLikes extends ChangeNotifier {
  private readonly _liked = new Map<number, boolean>();

  isLiked(story: { readonly id: number; readonly isLiked: boolean }): boolean {
    return this._liked.get(story.id) ?? story.isLiked;
  }

  setLiked(storyId: number, liked: boolean): void {
    if (this._liked.get(storyId) === liked) return;
    this._liked.set(storyId, liked);
    this.notifyListeners();
  }
}
