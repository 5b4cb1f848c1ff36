import AccountCircle from '@mui/icons-material/AccountCircle';
import Book from '@mui/icons-material/Book';
import Business from '@mui/icons-material/Business';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Draw from '@mui/icons-material/Draw';
import Edit from '@mui/icons-material/Edit';
import Headset from '@mui/icons-material/Headset';
import Image from '@mui/icons-material/Image';
import Language from '@mui/icons-material/Language';
import MenuBook from '@mui/icons-material/MenuBook';
import Mic from '@mui/icons-material/Mic';
import Translate from '@mui/icons-material/Translate';
import { Box, Typography } from '@mui/material';
import { type ComponentType, useState } from 'react';
import { AppColors, rem } from '../theme/app_theme';

export interface StoryInfoField {
  readonly key: string;
  readonly label: string;
  readonly icon: ComponentType<{ sx?: object }>;
}

/** The credits, always in this order. */
export const STORY_INFO_FIELDS: readonly StoryInfoField[] = [
  { key: 'author', label: 'نویسنده', icon: AccountCircle },
  { key: 'imaging', label: 'تصویرگر', icon: Image },
  { key: 'translator', label: 'مترجم', icon: Translate },
  { key: 'announcer', label: 'گوینده', icon: Mic },
  { key: 'editor', label: 'ویراستار', icon: Edit },
  { key: 'type_of_work', label: 'نوع اثر', icon: MenuBook },
  { key: 'literary_style', label: 'گونه ادبی', icon: Book },
  { key: 'main_title', label: 'عنوان اصلی', icon: Draw },
  { key: 'publisher', label: 'ناشر', icon: Business },
  { key: 'studio', label: 'استودیو', icon: Headset },
  { key: 'publication_date', label: 'تاریخ انتشار', icon: CalendarMonth },
  { key: 'language', label: 'زبان', icon: Language },
];

/** The fields whose key the map holds, in the table's order. */
export function activeFields(info: Readonly<Record<string, string>>): StoryInfoField[] {
  return STORY_INFO_FIELDS.filter((field) => Object.hasOwn(info, field.key));
}

/** A story's credits and publication details; nothing at all when it has none. */
export function StoryInfoWidget({ info }: { info: Readonly<Record<string, string>> }) {
  const fields = activeFields(info);
  if (fields.length === 0) return null;
  return (
    <Box component="dl" sx={{ m: 0 }}>
      {fields.map((field) => (
        <InfoItemWidget key={field.key} field={field} value={info[field.key]!} />
      ))}
    </Box>
  );
}

function InfoItemWidget({ field, value }: { field: StoryInfoField; value: string }) {
  const [pressed, setPressed] = useState(false);
  const Icon = field.icon;
  const release = () => setPressed(false);
  return (
    <Box
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      sx={{
        display: 'flex',
        alignItems: 'center',
        p: '10px',
        mb: '5px',
        borderRadius: '16px',
        border: `1px solid ${pressed ? 'rgba(41, 156, 149, 0.6)' : 'rgba(41, 156, 149, 0.25)'}`,
        bgcolor: pressed ? 'rgba(41, 156, 149, 0.15)' : 'rgba(255, 255, 255, 0.03)',
        boxShadow: pressed ? '0 2px 10px rgba(41, 156, 149, 0.3)' : 'none',
        transform: pressed ? 'scale(1.05)' : 'scale(1)',
        transition: 'transform 200ms ease-in-out, background-color 200ms, box-shadow 200ms',
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
      }}
    >
      <Typography
        component="dt"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          color: 'text.secondary',
          fontSize: rem(12),
          flexShrink: 0,
        }}
      >
        <Box
          component="span"
          aria-hidden
          sx={{
            width: 30,
            height: 30,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'rgba(41, 156, 149, 0.2)',
          }}
        >
          <Icon sx={{ fontSize: rem(15), color: AppColors.accent }} />
        </Box>
        {`${field.label}: `}
      </Typography>
      <Typography
        component="dd"
        sx={{
          m: 0,
          marginInlineStart: '8px',
          flex: 1,
          minWidth: 0,
          color: '#FFFFFF',
          fontSize: rem(12),
          textAlign: 'start',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}
