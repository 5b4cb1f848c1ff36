import ApartmentOutlined from '@mui/icons-material/ApartmentOutlined';
import ArrowForward from '@mui/icons-material/ArrowForward';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Language from '@mui/icons-material/Language';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import Save from '@mui/icons-material/Save';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { ProfileUpdate } from '../../api/account';
import { useSubmit } from '../../hooks/use_submit';
import { useNavigator } from '../../navigators/navigator';
import { useApi, useAppStateInstance } from '../../providers/root_scope';
import { AppColors, rem } from '../../theme/app_theme';
import { AgeGroupSelection } from '../../widgets/age_group_selection';
import { appear } from '../../widgets/appear';
import { GenderSelection } from '../../widgets/gender_selection';
import { showDialog, showModalBottomSheet, showSnackBar } from '../../widgets/overlays';
import { birthdayString, initialBirthdayDate } from './birthday';
import { BirthdayRow, Delayed, ProfilePicture, ProfileTextField } from './edit_profile_page_fields';
import { type ImageSource, ImageSourceSheet } from './edit_profile_page_image_sheet';

const loadPicker = () => import('./edit_profile_page_birthday_picker');
const BirthdayPickerDialog = lazy(loadPicker);

const M = {
  firstNameMissing: 'لطفا نام خود را وارد کنید',
  lastNameMissing: 'لطفا نام خانوادگی خود را وارد کنید',
  saved: 'پروفایل با موفقیت بروزرسانی شد',
  failed: 'خطا در بروزرسانی پروفایل',
} as const;

type TextName = 'firstName' | 'lastName' | 'country' | 'province' | 'city';

