/*
 * Draws the about tab as one scrolling article, from banner and logo down to the contact form and
 * footer. The text and the two lists of tiles come from the content module, the user from the app
 * state, and the listening total from the server through `useTotalDuration`. The page waits for
 * none of it: the total's line is filled in when an answer comes and stays empty otherwise. The
 * only state the page itself keeps is whether the second paragraph is unfolded.
 */
import Language from '@mui/icons-material/Language';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { type MouseEvent, type ReactNode, useEffect, useMemo, useState } from 'react';
import { settings } from '../../config/settings';
import { openExternal } from '../../platform/external';
import { useApi, useAppState } from '../../providers/root_scope';
import { AppColors, rem } from '../../theme/app_theme';
import { appear } from '../../widgets/appear';
import { FaqTile } from '../../widgets/faq_tile';
import { MOTTO, PublisherBanner, PublisherCredit } from '../../widgets/publisher_banner';
import { ContactUsPage } from '../contact_us/contact_us_page';
import {
  ABOUT_FIRST_PARAGRAPH,
  ABOUT_SECOND_PARAGRAPH,
  collaborationInvites,
  faqEntries,
} from './about_us_page_content';

/**
 * Sets the number of minutes apart from the white sentence around it.
 */
const AMBER = '#EAB308';

/** The about tab: the service, its listening total, questions and answers, and the contact form. */
export function AboutUsPage() {
  // May be missing; the contact form then starts with an empty name and phone instead of the
  // user's own.
  const user = useAppState().user;
  const total = useTotalDuration();
  const [_showMore, setShowMore] = useState(false);
  // The function itself is handed to `useMemo`, so the list is built once per mount and not again
  // when the paragraph is toggled or the total arrives.
  const faq = useMemo(faqEntries, []);
  const invites = useMemo(collaborationInvites, []);

  // The box around the total is drawn even while there is none. Its minimum height keeps the
  // content below from jumping when the line appears, and a screen reader announces text added to
  // a live region that was already on the page, which it may not do when region and text arrive
  // together.
  return (
    <Box
      sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}
      component="article"
      aria-labelledby="about-title"
    >
      <PublisherBanner />
      <Box
        sx={{ p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        <AppLogo />
        <Box sx={{ minHeight: 24 }} aria-live="polite">
          {total !== null && (
            <Typography
              sx={{
                fontSize: rem(14),
                fontWeight: 600,
                color: '#FFFFFF',
                textAlign: 'center',
                ...appear.fade(150),
              }}
            >
              دورمیلا{' '}
              <Box component="span" sx={{ color: AMBER }}>
                {total}
              </Box>{' '}
              دقیقه شنیده شده است!
            </Typography>
          )}
        </Box>
        <Typography
          id="about-title"
          component="h1"
          sx={{ fontSize: rem(28), fontWeight: 700, color: '#FFFFFF', ...appear.fade() }}
        >
          دورمیلا
        </Typography>
        <Typography
          sx={{ fontSize: rem(16), color: AppColors.greyText, mt: -1.5, ...appear.fade(200) }}
        >
          نسخه {__APP_VERSION__}
        </Typography>
        <Box
          sx={{
            alignSelf: 'stretch',
            display: 'flex',
            flexDirection: 'column',
            ...appear.fadeUp(),
          }}
        >
          <Paragraph>{ABOUT_FIRST_PARAGRAPH}</Paragraph>
          {_showMore && (
            <Paragraph sx={{ mt: 1.5 }} id="about-more">
              {ABOUT_SECOND_PARAGRAPH}
            </Paragraph>
          )}
          <Button
            variant="text"
            onClick={() => setShowMore((v) => !v)}
            aria-expanded={_showMore}
            sx={{
              alignSelf: 'flex-start',
              color: AppColors.accent,
              fontSize: rem(12),
              fontWeight: 600,
              mt: 0.5,
            }}
          >
            {_showMore ? 'نمایش کمتر' : 'نمایش بیشتر'}
          </Button>
          <WebVersionCard />
        </Box>
        <Section title="سوالات متداول" id="about-faq">
          {faq.map((e) => (
            <FaqTile key={e.question} title={e.question} content={e.answer} />
          ))}
        </Section>
        <Section title="دعوت به همکاری" id="about-invites">
          {invites.map((e) => (
            <FaqTile key={e.title} title={e.title} content={e.body} />
          ))}
        </Section>
        <Box sx={{ alignSelf: 'stretch' }}>
          <ContactUsPage
            name={user ? `${user.firstName} ${user.lastName}` : ''}
            phone={user?.phone ?? ''}
          />
        </Box>
        <Box component="footer" sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 2 }}>
          <Typography
            sx={{
              color: AppColors.accent,
              fontSize: rem(16),
              fontWeight: 700,
              textAlign: 'center',
            }}
          >
            {MOTTO}
          </Typography>
          <PublisherCredit fontSize={14} />
        </Box>
      </Box>
    </Box>
  );
}

