/*
 * Collects a name, a phone number and a message, and sends them to the server. A submit first
 * checks for empty fields and moves the focus to the first one; only a complete form reaches the
 * API, through useSubmit, which supplies the busy flag and the abort signal. Success opens a
 * confirmation dialog and empties the form, while a refusal shows a snack bar and leaves the texts
 * for another try. The phone field passes each edit through a filter, and a layout effect then
 * restores the caret.
 */
import MessageOutlined from '@mui/icons-material/MessageOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import Send from '@mui/icons-material/Send';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type FormEvent, useLayoutEffect, useRef, useState } from 'react';
import { CONNECTION_FAILED_TEXT } from '../../api/reply';
import { useSubmit } from '../../hooks/use_submit';
import { useApi } from '../../providers/root_scope';
import { AppColors, rem } from '../../theme/app_theme';
import { appear } from '../../widgets/appear';
import { showDialog, showSnackBar } from '../../widgets/overlays';
import { ContactField } from './contact_us_page_fields';
import { filterContactPhone } from './contact_us_page_phone';
import { ContactSentDialog } from './contact_us_page_sent_dialog';

const M = {
  nameMissing: 'لطفا نام خود را وارد کنید',
  phoneMissing: 'لطفا شماره تماس خود را وارد کنید.',
  messageMissing: 'لطفا متن پیام را وارد کنید.',
  offline: 'پیام ارسال نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.',
} as const;

/**
 * These names key the texts, the errors and the refs alike, so a new field has to be added to each
 * of them and to the order list in _sendMessage.
 */
type FieldName = 'name' | 'phone' | 'message';
/**
 * A field that is absent or undefined has no error.
 */
type Errors = Partial<Record<FieldName, string>>;