/** The profile form, filled once from the signed-in user and sent as a multipart form. */
export function EditProfilePage() {
  const api = useApi();
  const navigator = useNavigator();
  const appState = useAppStateInstance();
  // `_loadUserData`: read once, when the page is created.
  const [initial] = useState(() => appState.user);
  const [texts, setTexts] = useState<Record<TextName, string>>(() => ({
    firstName: initial?.firstName ?? '',
    lastName: initial?.lastName ?? '',
    country: initial?.country ?? '',
    province: initial?.province ?? '',
    city: initial?.city ?? '',
  }));
  const [genderId, setGenderId] = useState<number | null>(initial?.genderId ?? null);
  const [ageGroupId, setAgeGroupId] = useState<number | null>(initial?.ageGroupId ?? null);
  const [birthday, setBirthday] = useState<string | null>(initial?.birthday ?? null);
  const [picked, setPicked] = useState<File | null>(null);
  const pickedUrl = useObjectUrl(picked);
  const [errors, setErrors] = useState<{ firstName?: string; lastName?: string }>({});
  const firstNameRef = useRef<HTMLInputElement>(null);
  const lastNameRef = useRef<HTMLInputElement>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  const submit = useSubmit({ onRefused: () => showSnackBar(M.failed, { kind: 'error' }) });

  // Fetch the picker's code while the user looks at the form, so a tap opens it at once.
  useEffect(() => {
    loadPicker().catch(() => {});
  }, []);

  const setText = (name: TextName) => (value: string) => {
    setTexts((t) => ({ ...t, [name]: value }));
    if (name === 'firstName' || name === 'lastName')
      setErrors((e) => ({ ...e, [name]: undefined }));
  };

  const _selectBirthday = async () => {
    const today = new Date();
    const initialDate = initialBirthdayDate(birthday, today);
    const day = await showDialog<Date>(({ open, close }) => (
      <Suspense fallback={null}>
        <BirthdayPickerDialog open={open} close={close} initial={initialDate} today={today} />
      </Suspense>
    ));
    if (day) setBirthday(birthdayString(day));
  };

  const _pickImage = () => {
    const open = (source: ImageSource) =>
      (source === 'camera' ? cameraInput : galleryInput).current?.click();
    void showModalBottomSheet(({ open: isOpen, close }) => (
      <ImageSourceSheet open={isOpen} close={close} onChoose={open} />
    ));
  };

  const onFile = (input: HTMLInputElement) => {
    const file = input.files?.[0] ?? null;
    input.value = ''; // the same picture may be picked again
    if (file) setPicked(file);
  };

  const _saveProfile = () => {
    const found = {
      firstName: texts.firstName === '' ? M.firstNameMissing : undefined,
      lastName: texts.lastName === '' ? M.lastNameMissing : undefined,
    };
    setErrors(found);
    if (found.firstName || found.lastName) {
      (found.firstName ? firstNameRef : lastNameRef).current?.focus();
      return;
    }
    const update: ProfileUpdate = { ...texts, genderId, ageGroupId, birthday, image: picked };
    void submit.run(
      (signal) => api.updateProfile(update, signal),
      ({ user }) => {
        appState.setUser(user);
        showSnackBar(M.saved, { kind: 'success', borderRadius: 10 });
        navigator.pop();
      },
    );
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.navy }}>
      <Box
        component="header"
        sx={{
          background: `linear-gradient(to bottom, rgba(41, 156, 149, 0.8), ${AppColors.navyDark})`,
          p: '20px',
          pt: 'calc(20px + env(safe-area-inset-top))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}>
          <IconButton
            aria-label="بازگشت"
            onClick={() => navigator.pop()}
            sx={{ color: '#FFFFFF', width: 48, height: 48 }}
          >
            <ArrowForward />
          </IconButton>
          <Typography
            component="h1"
            sx={{
              flex: 1,
              textAlign: 'center',
              color: '#FFFFFF',
              fontSize: rem(20),
              fontWeight: 700,
              ...appear.fadeSideways(),
            }}
          >
            ویرایش پروفایل
          </Typography>
          <Box sx={{ width: 48 }} />
        </Box>
        <ProfilePicture src={pickedUrl ?? initial?.image ?? null} onPick={_pickImage} />
        <input
          ref={cameraInput}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          onChange={(e) => onFile(e.currentTarget)}
        />
        <input
          ref={galleryInput}
          type="file"
          accept="image/*"
          hidden
          onChange={(e) => onFile(e.currentTarget)}
        />
      </Box>
      <Box
        component="form"
        noValidate
        aria-label="ویرایش پروفایل"
        onSubmit={(e) => {
          e.preventDefault();
          _saveProfile();
        }}
        sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Delayed delayMs={100}>
          <ProfileTextField
            value={texts.firstName}
            onChange={setText('firstName')}
            icon={<PersonOutline />}
            label="نام"
            required
            error={errors.firstName}
            inputRef={firstNameRef}
            autoComplete="given-name"
          />
        </Delayed>
        <Delayed delayMs={200}>
          <ProfileTextField
            value={texts.lastName}
            onChange={setText('lastName')}
            icon={<PersonOutline />}
            label="نام خانوادگی"
            required
            error={errors.lastName}
            inputRef={lastNameRef}
            autoComplete="family-name"
          />
        </Delayed>
        <Delayed delayMs={300}>
          <BirthdayRow birthday={birthday} onTap={() => void _selectBirthday()} />
        </Delayed>
        <Delayed delayMs={350}>
          <AgeGroupSelection selectedId={ageGroupId} onSelected={setAgeGroupId} />
        </Delayed>
        <Delayed delayMs={400}>
          <GenderSelection selectedId={genderId} onSelected={setGenderId} />
        </Delayed>
        <Delayed delayMs={500}>
          <ProfileTextField
            value={texts.country}
            onChange={setText('country')}
            icon={<Language />}
            label="کشور"
            autoComplete="country-name"
          />
        </Delayed>
        <Delayed delayMs={600}>
          <ProfileTextField
            value={texts.province}
            onChange={setText('province')}
            icon={<ApartmentOutlined />}
            label="استان"
            autoComplete="address-level1"
          />
        </Delayed>
        <Delayed delayMs={700}>
          <ProfileTextField
            value={texts.city}
            onChange={setText('city')}
            icon={<HomeOutlined />}
            label="شهر"
            autoComplete="address-level2"
          />
        </Delayed>
        <Box sx={{ mt: 2, ...appear.fadeUp(800) }}>
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={submit.busy}
            aria-busy={submit.busy}
            aria-label={submit.busy ? 'در حال ذخیره' : undefined}
            startIcon={submit.busy ? undefined : <Save />}
            sx={{
              height: 56,
              borderRadius: '16px',
              bgcolor: AppColors.accentDark,
              boxShadow: 5,
              color: '#FFFFFF',
              fontSize: rem(18),
              fontWeight: 700,
              '&.Mui-disabled': { bgcolor: AppColors.accentDark, color: '#FFFFFF', opacity: 0.85 },
            }}
          >
            {submit.busy ? (
              <CircularProgress size={24} sx={{ color: '#FFFFFF' }} aria-hidden />
            ) : (
              'ذخیره تغییرات'
            )}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** An object URL for a picked file, released when the file changes or the page closes. */
function useObjectUrl(file: File | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(file);
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [file]);
  return url;
}
