/*
 * Mounts the catalogue's cards, ring items and remote pictures in a simulated DOM and checks what
 * a user meets there: captions, accessible names, pressed state, picture addresses and where a tap
 * leads. The story card cases run inside a root scope with a navigator, and the player's start
 * call is replaced, so a tap travels through the card to the route stack without playing anything.
 * The other widgets are rendered bare and report taps through callbacks. Two text helpers are
 * checked with tables of inputs and results.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlaylistModel } from '../models/playlist_model';
import { Story } from '../models/story';
import { Navigator, NavigatorController } from '../navigators/navigator';
import { RootScope, RootScopeProvider } from '../providers/root_scope';
import { testApi } from '../testing/test_api';
import {
  _isNetworkImageUrl,
  GradientRingStoryItem,
  RING_GRADIENT,
  SELECTED_RING_GRADIENT,
} from './gradient_ring_story_item';
import { NetworkImage } from './network_image';
import { PlaylistCardWidget } from './playlist_card_widget';
import { _formatPlayCount, StoryCard } from './story_card';
// biome-ignore lint/style/noRestrictedImports: a card opens the story page from the app's route table
import '../screens/routes';

// Without unmounting, elements of an earlier case could stay in the document, and `getByRole`
// throws when two match.
afterEach(cleanup);

describe('_formatPlayCount', () => {
  // The unit follows the raw count, not the rounded text: 999,999 is below a million, so it
  // becomes 999.999 thousands, which rounds to 1000.0K and not 1.0M.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [12_345, '12.3K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
  ])('%i reads %s', (plays, text) => {
    expect(_formatPlayCount(plays)).toBe(text);
  });
});

describe('StoryCard', () => {
  /** A card as the only page of a stack, with a root scope whose player is watched. */
  function renderCard(story: Story) {
    const navigator = new NavigatorController({
      name: 'main',
      element: <StoryCard story={story} />,
    });
    const scope = new RootScope({ api: testApi() });
    // Replaced, not merely watched: the promise resolves at once, so no audio loads and whatever
    // the card does after it can run.
    const playBySlug = vi.spyOn(scope.audioPlayer, 'playBySlug').mockResolvedValue();
    render(
      <RootScopeProvider scope={scope}>
        <Navigator controller={navigator} />
      </RootScopeProvider>,
    );
    return { navigator, playBySlug, player: scope.audioPlayer };
  }

  it('shows the picture named after the story, its count and length', () => {
    const story = Story.fromJson({
      id: 4,
      slug: 'moon',
      name: 'ماه پیشونی',
      plays: 1500,
      length: 0,
    });
    renderCard(story);
    expect(screen.getByRole('img', { name: 'ماه پیشونی' }).getAttribute('loading')).toBe('lazy');
    expect(screen.getByText('1.5K')).toBeTruthy();
    expect(screen.getByText('0 دقیقه')).toBeTruthy();
  });

  it('starts the story and opens its page once the player holds it', async () => {
    const story = Story.fromJson({ id: 4, slug: 'moon', name: 'ماه پیشونی' });
    const { navigator, playBySlug } = renderCard(story);
    // A string name must match in full, so this fixes the wording and order of story name, plays
    // and length. The story's JSON gives neither number, and both read as 0.
    fireEvent.click(screen.getByRole('button', { name: 'ماه پیشونی 0 بار شنیده شده، 0 دقیقه' }));
    expect(playBySlug).toHaveBeenCalledWith('moon', story);
    // The page opens after the player's promise settles, not within the click, so the check is
    // retried until it holds.
    await vi.waitFor(() => expect(navigator.topName).toBe('story'));
  });

  it('opens the page of the story already loaded without restarting it', () => {
    const story = Story.fromJson({ id: 4, slug: 'moon', name: 'ماه پیشونی' });
    const { navigator, playBySlug, player } = renderCard(story);
    // A separate object with the same id and slug but no name: the card has to recognise the
    // loaded story by its data, not by object identity.
    vi.spyOn(player, 'currentStory', 'get').mockReturnValue(
      Story.fromJson({ id: 4, slug: 'moon' }),
    );
    fireEvent.click(screen.getByRole('button', { name: /^ماه پیشونی/ }));
    expect(playBySlug).not.toHaveBeenCalled();
    // Checked without waiting: with the story already loaded, the page opens during the click
    // itself.
    expect(navigator.topName).toBe('story');
  });

  it('replaces a picture that fails by an icon that keeps the name', () => {
    renderCard(Story.fromJson({ id: 4, name: 'ماه پیشونی' }));
    fireEvent.error(screen.getByRole('img', { name: 'ماه پیشونی' }));
    const place = screen.getByRole('img', { name: 'ماه پیشونی' });
    // The same role and name match before and after the failure, so the tag is what proves the
    // picture was replaced.
    expect(place.tagName).not.toBe('IMG');
  });
});

