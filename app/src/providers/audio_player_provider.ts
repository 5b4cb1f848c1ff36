import type { Story } from '../models/story';
import { ChangeNotifier } from './change_notifier';

/** The playback controller. Playback itself arrives with the player; the main screen already reads `currentStory`. */
export class AudioPlayerProvider extends ChangeNotifier {
  private _currentStory: Story | null = null;

  get currentStory(): Story | null {
    return this._currentStory;
  }
}
