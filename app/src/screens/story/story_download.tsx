// The story page's download button and the download it starts. Its state lives here, not in the
// page: each progress report, and the end, redraw the button alone, never the whole page.
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useMountedRef } from '../../hooks/use_mounted';
import type { Playlist } from '../../models/playlist';
import type { Story } from '../../models/story';
import { DownloadService } from '../../tools/downloader';
import { showErrorSnackBar, showSuccessSnackBar } from '../../widgets/overlays';
import { DownloadButton, type DownloadState } from './story_actions';

const DOWNLOADED_MESSAGE = 'داستان با موفقیت دانلود شد';
const DOWNLOAD_FAILED_MESSAGE = 'خطا در دانلود';
/** The busy look waits for the request to start at most this long. */
const BUSY_LOOK_LATEST_MS = 100;

/** The button for the story the page shows; a download it started outlives a change of story. */
export function StoryDownloadButton({
  story,
  playlist,
}: {
  story: Story;
  /** None when the server did not give the story's collection. */
  playlist: Playlist | null;
}) {
  const { state, start, prepare } = useStoryDownload(story, playlist);
  return <DownloadButton state={state} onPress={start} onPressStart={prepare} />;
}

/** Whether the story is on the device, and the download this page started. */
function useStoryDownload(story: Story, playlist: Playlist | null) {
  const service = useRef<DownloadService | null>(null);
  service.current ??= new DownloadService();
  const mounted = useMountedRef();
  const [state, setState] = useState<DownloadState>({
    isDownloaded: false,
    isDownloading: false,
    progress: 0,
  });
  const downloading = useRef(false);
  const shownId = useRef(story.id);
  shownId.current = story.id;

  // Checked again whenever the player moves to another story. The download's worker starts
  // meanwhile (the check may wait for the database to open); a story not on the device then gets
  // its file readied too, so that a press starts the transfer at once.
  useEffect(() => {
    let current = true;
    service.current!.prepare({ file: false });
    service
      .current!.isDownloaded(story.id)
      .then((isDownloaded) => {
        if (!current) return;
        setState((s) => ({ ...s, isDownloaded }));
        if (!isDownloaded) service.current!.prepare();
        else if (!downloading.current) void service.current!.release();
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [story.id]);
  useEffect(
    () => () => {
      void service.current?.release();
    },
    [],
  );

  const start = () => {
    if (state.isDownloaded || downloading.current) return;
    downloading.current = true;
    const id = story.id;
    // The busy look is drawn once the request is on its way: drawn before, it would hold up
    // the start (the answer of the database's check would wait behind it). Should the check take
    // long (the database opening), it is drawn after a moment anyway.
    const showBusy = () => {
      clearTimeout(busyTimer);
      if (!downloading.current || !mounted.current) return;
      setState((s) =>
        s.isDownloading ? s : { isDownloaded: false, isDownloading: true, progress: 0 },
      );
    };
    const busyTimer = setTimeout(showBusy, BUSY_LOOK_LATEST_MS);
    service
      .current!.downloadStory(
        story,
        (fraction) => {
          if (mounted.current) setState((s) => ({ ...s, isDownloading: true, progress: fraction }));
        },
        playlist?.name ?? '',
        { onStart: showBusy },
      )
      .then(
        () => {
          if (!mounted.current) return;
          // The player may have moved on meanwhile: the story shown keeps its own answer. Drawn
          // at once, not at the scheduler's next turn.
          flushSync(() =>
            setState((s) => ({
              isDownloaded: shownId.current === id || s.isDownloaded,
              isDownloading: false,
              progress: 0,
            })),
          );
          // In a task of its own: the snack bar's first drawing does not hold the button's back.
          setTimeout(() => showSuccessSnackBar(DOWNLOADED_MESSAGE, 4000), 0);
        },
        () => {
          if (!mounted.current) return;
          setState((s) => ({ ...s, isDownloading: false, progress: 0 }));
          showErrorSnackBar(DOWNLOAD_FAILED_MESSAGE);
        },
      )
      .finally(() => {
        clearTimeout(busyTimer);
        downloading.current = false;
      });
  };
  const prepare = () => {
    if (!state.isDownloaded && !downloading.current) service.current!.prepare();
  };
  return { state, start, prepare };
}
