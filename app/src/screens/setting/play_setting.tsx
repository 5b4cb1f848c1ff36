import { Box, Switch, Typography } from '@mui/material';
import { useListenSelect } from '../../hooks/use_listen';
import { useAudioPlayerInstance } from '../../providers/root_scope';
import { PageScaffold } from '../../widgets/page_scaffold';

/** Playback preferences: whether an opened story starts playing by itself. */
export function PlaySettingPage() {
  const player = useAudioPlayerInstance();
  const autoPlay = useListenSelect(player, (p) => p.autoPlayOnOpen);
  return (
    <PageScaffold title="تنظیمات پخش" showBack>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, cursor: 'pointer' }}
      >
        <Typography sx={{ flex: 1, color: '#FFFFFF' }}>پخش خودکار داستان</Typography>
        <Switch
          checked={autoPlay}
          onChange={(_, value) => void player.setAutoPlayOnOpen(value)}
          color="primary"
          // The drawn switch keeps its size; its invisible input takes a finger's height.
          sx={{
            height: 46,
            py: '16px',
            '& .MuiSwitch-switchBase': { top: 4 },
            '& .MuiSwitch-input': { top: -4, height: 'calc(100% + 8px)' },
          }}
        />
      </Box>
    </PageScaffold>
  );
}
