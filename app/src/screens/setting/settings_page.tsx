import Campaign from '@mui/icons-material/Campaign';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import FileCopy from '@mui/icons-material/FileCopy';
import Person from '@mui/icons-material/Person';
import { Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { useNavigator } from '../../navigators/navigator';
import type { RouteName } from '../../navigators/route_table';
import { AppColors } from '../../theme/app_theme';
import { PageScaffold } from '../../widgets/page_scaffold';

interface Entry {
  readonly icon: ReactNode;
  readonly title: string;
  readonly route: Extract<RouteName, 'edit_profile' | 'play_setting' | 'unwanted_categories'>;
}

const ENTRIES: readonly Entry[] = [
  { icon: <Person />, title: 'حساب کاربری', route: 'edit_profile' },
  { icon: <Campaign />, title: 'تنظیمات پخش', route: 'play_setting' },
  { icon: <FileCopy />, title: 'مدیریت دسته‌بندی‌ها', route: 'unwanted_categories' },
];

/** The menu of the pages where the user changes something. */
export function SettingsPage() {
  const navigator = useNavigator();
  return (
    <PageScaffold title="تنظیمات" showBack backIcon="chevron">
      <List disablePadding>
        {ENTRIES.map((entry, index) => (
          <Fragment key={entry.route}>
            {index > 0 && <Divider component="li" aria-hidden sx={{ mx: 2 }} />}
            <ListItem disablePadding>
              <ListItemButton
                onClick={() => void navigator.push(entry.route)}
                sx={{ py: 1.5, minHeight: 56 }}
              >
                <ListItemIcon aria-hidden sx={{ color: AppColors.accent, minWidth: 40 }}>
                  {entry.icon}
                </ListItemIcon>
                <ListItemText
                  primary={entry.title}
                  slotProps={{ primary: { sx: { color: '#FFFFFF' } } }}
                />
                <ChevronLeft aria-hidden sx={{ color: AppColors.accent }} />
              </ListItemButton>
            </ListItem>
          </Fragment>
        ))}
      </List>
    </PageScaffold>
  );
}
