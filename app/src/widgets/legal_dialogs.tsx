import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useEffect, useId, useState } from 'react';
import { AppLogger } from '../core/logger/app_logger';
import { AppColors, rem } from '../theme/app_theme';
import { useInertBackground } from './inert_background';
import type { LegalSection } from './legal_texts';
import { showDialog } from './overlays';
import { ScrollableDialogContent } from './scrollable_dialog_content';

type LegalTexts = typeof import('./legal_texts');

function LegalDialog({
  open,
  close,
  title,
  pick,
}: {
  open: boolean;
  close: () => void;
  title: string;
  pick: (texts: LegalTexts) => LegalSection[];
}) {
  const titleId = useId();
  const dialogRef = useInertBackground(open);
  const [sections, setSections] = useState<LegalSection[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    // The texts are large: they are fetched only when a dialog opens.
    import('./legal_texts').then(
      (texts) => live && setSections(pick(texts)),
      (error: unknown) => {
        AppLogger.error('Error loading text', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [pick]);

  return (
    <Dialog
      ref={dialogRef}
      open={open}
      onClose={close}
      aria-labelledby={titleId}
      scroll="paper"
      dir="rtl"
    >
      {/* Right to left from the dir attribute: the style sheet's RTL pass would flip a
          written direction or a written right alignment. */}
      <DialogTitle id={titleId} sx={{ textAlign: 'start', fontWeight: 700 }}>
        {title}
      </DialogTitle>
      <ScrollableDialogContent
        dividers
        labelledBy={titleId}
        focusWhenReady
        sx={{ textAlign: 'start' }}
      >
        {sections === null && !failed && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress aria-label="در حال بارگذاری" />
          </Box>
        )}
        {failed && (
          <Typography sx={{ fontSize: rem(14), color: AppColors.greyText }}>
            خطایی پیش آمده
          </Typography>
        )}
        {sections?.map((section, i) => (
          <Box key={section.heading ?? section.paragraphs[0]} component="section">
            {section.heading && (
              <Typography
                component={section.subheading ? 'h4' : 'h3'}
                sx={{
                  fontSize: section.subheading ? 14 : 15,
                  fontWeight: 700,
                  lineHeight: 1.6,
                  mt: i === 0 ? 0 : 2.5,
                  mb: 1,
                }}
              >
                {section.heading}
              </Typography>
            )}
            {section.paragraphs.map((p) => (
              <Typography
                key={p}
                sx={{ fontSize: rem(14), lineHeight: 1.6, mb: 1.5, textAlign: 'start' }}
              >
                {p}
              </Typography>
            ))}
          </Box>
        ))}
      </ScrollableDialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ color: AppColors.accent }}>
          بستن
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const pickPrivacy = (texts: LegalTexts) => texts.PRIVACY_POLICY;
const pickTerms = (texts: LegalTexts) => texts.TERMS_OF_USE;

export function openPrivacyDialog(): Promise<void> {
  return showDialog<void>(({ open, close }) => (
    <LegalDialog
      open={open}
      close={() => close()}
      title="سیاست حفظ حریم خصوصی"
      pick={pickPrivacy}
    />
  )).then(() => undefined);
}

export function openRulDialog(): Promise<void> {
  return showDialog<void>(({ open, close }) => (
    <LegalDialog open={open} close={() => close()} title="قوانین و مقررات" pick={pickTerms} />
  )).then(() => undefined);
}