/** The contact form shown at the end of the about page, prefilled with the user's name and phone. */
export function ContactUsPage({ name, phone }: { name: string; phone: string }) {
  const api = useApi();
  // The props are only starting values: a later change of name or phone from the parent does not
  // alter what the form holds.
  const [fields, setFields] = useState<Record<FieldName, string>>({
    name,
    phone,
    message: '',
  });
  const [errors, setErrors] = useState<Errors>({});
  // The object is new on each render, but the refs in it are the same ones, so handlers and the
  // effect reach the current inputs.
  const refs = {
    name: useRef<HTMLInputElement | HTMLTextAreaElement>(null),
    phone: useRef<HTMLInputElement | HTMLTextAreaElement>(null),
    message: useRef<HTMLInputElement | HTMLTextAreaElement>(null),
  };
  // A ref and not state, because recording the caret must not cause a render of its own. Null
  // means that no phone edit awaits its caret.
  const phoneCaret = useRef<number | null>(null);
  // The connection failure is recognised by its exact text and replaced with wording about the
  // unsent message. Other refusals, such as a limit on the number of messages, are shown as
  // received.
  const submit = useSubmit({
    onRefused: (message) =>
      showSnackBar(message === CONNECTION_FAILED_TEXT ? M.offline : message, { kind: 'error' }),
  });

  // A filtered phone edit puts the caret back after the digits it kept.
  useLayoutEffect(() => {
    // Runs after every render, having no dependency list, and before the browser paints. Writing a
    // filtered value into the input can throw the caret to the end, and correcting it here avoids
    // a visible jump.
    const caret = phoneCaret.current;
    const input = refs.phone.current;
    // The caret is set only while the phone field has the focus, so a render caused by another
    // field leaves selections alone.
    if (caret === null || !input || document.activeElement !== input) return;
    // Cleared before use so that one edit moves the caret once; otherwise later renders would keep
    // pulling it back.
    phoneCaret.current = null;
    input.setSelectionRange(caret, caret);
  });

  const edit = (field: FieldName, value: string) => {
    // The spread makes a new object even when the text is unchanged. Typing a letter into the
    // phone field therefore still renders, and the caret effect still runs.
    setFields((f) => ({ ...f, [field]: value }));
    // Typing removes the error of this field only; the others keep theirs until they are edited or
    // the form is submitted again.
    if (errors[field]) setErrors((e) => ({ ...e, [field]: undefined }));
  };

  const _sendMessage = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The button is not disabled while sending, only restyled and marked busy, so this check is
    // what stops a second press from sending twice.
    if (submit.busy) return;
    // Fields are compared untrimmed and sent as typed: "  سلام  " goes out with its spaces, which
    // the test expects.
    const found: Errors = {};
    if (fields.name === '') found.name = M.nameMissing;
    if (fields.phone === '') found.phone = M.phoneMissing;
    if (fields.message === '') found.message = M.messageMissing;
    // Replaces the whole set, so errors from an earlier attempt vanish once their fields are
    // filled.
    setErrors(found);
    // The array follows the order on screen. With a name present but phone and message empty, both
    // errors show and the focus goes to the phone.
    const firstInvalid = (['name', 'phone', 'message'] as const).find((f) => found[f]);
    if (firstInvalid) {
      refs[firstInvalid].current?.focus();
      return;
    }
    const { name: n, phone: p, message: m } = fields;
    void submit.run(
      (signal) => api.sendContactMessage(n, p, m, signal),
      () => {
        // The dialog is not awaited, so the form is emptied behind it straight away rather than
        // when it closes.
        void showDialog(({ open, close }) => <ContactSentDialog open={open} close={close} />);
        // Clears the prefilled name and phone as well, instead of returning to the props.
        setFields({ name: '', phone: '', message: '' });
      },
    );
  };

  // noValidate turns off the browser's own checks, so the messages from _sendMessage are the ones
  // shown. The send icon is mirrored to point left, the forward direction in right-to-left text.
  return (
    <Box
      component="section"
      aria-labelledby="contact-us-heading"
      sx={appear.fade(0, 800, 'ease-in')}
    >
      <Box
        component="form"
        noValidate
        onSubmit={_sendMessage}
        sx={{ py: '20px', display: 'flex', flexDirection: 'column', ...appear.elastic(800) }}
      >
        <Typography
          id="contact-us-heading"
          component="h2"
          sx={{ color: '#FFFFFF', fontSize: rem(18), fontWeight: 600, textAlign: 'center', mb: 3 }}
        >
          ارتباط با ما
        </Typography>
        <Typography sx={{ color: '#FFFFFF', fontSize: rem(13), fontWeight: 500, mb: 2 }}>
          برای ما پیام بگذارید
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <ContactField
            icon={<PersonOutline />}
            label="نام شما"
            placeholder="نام"
            value={fields.name}
            onChange={(e) => edit('name', e.target.value)}
            error={Boolean(errors.name)}
            helperText={errors.name}
            inputRef={refs.name}
            autoComplete="name"
          />
          <ContactField
            icon={<PhoneOutlined />}
            label="شماره تماس شما"
            placeholder="شماره تماس"
            type="tel"
            value={fields.phone}
            onChange={(e) => {
              const input = e.target as HTMLInputElement;
              // The filter gets the raw text, the text before this edit and the caret. By the
              // tests, "۰۹۱۲abc" typed into an empty field becomes "0912", and sixteen digits are
              // cut to fifteen. The selection start can be null, in which case the end of the text
              // stands in.
              const next = filterContactPhone(
                input.value,
                fields.phone,
                input.selectionStart ?? input.value.length,
              );
              // Stored before the state update, so that the effect after the resulting render
              // finds it.
              phoneCaret.current = next.caret;
              edit('phone', next.value);
            }}
            error={Boolean(errors.phone)}
            helperText={errors.phone}
            inputRef={refs.phone}
            autoComplete="tel"
            slotProps={{
              htmlInput: { inputMode: 'tel', dir: 'ltr', style: { textAlign: 'right' } },
            }}
          />
          <ContactField
            icon={<MessageOutlined />}
            multiline
            label="متن پیام"
            placeholder="پیام خود را بنویسید"
            value={fields.message}
            onChange={(e) => edit('message', e.target.value)}
            error={Boolean(errors.message)}
            helperText={errors.message}
            inputRef={refs.message}
          />
        </Box>
        <Button
          type="submit"
          variant="contained"
          aria-busy={submit.busy}
          disableElevation={submit.busy}
          sx={{
            mt: 4,
            mb: 5,
            height: 56,
            borderRadius: '28px',
            bgcolor: AppColors.accentDark,
            color: '#FFFFFF',
            fontSize: rem(16),
            fontWeight: 700,
            letterSpacing: submit.busy ? 0 : '1px',
            gap: 1.25,
            boxShadow: submit.busy ? 'none' : '0 8px 16px rgba(41, 156, 149, 0.45)',
            transform: submit.busy ? 'scale(0.97)' : 'none',
            transition: 'transform 300ms, box-shadow 300ms',
            '&:hover': { bgcolor: AppColors.accentDark },
          }}
        >
          {submit.busy ? (
            <>
              <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} aria-hidden />
              در حال ارسال
            </>
          ) : (
            <>
              <Send aria-hidden sx={{ transform: 'scaleX(-1)' }} />
              ارسال
            </>
          )}
        </Button>
      </Box>
    </Box>
  );
}