/** The total listening minutes, asked once per visit; null while unknown or when there is none. */
function useTotalDuration(): string | null {
  const api = useApi();
  // A refusal, a failed call and a reply with null text all leave this null, so the page needs a
  // single check to leave the line out.
  const [total, setTotal] = useState<string | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    // The second handler swallows a rejection, the one an abort may cause included; without it,
    // leaving the page early could surface as an unhandled rejection.
    api.fetchTotalDuration(controller.signal).then(
      (result) => {
        // An answer can still arrive after the abort, when the page has gone or `api` has changed,
        // and must not be stored then.
        if (!controller.signal.aborted && result.kind === 'total') setTotal(result.text);
      },
      () => {},
    );
    // Runs when the page is left and also before the effect runs again for another `api`, so at
    // most one request is live.
    return () => controller.abort();
  }, [api]);
  return total;
}

/**
 * Decoration only, hidden from screen readers, since the heading below already says the name. The
 * 100 px picture is centred in a 120 px circle, which leaves a 10 px ring of the gradient around
 * it.
 */
function AppLogo() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 120,
        height: 120,
        borderRadius: '50%',
        background: `linear-gradient(135deg, ${AppColors.accent}, #1B6F6A)`,
        boxShadow: '0 0 24px rgba(41, 156, 149, 0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...appear.grow(0, 600),
      }}
    >
      <Box
        component="img"
        src="/logo.svg"
        alt=""
        sx={{ width: 100, height: 100, borderRadius: '50%', objectFit: 'cover' }}
      />
    </Box>
  );
}

/**
 * Takes whatever `Typography` takes. The order of the spreads matters: `props` comes first so that
 * its `sx` does not replace the one built here, and `props.sx` comes last inside it so that the
 * caller's values win. The second paragraph thus adds its `mt: 1.5` and keeps the shared look.
 * Pass `sx` as a plain object: an array or a function would not merge this way.
 */
function Paragraph({ children, ...props }: Parameters<typeof Typography>[0]) {
  return (
    <Typography
      {...props}
      sx={{
        color: AppColors.greyText,
        fontSize: rem(15),
        lineHeight: 1.55,
        textAlign: 'justify',
        ...props.sx,
      }}
    >
      {children}
    </Typography>
  );
}

function WebVersionCard() {
  // Read once for the link, the click and the visible text, so the address shown is the one
  // opened.
  const url = settings.webVersionUrl;
  // A real anchor with an `href`, so it is announced as a link. The address is isolated as
  // left-to-right text, or the right-to-left page could move its punctuation about.
  return (
    <ButtonBase
      component="a"
      href={url}
      onClick={(e: MouseEvent) => {
        // Stops the anchor from loading the address in place of the app; `openExternal` takes it
        // from there.
        e.preventDefault();
        openExternal(url);
      }}
      sx={{
        mt: 1.5,
        bgcolor: '#FFFFFF',
        borderRadius: '12px',
        p: 2,
        gap: 1.5,
        justifyContent: 'flex-start',
        // Logical: the right-to-left style pass turns a physical 'right' into 'left'.
        textAlign: 'start',
      }}
    >
      <Language aria-hidden sx={{ color: AppColors.navy, fontSize: 32 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <Typography sx={{ color: AppColors.navy, fontWeight: 700, whiteSpace: 'pre' }}>
          {'  نسخه وب'}
        </Typography>
        <Typography component="bdi" dir="ltr" sx={{ color: '#757575', fontSize: rem(14) }}>
          {url}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * `id` goes on the heading and is what the section is labelled by, so it must be unique on the
 * page: used twice, both sections would take the name of the first heading.
 */
function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <Box component="section" aria-labelledby={id} sx={{ alignSelf: 'stretch', mt: 1 }}>
      <Typography
        id={id}
        component="h2"
        sx={{
          color: AppColors.accent,
          fontSize: rem(20),
          fontWeight: 700,
          textAlign: 'center',
          mb: 1,
        }}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}
