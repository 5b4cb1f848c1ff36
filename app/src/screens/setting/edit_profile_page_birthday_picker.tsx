import { Dialog } from '@mui/material';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { AdapterDateFnsJalali } from '@mui/x-date-pickers/AdapterDateFnsJalali';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { faIR } from '@mui/x-date-pickers/locales';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { format } from 'date-fns-jalali/format';
import { useMemo, useState } from 'react';
import { FOCUS_RING, rem } from '../../theme/app_theme';
import { EARLIEST_BIRTHDAY } from './birthday';

// The Jalali date picker and its adapter live in this chunk, which only the profile page
// loads.

const PICKER_COLOURS = {
  // The accent's darker shade: white day numbers on it keep 4.5:1.
  primary: { main: '#22817B', contrastText: '#FFFFFF' },
  secondary: { main: '#03DAC6', contrastText: '#000000' },
  error: { main: '#CF6679' },
  background: { default: '#121212', paper: '#011422' },
  text: { primary: '#FFFFFF' },
} as const;

const DIALOG_BACKGROUND = '#001F33';

const MONTH_FORMATS = { monthShort: 'MMMM' } as const;

/** A dialog with the Jalali calendar; closes with the picked day, or nothing on cancel. */
export default function BirthdayPickerDialog({
  open,
  close,
  initial,
  today,
}: {
  open: boolean;
  close: (value?: Date) => void;
  initial: Date;
  today: Date;
}) {
  const outer = useTheme();
  const theme = useMemo(
    () => createTheme({ ...outer, palette: { ...outer.palette, mode: 'dark', ...PICKER_COLOURS } }),
    [outer],
  );
  const [value, setValue] = useState<Date | null>(initial);
  return (
    <ThemeProvider theme={theme}>
      <LocalizationProvider
        dateAdapter={AdapterDateFnsJalali}
        localeText={faIR.components.MuiLocalizationProvider.defaultProps.localeText}
        // Month names in full: the adapter's three-letter stubs read as other words.
        dateFormats={MONTH_FORMATS}
      >
        <Dialog
          open={open}
          onClose={() => close()}
          slotProps={{
            paper: {
              'aria-label': 'تاریخ تولد',
              sx: { bgcolor: DIALOG_BACKGROUND, backgroundImage: 'none', m: 2 },
            },
          }}
        >
          <StaticDatePicker
            value={value}
            onChange={setValue}
            minDate={EARLIEST_BIRTHDAY}
            maxDate={today}
            openTo="day"
            views={['year', 'month', 'day']}
            dayOfWeekFormatter={(day) => format(day, 'EEEEE')}
            onAccept={(day) => close(day ?? undefined)}
            onClose={() => close()}
            slotProps={{
              actionBar: { actions: ['cancel', 'accept'] },
              toolbar: { toolbarFormat: 'EEEE d MMMM y' },
            }}
            sx={{
              bgcolor: DIALOG_BACKGROUND,
              // The picked day in full ("چهارشنبه 11 فروردین 1395") fits a 360 px phone, and
              // wraps rather than being cut off at larger text sizes.
              '& .MuiDatePickerToolbar-title': {
                fontSize: rem(24),
                lineHeight: 1.4,
                whiteSpace: 'normal',
                overflowWrap: 'anywhere',
              },
              '& .MuiMonthCalendar-button:focus-visible, & .MuiYearCalendar-button:focus-visible':
                FOCUS_RING,
              '& .MuiMonthCalendar-button': {
                fontSize: rem(14),
                minHeight: 44,
                height: 'auto',
                width: 'auto',
                minWidth: 72,
                px: 1,
              },
              // Days as large as a fingertip needs: seven of 44 px fit the 320 px calendar.
              '& .MuiPickerDay-root': {
                '--PickerDay-size': '44px',
                '--PickerDay-horizontalMargin': '0px',
              },
              '& .MuiDayCalendar-weekDayLabel': { width: 44, margin: 0 },
              '& .MuiDayCalendar-slideTransition, & .MuiDayCalendar-monthContainer': {
                minHeight: 6 * 44,
              },
              '& .MuiPickersArrowSwitcher-button, & .MuiPickersCalendarHeader-switchViewButton': {
                minWidth: 44,
                minHeight: 44,
              },
            }}
          />
        </Dialog>
      </LocalizationProvider>
    </ThemeProvider>
  );
}
