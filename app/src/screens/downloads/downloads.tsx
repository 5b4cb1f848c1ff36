import { Box, CircularProgress } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type Download, DownloadsDb } from '../../database/download';
import { useListenSelect } from '../../hooks/use_listen';
import { useMountedRef } from '../../hooks/use_mounted';
import { type AppFiles, opfsFiles } from '../../platform/files';
import { useAudioPlayerInstance } from '../../providers/root_scope';
import { MainLandmark } from '../../widgets/main_landmark';
import { PlayerPanel } from '../../widgets/player_panel';
import { filterDownloads, formatBytes, storiesOf } from './downloads_logic';
import {
  DownloadsBackButton,
  ReconnectedNotice,
  useWayBackToCatalogue,
} from './downloads_reconnect';
import {
  confirmDeleteDownload,
  DownloadCard,
  DownloadsEmpty,
  DownloadsHeader,
  StorageLine,
} from './downloads_widgets';

export interface DownloadsPageProps {
  /** Tests pass their own database and files. */
  downloadsDb?: DownloadsDb;
  files?: AppFiles;
  storage?: Pick<StorageManager, 'estimate'> | null;
  /** Opened by the installed app's shortcut with a connection: no offline notice. */
  online?: boolean;
}

type Room = { downloadsBytes: number | null; freeBytes: number | null };

/** What the downloads take on the device, and what room is left. */
async function measureRoom(
  downloads: readonly Download[],
  files: AppFiles,
  storage: Pick<StorageManager, 'estimate'> | null,
): Promise<Room> {
  let downloadsBytes = 0;
  for (const download of downloads) {
    downloadsBytes += await files.open(download.path).then(
      (file) => file.size,
      () => 0,
    );
  }
  const estimate = await storage?.estimate().catch(() => null);
  const freeBytes =
    estimate?.quota !== undefined && estimate.usage !== undefined
      ? Math.max(0, estimate.quota - estimate.usage)
      : null;
  return { downloadsBytes, freeBytes };
}

/**
 * The offline mode: the stories downloaded on this device, searchable, played from their files,
 * deletable. With no connection it is the only page of the run.
 */
export function DownloadsPage({
  downloadsDb: _downloadsDb = DownloadsDb.instance,
  files = opfsFiles,
  storage = globalThis.navigator?.storage ?? null,
  online = false,
}: DownloadsPageProps) {
  const controller = useAudioPlayerInstance();
  const hasStory = useListenSelect(controller, (c) => c.currentStory !== null);
  const mounted = useMountedRef();
  const [_allDownloads, setAllDownloads] = useState<Download[]>([]);
  const [_filteredDownloads, setFilteredDownloads] = useState<Download[]>([]);
  const [search, setSearch] = useState('');
  const [_isLoading, setIsLoading] = useState(true);
  const [room, setRoom] = useState<Room>({ downloadsBytes: null, freeBytes: null });
  const wayBack = useWayBackToCatalogue();
  const allRef = useRef<Download[]>([]);
  // What was typed before the first rows arrived: that first list answers it.
  const typedRef = useRef<string | null>('');

  const _loadDownloads = useCallback(async () => {
    try {
      const rows = await _downloadsDb.getAllDownloads();
      if (!mounted.current) return;
      allRef.current = rows;
      setAllDownloads(rows);
      // After a later reload every row shows until the search text changes; the first list
      // answers what was typed while it loaded.
      const typed = typedRef.current;
      typedRef.current = null;
      setFilteredDownloads(typed ? filterDownloads(rows, typed) : rows);
      setIsLoading(false);
      void measureRoom(rows, files, storage).then((r) => mounted.current && setRoom(r));
    } catch (error) {
      console.debug(`Error loading downloads: ${String(error)}`);
      if (mounted.current) setIsLoading(false);
    }
  }, [_downloadsDb, files, storage, mounted]);

  useEffect(() => {
    void _loadDownloads();
  }, [_loadDownloads]);

  const _filterDownloads = (text: string) => {
    setSearch(text);
    if (typedRef.current !== null) typedRef.current = text;
    setFilteredDownloads(filterDownloads(allRef.current, text));
  };

  const play = (download: Download) => {
    const queue = storiesOf(_allDownloads);
    if (controller.currentStory?.id === download.id) return;
    const index = _allDownloads.findIndex((d) => d.id === download.id);
    if (index >= 0) void controller.playPlaylist(queue, index);
  };

  const _deleteDownload = async (download: Download) => {
    if (!(await confirmDeleteDownload(download))) return;
    try {
      await _downloadsDb.deleteDownload(download.id);
    } catch (error) {
      console.debug(`Error deleting download: ${String(error)}`);
      return;
    }
    // The file of the story in the player stays until the next start's clean-up: removing it
    // now would cut that story off mid-sentence.
    if (controller.currentStory?.id !== download.id) {
      await files.remove(download.path).catch(() => {});
    }
    await _loadDownloads();
  };

  return (
    <MainLandmark
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pt: 'calc(16px + env(safe-area-inset-top))',
        pb: 'env(safe-area-inset-bottom)',
        px: 2,
      }}
    >
      {wayBack.pushed && <DownloadsBackButton onBack={wayBack.goBack} />}
      <DownloadsHeader
        search={search}
        onSearch={_filterDownloads}
        // Opened by the shortcut with a connection there is nothing to say while it lasts.
        online={online && wayBack.online}
        notice={
          wayBack.online && !online ? <ReconnectedNotice onBack={wayBack.goBack} /> : undefined
        }
      />
      <StorageLine
        downloadsBytes={_allDownloads.length > 0 ? room.downloadsBytes : null}
        freeBytes={room.freeBytes}
        format={formatBytes}
      />
      {hasStory && (
        <Box sx={{ mt: 1.5 }}>
          <PlayerPanel compact />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, mt: 2, overflowY: 'auto' }}>
        {_isLoading ? (
          <Box
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress aria-label="در حال بارگذاری" />
          </Box>
        ) : _filteredDownloads.length === 0 ? (
          <DownloadsEmpty searching={search !== ''} />
        ) : (
          <Box
            component="ul"
            aria-label="داستان‌های دانلود شده"
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              pb: 2,
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
            }}
          >
            {_filteredDownloads.map((download, index) => (
              <DownloadCard
                key={download.id}
                download={download}
                index={index}
                onPlay={() => play(download)}
                onDelete={() => void _deleteDownload(download)}
              />
            ))}
          </Box>
        )}
      </Box>
    </MainLandmark>
  );
}