describe('_isNetworkImageUrl', () => {
  // Surrounding spaces and the scheme's case don't matter, but a scheme alone is not enough: ftp
  // is refused. `%j` quotes the text, which keeps the leading spaces visible in the test title.
  it.each([
    ['https://a.ir/x.png', true],
    ['  HTTP://a.ir/x.png', true],
    ['assets/icon.png', false],
    ['-', false],
    ['ftp://a.ir/x', false],
  ])('%j → %s', (text, expected) => {
    expect(_isNetworkImageUrl(text)).toBe(expected);
  });
});

describe('GradientRingStoryItem', () => {
  // Looked up afresh on each call, so it also reads the style after a rerender.
  const ring = () => document.querySelector<HTMLElement>('[data-ring]')!.style.background;

  it('rings a selected entry green and the others in four colours', () => {
    const { rerender } = render(
      <GradientRingStoryItem image="-" label="همه" selected onTap={() => {}} />,
    );
    // happy-dom normalises the colours to rgb; compare against the same normalisation.
    const probe = document.createElement('div');
    probe.style.background = SELECTED_RING_GRADIENT;
    expect(ring()).toBe(probe.style.background);
    expect(screen.getByRole('button', { name: 'همه' }).getAttribute('aria-pressed')).toBe('true');
    rerender(<GradientRingStoryItem image="-" label="همه" selected={false} onTap={() => {}} />);
    probe.style.background = RING_GRADIENT;
    expect(ring()).toBe(probe.style.background);
  });

  it('is inert without a tap action', () => {
    render(<GradientRingStoryItem image="-" label="بی‌نام" selected={false} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('loads network pictures whatever their scheme case, and assets from the web root', () => {
    render(
      <>
        <GradientRingStoryItem image=" HTTPS://cdn.ir/a.png" label="a" selected={false} />
        <GradientRingStoryItem image="assets/new.jpeg" label="b" selected={false} />
        <GradientRingStoryItem image="-" label="c" selected={false} />
      </>,
    );
    const sources = [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Three items give two pictures, because "-" draws none. The first address loses its leading
    // space but keeps its capitals; the asset path gains a leading slash.
    expect(sources).toEqual(['HTTPS://cdn.ir/a.png', '/assets/new.jpeg']);
  });
});

describe('PlaylistCardWidget', () => {
  // The two callbacks are created once for the group, so calls can carry over between cases; each
  // case asserts on a different one.
  const props = {
    onPlaylistTap: vi.fn(),
    onFilterChange: vi.fn(),
    selectedPlaylistId: null,
    filterKey: 'all',
  };
  // Buttons come in document order, so comparing this list checks the order of entries too; an
  // entry that is no button is left out.
  const captions = () => screen.getAllByRole('button').map((b) => b.textContent);

  it('holds the three fixed entries when there are no collections', () => {
    render(<PlaylistCardWidget {...props} playlists={[]} />);
    expect(captions()).toEqual(['همه', 'شانسی', 'محبوب‌ترین']);
    fireEvent.click(screen.getByRole('button', { name: 'محبوب‌ترین' }));
    expect(props.onFilterChange).toHaveBeenCalledWith('plays');
  });

  it('puts collections between the daily pick and the most played, hero first', () => {
    // One entry for each caption source: the first has both names and shows the hero's, the second
    // falls back to its own name, and the third has neither and shows "-".
    const playlists = [
      PlaylistModel.fromJson({ id: 3, name: 'مجموعه', hero_name: 'شنگول' }),
      PlaylistModel.fromJson({ id: 4, name: 'بی‌قهرمان' }),
      PlaylistModel.fromJson({}),
    ];
    render(
      <PlaylistCardWidget
        {...props}
        playlists={playlists}
        selectedPlaylistId={4}
        filterKey="playlist:4"
      />,
    );
    expect(captions()).toEqual(['همه', 'شانسی', 'شنگول', 'بی‌قهرمان', 'محبوب‌ترین']);
    expect(screen.getByText('-')).toBeTruthy(); // no id: shown but not a button
    expect(screen.getByRole('button', { name: 'بی‌قهرمان' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.getByRole('button', { name: 'همه' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'شنگول' }));
    expect(props.onPlaylistTap).toHaveBeenCalledWith(3);
  });
});

describe('NetworkImage', () => {
  it('draws no picture element for an empty address, only its error look', () => {
    render(<NetworkImage src="" alt="مجموعه" />);
    // Queried by tag, because the error look also has the `img` role and a role query could not
    // tell them apart.
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: 'مجموعه' })).toBeTruthy();
  });
});
