/*
 * Loads a story's approved comments and shows them under a box for writing a new one. One effect
 * does the loading: it waits for a connection, asks the API by the story's slug and keeps the
 * outcome as one of four states, from which the render picks the list, the empty note, the notice
 * with its retry, or nothing. Sending is a separate path that shares no state with the loading:
 * the section owns the text and the sending flag, the writing box only reports edits and submits,
 * and the outcome appears as a snack bar.
 */
import { keyframes } from '@emotion/react';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Send from '@mui/icons-material/Send';
import { Box, Button, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { CONNECTION_FAILED_TEXT, GENERIC_ERROR } from '../api/reply';
import { useListenSelect } from '../hooks/use_listen';
import { useMountedRef } from '../hooks/use_mounted';
import type { Comment } from '../models/comment';
import type { Story } from '../models/story';
import { useApi, useConnectionInstance } from '../providers/root_scope';
import { AppColors, FIELD_BORDER, rem } from '../theme/app_theme';
import { OVERSHOOT } from './appear';
import { showSnackBar } from './overlays';
import { PictureBox } from './picture_box';

export const COMMENT_SENT_MESSAGE = 'نظر شما ثبت شد و پس از تایید مدیر نمایش داده می‌شود.';
/**
 * Also the fallback of `refusalText`, for a refusal that brings no reason fit to show.
 */
export const COMMENT_FAILED_MESSAGE = 'خطایی رخ داده لطفا دوباره امتحان کنید.';
/** Shown in place of the comments while they cannot be loaded for want of a connection. */
export const COMMENTS_NEED_INTERNET = 'برای دیدن نظرات به اینترنت نیاز است.';
export const COMMENTS_RETRY = 'تلاش دوباره';
const SNACK_MS = 8000;

/**
 * Exactly one state holds at a time, and only `loaded` is final: from each of the others the
 * effect in `CommentsSectionWidget` may ask again.
 */
type CommentsLoad =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly comments: readonly Comment[] }
  /** No connection, or the request failed on its way. */
  | { readonly kind: 'offline' }
  /** The server refused; `message` says why. */
  | { readonly kind: 'failed'; readonly message: string };

/** The server's reason for the user; its own generic words and the transport's English give way. */
function refusalText(message: string | undefined): string {
  // An undefined or empty message counts as no reason; undefined is also what arrives when the
  // send call itself rejected.
  if (!message || message === GENERIC_ERROR || message === CONNECTION_FAILED_TEXT) {
    return COMMENT_FAILED_MESSAGE;
  }
  return message;
}

/** The date of a "1403/05/12 14:30" text, without its time. */
export function commentDate(persianDate: string): string {
  // In "1403/05/12 14:30" the first space is at index 10, so the slice keeps "1403/05/12"; a text
  // without a space comes back whole.
  const space = persianDate.indexOf(' ');
  return space === -1 ? persianDate : persianDate.slice(0, space);
}

/**
 * A story's approved comments and the box to write one. A sent comment waits for an
 * administrator, so it is not added to the list.
 */
