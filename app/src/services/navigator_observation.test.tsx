import { describe, expect, it } from 'vitest';
import { NavigatorController } from '../navigators/navigator';
import { observeNavigator } from './navigator_observation';

function HomePage() {
  return null;
}
function StoryPage() {
  return null;
}

describe('observeNavigator', () => {
  it('reports pushes, pops and replacements by page name', () => {
    const navigator = new NavigatorController(<HomePage />);
    const calls: string[] = [];
    const stop = observeNavigator(navigator, [
      {
        didPush: (page, previous) => calls.push(`push ${page} ${previous}`),
        didPop: (page, revealed) => calls.push(`pop ${page} ${revealed}`),
        didReplace: (page, replaced) => calls.push(`replace ${page} ${replaced}`),
      },
    ]);
    void navigator.push(<StoryPage />);
    navigator.pop();
    navigator.replace(<StoryPage />);
    navigator.setOnly(<HomePage />);
    stop();
    void navigator.push(<StoryPage />);
    expect(calls).toEqual([
      'push StoryPage HomePage',
      'pop StoryPage HomePage',
      'replace StoryPage HomePage',
      'replace HomePage StoryPage',
    ]);
  });
});
