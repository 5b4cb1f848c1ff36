import { styled } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { PlaylistModel } from '../models/playlist_model';
import { GradientRingStoryItem, RingRow } from './gradient_ring_story_item';

export const COLLECTION_ROW_HEIGHT_PX = 110;

export interface PlaylistCardWidgetProps {
  playlists: readonly PlaylistModel[];
  onPlaylistTap: (playlistId: number) => void;
  selectedPlaylistId: number | null;
  filterKey: string;
  onFilterChange: (filterKey: string) => void;
}

/**
 * The home page's collection row: "all", the daily pick, one ring per collection and the
 * most played, in that order from the start side.
 */
export function PlaylistCardWidget({
  playlists,
  onPlaylistTap,
  selectedPlaylistId,
  filterKey,
  onFilterChange,
}: PlaylistCardWidgetProps) {
  const fixed = (key: string, label: string, image: string) => (
    <GradientRingStoryItem
      key={`filter-${key}`}
      image={image}
      label={label}
      selected={filterKey === key}
      onTap={() => onFilterChange(key)}
    />
  );
  // A filter chosen elsewhere (typing resets it to "all") brings its ring into view.
  const row = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the choice changes
  useEffect(() => {
    const selected = row.current?.querySelector<HTMLElement>('[aria-pressed="true"]');
    selected?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [filterKey, selectedPlaylistId]);
  return (
    <Row ref={row} role="group" aria-label="فهرست داستان‌ها">
      {fixed('all', 'همه', 'assets/icon.png')}
      {fixed('new', 'شانسی', 'assets/new.jpeg')}
      {playlists.map((p, i) => {
        const id = p.id;
        return (
          <GradientRingStoryItem
            key={id === null ? `none-${i}` : `playlist-${id}`}
            image={p.heroImage ?? p.image ?? '-'}
            label={p.heroName ?? p.name ?? '-'}
            selected={id !== null && id === selectedPlaylistId}
            onTap={id === null ? undefined : () => onPlaylistTap(id)}
          />
        );
      })}
      {fixed('plays', 'محبوب‌ترین', 'assets/popular.jpeg')}
    </Row>
  );
}

const Row = styled(RingRow)({
  // The labels grow with the user's text size.
  minHeight: COLLECTION_ROW_HEIGHT_PX,
  flexShrink: 0,
  display: 'flex',
  alignItems: 'flex-start',
  gap: '4px',
  paddingInline: '8px',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
  overscrollBehaviorX: 'contain',
});
