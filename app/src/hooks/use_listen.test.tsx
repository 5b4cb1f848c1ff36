import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier';
import { useListen, useListenSelect } from './use_listen';

/** Notifies on every position tick, as the playback controller does. */
class FakePlayer extends ChangeNotifier {
  isPlaying = false;
  position = 0;
  tick() {
    this.position += 1;
    this.notifyListeners();
  }
  setPlaying(value: boolean) {
    this.isPlaying = value;
    this.notifyListeners();
  }
}

afterEach(cleanup);

const renders = { playButton: 0, position: 0, seconds: 0 };
let player = new FakePlayer();

function PlayButton() {
  renders.playButton++;
  const playing = useListenSelect(player, (p) => p.isPlaying);
  return <span>{playing ? 'pause' : 'play'}</span>;
}

function Position() {
  renders.position++;
  return <span>{useListen(player).position}</span>;
}

function Seconds() {
  renders.seconds++;
  const state = useListenSelect(
    player,
    (p) => ({ playing: p.isPlaying, tens: Math.floor(p.position / 10) }),
    (a, b) => a.playing === b.playing && a.tens === b.tens,
  );
  return <span>{state.tens}</span>;
}

beforeEach(() => {
  player = new FakePlayer();
  renders.playButton = 0;
  renders.position = 0;
  renders.seconds = 0;
});

describe('useListenSelect', () => {
  it('redraws a view reading isPlaying only when isPlaying changes, not on position ticks', () => {
    render(
      <>
        <PlayButton />
        <Position />
      </>,
    );
    for (let i = 0; i < 10; i++) act(() => player.tick());
    expect(renders.playButton).toBe(1);
    expect(renders.position).toBe(11);
    act(() => player.setPlaying(true));
    expect(screen.getByText('pause')).toBeTruthy();
    expect(renders.playButton).toBe(2);
  });

  it('keeps a derived value stable under a custom equality', () => {
    render(<Seconds />);
    for (let i = 0; i < 25; i++) act(() => player.tick());
    expect(screen.getByText('2')).toBeTruthy();
    expect(renders.seconds).toBe(3);
  });

  it('stops listening when the view unmounts', () => {
    const { unmount } = render(<PlayButton />);
    expect(player.hasListeners).toBe(true);
    unmount();
    expect(player.hasListeners).toBe(false);
  });
});