export function CommentsSectionWidget({ story }: { story: Story }) {
  const api = useApi();
  const mounted = useMountedRef();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const online = useListenSelect(useConnectionInstance(), (c) => c.isOnline);
  const [load, setLoad] = useState<CommentsLoad>({ kind: 'loading' });
  // A retry asked for by hand, for a failure the connection state did not see as offline.
  const [attempt, setAttempt] = useState(0);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Rewritten on every render, so a submit takes the id of the story last rendered. The loading
  // effect instead uses the slug of the render it ran in, and a changed story alone does not run
  // it again.
  const storyRef = useRef(story);
  storyRef.current = story;
  // Spaces and line breaks alone do not count as text, matching the trim in `handleSubmit`.
  const hasText = text.trim() !== '';
  // The effect depends on this flag rather than on `load` itself: each `setLoad` stores a new
  // object, so depending on `load` would run the effect again after every failure, without end.
  const loaded = load.kind === 'loaded';

  // Loaded once; while offline not asked for, and asked for again when the connection returns.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the story held at creation; `attempt` asks again
  useEffect(() => {
    // Comments already shown stay when the connection drops later.
    if (loaded) return;
    if (!online) {
      setLoad({ kind: 'offline' });
      return;
    }
    // Each run has its own controller, so ending one run cannot cancel the request of the next.
    const abort = new AbortController();
    void api.getStoryBySlug(story.slug, abort.signal).then((result) => {
      // A result that arrives after the cleanup belongs to an ended run and must not overwrite the
      // state set by a newer one.
      if (abort.signal.aborted || result.kind === 'aborted') return;
      if (result.kind === 'story') setLoad({ kind: 'loaded', comments: result.comments });
      else if (result.message === CONNECTION_FAILED_TEXT) setLoad({ kind: 'offline' });
      else setLoad({ kind: 'failed', message: result.message });
    });
    // Runs on unmount and whenever a dependency changes, so going offline or pressing retry
    // cancels the request in flight.
    return () => abort.abort();
  }, [api, online, loaded, attempt]);

  const handleSubmit = async () => {
    const trimmed = text.trim();
    // Enter in the field reaches this point even with blank text or during a send, so both are
    // turned away here and not only at the button.
    if (trimmed === '' || sending) return;
    setSending(true);
    // A rejected call becomes null, which passes both checks of `kind` below and ends in the
    // general failure message.
    const result = await api.sendComment(storyRef.current.id, trimmed).catch(() => null);
    // After an unmount neither the state is touched nor a snack bar shown.
    if (!mounted.current) return;
    // Cleared before the outcome is looked at, so that every outcome leaves the box ready for
    // another send.
    setSending(false);
    if (result?.kind === 'aborted') return;
    if (result?.kind === 'sent') {
      showSnackBar(COMMENT_SENT_MESSAGE, { kind: 'success', durationMs: SNACK_MS });
      setText('');
      // Takes the focus out of the field, which also puts away an on-screen keyboard.
      field.current?.blur();
      return;
    }
    // A refused comment keeps its text, to be sent again, and says why (an hourly limit, …).
    showSnackBar(refusalText(result?.message), { kind: 'error', durationMs: SNACK_MS });
  };

  // While loading, nothing stands below the box. The retry is offered only when online; offline,
  // the return of the connection starts the request by itself. A retry keeps the notice in view
  // until its result arrives.
  return (
    <Box component="section" aria-labelledby="comments-title" sx={{ mt: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <ChatBubbleOutline sx={{ color: AppColors.accent }} />
        <Typography id="comments-title" component="h2" sx={{ fontSize: rem(16), fontWeight: 700 }}>
          نظرات
        </Typography>
      </Box>
      <WriteCommentWidget
        text={text}
        onChange={setText}
        fieldRef={field}
        hasText={hasText}
        sending={sending}
        onSubmit={() => void handleSubmit()}
      />
      {load.kind === 'loaded' ? (
        load.comments.length === 0 ? (
          <EmptyCommentsWidget />
        ) : (
          <CommentsListWidget comments={load.comments} />
        )
      ) : load.kind === 'loading' ? null : (
        <CommentsUnavailableWidget
          text={load.kind === 'offline' ? COMMENTS_NEED_INTERNET : load.message}
          onRetry={online ? () => setAttempt((n) => n + 1) : null}
        />
      )}
    </Box>
  );
}

/**
 * Holds no state of its own. The send button stays mounted and is scaled to zero when there is
 * nothing to send, so that it can animate; for that time it is also taken out of the Tab order and
 * hidden from assistive technology.
 */
function WriteCommentWidget({
  text,
  onChange,
  fieldRef,
  hasText,
  sending,
  onSubmit,
}: {
  text: string;
  onChange: (text: string) => void;
  fieldRef: React.RefObject<HTMLTextAreaElement | null>;
  hasText: boolean;
  /**
   * Swaps the send icon for a spinner and makes clicks on the button do nothing.
   */
  sending: boolean;
  onSubmit: () => void;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        p: 1,
        mb: 2,
        borderRadius: 4,
        border: `1px solid ${hasText ? AppColors.accent : FIELD_BORDER}`,
        boxShadow: hasText ? '0 0 12px rgba(41, 156, 149, 0.35)' : 'none',
        transition: 'border-color 200ms, box-shadow 200ms',
        '&:has(textarea:focus-visible)': {
          outline: `2px solid ${AppColors.accent}`,
          outlineOffset: 2,
        },
      }}
    >
      <InputBase
        multiline
        minRows={1}
        maxRows={4}
        value={text}
        onChange={(e) => onChange(e.target.value)}
        inputRef={fieldRef}
        placeholder="نظر خود را بنویسید..."
        inputProps={{ 'aria-label': 'متن نظر', enterKeyHint: 'send' }}
        onKeyDown={(e) => {
          // The keyboard's send key; Shift+Enter still breaks the line.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            // Keeps the Enter from adding a line break to the text. An Enter that only confirms an
            // input method's composition does not get here.
            e.preventDefault();
            onSubmit();
          }
        }}
        sx={{ flex: 1, minHeight: 44, color: '#FFFFFF', fontSize: rem(14), px: 1 }}
      />
      <IconButton
        aria-label="ارسال نظر"
        aria-hidden={!hasText && !sending}
        tabIndex={hasText ? 0 : -1}
        onClick={() => !sending && onSubmit()}
        sx={{
          bgcolor: AppColors.accent,
          color: '#FFFFFF',
          width: 40,
          height: 40,
          transform: hasText || sending ? 'scale(1)' : 'scale(0)',
          transition: `transform 300ms ${OVERSHOOT}`,
          '&:hover': { bgcolor: AppColors.accent },
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
      >
        {sending ? (
          <CircularProgress size={18} aria-label="در حال ارسال" sx={{ color: '#FFFFFF' }} />
        ) : (
          <Send sx={{ transform: 'scaleX(-1)' }} />
        )}
      </IconButton>
    </Box>
  );
}

/** Why the comments are not shown, with a retry once there is a connection to try on. */
function CommentsUnavailableWidget({
  text,
  onRetry,
}: {
  text: string;
  /**
   * Null leaves the button out.
   */
  onRetry: (() => void) | null;
}) {
  return (
    <Box
      role="status"
      sx={{
        p: 2,
        borderRadius: 4,
        bgcolor: 'rgba(255, 255, 255, 0.04)',
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 1,
      }}
    >
      <CloudOffOutlined aria-hidden sx={{ fontSize: 20, color: AppColors.greyText }} />
      <Typography sx={{ flex: 1, minWidth: 0, color: 'text.secondary', fontSize: 14 }}>
        {text}
      </Typography>
      {onRetry && (
        <Button size="small" onClick={onRetry} sx={{ color: AppColors.accent, minHeight: 44 }}>
          {COMMENTS_RETRY}
        </Button>
      )}
    </Box>
  );
}

/**
 * Stands only for a list that loaded and was empty, never for a failed load.
 */
function EmptyCommentsWidget() {
  return (
    <Box
      sx={{
        p: 3,
        borderRadius: 4,
        bgcolor: 'rgba(255, 255, 255, 0.04)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <ChatBubbleOutline aria-hidden sx={{ fontSize: 48, color: 'rgba(255, 255, 255, 0.2)' }} />
      <Typography sx={{ color: 'text.secondary', fontSize: rem(14) }}>
        اولین نفری باشید که نظر می‌دهد!
      </Typography>
    </Box>
  );
}

/**
 * Each comment fades in while rising 20px to its place.
 */
const commentIn = keyframes({
  from: { opacity: 0, transform: 'translateY(20px)' },
  to: { opacity: 1, transform: 'none' },
});

/**
 * All items start together and each takes 100ms longer than the one before: 300ms for the first,
 * 400ms for the second, 1200ms for the tenth. The key by comment id keeps the elements across
 * renders, so typing in the box does not replay the animation.
 */
function CommentsListWidget({ comments }: { comments: readonly Comment[] }) {
  return (
    <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {comments.map((comment, n) => (
        <Box
          component="li"
          key={comment.id}
          sx={{
            animation: `${commentIn} ${300 + n * 100}ms cubic-bezier(0.33, 1, 0.68, 1) both`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          <CommentItemWidget comment={comment} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The picture's `alt` is empty because the name stands beside it. The text keeps the writer's line
 * breaks, and a long unbroken word wraps instead of widening the row.
 */
function CommentItemWidget({ comment }: { comment: Comment }) {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 1.5,
        mb: 1,
        borderRadius: 3,
        bgcolor: 'rgba(255, 255, 255, 0.05)',
      }}
    >
      <PictureBox
        src={comment.userImage}
        alt=""
        spinner={false}
        sx={{ width: 45, height: 45, borderRadius: '50%' }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mb: 0.5 }}>
          <Typography sx={{ fontSize: rem(12), color: '#FFFFFF' }}>{comment.userName}</Typography>
          <Typography sx={{ fontSize: rem(10), color: 'text.secondary' }}>
            {commentDate(comment.persianDate)}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: rem(12), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {comment.text}
        </Typography>
      </Box>
    </Box>
  );
}
